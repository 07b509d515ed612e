// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { platform } from '../platform'
import { createHttpClient } from '../platform/web/http'
import { setConfig } from '../config'
import { request, getRequest } from './request'

/**
 * One request as the listener received it. Node lower-cases header names, so the checks read
 * `mtoken` and `content-type` in that form.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

let server: Server
let base = ''
let seen: Seen[] = []
/** Status the listener answers with, by path suffix. */
let nextStatus = 200
/**
 * A status in the URL wins over `nextStatus`: `/mobile/x?status=401` answers 401. The login path
 * needs `nextStatus` instead, because `send` recognises login by an exact match and a query would
 * break it.
 */
const statusFor = (url: string): number => {
  const m = /status=(\d+)/.exec(url)
  return m ? Number(m[1]) : nextStatus
}

const store = new Map<string, unknown>()
let storeThrows = false
/**
 * Confirms at once by default, so a refusal goes straight on to the login page unless a test holds
 * the dialog open.
 */
const modal = vi.fn(async () => ({ confirm: true, cancel: false }))
const toast = vi.fn()
let currentPath = '/pages/views/navBar'
/**
 * Moves `currentPath` as a real navigation would; `openLogin` compares against it to avoid opening
 * the login page twice.
 */
const navigateTo = vi.fn(async (url: string) => {
  currentPath = url
})
/**
 * Counts calls handed to the HTTP client, which tells a call that was never sent from one that was
 * sent and left unsettled.
 */
const httpCalls = vi.fn()

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      res.statusCode = statusFor(req.url ?? '')
      res.setHeader('content-type', 'application/json')
      // A path containing `plain` gets the bare body `true`; other paths get an object echoing the
      // status and the path as received, double slash included.
      res.end(req.url?.includes('plain') ? 'true' : JSON.stringify({ code: res.statusCode, path: req.url }))
    })
  })
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const real = createHttpClient()
  // Requests still travel through the real web client to the listener; the wrapper only notes them
  // first.
  platform.http = { request: (r) => (httpCalls(r), real.request(r)) }
  platform.storage = {
    get: (k) => {
      if (storeThrows) throw new Error('broken store')
      // An absent key reads as an empty string, which `send` treats as having no token.
      return store.has(k) ? store.get(k) : ''
    },
    set: (k, v) => void store.set(k, v),
    remove: (k) => void store.delete(k),
    keys: () => [...store.keys()],
  }
  platform.dialogs = { ...platform.dialogs, showModal: modal, showToast: toast }
  platform.navigation = { ...platform.navigation, navigateTo, currentPath: () => currentPath }
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

// `refusalOpen` inside the request module is not reset here, so a test that holds the dialog open
// has to close it, or later refusals would show nothing. `mockClear` drops the recorded calls but
// keeps the implementations.
beforeEach(() => {
  seen = []
  nextStatus = 200
  store.clear()
  storeThrows = false
  modal.mockClear()
  toast.mockClear()
  navigateTo.mockClear()
  currentPath = '/pages/views/navBar'
  httpCalls.mockClear()
  // The base ends with "/" and paths begin with "/": the join keeps both.
  setConfig({ docBaseUrl: `${base}/`, ledgerOrigin: `${base}/ledger`, updateOrigin: `${base}/update`, appStoreUrl: 'https://store' })
})

/** Resolves 'pending' when the call has not settled once the listener has gone quiet. */
async function settleOrPending(p: Promise<unknown>): Promise<unknown> {
  let done = false
  let value: unknown
  // A rejection also counts as settled and yields undefined, so only a call still open reads as
  // 'pending'.
  p.then((v) => ((done = true), (value = v))).catch(() => (done = true))
  // Waits until the call is handed to the client or settles. Running out the 50 ms is swallowed,
  // since a call that is never sent is one of the outcomes under test.
  await vi.waitFor(() => expect(httpCalls.mock.calls.length + (done ? 1 : 0)).toBeGreaterThan(0), { timeout: 50 }).catch(() => {})
  // One round trip to the listener is enough for an answered call to settle.
  await fetch(`${base}/ping`)
  await new Promise((r) => setImmediate(r))
  return done ? value : 'pending'
}

