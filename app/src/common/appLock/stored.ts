// What the app lock keeps, and the little the start needs from it: the settings'
// presence marks the lock on and is read synchronously; the passcode record lives
// in the credential storage. Kept apart from the rules so the first chunk stays small.
import type { CredentialStore, KeyValueStore } from '../../platform/types'

export const SETTINGS_KEY = 'appLock'
export const ATTEMPTS_KEY = 'appLockAttempts'
export const PASSCODE_KEY = 'appLockPasscode'

/** The lock delays offered, in ms ("立即", "1分钟", "5分钟", "30分钟"). */
export const DELAYS_MS = [0, 60_000, 300_000, 1_800_000] as const
export const DEFAULT_DELAY_MS = 0

export interface LockSettings {
  delayMs: number
  /** What the platform's biometric check needs ("" when biometric unlock is off). */
  biometric: string
}

/** Stored settings; null when the lock is off. Unknown delays read as the default. */
export function readSettings(v: unknown): LockSettings | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const delayMs = DELAYS_MS.find((ms) => ms === r.delayMs) ?? DEFAULT_DELAY_MS
  return { delayMs, biometric: typeof r.biometric === 'string' ? r.biometric : '' }
}

/**
 * Whether coming back after `hiddenAt` locks. A clock that went back while the app
 * was away locks too: the time away is then unknown.
 */
export function lockDue(hiddenAt: number | null, now: number, delayMs: number): boolean {
  if (hiddenAt === null) return false
  const away = now - hiddenAt
  return away < 0 || away >= delayMs
}

/** Everything the lock keeps: removed when it is turned off and when the session ends. */
export async function removeLock(storage: KeyValueStore, credentials: CredentialStore): Promise<void> {
  storage.remove(SETTINGS_KEY)
  storage.remove(ATTEMPTS_KEY)
  await credentials.remove(PASSCODE_KEY)
}
