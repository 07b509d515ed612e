// Logging in, keeping the session, and the timer that renews the token before it expires.
import { platform } from '../platform'
import { addIntegral, toLogin } from './api'
import { num, rec } from './read'
import { readLoginAnswer, tokenOf, type LoginOutcome } from './answers/login'
import { SessionStore } from './session'
import { TransferStore } from './transferStore'
import { isOnline } from './network'
import { TAB_CONTAINER_PATH } from './tabState'

export const NAV_BAR_PAGE = TAB_CONTAINER_PATH
export const LOGIN_PAGE = '/pages/views/login'
export const INTRODUCE_PAGE = '/pages/views/introduce'
/** Delay between a successful login and the relaunch of the tab container. */
export const RELAUNCH_DELAY = 1000
export const REFRESH_INTERVAL = 5000
/** Renew when the token expires sooner than this. */
export const REFRESH_MARGIN = 60000
/** Shown when an answer has neither an error text nor a token. */
export const LOGIN_FAILED = '登录失败'

export type LoginSource = 'login' | 'startUp'

export { readLoginAnswer, tokenOf, type LoginOutcome } from './answers/login'

/**
 * Stores the session of an accepted login, values as the service sent them.
 * The start-up login leaves the watermark values of the last login page login.
 */
export async function storeSession(outcome: Extract<LoginOutcome, { kind: 'ok' }>, password: string, source: LoginSource): Promise<void> {
  const { answer: a, token } = outcome
  const user = rec(a.user)
  const s = SessionStore
  s.set('token', token.token)
  s.set('validDate', token.validDate)
  s.set('version', a.version)
  s.set('userId', user.userId)
  s.set('isAdmin', a.isAdmin)
  s.set('deptName', a.deptName)
  s.set('integral', a.integral)
  s.set('url', a.url)
  s.set('userName', user.userName)
  s.set('userAccount', user.userAccount)
  if (source === 'login') {
    s.set('enterprise', a.enterprise)
    s.set('watermarkUserFlag', a.watermarkUserFlag)
    s.set('phoneFlag', a.phoneFlag)
    s.set('enterpriseFlag', a.enterpriseFlag)
    s.set('mobile', user.mobile)
  }
  try {
    await s.setPassword(password)
  } catch (e) {
    // the session works without it; only the next automatic login is lost
    console.error('password not kept', e)
  }
}

export interface RefreshTimer {
  stop(): void
  readonly running: boolean
}

let current: RefreshTimer | null = null

/**
 * Renews the token while it is stored: every 5000 ms, when it expires within
 * 60000 ms, logs in again with the credentials it was started with. It ends at
 * the first tick that finds no token (logout). Only one timer runs: a new login
 * stops the one before, which would otherwise go on logging in with the
 * earlier user's credentials and overwrite the new session's token.
 */
export function startRefreshTimer(userName: string, password: string, source: LoginSource): RefreshTimer {
  current?.stop()
  let handle: ReturnType<typeof setInterval> | undefined
  const timer: RefreshTimer = {
    get running() {
      return handle !== undefined
    },
    stop() {
      if (handle !== undefined) clearInterval(handle)
      handle = undefined
      if (current === timer) current = null
    },
  }
  const tick = (): void => {
    if (SessionStore.token() === '') {
      timer.stop()
      return
    }
    // an unreadable expiry counts as expired: better one login too many than a dead session
    const validDate = num(SessionStore.get('validDate'), 0)
    if (validDate - Date.now() >= REFRESH_MARGIN) return
    toLogin({ userName, password }).then(
      (answer) => {
        // an answer arriving after this timer was stopped belongs to an ended session
        if (!timer.running) return
        // a logout while the call ran: storing its token would bring the ended session back
        if (SessionStore.token() === '') return
        const token = tokenOf(answer)
        if (!token) return
        SessionStore.set('token', token.token)
        SessionStore.set('validDate', token.validDate)
        console.log(`${source}---token更新了`)
      },
      (e: unknown) => console.error('token refresh failed', e),
    )
  }
  handle = setInterval(tick, REFRESH_INTERVAL)
  current = timer
  return timer
}

/** The timer now running, if any. */
export const refreshTimer = (): RefreshTimer | null => current

/**
 * A page opened straight from its address (a browser reload on the tab
 * container) skips the start-up login and would leave the stored session
 * without a timer until its token expires: start one with the stored credentials.
 */
