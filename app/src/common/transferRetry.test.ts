/*
 * Checks when a failed transfer is tried again by itself and how the wait before that try ends.
 * The policy half is pure: failure kind and tries made give a delay or null, and an HTTP status
 * gives the kind. The waiting half uses fake timers, a mocked onLine and events dispatched by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { retryDelay, statusKind, waitText, waitToRetry, type FailureKind } from './transferRetry'

describe('retry policy', () => {
  // The number of tries made is the index into the delays: 4 gives 32000, 5 runs past the end and
  // gives null.
  it.each<[string, FailureKind, number, number | null]>([
    ['a cut connection, first time', 'transport', 0, 2000],
    ['a time-out, second time', 'transport', 1, 4000],
    ['no network, third time', 'transport', 2, 8000],
    ['a cut connection, fourth time', 'transport', 3, 16000],
    ['a cut connection, fifth time', 'transport', 4, 32000],
    ['a cut connection after five tries', 'transport', 5, null],
    ['a result code of the service', 'refused', 0, null],
    ['a size that does not add up', 'corrupt', 0, null],
    ['a cancelled transfer', 'cancelled', 0, null],
  ])('%s', (_name, kind, tries, delay) => {
    expect(retryDelay(kind, tries)).toBe(delay)
  })

  // 500 counts as the service's own answer, unlike the gateway statuses 502 to 504.
  it.each([
    [400, 'refused'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [413, 'refused'],
    [416, 'refused'],
    [500, 'refused'],
    [502, 'transport'],
    [503, 'transport'],
    [504, 'transport'],
  ])('HTTP %i is %s', (status, kind) => {
    expect(statusKind(status)).toBe(kind)
  })
})

describe('waiting to retry', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  // Changes what the getter returns but fires no event, so the tests dispatch online and offline
  // themselves.
  const online = (on: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(on)

  it('waits out the delay online, and goes at once when the network comes back', async () => {
    vi.useFakeTimers()
    online(true)
    expect(waitText()).toBe('等待重试')
    let over = false
    void waitToRetry(4000).done.then(() => (over = true))
    await vi.advanceTimersByTimeAsync(3999)
    expect(over).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(over).toBe(true)

    online(false)
    expect(waitText()).toBe('等待网络')
    const texts: string[] = []
    over = false
    void waitToRetry(2000, (t) => texts.push(t)).done.then(() => (over = true))
    // offline: no timer runs it out
    await vi.advanceTimersByTimeAsync(60000)
    expect(over).toBe(false)
    online(true)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(over).toBe(true)

    // the network goes during a wait: the row says so, and its return ends the wait
    over = false
    void waitToRetry(32000, (t) => texts.push(t)).done.then(() => (over = true))
    online(false)
    window.dispatchEvent(new Event('offline'))
    // A single entry: the earlier wait began offline and got no offline event, so it reported
    // nothing.
    expect(texts).toEqual(['等待网络'])
    // Longer than the 32000 delay, which shows that the offline event cleared the timer.
    await vi.advanceTimersByTimeAsync(40000)
    expect(over).toBe(false)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(over).toBe(true)
  })
})
