import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { decodeBody } from '../web/http'
import { errorMessage, failure, type HttpApi } from './plugins'

const FORM_TYPE = 'application/x-www-form-urlencoded'
const TIMEOUT_TEXT = /time(d)?\s?out/i

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === wanted)
}

function formFields(headers: Record<string, string>, body: string): string | Record<string, string> {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (!type.toLowerCase().includes(FORM_TYPE)) return body
  // the request layer writes each field once, so nothing is lost in a record
  return Object.fromEntries(new URLSearchParams(body))
}

/**
 * HTTP through the native client: no CORS between the app's own origin and the
 * services, and the time-outs are the socket's. The whole exchange is bounded as
 * well, so an answer that trickles in forever still ends.
 */
export function createNativeHttp(api: HttpApi): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const post = req.method === 'POST'
      // a GET has no body, so no body type either (some clients would try to send one)
      const headers = post ? { ...req.headers } : Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      // The native client writes no body without a content type; the body is form-encoded.
      if (post && req.body && !hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_TYPE
      // and it takes a form as its fields, not as text (iOS refuses text)
      const data = post ? formFields(headers, req.body ?? '') : undefined
      const timeout = Math.max(0, req.timeout)
      let timer: ReturnType<typeof setTimeout> | undefined
      const watchdog = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failure('request', 'timeout')), timeout)
      })
      try {
        const res = await Promise.race([
          api.request({
            url: req.url,
            method: req.method,
            headers,
            data,
            connectTimeout: timeout,
            readTimeout: timeout,
            responseType: 'text',
          }),
          watchdog,
        ])
        const out: Record<string, string> = {}
        for (const [key, value] of Object.entries(res.headers ?? {})) out[key.toLowerCase()] = String(value)
        const answer: unknown = res.data
        return { statusCode: res.status, data: typeof answer === 'string' ? decodeBody(answer) : (answer ?? ''), headers: out }
      } catch (e) {
        if (e && typeof e === 'object' && 'errMsg' in e) throw e
        const reason = errorMessage(e)
        throw failure('request', TIMEOUT_TEXT.test(reason) ? 'timeout' : reason)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
