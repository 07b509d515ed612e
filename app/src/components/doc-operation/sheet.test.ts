/*
 * Drives the whole operation sheet through its entries, from the tap to the closeOperation event
 * that ends it. A fake HTTP layer logs each request and answers from a table that tests can change
 * between two clicks, while toasts and dialogs are caught on the platform object. What matters is
 * which fields go out, which toast appears, and whether the sheet closes and with what payload. A
 * path with no answer counts as a lost connection, so each test must register the requests it
 * expects to succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import { on } from '../../common/events'
import DocOperation from './index.vue'

type Answer = (fields: Record<string, string>) => unknown

let calls: { path: string; fields: Record<string, string> }[]
let answers: Record<string, Answer>
let toasts: string[]
let wrapper: VueWrapper | undefined
/**
 * References to the two members replaced below, put back after each test.
 */
const real = { http: platform.http, dialogs: platform.dialogs }

beforeEach(() => {
  calls = []
  toasts = []
  answers = {}
  localStorage.clear()
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.dialogs = {
    ...real.dialogs,
    showToast: ({ title }) => void toasts.push(title),
    // Every confirm dialog is accepted, so actions that ask first go straight on to their request.
    showModal: async () => ({ confirm: true, cancel: false }),
  }
  platform.http = {
    async request(req: HttpRequest) {
      const path = req.url.replace('http://doc.test/', '')
      const fields = Object.fromEntries(new URLSearchParams(req.body ?? ''))
      calls.push({ path, fields })
      const a = answers[path]
      // Throws the shape of a failed request, so leaving out an answer is how a test plays being
      // offline.
      if (a === undefined) throw { errMsg: 'request:fail offline' }
      // A refusal by the service still arrives with status 200; only the body tells it apart.
      return { statusCode: 200, data: a(fields), headers: {} }
    },
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
  document.body.innerHTML = ''
})

/**
 * Later props win, so a test can replace the type. The index 3 is the item's list position, which
 * the rename case expects back.
 */
async function open(item: Record<string, unknown>, props: Record<string, unknown> = {}) {
  wrapper = mount(DocOperation, { props: { item, type: '网盘', index: 3, ...props }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const entry = (w: VueWrapper, name: string) => w.find(`[data-entry="${name}"]`)
const button = (w: VueWrapper, name: string) => w.findAll('button').find((b) => b.text() === name)!
/**
 * Each closing is a pair of position and outcome. The position is -1 except for a rename, and an
 * empty list means the sheet is still open.
 */
const closings = (w: VueWrapper) => w.emitted('closeOperation') ?? []
const pathsCalled = () => calls.map((c) => c.path)
/**
 * Tests spread this into a fresh object, because collecting writes to the item and would otherwise
 * leak into later tests.
 */
const FILE = { fileId: 'f1', fileName: '报告', fileType: '.pdf', authority: '2', collection: 0 }

describe('operation sheet', () => {
  it('collects into 默认收藏夹 when no folder was tapped, and updates the item in place', async () => {
    // The default folder is neither first nor unique here: it must be found by name, and of r1 and
    // r2 the first one counts.
    answers['/mobile/collection/collectionToFolderList'] = () => ({
      code: 200,
      data: { rows: [{ fileName: '资料', resourceId: 'r0' }, { fileName: '默认收藏夹', resourceId: 'r1' }, { fileName: '默认收藏夹', resourceId: 'r2' }] },
    })
    answers['/mobile/collection/collectionToFolder'] = () => ({ code: 200, data: { result: '1' } })
    const item = { ...FILE }
    const w = await open(item)
    await entry(w, '收藏').trigger('click')
    await flushPromises()
    // Confirmed without tapping a row, so the default mark supplies the id r1.
    await button(w, '确定').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({ path: '/mobile/collection/collectionToFolder', fields: { ids: 'f1', parentFolderId: 'r1' } })
    expect(toasts).toEqual(['收藏成功'])
    // The sheet changes the very object it was given, so the caller sees the new state without a
    // reload.
    expect(item.collection).toBe(1)
    expect(closings(w)).toEqual([[-1, '收藏']])
  })

  it('refuses a new collection folder the server check does not answer with "true", creating nothing', async () => {
    answers['/mobile/collection/collectionToFolderList'] = () => ({ code: 200, data: { rows: [] } })
    // The check answers with bare text rather than an object, and only "true" lets the creation go
    // on.
    answers['/mobile/collection/addCheck'] = () => 'false'
    const w = await open({ ...FILE })
    await entry(w, '收藏').trigger('click')
    await flushPromises()
    await button(w, '+ 新建收藏夹').trigger('click')
    const input = w.find('input[aria-label="收藏夹名称"]')
    // Three spaces are not empty, yet they are refused as an invalid name, with a different toast
    // from the one for a taken name.
    await input.setValue('   ')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['名称不合法'])
    await input.setValue('资料')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['名称不合法', '名称已存在'])
    // Neither attempt may reach the request that creates the folder.
    expect(pathsCalled()).not.toContain('/mobile/collection/add')
    expect(w.find('.loading').exists()).toBe(false)
  })

  it('shows the message of a refused folder delete and closes with no outcome', async () => {
    answers['/mobile/folder/delete'] = () => ({ code: 200, data: { code: 'error', message: '没有权限删除该目录' } })
    // id and fileId differ on purpose: the delete must send d0, the id.
    const w = await open({ id: 'd0', fileId: 'd1', fileType: 'folder', fileName: '目录', authority: '2' })
    await entry(w, '删除').trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ path: '/mobile/folder/delete', fields: { fsFolderIds: 'd0' } }])
    expect(toasts).toEqual(['没有权限删除该目录'])
    // The refusal closes the sheet, but the empty outcome tells the list that nothing was deleted.
    expect(closings(w)).toEqual([[-1, '']])
  })

  it('always closes after a restore and shows the service message', async () => {
    answers['/mobile/recycle/restoreOldFolder'] = () => ({ code: 200, msg: '原目录已删除，无法还原', data: { result: '0' } })
    // Here fileId is sent and not id, the reverse of the folder delete, and title goes out as
    // fileName.
    const w = await open({ id: 'b1', fileId: 'f1', foldId: 'p1', title: '报告.pdf' }, { type: '回收站' })
    await entry(w, '还原').trigger('click')
    await flushPromises()
    expect(calls[0]!.fields).toEqual({ fileId: 'f1', folderId: 'p1', fileName: '报告.pdf' })
    // Result "0" is no success, but the service's own message is shown and the sheet still closes.
    expect(toasts).toEqual(['原目录已删除，无法还原'])
    expect(closings(w)).toEqual([[-1, '']])
  })

  it.each([
    { name: 'a refused answer closes with no message', answer: () => ({ code: 500, msg: '服务异常' }), toasts: [], closed: true },
    { name: 'a failed request stays open', answer: undefined, toasts: ['网络异常'], closed: false },
  ])('restore: $name', async ({ answer, toasts: shown, closed }) => {
    // With no answer registered the request throws. That keeps the sheet open for another try,
    // whereas a refusal with code 500 closes it silently.
    if (answer) answers['/mobile/recycle/restoreOldFolder'] = answer
    const w = await open({ fileId: 'f1', foldId: 'p1', title: '报告.pdf' }, { type: '回收站' })
    await entry(w, '还原').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(shown)
    expect(closings(w)).toEqual(closed ? [[-1, '']] : [])
    expect(w.find('.loading').exists()).toBe(false)
  })

  it('sets on top only when the check answers "true", then tells the home tab', async () => {
    // Storage is cleared before each test, so this flag holds for this one alone.
    platform.storage.set('isAdmin', 1)
    let refreshed = 0
    const stop = on('refreshTopFile', () => refreshed++)
    answers['/mobile/top/addCheck'] = () => 'true'
    // The check passes both times; the first attempt fails at the second request, which must leave
    // the sheet open.
    answers['/mobile/top/add'] = () => 'false'
    const w = await open({ ...FILE })
    await entry(w, '更多').trigger('click')
    await entry(w, '置顶文件').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['置顶失败'])
    expect(closings(w)).toEqual([])
    // Answers are looked up per request, so the same open sheet gets a different reply on the next
    // tap.
    answers['/mobile/top/add'] = () => 'true'
    await entry(w, '置顶文件').trigger('click')
    await flushPromises()
    expect(toasts.at(-1)).toBe('置顶成功')
    expect(closings(w)).toEqual([[-1, '']])
    // Two attempts but one refresh: the failed one must not notify the home tab.
    expect(refreshed).toBe(1)
    // The listener sits on the app's event bus, not on the sheet, so unmounting would not remove
    // it.
    stop()
  })

  it('closes on the background with the outcome so far, and reports the rename position', async () => {
    const w = await open({ ...FILE })
    await w.find('.doc-operation').trigger('click')
    expect(closings(w)).toEqual([[-1, '']])
    // Mounted directly because open would overwrite wrapper, and afterEach could then no longer
    // unmount the first sheet.
    const w2 = mount(DocOperation, { props: { item: { ...FILE }, type: '网盘', index: 3 }, attachTo: document.body, global: { plugins: [IonicVue] } })
    await flushPromises()
    await entry(w2, '更多').trigger('click')
    await entry(w2, '重命名').trigger('click')
    // Rename hands back position 3 instead of -1, so the list knows which row to edit.
    expect(w2.emitted('closeOperation')).toEqual([[3, '']])
    w2.unmount()
  })

  it('hides the overlay and stays open when a request fails', async () => {
    // No answer is registered, so the request to undo the collection fails as offline.
    const w = await open({ ...FILE, collection: 1 })
    await entry(w, '取消收藏').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['网络异常'])
    expect(w.find('.loading').exists()).toBe(false)
    expect(closings(w)).toEqual([])
  })

  it('adds to the first topic unless another is tapped', async () => {
    answers['/mobile/index/topicList'] = () => ({ code: 200, data: { specialList: [{ topicId: 't1', topicName: '甲' }, { topicId: 't2', topicName: '乙' }] } })
    // The result is the number 1 at the top level, unlike the collection answer, where "1" is a
    // string inside data.
    answers['/mobile/topic/saveTopicDoc'] = () => ({ result: 1 })
    const w = await open({ ...FILE })
    await entry(w, '更多').trigger('click')
    await entry(w, '加入专题').trigger('click')
    await flushPromises()
    // Moves the mark off the first topic, so t2 is sent and not t1.
    await w.find('button[aria-label="选择乙"]').trigger('click')
    await button(w, '确定').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({ path: '/mobile/topic/saveTopicDoc', fields: { topicId: 't2', docIds: 'f1' } })
    expect(toasts).toEqual(['加入专题成功'])
  })
})
