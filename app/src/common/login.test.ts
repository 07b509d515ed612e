// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type HttpRequest, type HttpResponse } from '../platform'
import { setConfig } from '../config'
import { SessionStore } from './session'
import { TransferStore } from './transferStore'
import { ensureRefreshTimer, login, readLoginAnswer, refreshTimer, runStartUp, startRefreshTimer, startUpDecision } from './login'

const BASE = 'http://doc.test/'
/**
 * The union is just unknown to the compiler; the fake service tells a failure from an answer with
 * instanceof Error.
 */
type Answer = unknown | Error
/** Answers of the fake document service, by path; a function sees the form fields. */
let answers: Record<string, Answer | ((f: URLSearchParams) => Answer)> = {}
/**
 * Requests in the order they were made, recorded before they are answered, so calls still waiting
 * count too.
 */
let sent: { path: string; fields: URLSearchParams; headers: Record<string, string> }[] = []
/**
 * Resolvers of the login calls held back by holdLogin, oldest first; a test calls one to deliver
 * its answer late.
 */
let pending: ((r: HttpResponse) => void)[] = []
let holdLogin = false
/**
 * Stands behind platform.credentials, apart from localStorage, so a test can tell in which of the
 * two the password ended up.
 */
const secrets = new Map<string, string>()

/**
 * An accepted login answer. The keys of extra replace top-level ones, so passing a user or token
 * there would replace that whole record.
 */
function loginAnswer(token: string, validDate: number, extra: Record<string, unknown> = {}) {
  return {
    code: 200,
    userNameMsg: '',
    pwdMsg: '',
    token: { token, validDate },
    user: { userId: 'u1', userName: '张三', userAccount: 'zhangsan', mobile: '13800000000' },
    version: '1.5.0',
    isAdmin: 1,
    deptName: '技术研发部',
    integral: 12,
    url: '',
    enterprise: '示例集团',
    watermarkUserFlag: 1,
    phoneFlag: 0,
    enterpriseFlag: 1,
    ...extra,
  }
}

