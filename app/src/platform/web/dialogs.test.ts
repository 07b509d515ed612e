// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories run before ordinary declarations; the test flips `fails`
 * between modals.
 */
const alertCode = vi.hoisted(() => ({ fails: true, loads: 0 }))
vi.mock('@ionic/core/components/ion-alert.js', () => ({
  defineCustomElement: () => {
    alertCode.loads++
    // Throws inside defineOverlay's then(), so it rejects the same promise a failed import would,
    // and that entry is dropped.
    if (alertCode.fails) throw new Error('chunk not fetched')
  },
}))
/**
 * Always dismissed with "confirm", so a cancel result can only come from showModal's catch.
 */
const create = vi.hoisted(() => vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => ({ role: 'confirm' }) })))
vi.mock('@ionic/vue', () => ({ alertController: { create }, toastController: { create }, actionSheetController: { create }, loadingController: { create } }))

const { dialogs } = await import('./dialogs')

describe('overlays defined on first use', () => {
  beforeEach(() => create.mockClear())

  it('a modal whose code cannot load answers "cancel" instead of waiting for good; the next one tries again', async () => {
    await expect(dialogs.showModal({ title: '提示', content: '删除?' })).resolves.toEqual({ confirm: false, cancel: true })
    expect(create).not.toHaveBeenCalled()
    alertCode.fails = false
    await expect(dialogs.showModal({ title: '提示', content: '删除?' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(create).toHaveBeenCalledTimes(1)
    // defined once, not at every modal
    await dialogs.showModal({ title: '提示', content: '再来' })
    // The failed load counts 1, the retry 2; the third modal reuses the stored promise and adds
    // none.
    expect(alertCode.loads).toBe(2)
  })
})