export async function ensureRefreshTimer(): Promise<void> {
  if (current || SessionStore.token() === '') return
  const account = SessionStore.userAccount()
  let password = ''
  try {
    password = await SessionStore.password()
  } catch (e) {
    console.error('stored password unreadable', e)
  }
  if (current || account === '' || password === '' || SessionStore.token() === '') return
  startRefreshTimer(account, password, 'startUp')
}

/**
 * The session's transfers go on (`resumeTransfers`, once per session): after a
 * login, or at a reload of the tab container, which skips the login. Loaded
 * apart, with the queues; when they cannot load, what was running fails.
 */
export function resumeSessionTransfers(): void {
  if (SessionStore.userId() === '') return
  void import('./transferControl')
    .then((m) => m.resumeTransfers())
    .catch((e: unknown) => {
      console.error('transfers not resumed', e)
      TransferStore.failInProgress()
    })
}

/** What both logins do once the session is stored. */
function afterLogin(userName: string, password: string, source: LoginSource): void {
  startRefreshTimer(userName, password, source)
  resumeSessionTransfers()
}

export type LoginResult = { kind: 'ok' } | { kind: 'refused'; msg: string } | { kind: 'empty' } | { kind: 'failed' }

/** The login page's login: the full session, the points report, the timer. */
export async function login(userName: string, password: string): Promise<LoginResult> {
  let answer: unknown
  try {
    answer = await toLogin({ userName, password })
  } catch (e) {
    console.error('login failed', e)
    return { kind: 'failed' }
  }
  const outcome = readLoginAnswer(answer)
  if (outcome.kind !== 'ok') return outcome
  await storeSession(outcome, password, 'login')
  afterLogin(userName, password, 'login')
  addIntegral({ ruleCode: 'login' }).then(
    (r) => console.log('登录积分变化', r),
    (e: unknown) => console.error('login points failed', e),
  )
  return { kind: 'ok' }
}

/** Where the start-up page goes. */
export type StartTarget = typeof NAV_BAR_PAGE | typeof LOGIN_PAGE | typeof INTRODUCE_PAGE

/**
 * The start-up decision: log in by itself with the stored credentials, else the
 * guide slides on a first run and the login page after that. Resolves with the
 * page to relaunch and the delay before it.
 */
export async function startUpDecision(): Promise<{ target: StartTarget; delay: number }> {
  // without a network the stored session opens the tabs and what is kept there; the timer logs in once it is back
  if (!isOnline() && SessionStore.token() !== '') return { target: NAV_BAR_PAGE, delay: 0 }
  const account = SessionStore.userAccount()
  let password = ''
  try {
    password = await SessionStore.password()
  } catch (e) {
    console.error('stored password unreadable', e)
  }
  const loginNum = SessionStore.loginNum()
  if (account === '' || password === '') {
    return { target: loginNum === 0 ? INTRODUCE_PAGE : LOGIN_PAGE, delay: 0 }
  }
  let answer: unknown
  try {
    answer = await toLogin({ userName: account, password })
  } catch (e) {
    console.error('automatic login failed', e)
    return { target: LOGIN_PAGE, delay: 0 }
  }
  const outcome = readLoginAnswer(answer)
  if (outcome.kind === 'refused') {
    console.log(outcome.msg)
    return { target: LOGIN_PAGE, delay: 0 }
  }
  if (outcome.kind === 'empty') {
    console.log('automatic login answered without a token')
    return { target: LOGIN_PAGE, delay: 0 }
  }
  await storeSession(outcome, password, 'startUp')
  SessionStore.set('loginNum', loginNum + 1)
  afterLogin(account, password, 'startUp')
  return { target: NAV_BAR_PAGE, delay: RELAUNCH_DELAY }
}

/** Runs the decision and relaunches its page; never rejects. */
export async function runStartUp(): Promise<void> {
  let next: { target: StartTarget; delay: number }
  try {
    next = await startUpDecision()
  } catch (e) {
    console.error('start-up failed', e)
    next = { target: LOGIN_PAGE, delay: 0 }
  }
  const go = (): void => {
    platform.navigation.reLaunch(next.target).catch((e: unknown) => console.error('relaunch failed', e))
  }
  if (next.delay > 0) setTimeout(go, next.delay)
  else go()
}
