// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UpgradeDialog from './UpgradeDialog.vue'

/**
 * Props shared by the cases; each case spreads its own after these, so its values win.
 */
const base = { isShow: true, upgradeInfo: { title: '版本升级', content: '发现新版本1.6.0' } }
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

describe('upgrade dialog', () => {
  // Each row gives the props, the button texts in order and whether the confirm button is dimmed.
  // Downloading takes precedence over progress: at 100 the text is still 下载中... and the cancel
  // button is gone despite showCancelBtn. With the download over, 100 gives 去安装 and cancel
  // returns, but the dimming stays.
  it.each([
    ['offered', { progress: 0, isDownloading: false, showCancelBtn: true }, ['取消', '去升级'], false],
    ['forced', { progress: 0, isDownloading: false, showCancelBtn: false }, ['去升级'], false],
    ['downloading', { progress: 40, isDownloading: true, showCancelBtn: true }, ['下载中...'], true],
    ['downloading, already complete', { progress: 100, isDownloading: true, showCancelBtn: true }, ['下载中...'], true],
    ['downloaded, not downloading', { progress: 100, isDownloading: false, showCancelBtn: true }, ['取消', '去安装'], true],
  ])('%s', (_l, props, labels, dimmed) => {
    const w = mount(UpgradeDialog, { props: { ...base, ...props } })
    expect(w.find('.upgrade__title').text()).toBe('版本升级')
    expect(w.find('.upgrade__content').text()).toBe('发现新版本1.6.0')
    expect(buttons(w)).toEqual(labels)
    expect(w.find('.upgrade__btn--confirm').classes('is-dimmed')).toBe(dimmed)
  })

  it('draws nothing while hidden, and the bar only while asked, never past full', () => {
    expect(mount(UpgradeDialog, { props: { ...base, isShow: false } }).html()).not.toContain('upgrade__box')
    expect(mount(UpgradeDialog, { props: base }).find('.upgrade__bar').exists()).toBe(false)
    const w = mount(UpgradeDialog, { props: { ...base, showProgressBar: true, progress: 37.5 } })
    expect((w.find('.upgrade__fill').element as HTMLElement).style.width).toBe('37.5%')
    // 130 is capped at 100%, while 37.5 above passes through unrounded.
    const over = mount(UpgradeDialog, { props: { ...base, showProgressBar: true, progress: 130 } })
    expect((over.find('.upgrade__fill').element as HTMLElement).style.width).toBe('100%')
  })

  it('sends confirm from the button in every state and cancel from "取消"', async () => {
    const w = mount(UpgradeDialog, { props: { ...base, isDownloading: true, progress: 10 } })
    // The test library's trigger does nothing on a disabled element, so the button must stay
    // enabled even while it is dimmed.
    await w.find('.upgrade__btn--confirm').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    // Cancel is not drawn during a download, so that state ends first. showCancelBtn is not
    // passed, so the button has to show by default.
    await w.setProps({ isDownloading: false })
    await w.find('.upgrade__btn--cancel').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
