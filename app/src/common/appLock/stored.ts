// What the app lock keeps, and the little the start needs from it: the settings'
// presence marks the lock on and is read synchronously; the passcode record lives
// in the credential storage. Kept apart from the rules so the first chunk stays small.
import type { CredentialStore, KeyValueStore } from '../../platform/types'
import { managed } from '../../config'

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

/** The delays the organisation allows (its maxLockDelay, in seconds); all of them without a limit. */
export function allowedDelaysMs(): number[] {
  const max = managed.maxLockDelay
  return DELAYS_MS.filter((ms) => max === null || ms <= max * 1000)
}

/**
 * Stored settings; null when the lock is off. Unknown delays read as the default; one
 * longer than the organisation allows reads as the longest it allows ("立即" always is).
 */
export function readSettings(v: unknown): LockSettings | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const stored = DELAYS_MS.find((ms) => ms === r.delayMs) ?? DEFAULT_DELAY_MS
  const delayMs = Math.max(...allowedDelaysMs().filter((ms) => ms <= stored))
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
