// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type Navigation } from '../../platform'
import { on } from '../../common/events'
import { MODAL_PARAM_KEY, showCustomModal, toModalParam } from '../../common/customModal'
import Modal from './modal.vue'

let wrapper: VueWrapper | undefined
/**
 * System-back handlers registered at this moment. The replaced `onSystemBack` below adds one and
 * returns a function that takes it out again, so the length tells how many are still live.
 */
let backHandlers: (() => boolean)[] = []
/**
 * Captured once while the module loads, before any test swaps the navigation, so afterEach can put
 * the same object back.
 */
const saved: Navigation = platform.navigation
const navigateBack = vi.fn(async () => {})
const navigateTo = vi.fn(async (_u: string) => {})
const answers: unknown[] = []
let stopListening = () => {}

beforeEach(() => {
  localStorage.clear()
  backHandlers = []
  answers.length = 0
  navigateBack.mockClear()
  navigateTo.mockClear()
  platform.navigation = {
    ...saved,
    navigateBack,
    navigateTo,
    onSystemBack: (h) => {
      backHandlers.push(h)
      return () => (backHandlers = backHandlers.filter((x) => x !== h))
    },
  }
  stopListening = on('_systemShowModalMessage', (a) => answers.push(a))
})
afterEach(() => {
  // Some tests never mount the page and others unmount it themselves and clear `wrapper`; the `?.`
  // covers both.
  wrapper?.unmount()
  wrapper = undefined
  stopListening()
  platform.navigation = saved
  vi.useRealTimers()
})

