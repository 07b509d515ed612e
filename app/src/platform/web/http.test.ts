// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { http } from './http'

interface Seen {
  method?: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
/**
 * OPTIONS requests are recorded here too, so a test that looks for its own requests filters by
 * method.
 */
const seen: Seen[] = []
/**
 * Responses left open on purpose; they are kept so that afterAll can destroy them.
 */
const hanging = new Set<ServerResponse>()

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x')
  let body = ''
  req.setEncoding('utf8')
  req.on('data', (c: string) => (body += c))
  // Recording and answering wait for the end of the request, so the body stored in seen is whole.
  req.on('end', () => {
    seen.push({ method: req.method, headers: req.headers, body })
    // Allow the test page's origin, as the real services do for the app.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    // A cross-origin page can read a custom response header only when it is exposed, and the JSON
    // test reads this one.
    res.setHeader('access-control-expose-headers', 'x-Trace-Id')
    // Preflights are answered before the path is looked at, otherwise the one for /hang would hang
    // itself and /reset would drop it.
    if (req.method === 'OPTIONS') return void res.end()
    switch (url.pathname) {
      case '/json':
        res.setHeader('content-type', 'application/json')
        res.setHeader('X-Trace-Id', 'abc')
        return void res.end(JSON.stringify({ code: 200, data: { n: 1, s: '1' } }))
      case '/text':
        res.statusCode = Number(url.searchParams.get('status') ?? 200)
        res.setHeader('content-type', 'text/html')
        return void res.end('<!DOCTYPE html><p>nope</p>')
      case '/bare':
        // No content type is set here, so the decoding test shows that the client goes by the text
        // alone.
        return void res.end(url.searchParams.get('v') ?? '')
      case '/echo':
        res.setHeader('content-type', 'application/json')
        return void res.end(JSON.stringify({ body }))
      case '/hang':
        hanging.add(res)
        return
      case '/slow-body':
        // Headers come at once, the body never ends.
        res.writeHead(200, { 'content-type': 'application/json' })
        // Writing a first piece sends the headers out, so fetch resolves and the client is left
        // waiting in res.text().
        res.write('{"code":')
        hanging.add(res)
        return
      case '/reset':
        // The socket closes without an answer, so fetch rejects long before the 5000 ms timer.
        req.socket.destroy()
        return
      default:
        res.statusCode = 404
        res.end()
    }
  })
}

beforeAll(async () => {
  server = createServer(handle)
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // server.close() calls back only when every connection has ended, so the open responses and idle
  // keep-alive sockets have to go first.
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

const get = (path: string, timeout = 5000) =>
  http.request({ url: base + path, method: 'GET', headers: {}, timeout })

describe('web HTTP client against a real listener', () => {
  it('decodes a JSON body and lowercases the header names', async () => {
    const res = await get('/json')
    expect(res.statusCode).toBe(200)
    expect(res.data).toEqual({ code: 200, data: { n: 1, s: '1' } })
    expect(res.headers['x-trace-id']).toBe('abc')
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true)
  })

  // Quoted "0" is JSON for a string and must not become a number; "plain words" fails to parse and
  // comes back as it is, and the empty body is returned before any parsing.
  it.each([
    ['true', true],
    ['42', 42],
    ['"0"', '0'],
    ['plain words', 'plain words'],
    ['', ''],
  ])('decodes the bare body %j', async (v, expected) => {
    const res = await get(`/bare?v=${encodeURIComponent(v)}`)
    expect(res.data).toStrictEqual(expected)
  })

  // An HTTP error status is an answer, not a failure, so the promise resolves; the HTML fails
  // JSON.parse and stays text.
  it.each([200, 203, 401, 500])('resolves status %i with the text body kept', async (status) => {
    const res = await get(`/text?status=${status}`)
    expect(res.statusCode).toBe(status)
    expect(res.data).toBe('<!DOCTYPE html><p>nope</p>')
  })

  it('sends a POST body with exactly the given headers', async () => {
    // The list is shared by the whole file; emptying it makes the two POSTs below the only ones,
    // in the order they were awaited.
    seen.length = 0
    // The escapes must arrive untouched: with %26 decoded to &, the password p&q would split into
    // two fields.
    const form = 'userName=%20a%20&password=p%26q'
    const res = await http.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', mtoken: 't-1' },
      body: form,
      timeout: 5000,
    })
    expect(res.data).toEqual({ body: form })
    await http.request({ url: `${base}/echo`, method: 'POST', headers: {}, body: form, timeout: 5000 })
    const [typed, bare] = seen.filter((s) => s.method === 'POST')
    expect(typed.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(typed.headers.mtoken).toBe('t-1')
    // nothing is made up for a POST sent without headers
    expect(bare.body).toBe(form)
    // A plain string body would make fetch add text/plain; the client wraps it in a Blob without a
    // type to prevent that.
    expect(bare.headers['content-type']).toBeUndefined()
  })

  it('rejects with a time-out when no answer comes, or the body stalls', async () => {
    await expect(get('/hang', 300)).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // Here the headers have already arrived, so this passes only while the timer keeps running
    // until the body is read.
    await expect(get('/slow-body', 300)).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('rejects with a transport failure when the connection drops or nobody listens', async () => {
    const dropped = await get('/reset').catch((e: unknown) => e)
    expect(dropped).toMatchObject({ errMsg: expect.stringMatching(/^request:fail ./) })
    expect(dropped).not.toEqual({ errMsg: 'request:fail timeout' })

    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise((r) => closed.close(r))
    const refused = await http
      .request({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {}, timeout: 5000 })
      .catch((e: unknown) => e)
    expect(refused).toMatchObject({ errMsg: expect.stringMatching(/^request:fail ./) })
  })
})
