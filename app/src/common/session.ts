// The persisted session values under their fixed keys. Values are kept as the
// service sent them; a missing key reads as "".
import { platform } from '../platform'

export type SessionKey =
  | 'token'
  | 'validDate'
  | 'version'
  | 'userId'
  | 'isAdmin'
  | 'deptName'
  | 'integral'
  | 'url'
  | 'userName'
  | 'userAccount'
  | 'enterprise'
  | 'watermarkUserFlag'
  | 'phoneFlag'
  | 'enterpriseFlag'
  | 'mobile'
  | 'loginNum'
  | 'space'
  | 'size'

function read(key: SessionKey): unknown {
  const v = platform.storage.get(key)
  return v === undefined || v === null ? '' : v
}

export const SessionStore = {
  get: read,
  set(key: SessionKey, value: unknown): void {
    platform.storage.set(key, value)
  },
  remove(key: SessionKey): void {
    platform.storage.remove(key)
  },
  /** Text form of a value ("" when absent). */
  text(key: SessionKey): string {
    const v = read(key)
    return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
  },
  token: (): string => SessionStore.text('token'),
  userId: (): string => SessionStore.text('userId'),
  userAccount: (): string => SessionStore.text('userAccount'),
  userName: (): string => SessionStore.text('userName'),
  /** Only the number 1 marks an administrator; the text "1" does not. */
  isAdmin: (): boolean => read('isAdmin') === 1,
  /** The password lives in the protected credential storage, never in the plain store. */
  password: (): Promise<string> => platform.credentials.get('password'),
  setPassword: (p: string): Promise<void> => platform.credentials.set('password', p),
  removePassword: (): Promise<void> => platform.credentials.remove('password'),
  /** Automatic logins so far; absent or empty counts as 0. */
  loginNum(): number {
    const n = Number(SessionStore.text('loginNum'))
    return Number.isFinite(n) && n > 0 ? n : 0
  },
  /**
   * Ends the session on this device. The account, the watermark values and the
   * per-user records stay, so the next login finds them again.
   */
  async logout(): Promise<void> {
    for (const k of LOGOUT_KEYS) platform.storage.remove(k)
    await SessionStore.removePassword()
  },
}

/** Removed at logout (the password too, from the credential storage). */
export const LOGOUT_KEYS: readonly SessionKey[] = ['token', 'validDate', 'userId', 'isAdmin', 'deptName', 'integral', 'url', 'userName']