async function open(param: unknown) {
  // The page takes its parameters from storage, so they have to be there before it mounts.
  platform.storage.set(MODAL_PARAM_KEY, param)
  wrapper = mount(Modal, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const buttons = () => wrapper!.findAll('.modal-page__btn').map((b) => [b.text(), (b.element as HTMLElement).style.color])
const contentColor = () => (wrapper!.find('.modal-page__content').element as HTMLElement).style.color

describe('custom modal page', () => {
  it('reads and removes its parameters, with two buttons as cancel and confirm', async () => {
    await open({ title: '版本升级', content: '发现新版本', contentColor: '', buttons: [{ title: '稍后', titleColor: '#111111' }, { title: '现在', titleColor: '#222222' }] })
    // Reads localStorage directly: null means the key itself is gone, not just its value, so a
    // later dialog can't pick up old parameters.
    expect(localStorage.getItem(MODAL_PARAM_KEY)).toBeNull()
    expect(wrapper!.find('.modal-page__title').text()).toBe('版本升级')
    expect(wrapper!.find('.modal-page__content').text()).toBe('发现新版本')
    expect(contentColor()).toBe('#767676')
    expect(buttons()).toEqual([
      ['稍后', '#111111'],
      ['现在', '#222222'],
    ])
  })

  // Pure red has a contrast of about 4.0:1 on white and #ed0000 about 4.6:1, which is why the last
  // case comes back darker while #aa0000 stays as given.
  it.each([
    ['an empty title darkens the content', { title: '', content: 'c', contentColor: '', buttons: [] }, '#191919'],
    ['an own colour wins', { title: '', content: 'c', contentColor: '#aa0000', buttons: [] }, '#aa0000'],
    ['an own colour too light to read is darkened until it is', { title: '', content: 'c', contentColor: '#ff0000', buttons: [] }, '#ed0000'],
  ])('%s', async (_l, param, color) => {
    await open(param)
    expect(contentColor()).toBe(color)
  })

  it('with one button offers no cancel and answers confirm when it is tapped', async () => {
    vi.useFakeTimers()
    await open({ title: 't', content: 'c', contentColor: '', buttons: [{ title: '知道了', titleColor: '#387BB8' }] })
    // 4.47:1 on white, a shade darker reads
    expect(buttons()).toEqual([['知道了', '#3779b6']])
    await wrapper!.find('.modal-page__btn').trigger('click')
    // A tap does not close the page at once: on the faked clock there is no call before the 100 ms
    // have passed and one after.
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    // `navigateBack` is a mock that closes nothing, so the test unmounts the page itself before it
    // looks at the answers.
    wrapper!.unmount()
    wrapper = undefined
    expect(answers).toEqual([{ confirm: true, cancel: false }])
  })

  it('the cancel button answers cancel; the system back closes with neither and is consumed', async () => {
    vi.useFakeTimers()
    await open(toModalParam({ title: 't', content: 'c' }))
    expect(buttons().map((b) => b[0])).toEqual(['取消', '确定'])
    await wrapper!.findAll('.modal-page__btn')[0]!.trigger('click')
    vi.advanceTimersByTime(100)
    wrapper!.unmount()
    await open(toModalParam({ title: 't', content: 'c' }))
    // `backHandlers` is cleared between tests, not between mounts, so a length of 1 after the
    // second mount shows that the first page took its handler out when it was unmounted.
    expect(backHandlers).toHaveLength(1)
    expect(backHandlers[0]!()).toBe(true)
    vi.advanceTimersByTime(100)
    expect(navigateBack).toHaveBeenCalledTimes(2)
    wrapper!.unmount()
    wrapper = undefined
    expect(answers).toEqual([
      { confirm: false, cancel: true },
      { confirm: false, cancel: false },
    ])
  })

  it.each([
    ['a box taller than the window', 900, '544px'],
    ['a box that fits', 600, ''],
  ])('%s: the content height is set from the layout height', async (_l, layoutHeight, height) => {
    // the box opens scaled to 0.8, so its drawn rect is shorter than its layout
    const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(layoutHeight)
    // For the 900 case the drawn height is 900 * 0.8 = 720, which would fit the window of 844. A
    // page that measured this rect would set no height, so the expected 544px depends on the
    // layout height being used.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: layoutHeight * 0.8 } as DOMRect)
    const inner = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    try {
      await open(toModalParam({ content: 'c' }))
      expect((wrapper!.find('.modal-page__content').element as HTMLElement).style.height).toBe(height)
    } finally {
      // These spies sit on a shared prototype and on `window`, and afterEach does not undo them,
      // so they are restored here even when an expectation throws.
      offset.mockRestore()
      rect.mockRestore()
      inner.mockRestore()
    }
  })

  it('a tap on the layer does nothing', async () => {
    vi.useFakeTimers()
    await open(toModalParam({ content: 'c' }))
    await wrapper!.find('[data-test="modal-layer"]').trigger('click')
    vi.advanceTimersByTime(500)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('custom modal helper', () => {
  it('stores the parameters, opens the page and resolves with its answer, one dialog at a time', async () => {
    const first = showCustomModal({ title: 'A', content: 'a', showCancel: false, confirmText: '好' })
    const second = showCustomModal({ title: 'B', content: 'b' })
    await flushPromises()
    // Two dialogs were asked for but one navigation was made: B waits for A's answer, and until
    // then the stored parameters are still A's.
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/modal/modal')
    expect(platform.storage.get(MODAL_PARAM_KEY)).toEqual({ title: 'A', content: 'a', contentColor: '', buttons: [{ title: '好', titleColor: '#387AB7' }] })
    // The dynamic import yields the same module instance as the static import of `on`, so the
    // event reaches the helper's listener. No page is mounted here; the test answers in its place.
    const { emit } = await import('../../common/events')
    emit('_systemShowModalMessage', { confirm: true, cancel: false })
    expect(await first).toEqual({ confirm: true, cancel: false })
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledTimes(2)
    expect((platform.storage.get(MODAL_PARAM_KEY) as { title: string }).title).toBe('B')
    emit('_systemShowModalMessage', { confirm: false, cancel: true })
    expect(await second).toEqual({ confirm: false, cancel: true })
  })
})
