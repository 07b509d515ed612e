/*
 * Fires the preload error twice at a bare event target with a mocked reload: the first is
 * cancelled and reloads, the second falls within the ten-second gap and passes through.
 */
import { describe, expect, it, vi } from 'vitest'
import { reloadOnStaleChunks } from './staleBuild'

describe('reload on a stale chunk', () => {
  it('reloads once, and lets a second failure right after it through', () => {
    const reload = vi.fn()
    const win = Object.assign(new EventTarget(), { sessionStorage: window.sessionStorage, location: { reload } }) as unknown as Window
    window.sessionStorage.clear()
    reloadOnStaleChunks(win)
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const first = new Event('vite:preloadError', { cancelable: true })
    win.dispatchEvent(first)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(first.defaultPrevented).toBe(true)
    const second = new Event('vite:preloadError', { cancelable: true })
    win.dispatchEvent(second)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(second.defaultPrevented).toBe(false)
  })
})
