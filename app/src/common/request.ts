// The two request helpers every remote call goes through.
import { platform } from '../platform'
import { config } from '../config'
import { tellNetworkFailure } from './report'

export type Fields = Record<string, unknown>

export const REQUEST_TIMEOUT = 60000
const LOGIN_PATH = '/mobile/login'
const LOGIN_ROUTE = '/pages/views/login'
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'
const REFUSAL_LINES = ['抱歉!', '您当前的网络环境为外网,', '您没有外网访问权限!']

/** A call that never settles: the caller's flow simply ends here. */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

export function encodeFields(fields: Fields): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** Plain concatenation for relative paths: no slash added or removed. */
export function joinUrl(path: string): string {
  return path.substring(0, 4) !== 'http' ? config.docBaseUrl + path : path
}

function readToken(): { ok: true; token: string } | { ok: false } {
  try {
    const t = platform.storage.get('token')
    return { ok: true, token: t === null || t === undefined ? '' : String(t) }
  } catch (e) {
    console.error('读取token失败', e)
    return { ok: false }
  }
}

// Screens often fire several calls at once; one refusal dialog and one login page serve them all.
let refusalOpen = false

function openLogin(): void {
  if (platform.navigation.currentPath() === LOGIN_ROUTE) return
  void platform.navigation.navigateTo(LOGIN_ROUTE)
}

function showRefusal(): void {
  if (refusalOpen) return
  refusalOpen = true
  void platform.dialogs
    .showModal({ title: '提示', content: REFUSAL_LINES.join('\r\n'), showCancel: false })
    .then((r) => {
      if (r.confirm) openLogin()
    })
    .catch((e) => console.error(e))
    .finally(() => {
      refusalOpen = false
    })
}

async function send(method: 'GET' | 'POST', path: string, data: Fields): Promise<unknown> {
  const url = joinUrl(path)
  const isLogin = path === LOGIN_PATH
  let headers: Record<string, string> | null
  if (method === 'POST' && isLogin) {
    headers = { mtoken: '', 'content-type': FORM_TYPE }
  } else if (method === 'POST' && url.startsWith(config.updateOrigin) && config.updateOrigin !== '' && path.substring(0, 4) === 'http') {
    // the version checks carry no token, so a fresh install can still be told of an upgrade
    headers = null
  } else {
    const t = readToken()
    if (!t.ok) {
      headers = null // store unreadable: sent without the app's headers
    } else if (t.token === '') {
      return never()
    } else {
      headers = { mtoken: t.token, 'content-type': FORM_TYPE }
    }
  }
  const body = encodeFields(data)
  const target = method === 'GET' && body !== '' ? url + (url.includes('?') ? '&' : '?') + body : url
  let res
  try {
    res = await platform.http.request({
      url: target,
      method,
      headers: headers ?? {},
      body: method === 'POST' ? body : undefined,
      timeout: REQUEST_TIMEOUT,
    })
  } catch (e) {
    tellNetworkFailure()
    throw e
  }
  if (method === 'POST' && res.statusCode === 401) openLogin()
  if (res.statusCode === 203 && !isLogin) {
    showRefusal()
    return never()
  }
  return res.data
}

/** HTTP POST through the document, ledger or update service. */
export const request = (path: string, data: Fields = {}): Promise<unknown> => send('POST', path, data)

/** HTTP GET; always carries the token, no 401 rule. */
export const getRequest = (path: string, data: Fields = {}): Promise<unknown> => send('GET', path, data)
