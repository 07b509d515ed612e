/*
 * Runs `createNativeHttp` against a double of the plugin's `request` and checks both directions:
 * the options handed down to the plugin, and the `{ statusCode, data, headers }` or `{ errMsg }`
 * handed back. Each test fixes the plugin's answer beforehand as a promise, so no network is
 * involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpApi } from './plugins'
import { createNativeHttp } from './http'

// Runs even when the fake-timer test fails half-way, so a frozen clock cannot leak into the next
// test.
afterEach(() => vi.useRealTimers())

/**
 * Takes a promise rather than a value, so a test can pass one that resolves, rejects or never
 * settles. The typed rest parameter gives `mock.calls` the type of the request options.
 */
function api(answer: ReturnType<HttpApi['request']>) {
  return { request: vi.fn((..._args: Parameters<HttpApi['request']>) => answer) }
}

describe('native HTTP client', () => {
  it('sends a form POST as its fields with its time-outs and decodes a JSON answer', async () => {
    const a = api(Promise.resolve({ status: 200, data: '{"code":200,"data":[1]}', headers: { 'Content-Type': 'application/json' }, url: '' }))
    const res = await createNativeHttp(a).request({
      url: 'https://docs.example/mobile/login',
      method: 'POST',
      headers: { mtoken: '', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%B8%AD',
      timeout: 60000,
    })
    expect(res).toEqual({ statusCode: 200, data: { code: 200, data: [1] }, headers: { 'content-type': 'application/json' } })
    // The form text is split and percent-decoded into a record, so `b=%E4%B8%AD` arrives as `中`.
    // The single `timeout` feeds both socket limits.
    expect(a.request.mock.calls[0]![0]).toMatchObject({ data: { a: '1', b: '中' }, connectTimeout: 60000, readTimeout: 60000, responseType: 'text' })
  })

  it('keeps the body of a POST sent without headers (the native client drops it without a type)', async () => {
    const a = api(Promise.resolve({ status: 200, data: 'true', headers: {}, url: '' }))
    await createNativeHttp(a).request({ url: 'https://up.example/app/phone/v', method: 'POST', headers: {}, body: 'version=150', timeout: 60000 })
    expect(a.request.mock.calls[0]![0]).toMatchObject({ data: { version: '150' }, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
  })

  it('sends a GET without a body or its type', async () => {
    const a = api(Promise.resolve({ status: 200, data: '', headers: {}, url: '' }))
    await createNativeHttp(a).request({
      url: 'https://ledger.example/mdp/project_c/app/getMajor?a=1',
      method: 'GET',
      headers: { mtoken: 't', 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
    })
    expect(a.request.mock.calls[0]![0]).toMatchObject({ method: 'GET', headers: { mtoken: 't' }, data: undefined })
    // `toMatchObject` tolerates extra keys, so the exact key list is what proves the content type
    // was dropped.
    expect(Object.keys(a.request.mock.calls[0]![0].headers!)).toEqual(['mtoken'])
  })

  it.each([
    ['the socket timing out', 'Read timed out', 'request:fail timeout'],
    ['no connection', 'Unable to resolve host', 'request:fail Unable to resolve host'],
  ])('reports %s as a transport failure', async (_label, message, errMsg) => {
    await expect(createNativeHttp(api(Promise.reject(new Error(message)))).request({ url: 'https://x', method: 'GET', headers: {}, timeout: 1000 })).rejects.toEqual({ errMsg })
  })

  it('ends an exchange that outlasts the time-out', async () => {
    vi.useFakeTimers()
    const pending = createNativeHttp(api(new Promise(() => undefined))).request({ url: 'https://x', method: 'GET', headers: {}, timeout: 60000 })
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: { errMsg: string }) => e.errMsg)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toBe('request:fail timeout')
  })
})