beforeEach(() => {
  localStorage.clear()
  secrets.clear()
  answers = {}
  sent = []
  pending = []
  holdLogin = false
  setConfig({ docBaseUrl: BASE, ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.http = {
    request: async (r: HttpRequest) => {
      // The base ends in a slash and the paths begin with one; cutting off exactly the base leaves
      // "/mobile/login", the form used as key in answers.
      const path = r.url.slice(BASE.length)
      const fields = new URLSearchParams(r.body ?? '')
      sent.push({ path, fields, headers: r.headers })
      // Leaves the call open until the test resolves it, which makes room for a logout or a new
      // login in between.
      if (holdLogin && path === '/mobile/login') return new Promise<HttpResponse>((res) => pending.push(res))
      const a = answers[path]
      const v = typeof a === 'function' ? (a as (f: URLSearchParams) => Answer)(fields) : a
      // Rejects with a plain record holding errMsg, not with an Error object.
      if (v instanceof Error) throw { errMsg: v.message }
      // A path without a prepared answer succeeds with a bare code 200, so tests only list the
      // calls they care about.
      return { statusCode: 200, data: v ?? { code: 200 }, headers: {} }
    },
  }
  platform.credentials = {
    get: async (k) => secrets.get(k) ?? '',
    set: async (k, v) => void secrets.set(k, v),
    remove: async (k) => void secrets.delete(k),
  }
  platform.dialogs = { ...platform.dialogs, showToast: vi.fn() }
  platform.navigation = { ...platform.navigation, reLaunch: vi.fn(async () => {}) }
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // The running timer is kept at module level and would reach into the next test. It is stopped
  // before the real clock returns, because its handle may belong to the fake one.
  refreshTimer()?.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const logins = () => sent.filter((s) => s.path === '/mobile/login')

describe('reading a login answer', () => {
  it.each([
    ['user name refused', { userNameMsg: '用户名不存在', pwdMsg: '' }, { kind: 'refused', msg: '用户名不存在' }],
    ['password refused', { userNameMsg: '', pwdMsg: '密码错误' }, { kind: 'refused', msg: '密码错误' }],
    ['both texts: the user name wins', { userNameMsg: 'A', pwdMsg: 'B' }, { kind: 'refused', msg: 'A' }],
    ['neither text nor token', { code: 500 }, { kind: 'empty' }],
    ['token record without a token text', { token: { validDate: 5 } }, { kind: 'empty' }],
    ['not a record at all', 'oops', { kind: 'empty' }],
  ])('%s', (_l, answer, expected) => {
    // Compares only the listed keys, so an outcome may carry more than kind and msg.
    expect(readLoginAnswer(answer)).toMatchObject(expected)
  })

  it('accepts an answer whose error texts are absent', () => {
    expect(readLoginAnswer({ token: { token: 't', validDate: 1 } }).kind).toBe('ok')
  })
})

describe('token refresh timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
    SessionStore.set('token', 'old')
  })

  it('logs in again only when the expiry is less than 60000 ms away, and stores the new token', async () => {
    // Leaves 65001 ms. At the first tick 60001 remain, which is not below 60000, so nothing is
    // sent; at the second 55001 remain and the login goes out.
    SessionStore.set('validDate', Date.now() + 60000 + 5000 + 1)
    answers['/mobile/login'] = loginAnswer('new', 9_999_999)
    startRefreshTimer('zhangsan ', 'pw', 'login')
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(1)
    // the credentials the timer was started with, blanks and all
    expect(logins()[0]!.fields.get('userName')).toBe('zhangsan ')
    expect(logins()[0]!.fields.get('password')).toBe('pw')
    expect(SessionStore.get('token')).toBe('new')
    expect(SessionStore.get('validDate')).toBe(9_999_999)
    expect(console.log).toHaveBeenCalledWith('login---token更新了')
  })

  it('does not wait for an earlier refresh call: every tick near the expiry sends one more', async () => {
    SessionStore.set('validDate', Date.now())
    holdLogin = true
    startRefreshTimer('a', 'b', 'startUp')
    // Ticks fall at 5000, 10000 and 15000 ms, and the expiry has already passed at each, hence
    // three calls.
    await vi.advanceTimersByTimeAsync(15000)
    expect(logins()).toHaveLength(3)
    pending[0]!({ statusCode: 200, data: loginAnswer('t1', 5), headers: {} })
    // Advancing by 0 ms fires no further tick; it only lets the promise callbacks of the answer
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(SessionStore.get('token')).toBe('t1')
    expect(console.log).toHaveBeenCalledWith('startUp---token更新了')
  })

  it('keeps the stored token when the answer carries error texts instead of a token', async () => {
    SessionStore.set('validDate', Date.now())
    answers['/mobile/login'] = { userNameMsg: '', pwdMsg: '密码错误' }
    startRefreshTimer('a', 'b', 'login')
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(1)
    expect(SessionStore.get('token')).toBe('old')
  })

  it('tries again at the next tick after a transport failure', async () => {
    SessionStore.set('validDate', Date.now())
    answers['/mobile/login'] = new Error('offline')
    startRefreshTimer('a', 'b', 'login')
    await vi.advanceTimersByTimeAsync(5000)
    // The rejected call leaves the interval running and the expiry unchanged, so the next tick
    // finds the token still due.
    answers['/mobile/login'] = loginAnswer('back', 1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(2)
    expect(SessionStore.get('token')).toBe('back')
  })

  it('stops for good at the first tick that finds no token', async () => {
    SessionStore.set('validDate', Date.now())
    answers['/mobile/login'] = loginAnswer('x', 1)
    const t = startRefreshTimer('a', 'b', 'login')
    SessionStore.remove('token')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.running).toBe(false)
    // A token stored again must not revive the timer: its interval was cleared, so the four tick
    // times that follow pass without a login.
    SessionStore.set('token', 'again')
    await vi.advanceTimersByTimeAsync(20000)
    expect(logins()).toHaveLength(0)
  })

  // Covers the token check made when the answer arrives. The timer still counts as running then,
  // since it notices a logout only at its next tick, so the running check alone would let the
  // token through.
  it('a refresh answer arriving after a logout does not bring the token back, and the next tick stops the timer', async () => {
    SessionStore.set('validDate', Date.now())
    holdLogin = true
    const t = startRefreshTimer('a', 'b', 'login')
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(1)
    await SessionStore.logout()
    pending[0]!({ statusCode: 200, data: loginAnswer('revived', Date.now() + 3600000), headers: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(SessionStore.get('token')).toBe('')
    expect(SessionStore.get('validDate')).toBe('')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.running).toBe(false)
    expect(logins()).toHaveLength(1)
  })

  it('a new timer stops the earlier one, whose late answer is then ignored', async () => {
    SessionStore.set('validDate', Date.now())
    holdLogin = true
    const first = startRefreshTimer('userA', 'pa', 'login')
    await vi.advanceTimersByTimeAsync(5000)
    expect(logins()).toHaveLength(1)
    const second = startRefreshTimer('userB', 'pb', 'login')
    expect(first.running).toBe(false)
    // With a token stored, only the first timer's running check can turn userA's answer away; the
    // empty-token check would let it pass.
    SessionStore.set('token', 'tokenB')
    pending[0]!({ statusCode: 200, data: loginAnswer('tokenA', 1), headers: {} })
    await vi.advanceTimersByTimeAsync(5000)
    expect(SessionStore.get('token')).toBe('tokenB')
    // The stored expiry was left untouched, so the second timer's own first tick finds it due and
    // sends userB.
    expect(logins().map((s) => s.fields.get('userName'))).toEqual(['userA', 'userB'])
    expect(second.running).toBe(true)
  })
})

describe('login page login', () => {
  it('stores the session, keeps the password protected, closes open transfers and reports the points with the new token', async () => {
    SessionStore.set('userId', 'u1')
    TransferStore.addOne({ id: 'r', fileName: 'a', fileType: 'txt', filePath: '', fileSize: 0, isSuccess: false, time: 1, msg: '', progress: 3 }, '_upload')
    answers['/mobile/login'] = loginAnswer('tk', 123)
    // The typed name goes out with its leading blank, while the account stored below is the one
    // from the answer.
    expect(await login(' zhangsan', 'secret')).toEqual({ kind: 'ok' })
    expect(logins()[0]!.fields.get('userName')).toBe(' zhangsan')
    const stored = Object.fromEntries(
      ['token', 'validDate', 'userId', 'isAdmin', 'integral', 'userAccount', 'enterprise', 'phoneFlag', 'mobile'].map((k) => [k, SessionStore.get(k as never)]),
    )
    expect(stored).toEqual({
      token: 'tk',
      validDate: 123,
      userId: 'u1',
      isAdmin: 1,
      integral: 12,
      userAccount: 'zhangsan',
      enterprise: '示例集团',
      phoneFlag: 0,
      mobile: '13800000000',
    })
    // The password goes through the credentials store and must not show up in localStorage as
    // well.
    expect(localStorage.getItem('password')).toBeNull()
    expect(secrets.get('password')).toBe('secret')
    // a record that cannot go on (no folder to send to) fails
    await vi.waitFor(() => expect(TransferStore.queryList('_upload')[0]!.msg).toBe('上传失败'))
    const points = sent.find((s) => s.path === '/mobile/integral/addIntegral')
    expect(points?.fields.get('ruleCode')).toBe('login')
    expect(points?.fields.has('docId')).toBe(false)
    // The points call is made after the session is stored; made earlier, it could not carry the
    // new token.
    expect(points?.headers.mtoken).toBe('tk')
    // The real clock runs in this test, so the first tick is 5000 ms away and the long past expiry
    // of 123 triggers no login.
    expect(refreshTimer()?.running).toBe(true)
    // Only the start-up login counts up loginNum; a login from the page leaves it alone.
    expect(SessionStore.loginNum()).toBe(0)
  })

  // These three outcomes return before storeSession, so the session, the password, the timer and
  // the points report are all left out together.
  it.each([
    ['a refusal', { userNameMsg: '', pwdMsg: '密码错误' }, { kind: 'refused', msg: '密码错误' }],
    ['an answer without a token', { code: 200 }, { kind: 'empty' }],
    ['a transport failure', new Error('down'), { kind: 'failed' }],
  ])('stores nothing and starts no timer on %s', async (_l, answer, expected) => {
    answers['/mobile/login'] = answer
    expect(await login('a', 'b')).toEqual(expected)
    expect(SessionStore.token()).toBe('')
    expect(secrets.size).toBe(0)
    expect(refreshTimer()).toBeNull()
    expect(sent.some((s) => s.path.includes('addIntegral'))).toBe(false)
  })
})

describe('start-up decision', () => {
  // Its enterprise differs from the "OLD" stored below, so an automatic login that wrote it would
  // be noticed.
  const ok = loginAnswer('auto', 5, { enterprise: 'NEW', watermarkUserFlag: 0 })
  // The number decides only when the account or password is missing: 0 or nothing stored leads to
  // the guide, anything higher to the login page. With both present, the answer decides.
  it.each([
    // account, password, loginNum, answer, target
    ['zhangsan', 'pw', '', ok, '/pages/views/navBar'],
    ['zhangsan', 'pw', 3, ok, '/pages/views/navBar'],
    ['zhangsan', 'pw', 0, { userNameMsg: '', pwdMsg: '密码错误' }, '/pages/views/login'],
    ['zhangsan', 'pw', 0, new Error('offline'), '/pages/views/login'],
    ['zhangsan', 'pw', 0, { code: 200 }, '/pages/views/login'],
    ['zhangsan', '', '', ok, '/pages/views/introduce'],
    ['zhangsan', '', 0, ok, '/pages/views/introduce'],
    ['', 'pw', 2, ok, '/pages/views/login'],
    ['zhangsan', '', 1, ok, '/pages/views/login'],
  ])('account %j, password %j, loginNum %j -> %s', async (account, password, loginNum, answer, target) => {
    if (account) SessionStore.set('userAccount', account)
    if (password) secrets.set('password', password)
    if (loginNum !== '') SessionStore.set('loginNum', loginNum)
    SessionStore.set('enterprise', 'OLD')
    answers['/mobile/login'] = answer
    const before = SessionStore.loginNum()
    // No token is stored at this point, so the offline shortcut to the tabs does not apply,
    // whatever the network state.
    const next = await startUpDecision()
    expect(next.target).toBe(target)
    const accepted = target === '/pages/views/navBar'
    expect(next.delay).toBe(accepted ? 1000 : 0)
    expect(SessionStore.loginNum()).toBe(accepted ? before + 1 : before)
    expect(SessionStore.token()).toBe(accepted ? 'auto' : '')
    // the automatic login leaves the watermark values of the last manual login
    expect(SessionStore.get('enterprise')).toBe('OLD')
    // With either credential missing, the decision is made without asking the service.
    expect(logins()).toHaveLength(account && password ? 1 : 0)
    expect(refreshTimer() !== null).toBe(accepted)
    expect(sent.some((s) => s.path.includes('addIntegral'))).toBe(false)
  })

  it('relaunches the tab container 1000 ms after an accepted automatic login', async () => {
    vi.useFakeTimers()
    SessionStore.set('userAccount', 'zhangsan')
    secrets.set('password', 'pw')
    answers['/mobile/login'] = ok
    // The awaits inside settle without the clock moving, since the fake service answers through
    // promises alone; only the relaunch waits for a timeout.
    await runStartUp()
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.navigation.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigation.reLaunch).toHaveBeenCalledWith('/pages/views/navBar')
  })
})

describe('a page opened from its address', () => {
  // The account is present in each row, so the result turns on the token and the password alone.
  it.each([
    ['a stored session with credentials', { token: 't', account: 'zhangsan', password: 'pw' }, true],
    ['no token', { token: '', account: 'zhangsan', password: 'pw' }, false],
    ['no stored password', { token: 't', account: 'zhangsan', password: '' }, false],
  ])('%s -> timer started: %s', async (_l, s, started) => {
    if (s.token) SessionStore.set('token', s.token)
    SessionStore.set('userAccount', s.account)
    if (s.password) secrets.set('password', s.password)
    await ensureRefreshTimer()
    expect(refreshTimer() !== null).toBe(started)
  })

  it('leaves a running timer alone', async () => {
    SessionStore.set('token', 't')
    SessionStore.set('userAccount', 'zhangsan')
    secrets.set('password', 'pw')
    const t = startRefreshTimer('someone', 'x', 'login')
    await ensureRefreshTimer()
    // Starting another timer would have stopped this one and replaced it, so the same object still
    // running shows the call returned early, even though usable credentials were stored.
    expect(refreshTimer()).toBe(t)
    expect(t.running).toBe(true)
  })
})
