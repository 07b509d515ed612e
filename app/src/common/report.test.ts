/*
 * Exercises the telling side of an action: the toast, the refusal texts and the run under a
 * loading overlay. `tell` looks up `platform.dialogs` when it is called, so swapping that object
 * lets the real functions run while their toasts land in `toasts`. Hooks give every test an empty
 * list and put the dialogs back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import { NETWORK_FAILURE, actionRunner, documentRefusalText, moveRefusalText, refusalText, refused, runAction, tell, tellRefusal } from './report'
import { envelope } from './answers'

let toasts: unknown[]
const saved = platform.dialogs

beforeEach(() => {
  toasts = []
  platform.dialogs = { ...saved, showToast: (o) => void toasts.push(o) }
  // `runAction` logs what it catches, so the failure cases would otherwise fill the test output.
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
    // An envelope already read must give the same verdict as the raw answer. The call is quiet so
    // that the toasts checked next come from the first call alone.
    expect(refused(envelope(answer), 'quiet')).toBe(expected)
    expect(toasts).toEqual(shown)
  })
})

describe('refusal texts', () => {
  it.each([
    [{ code: 203, msg: '没有权限' }, '', '没有权限'],
    [envelope({ code: 203, msg: '没有权限' }), '', '没有权限'],
    [{ kind: 'refused', msg: '用户名不存在' }, '', '用户名不存在'],
    [{ code: 203 }, '加载失败', '加载失败'],
    ['目录不为空', '删除目录失败', '目录不为空'],
    ['', '删除目录失败', '删除目录失败'],
    [null, '', ''],
  ] as const)('%j (else %j) reads %j, in place and as the toast', (answer, fallback, expected) => {
    expect(refusalText(answer, fallback)).toBe(expected)
    tellRefusal(answer, fallback, 1500)
    expect(toasts).toEqual(expected === '' ? [] : [{ title: expected, duration: 1500 }])
  })

  it('names each refusal of the preview gate and of a file move', () => {
    expect((['deleted', 'forbidden', 'superseded'] as const).map(documentRefusalText)).toEqual(['该文件已删除', '没有权限', '该文件不是最新版本'])
    // 'constructor' exists on every plain object's prototype; the own-key check in
    // `moveRefusalText` sends it to the default text instead of returning a function.
    expect(['0', '3', '4', '1', '', 'constructor'].map(moveRefusalText)).toEqual(['文件已存在', '您没有移动到此目录的权限', '存在同名待审核文件', '移动失败', '移动失败', '移动失败'])
  })
})

describe('runAction', () => {
  it('keeps the overlay up while the action runs and takes it down after', async () => {
    const seen: boolean[] = []
    let release!: () => void
    const run = actionRunner((on) => seen.push(on), 'test')
    const done = run(() => new Promise<void>((r) => (release = r)))
    // Holds without awaiting: an async function runs synchronously up to its first await, so the
    // overlay is up and `release` is assigned by now.
    expect(seen).toEqual([true])
    release()
    expect(await done).toBe(true)
    expect(seen).toEqual([true, false])
  })

  it('takes the overlay down after a failure and shows the failure text only when given', async () => {
    const seen: boolean[] = []
    const boom = () => Promise.reject(new Error(NETWORK_FAILURE))
    expect(await runAction((on) => seen.push(on), boom)).toBe(false)
    expect(await runAction((on) => seen.push(on), boom, { failure: '新建目录失败' })).toBe(false)
    // Two runs, each raising and lowering the overlay, but one toast: the error's own message is
    // not shown.
    expect(seen).toEqual([true, false, true, false])
    expect(toasts).toEqual([{ title: '新建目录失败' }])
  })

  it('runs without an overlay', async () => {
    let ran = false
    expect(await runAction(null, async () => void (ran = true))).toBe(true)
    expect(ran).toBe(true)
  })
})