describe('request headers and URL', () => {
  // An `mtoken` of '' means the header is sent empty, undefined means it is absent. Relative paths
  // arrive with a double slash because `joinUrl` concatenates the base's trailing slash and the
  // path's leading one.
  const cases: {
    name: string
    call: () => Promise<unknown>
    token: string
    path: string
    mtoken: string | undefined
    contentType: boolean
  }[] = [
    { name: 'login without a stored token', call: () => request('/mobile/login', { userName: ' a ', password: 'p' }), token: '', path: '//mobile/login', mtoken: '', contentType: true },
    { name: 'document path with token', call: () => request('/mobile/x', { a: 1 }), token: 'T1', path: '//mobile/x', mtoken: 'T1', contentType: true },
    { name: 'ledger absolute URL', call: () => request(`${base}/ledger/mdp/l`, {}), token: 'T2', path: '/ledger/mdp/l', mtoken: 'T2', contentType: true },
    { name: 'update service POST has no headers', call: () => request(`${base}/update/app/v`, { versionCode: 150 }), token: 'T3', path: '/update/app/v', mtoken: undefined, contentType: false },
    { name: 'update service GET carries both', call: () => getRequest(`${base}/update/app/v`, { versionCode: 150 }), token: 'T4', path: '/update/app/v?versionCode=150', mtoken: 'T4', contentType: true },
  ]
  it.each(cases)('$name', async (c) => {
    // An empty token is not stored, so the login case runs against a store with no token at all.
    if (c.token) store.set('token', c.token)
    await c.call()
    expect(seen).toHaveLength(1)
    const s = seen[0]!
    expect(s.url).toBe(c.path)
    expect(s.headers.mtoken).toBe(c.mtoken)
    if (c.contentType) expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    else expect(s.headers['content-type']).toBeUndefined()
  })

  it('update service POST is sent without a token, with no headers at all', async () => {
    const answer = await request(`${base}/update/app/phone/versionUpdateBeforeLogin`, { versionCode: 150 })
    expect(answer).toEqual({ code: 200, path: '/update/app/phone/versionUpdateBeforeLogin' })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.headers.mtoken).toBeUndefined()
    expect(seen[0]!.headers['content-type']).toBeUndefined()
    expect(new URLSearchParams(seen[0]!.body).get('versionCode')).toBe('150')
  })

  it('sends the fields form-encoded, blanks kept', async () => {
    await request('/mobile/login', { userName: ' 张 三 ', password: 'a&b=c' })
    expect(new URLSearchParams(seen[0]!.body).get('userName')).toBe(' 张 三 ')
    // The value's `&` and `=` are percent-encoded on the way out; sent raw, they would split the
    // password into further fields.
    expect(new URLSearchParams(seen[0]!.body).get('password')).toBe('a&b=c')
  })

  it('reads the token anew at each call', async () => {
    store.set('token', 'old')
    await request('/mobile/a')
    store.set('token', 'new')
    await request('/mobile/b')
    expect(seen.map((s) => s.headers.mtoken)).toEqual(['old', 'new'])
  })

  it('decodes JSON and keeps other bodies as text', async () => {
    store.set('token', 't')
    expect(await request('/mobile/json')).toEqual({ code: 200, path: '//mobile/json' })
    expect(await request('/mobile/plain')).toBe(true)
  })

  it('sends without the app headers when the store cannot be read', async () => {
    // A store that throws differs from one without a token: the call still goes out, with empty
    // headers, instead of staying pending.
    storeThrows = true
    await request('/mobile/x')
    expect(seen[0]!.headers.mtoken).toBeUndefined()
  })
})

