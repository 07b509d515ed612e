// The app lock's rules, free of storage and screens: counts, waits and texts.
import { DELAYS_MS, DEFAULT_DELAY_MS, allowedDelaysMs } from './stored'

export const PASSCODE_LENGTH = 6
/** Wrong entries in a row that start a wait. */
export const TRIES_BEFORE_WAIT = 5
export const LOCKOUT_MS = 30_000
/** Wrong entries in a row that end the session. */
export const FAILURES_TO_END = 10

const DELAY_LABELS = ['立即', '1分钟', '5分钟', '30分钟'] as const
export const LOCK_DELAYS: readonly { label: string; ms: number }[] = DELAYS_MS.map((ms, i) => ({ label: DELAY_LABELS[i]!, ms }))

/** The "锁定时间" choices offered: those up to the organisation's limit. */
export const offeredDelays = (): { label: string; ms: number }[] => {
  const allowed = allowedDelaysMs()
  return LOCK_DELAYS.filter((d) => allowed.includes(d.ms))
}

export const TEXTS = {
  setTitle: '设置密码',
  confirmTitle: '请再次输入密码',
  mismatch: '两次输入的密码不一致',
  enterTitle: '请输入密码',
  forgot: '忘记密码',
  forgotConfirm: '忘记密码将退出登录，重新登录后可再设置应用锁。',
  biometric: '指纹/面容解锁',
  required: '单位要求设置应用锁',
  managed: '由单位管理',
  wrong: (left: number) => `密码错误，还可尝试${left}次`,
  wait: (seconds: number) => `尝试次数过多，请${seconds}秒后再试`,
} as const

/** Wrong entries in a row, and when the current wait ends (ms since the epoch; 0 for none). */
export interface Attempts {
  failures: number
  lockoutUntil: number
}

export const NO_ATTEMPTS: Attempts = { failures: 0, lockoutUntil: 0 }

export type WrongOutcome =
  | { kind: 'wrong'; attempts: Attempts; triesLeft: number }
  | { kind: 'wait'; attempts: Attempts }
  | { kind: 'end'; attempts: Attempts }

/** What one more wrong entry leads to. */
export function afterWrongEntry(a: Attempts, now: number): WrongOutcome {
  const failures = a.failures + 1
  if (failures >= FAILURES_TO_END) return { kind: 'end', attempts: { failures, lockoutUntil: 0 } }
  const sinceWait = failures % TRIES_BEFORE_WAIT
  if (sinceWait === 0) return { kind: 'wait', attempts: { failures, lockoutUntil: now + LOCKOUT_MS } }
  return { kind: 'wrong', attempts: { failures, lockoutUntil: 0 }, triesLeft: TRIES_BEFORE_WAIT - sinceWait }
}

/**
 * Time left of the current wait. Never more than one wait, so a clock set back
 * after the wait began cannot stretch it without end.
 */
export function waitLeftMs(a: Attempts, now: number): number {
  return Math.min(LOCKOUT_MS, Math.max(0, a.lockoutUntil - now))
}

export function waitSeconds(a: Attempts, now: number): number {
  return Math.ceil(waitLeftMs(a, now) / 1000)
}

/** Whether the session must end before anything else (the last entry was the tenth wrong one). */
export function mustEnd(a: Attempts): boolean {
  return a.failures >= FAILURES_TO_END
}

export function isPasscode(code: string): boolean {
  return code.length === PASSCODE_LENGTH && /^\d+$/.test(code)
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)

/** Stored attempts as kept across restarts; anything odd reads as none. */
export function readAttempts(v: unknown): Attempts {
  if (!v || typeof v !== 'object') return { ...NO_ATTEMPTS }
  const r = v as Record<string, unknown>
  return { failures: count(r.failures), lockoutUntil: count(r.lockoutUntil) }
}

export function delayLabel(ms: number): string {
  return (LOCK_DELAYS.find((d) => d.ms === ms) ?? LOCK_DELAYS.find((d) => d.ms === DEFAULT_DELAY_MS)!).label
}
