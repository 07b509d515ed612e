/*
 * Drives the toast, refusal and overlay helpers against a platform whose `showToast` only records
 * its argument in `toasts`. The real dialogs are put back after a test, so the swap does not leak.
 * Overlay callbacks push into a local `seen`, which makes the order of on and off checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import { NETWORK_FAILURE, actionRunner, refused, runAction, tell } from './report'
import { envelope } from './answers'

let toasts: unknown[]
const saved = platform.dialogs

beforeEach(() => {
  toasts = []
  platform.dialogs = { ...saved, showToast: (o) => void toasts.push(o) }
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  platform.dialogs = saved
  vi.restoreAllMocks()
})

describe('tell and refused', () => {
  it('passes a duration only when the caller gave one', () => {
    tell('a')
    tell('b', 3000)
    expect(toasts).toEqual([{ title: 'a' }, { title: 'b', duration: 3000 }])
  })

  it.each([
    [{ code: 200, msg: 'fine' }, 'say', false, []],
    [{ code: 203, msg: '没有权限' }, 'say', true, [{ title: '没有权限' }]],
    [{ code: 500, msg: '' }, 'say', true, []],
    [{ code: 203, msg: '没有权限' }, 'quiet', true, []],
    ['true', 'quiet', true, []],
  ] as const)('%j (%s) is refused: %s', (answer, how, expected, shown) => {
    expect(refused(answer, how)).toBe(expected)
    // Reading the answer through `envelope` first must not change the verdict. This second call is
    // quiet, so `toasts` still holds only what the first one showed.
    expect(refused(envelope(answer), 'quiet')).toBe(expected)
    expect(toasts).toEqual(shown)
  })
})

describe('runAction', () => {
  it('keeps the overlay up while the action runs and takes it down after', async () => {
    const seen: boolean[] = []
    let release!: () => void
    const run = actionRunner((on) => seen.push(on), 'test')
    // The action starts synchronously inside `run`, so `release` is assigned and `seen` is already
    // [true] before anything is awaited.
    const done = run(() => new Promise<void>((r) => (release = r)))
    expect(seen).toEqual([true])
    release()
    expect(await done).toBe(true)
    expect(seen).toEqual([true, false])
  })

  it('takes the overlay down after a failure and shows the failure text only when given', async () => {
    const seen: boolean[] = []
    // The error's own text never reaches a toast: two failures give one toast, from `failure`.
    const boom = () => Promise.reject(new Error(NETWORK_FAILURE))
    expect(await runAction((on) => seen.push(on), boom)).toBe(false)
    expect(await runAction((on) => seen.push(on), boom, { failure: '新建目录失败' })).toBe(false)
    expect(seen).toEqual([true, false, true, false])
    expect(toasts).toEqual([{ title: '新建目录失败' }])
  })

  it('runs without an overlay', async () => {
    let ran = false
    expect(await runAction(null, async () => void (ran = true))).toBe(true)
    expect(ran).toBe(true)
  })
})
