/*
 * Runs the share panel against fake HTTP, clipboard and toast functions. The HTTP double answers
 * from a table keyed by path and logs the decoded form fields, so a test can change one answer and
 * then check both the request and what the panel shows or emits. The setup before each test
 * rebuilds the table and the logs, and the teardown puts the real platform parts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import SharePanel from './SharePanel.vue'

const item = { fileId: 'f1', fileType: '.txt', fileName: '周报' }
/**
 * Assigned afresh before each test, so an answer overridden in one test does not carry over to the
 * next.
 */
let answers: Record<string, unknown>
let calls: { path: string; fields: Record<string, string> }[]
let toasts: { title: string; duration?: number }[]
let clipboardFails: boolean
let copied: string[]
const realHttp = platform.http
const realClipboard = platform.clipboard
let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  calls = []
  toasts = []
  copied = []
  clipboardFails = false
  answers = {
    '/mobile/share/shareHref': { code: 200, data: { mapping_url: 'http://doc.test/share/T', pwd: 'ab12' } },
    '/mobile/file/getShareFlag': { code: 200, data: false },
    '/mobile/file/setShareFlags': { code: 200, data: 'true' },
  }
  platform.http = {
    async request(req: HttpRequest) {
      // What is left still begins with a slash, because the base address ends in one and the
      // service path starts with another. The keys of `answers` are written to match.
      const path = req.url.replace('http://doc.test/', '')
      calls.push({ path, fields: Object.fromEntries(new URLSearchParams(req.body ?? '')) })
      // A path without an entry gets a bare success, which is enough for calls whose data no test
      // looks at, such as addIntegral.
      return { statusCode: 200, data: answers[path] ?? { code: 200 }, headers: {} }
    },
  }
  platform.clipboard = {
    async setData(t) {
      // Rejects with a plain object carrying errMsg, not an Error, because that text is what the
      // panel has to show.
      if (clipboardFails) throw { errMsg: 'setClipboardData:fail denied' }
      copied.push(t)
    },
  }
  vi.spyOn(platform.dialogs, 'showToast').mockImplementation((o) => void toasts.push(o))
})
// The panel is attached to document.body, so it must be unmounted or its elements would remain for
// the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  platform.http = realHttp
  platform.clipboard = realClipboard
  vi.restoreAllMocks()
})

async function open(mode: '分享' | '分享设置') {
  wrapper = mount(SharePanel, { props: { item, type: '网盘', mode }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
}
/**
 * Compares the button's whole text, including that of nested elements, which is why some callers
 * pass a label and its description run together.
 */
const tap = async (text: string) => {
  await wrapper!.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}

describe('share panel', () => {
  it('a validity changed to 3 days and back to permanent makes the permanent link', async () => {
    await open('分享')
    await tap('永久有效分享链接永久有效')
    await wrapper!.find('[aria-label="3 天"]').trigger('click')
    await tap('确定')
    expect(wrapper!.find('.share-panel__validity').text()).toBe('3天内有效分享将在3天后失效，无法继续访问')
    await tap('3天内有效分享将在3天后失效，无法继续访问')
    await wrapper!.find('[aria-label="永久"]').trigger('click')
    await tap('确定')
    await tap('无提取码')
    // Going back to permanent must send validTime 0, not the 3 chosen in between; pwdFlag 0 comes
    // from the button for no extraction code.
    expect(calls[0]).toEqual({ path: '/mobile/share/shareHref', fields: { pwdFlag: '0', validTime: '0', fileId: 'f1', fileType: '.txt' } })
    expect(wrapper!.find('[data-test="share-link"]').text()).toBe('链接地址（链接永久有效）：http://doc.test/share/T      - 非结构化数据管理平台')
    // The share is credited in a second request, sent after the link was obtained.
    expect(calls[1]).toEqual({ path: '/mobile/integral/addIntegral', fields: { docId: 'f1', ruleCode: 'share' } })
    expect(wrapper!.emitted('loading')).toEqual([[true], [false]])
  })

  it('copies the link, or shows the clipboard\'s own text for 3000 ms and stays', async () => {
    await open('分享')
    await tap('有提取码')
    // Set after the link exists, so that copying is the only step that fails. The panel stays open
    // and the same button works on the second try.
    clipboardFails = true
    await tap('复制链接')
    expect(toasts).toEqual([{ title: 'setClipboardData:fail denied', duration: 3000 }])
    expect(wrapper!.emitted('close')).toBeUndefined()
    clipboardFails = false
    await tap('复制链接')
    // With an extraction code, the copied text carries it after a tab, between the link and the
    // closing name.
    expect(copied).toEqual(['链接地址（链接永久有效）：http://doc.test/share/T\t提取码：ab12      - 非结构化数据管理平台'])
    expect(toasts[1]).toEqual({ title: '链接已复制到剪贴板', duration: 1500 })
    expect(wrapper!.emitted('close')).toHaveLength(1)
    expect(wrapper!.emitted('loading')!.at(-1)).toEqual([false])
  })

  it('stays on the share panel when the service refuses the link', async () => {
    // The refusal is in the body's code while the HTTP status is still 200, so the panel has to
    // judge by the body.
    answers['/mobile/share/shareHref'] = { code: 203, msg: '该文件不允许分享' }
    await open('分享')
    await tap('有提取码')
    expect(wrapper!.find('[data-test="share-link"]').exists()).toBe(false)
    expect(wrapper!.find('.share-panel__validity').exists()).toBe(true)
    expect(wrapper!.emitted('loading')).toEqual([[true], [false]])
    // the service's reason is shown, so the tap does not look ignored
    expect(toasts.map((t) => t.title)).toEqual(['该文件不允许分享'])
  })

  it('reads the share setting and reports each saved change as an outcome', async () => {
    answers['/mobile/file/getShareFlag'] = { code: 200, data: true }
    await open('分享设置')
    expect(calls[0]).toEqual({ path: '/mobile/file/getShareFlag', fields: { docIds: 'f1' } })
    expect((wrapper!.vm as unknown as { state: { shareFlag: boolean } }).state.shareFlag).toBe(true)
    // Called on the component instance, which leaves the rendering of the switch out of this test.
    const { changeShareFlag } = wrapper!.vm as unknown as { changeShareFlag(on: boolean): Promise<void> }
    await changeShareFlag(false)
    expect(calls[1]).toEqual({ path: '/mobile/file/setShareFlags', fields: { docIds: 'f1', shareFlag: '0' } })
    // The service answers with the text 'false', which is truthy in JavaScript; the panel must
    // still treat it as a failed save. Hence one outcome is emitted, for the first change, while
    // both changes show a toast.
    answers['/mobile/file/setShareFlags'] = { code: 200, data: 'false' }
    await changeShareFlag(true)
    expect(wrapper!.emitted('outcome')).toEqual([['分享设置0']])
    expect(toasts.map((t) => t.title)).toEqual(['设置成功', '设置失败'])
  })
})