describe('calls that never complete', () => {
  // Only a POST may go without a token, and only to the exact login path or an absolute update
  // service URL. The last row is relative, so it is joined to the document base and needs a token
  // like other document calls.
  it.each([
    ['POST without token', () => request('/mobile/x')],
    ['GET without token', () => getRequest('/mobile/x')],
    ['GET of login without token', () => getRequest('/mobile/login')],
    ['update service GET without token', () => getRequest(`${base}/update/app/v`)],
    ['document POST to an update-like path without token', () => request('/update/app/v')],
  ])('%s is not sent', async (_n, call) => {
    expect(await settleOrPending(call())).toBe('pending')
    expect(httpCalls).not.toHaveBeenCalled()
    expect(seen.filter((s) => s.url !== '/ping')).toHaveLength(0)
  })

  it('203 on another path shows the refusal and opens the login page on confirm', async () => {
    store.set('token', 't')
    expect(await settleOrPending(request('/mobile/x?status=203'))).toBe('pending')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '抱歉!\r\n您当前的网络环境为外网,\r\n您没有外网访问权限!', showCancel: false })
    // The navigation follows the dialog's promise, so it is awaited rather than checked at once.
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/pages/views/login'))
  })

  it('calls refused together share one dialog, and it can show again once closed', async () => {
    store.set('token', 't')
    let close: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    // Holds the first dialog open until `close` is called, so both refusals arrive while it is
    // showing. Later dialogs fall back to the default that confirms at once.
    modal.mockImplementationOnce(() => new Promise((r) => (close = r)))
    void request('/mobile/a?status=203')
    void getRequest('/mobile/b?status=203')
    await vi.waitFor(() => expect(seen.filter((s) => s.url.includes('status=203'))).toHaveLength(2))
    // `seen` fills before the answers are sent, so the client gets a further turn to handle them
    // before the dialogs are counted.
    await new Promise((r) => setImmediate(r))
    expect(modal).toHaveBeenCalledTimes(1)
    close({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledTimes(1))
    // The flag clears just after the navigation; this call's round trip to the listener leaves
    // time for that before its own refusal is handled.
    void request('/mobile/c?status=203')
    await vi.waitFor(() => expect(modal).toHaveBeenCalledTimes(2))
  })

  it('203 through GET never completes either', async () => {
    store.set('token', 't')
    expect(await settleOrPending(getRequest('/mobile/x?status=203'))).toBe('pending')
    expect(modal).toHaveBeenCalledTimes(1)
  })

  it('a 203 answer to the login path reaches the caller', async () => {
    nextStatus = 203
    expect(await request('/mobile/login')).toEqual({ code: 203, path: '//mobile/login' })
    expect(modal).not.toHaveBeenCalled()
  })
})

describe('status and failure rules', () => {
  it('401 through request reaches the caller and opens the login page', async () => {
    store.set('token', 't')
    // Unlike a 203, a 401 does not end the caller's flow: the login page opens and the answer is
    // still returned.
    expect(await request('/mobile/x?status=401')).toMatchObject({ code: 401 })
    expect(navigateTo).toHaveBeenCalledWith('/pages/views/login')
  })

  it('several 401 answers open the login page once', async () => {
    store.set('token', 't')
    await Promise.all([request('/mobile/a?status=401'), request('/mobile/b?status=401')])
    // The first 401 moves `currentPath` to the login page, so the second finds it already open and
    // does nothing.
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('401 through getRequest is handed over without navigation', async () => {
    store.set('token', 't')
    expect(await getRequest('/mobile/x?status=401')).toMatchObject({ code: 401 })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a 500 is handed to the caller as it is', async () => {
    store.set('token', 't')
    expect(await request('/mobile/x?status=500')).toMatchObject({ code: 500 })
    expect(toast).not.toHaveBeenCalled()
  })

  it('a transport failure shows "网络异常" and fails the call', async () => {
    store.set('token', 't')
    // Nothing is expected to listen on port 1, so the connection itself fails. `beforeEach`
    // restores the working addresses for the next test.
    setConfig({ docBaseUrl: 'http://127.0.0.1:1/', ledgerOrigin: 'http://127.0.0.1:1', updateOrigin: 'http://127.0.0.1:2', appStoreUrl: 'x' })
    // The user is told before the error is rethrown, so the toast is already recorded once the
    // rejection is seen.
    await expect(request('/mobile/x')).rejects.toHaveProperty('errMsg')
    expect(toast).toHaveBeenCalledWith({ title: '网络异常' })
  })
})
