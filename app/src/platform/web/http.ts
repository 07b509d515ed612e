import type { HttpClient, HttpRequest, HttpResponse, TransportError } from '../types'

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === wanted)
}

/** JSON when the text is JSON, else the text itself (an empty body stays ""). */
export function decodeBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function fail(reason: string): TransportError {
  return { errMsg: `request:fail ${reason}` }
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, Math.max(0, req.timeout))
  const headers: Record<string, string> = { ...req.headers }
  // A POST sent without headers must stay without them: a typeless Blob keeps fetch
  // from adding "text/plain" for a string body.
  const body =
    req.method !== 'POST' || req.body === undefined ? undefined : hasHeader(headers, 'content-type') ? req.body : new Blob([req.body])
  try {
    // The time-out covers the whole exchange, body included.
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body,
      signal: controller.signal,
    })
    const text = await res.text()
    const out: Record<string, string> = {}
    res.headers.forEach((value, key) => {
      out[key.toLowerCase()] = value
    })
    return { statusCode: res.status, data: decodeBody(text), headers: out }
  } catch (e) {
    if (timedOut) throw fail('timeout')
    throw fail(e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

export function createHttpClient(): HttpClient {
  return { request }
}

export const http: HttpClient = createHttpClient()
