// Where the app lock keeps its values. The settings' presence marks the lock on and
// is read synchronously at start; the passcode record lives in the credential storage.
import type { CredentialStore, KeyValueStore } from '../../platform/types'

export const SETTINGS_KEY = 'appLock'
export const ATTEMPTS_KEY = 'appLockAttempts'
export const PASSCODE_KEY = 'appLockPasscode'

/** Everything the lock keeps: removed when it is turned off and when the session ends. */
export async function removeLock(storage: KeyValueStore, credentials: CredentialStore): Promise<void> {
  storage.remove(SETTINGS_KEY)
  storage.remove(ATTEMPTS_KEY)
  await credentials.remove(PASSCODE_KEY)
}
