/*
 * Runs the portrait lock against a made-up screen whose lock is a mock, so only width and height
 * decide the outcome: a shorter side of 390 locks, one of 768 does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { keepPhonesUpright } from './orientation'

const screenOf = (width: number, height: number, lock = vi.fn(async () => undefined)) =>
  ({ screen: { width, height, orientation: { lock } } as unknown as Screen, lock })

describe('orientation', () => {
  it.each([
    ['a phone held upright', 390, 844, true],
    ['a phone on its side', 844, 390, true],
    ['an iPad in portrait', 768, 1024, false],
    ['an iPad in landscape', 1024, 768, false],
  ])('%s: locked to portrait %s', (_what, w, h, locked) => {
    const s = screenOf(w, h)
    keepPhonesUpright(s.screen)
    expect(s.lock.mock.calls.length > 0).toBe(locked)
    if (locked) expect(s.lock).toHaveBeenCalledWith('portrait')
  })

  it('leaves the page as it is when the browser refuses the lock', async () => {
    // An async mock rejects instead of throwing, so the refusal arrives as a promise the code has
    // to catch.
    const s = screenOf(390, 844, vi.fn(async () => Promise.reject(new Error('NotSupportedError'))))
    expect(() => keepPhonesUpright(s.screen)).not.toThrow()
    await Promise.resolve()
  })
})
