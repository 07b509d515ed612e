// The app lock's state over the device stores: turning it on and off, its settings,
// and checking an entered passcode by the rules (counts and waits survive a restart).
import type { CredentialStore, KeyValueStore } from '../../platform/types'
import { ATTEMPTS_KEY, PASSCODE_KEY, SETTINGS_KEY, removeLock } from './stored'
import { checkPasscode, hashPasscode, readRecord } from './passcode'
import { DEFAULT_DELAY_MS, readSettings, type LockSettings } from './stored'
import {
  NO_ATTEMPTS,
  afterWrongEntry,
  isPasscode,
  mustEnd,
  readAttempts,
  waitLeftMs,
  waitSeconds,
  type Attempts,
} from './rules'

export type EntryResult =
  | { kind: 'right' }
  | { kind: 'wrong'; triesLeft: number }
  /** Entries are blocked until the wait is over (this entry started it, or one before did). */
  | { kind: 'wait'; seconds: number }
  /** The tenth wrong entry in a row: the session must end. */
  | { kind: 'end' }
  /** The stored record could not be read; nothing was counted. */
  | { kind: 'error' }

export interface LockDeps {
  storage: KeyValueStore
  credentials: CredentialStore
  now(): number
  /** PBKDF2 rounds of new records (tests may pass the minimum). */
  iterations?: number
}

export type AppLock = ReturnType<typeof createAppLock>

export function createAppLock(deps: LockDeps) {
  const { storage, credentials, now } = deps
  const attempts = (): Attempts => readAttempts(storage.get(ATTEMPTS_KEY))
  const settings = (): LockSettings | null => readSettings(storage.get(SETTINGS_KEY))
  const saveSettings = (s: LockSettings) => storage.set(SETTINGS_KEY, { delayMs: s.delayMs, biometric: s.biometric })
  const saveAttempts = (a: Attempts) => {
    if (a.failures === 0 && a.lockoutUntil === 0) storage.remove(ATTEMPTS_KEY)
    else storage.set(ATTEMPTS_KEY, a)
  }

  const storePasscode = async (code: string) => {
    if (!isPasscode(code)) throw new Error('a passcode is six digits')
    const record = await hashPasscode(code, deps.iterations)
    await credentials.set(PASSCODE_KEY, JSON.stringify(record))
  }

  return {
    settings,
    isOn: (): boolean => settings() !== null,
    attempts,
    /** Milliseconds until entries are accepted again (0 when they are). */
    waitLeft: (): number => waitLeftMs(attempts(), now()),
    /** Whether the last entry before a restart was the tenth wrong one. */
    mustEnd: (): boolean => mustEnd(attempts()),

    /** Turns the lock on with a new passcode; the record is in place before the lock is marked on. */
    async turnOn(code: string): Promise<void> {
      await storePasscode(code)
      saveAttempts(NO_ATTEMPTS)
      saveSettings({ delayMs: DEFAULT_DELAY_MS, biometric: '' })
    },
    async changePasscode(code: string): Promise<void> {
      await storePasscode(code)
    },
    turnOff: (): Promise<void> => removeLock(storage, credentials),
    setDelay(ms: number): void {
      const s = settings()
      if (s) saveSettings({ ...s, delayMs: ms })
    },
    setBiometric(handle: string): void {
      const s = settings()
      if (s) saveSettings({ ...s, biometric: handle })
    },

    /**
     * Checks an entry. The entry is counted as wrong before the check runs, so
     * leaving the app while it runs cannot skip the count; a right one clears it.
     */
    async enter(code: string): Promise<EntryResult> {
      const before = attempts()
      if (mustEnd(before)) return { kind: 'end' }
      const wait = waitSeconds(before, now())
      if (wait > 0) return { kind: 'wait', seconds: wait }
      const ifWrong = afterWrongEntry(before, now())
      saveAttempts(ifWrong.attempts)
      let right: boolean
      try {
        const record = readRecord(await credentials.get(PASSCODE_KEY))
        // without a readable record no entry can be right; "忘记密码" is the way out
        right = record !== null && isPasscode(code) && (await checkPasscode(code, record))
      } catch (e) {
        // the store failed, not the user: this entry does not count
        saveAttempts(before)
        console.error('passcode not checked', e instanceof Error ? e.name : 'failure')
        return { kind: 'error' }
      }
      if (right) {
        saveAttempts(NO_ATTEMPTS)
        return { kind: 'right' }
      }
      if (ifWrong.kind === 'end') return { kind: 'end' }
      if (ifWrong.kind === 'wait') return { kind: 'wait', seconds: waitSeconds(ifWrong.attempts, now()) }
      return { kind: 'wrong', triesLeft: ifWrong.triesLeft }
    },
    /** The owner passed the device's fingerprint or face check. */
    passedBiometric(): boolean {
      if (mustEnd(attempts()) || waitLeftMs(attempts(), now()) > 0) return false
      saveAttempts(NO_ATTEMPTS)
      return true
    },
  }
}
