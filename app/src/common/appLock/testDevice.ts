// The device's stores for the lock's tests.
import type { CredentialStore, KeyValueStore } from '../../platform/types'
import { createAppLock } from './lock'
import { MIN_ITERATIONS } from './passcode'

/** The device's stores over Maps that outlive one app run. */
export function device() {
  const plain = new Map<string, unknown>()
  const secret = new Map<string, string>()
  const storage: KeyValueStore = {
    // Values are cloned on write and on read, so changing an object afterwards cannot alter what
    // is stored. A missing key reads as ''.
    get: (k) => (plain.has(k) ? structuredClone(plain.get(k)) : ''),
    set: (k, v) => void plain.set(k, structuredClone(v)),
    remove: (k) => void plain.delete(k),
    keys: () => [...plain.keys()],
  }
  const credentials: CredentialStore = {
    get: async (k) => secret.get(k) ?? '',
    set: async (k, v) => void secret.set(k, v),
    remove: async (k) => void secret.delete(k),
  }
  const clock = { t: 1_700_000_000_000 }
  // Each call builds a new lock over the same Maps and clock, like a restart: counted wrong
  // entries survive, and changing clock.t moves time for it.
  const start = () => createAppLock({ storage, credentials, now: () => clock.t, iterations: MIN_ITERATIONS })
  return { plain, secret, storage, credentials, clock, start }
}

