import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { decodeBody } from '../web/http'
import { errorMessage, failure, type HttpApi } from './plugins'

const FORM_TYPE = 'application/x-www-form-urlencoded'
const TIMEOUT_TEXT = /time(d)?\s?out/i

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === wanted)
}

/**
 * HTTP through the native client: no CORS between the app's own origin and the
 * services, and the time-outs are the socket's. The whole exchange is bounded as
 * well, so an answer that trickles in forever still ends.
 */
export function createNativeHttp(api: HttpApi): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers = { ...req.headers }
      const post = req.method === 'POST'
      // The native client writes no body without a content type; the body is form-encoded.
      if (post && req.body && !hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_TYPE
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
            data: post ? (req.body ?? '') : undefined,
            connectTimeout: timeout,
            readTimeout: timeout,
            responseType: 'text',
          }),
          watchdog,
        ])
        const out: Record<string, string> = {}
        for (const [key, value] of Object.entries(res.headers ?? {})) out[key.toLowerCase()] = String(value)
        const data: unknown = res.data
        return { statusCode: res.status, data: typeof data === 'string' ? decodeBody(data) : (data ?? ''), headers: out }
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
