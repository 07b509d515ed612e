/*
 * Mounts the collections page and drives it through the DOM, with each service path answered by a
 * function the test can replace. Requests are answered at once and recorded with their form
 * fields, so a test flushes promises and then reads the rows, the toasts and the calls. The
 * default listing has two levels, chosen by the parent folder id sent. The offline case swaps the
 * whole HTTP layer for one that rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import { offline, STORE_KEY } from '../../common/offline/store'
import MyCollection from './myCollection.vue'

/**
 * Gets the decoded form fields, so one path can answer differently by its parameters, as the
 * listing does.
 */
type Answer = (fields: Record<string, string>) => unknown
let calls: { path: string; fields: Record<string, string> }[]
let answers: Record<string, Answer>
let toasts: string[]
let wrapper: VueWrapper | undefined
const real = { http: platform.http, dialogs: platform.dialogs }

/**
 * A collection folder has two ids: `id` is sent when it is renamed, `resourceId` when it is
 * opened.
 */
const TOP = [
  { id: 'c0', resourceId: 'r0', fileName: '默认收藏夹', fileType: 'folder', collectionUserName: '张三', optime: 't0' },
  { id: 'c1', resourceId: 'r1', fileName: '资料', fileType: 'folder', collectionUserName: '张三', optime: 't1' },
]
const INSIDE = [
  { id: 'e1', fileId: 'f1', fileName: '手册', fileType: '.txt', authorName: '管理员', optime: 't2', authority: '1', collection: 1 },
  { id: 'e2', fileId: 'f2', fileName: '周报', fileType: '.txt', authorName: '管理员', optime: 't3', authority: '1', collection: 1 },
]

beforeEach(() => {
  calls = []
  toasts = []
  localStorage.clear()
  // The in-memory store outlives a test, so its flag is lowered along with the cleared storage.
  offline.loaded = false
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // An empty parent id gives the top level, any other the inner rows. Rows are copied on each
  // answer, so a name the page changes on its row does not leak into the shared constants.
  answers = {
    '/mobile/collection/list': (f) => ({ code: 200, data: f.parentFolderId === '' ? { count: 2, rows: TOP.map((r) => ({ ...r })) } : { count: 2, rows: INSIDE.map((r) => ({ ...r })) } }),
  }
  // The confirmation dialog answers yes by itself, so a test gets past it without a click.
  platform.dialogs = { ...real.dialogs, showToast: ({ title }) => void toasts.push(title), showModal: async () => ({ confirm: true, cancel: false }) }
  platform.http = {
    async request(req: HttpRequest) {
      const path = req.url.replace('http://doc.test/', '')
      const fields = Object.fromEntries(new URLSearchParams(req.body ?? ''))
      calls.push({ path, fields })
      // `??` replaces only null and undefined, so an answer of 0 reaches the page as 0. A path
      // without an entry gets code 500.
      return { statusCode: 200, data: answers[path]?.(fields) ?? { code: 500 }, headers: {} }
    },
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
  document.body.innerHTML = ''
})

async function mountPage() {
  wrapper = mount(MyCollection, { attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const names = (w: VueWrapper) => w.findAll('.row__name').map((e) => e.text())
const lists = () => calls.filter((c) => c.path === '/mobile/collection/list')

describe('collections page', () => {
  it('asks for the top level with the capital-O order, and gives 默认收藏夹 no mark', async () => {
    const w = await mountPage()
    expect(lists()[0]!.fields).toEqual({ name: '', pageNumber: '1', pageSize: '20', Order: '3', parentFolderId: '' })
    expect(names(w)).toEqual(['默认收藏夹', '资料'])
    const rows = w.findAll('[data-testid="collection-row"]')
    // The button with the 选择 label is absent on the default folder and present on 资料; this is also
    // the button that opens a row's action sheet in the tests below.
    expect(rows.map((r) => r.find('button[aria-label^="选择"]').exists())).toEqual([false, true])
  })

  it('renames a folder in place, refusing 默认收藏夹 with blanks around it', async () => {
    // This service answers with a bare number, 1 for done, not with a code and data object.
    answers['/mobile/collection/updateFolderName'] = () => 1
    const w = await mountPage()
    await w.findAll('[data-testid="collection-row"]')[1]!.find('button[aria-label^="选择"]').trigger('click')
    await flushPromises()
    await w.find('[data-entry="重命名"]').trigger('click')
    await flushPromises()
    const input = w.find('.row__rename-input')
    // The name is trimmed before it is compared with the reserved one, so the surrounding blanks
    // do not get it through.
    await input.setValue('  默认收藏夹  ')
    await input.trigger('keyup.enter')
    expect(toasts).toEqual(['名称已存在'])
    await input.setValue('   ')
    await input.trigger('keyup.enter')
    await input.setValue('a|b')
    await input.trigger('keyup.enter')
    expect(toasts).toEqual(['名称已存在', '目录名称不能为空', '输入的目录名称不合法'])
    // All three names were refused on the page itself, and the input stayed open between them.
    expect(calls.some((c) => c.path === '/mobile/collection/updateFolderName')).toBe(false)
    await input.setValue(' 资料夹 ')
    await input.trigger('keyup.enter')
    await flushPromises()
    // The folder is addressed by its `id` "c1", and the name goes out trimmed.
    expect(calls.at(-1)!.fields).toEqual({ collectionId: 'c1', folderName: '资料夹', synopsis: '' })
    expect(toasts.at(-1)).toBe('重命名成功')
    expect(names(w)).toEqual(['默认收藏夹', '资料夹'])
  })

  it('keeps the name after a rename answered 0', async () => {
    answers['/mobile/collection/updateFolderName'] = () => 0
    const w = await mountPage()
    await w.findAll('[data-testid="collection-row"]')[1]!.find('button[aria-label^="选择"]').trigger('click')
    await flushPromises()
    await w.find('[data-entry="重命名"]').trigger('click')
    await flushPromises()
    await w.find('.row__rename-input').setValue('新名')
    await w.find('.row__rename-input').trigger('keyup.enter')
    await flushPromises()
    expect(toasts).toEqual(['重命名失败'])
    // The row takes the new name on success only; here it still shows the old one.
    expect(names(w)).toEqual(['默认收藏夹', '资料'])
  })

  it('removes a cancelled collection at once inside a folder, and the back arrow returns to the top', async () => {
    // The outcome is the string "0" inside `data`, which the page treats as done: the row
    // disappears below.
    answers['/mobile/collection/cancelCollection'] = () => ({ code: 200, data: { success: '0' } })
    const w = await mountPage()
    await w.findAll('[data-testid="collection-row"]')[1]!.find('.row__name').trigger('click')
    await flushPromises()
    // Opening uses "r1", the row's `resourceId`, not its `id` "c1".
    expect(lists().at(-1)!.fields.parentFolderId).toBe('r1')
    expect(names(w)).toEqual(['手册', '周报'])
    const before = lists().length
    await w.findAll('[data-testid="collection-row"]')[0]!.find('button[aria-label^="选择"]').trigger('click')
    await flushPromises()
    await w.find('[data-entry="取消收藏"]').trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['周报'])
    // The row was removed from the list on the page; an unchanged count shows that no listing was
    // fetched for it.
    expect(lists().length).toBe(before)
    await w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(lists().at(-1)!.fields.parentFolderId).toBe('')
    expect(names(w)).toEqual(['默认收藏夹', '资料'])
  })

  it('without an answer shows the collection folders kept for offline use, and their kept files', async () => {
    // The row gets a `fileId` equal to its `resourceId`, the same "r1" that names the mark and the
    // kept listing.
    const cfolder = { ...TOP[1]!, fileId: 'r1' }
    platform.storage.set(STORE_KEY, {
      marks: [{ id: 'r1', isFolder: true, isCollection: true, fileName: '资料', fileType: 'folder', row: cfolder }],
      listings: { r1: { root: 'r1', rows: INSIDE } },
    })
    // This replaces the recording layer as well, so `calls` stays empty in this test. Opening the
    // folder fails like the first listing did, and its rows come from the listing kept under "r1".
    platform.http = { request: async () => Promise.reject({ errMsg: 'request:fail' }) }
    const w = await mountPage()
    expect(names(w)).toEqual(['资料'])
    await w.findAll('[data-testid="collection-row"]')[0]!.trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['手册', '周报'])
  })

  it('checks a new folder name before asking the server', async () => {
    // The answer is the text "false", and the page reads it as a name that is already taken.
    answers['/mobile/collection/addCheck'] = () => 'false'
    const w = await mountPage()
    await w.find('button[aria-label="新建收藏夹"]').trigger('click')
    const input = w.find('input[aria-label="收藏夹名称"]')
    const ok = () => w.findAll('.dialog__btn').find((b) => b.text() === '确定')!.trigger('click')
    // An empty name, the reserved name and blanks are each refused by a check of their own, giving
    // the three toasts below in this order.
    for (const name of ['', '默认收藏夹', '  ']) {
      await input.setValue(name)
      await ok()
    }
    expect(toasts).toEqual(['名称不能为空', '名称已存在', '输入的名称不合法'])
    await input.setValue('资料')
    await ok()
    await flushPromises()
    expect(toasts.at(-1)).toBe('名称已存在')
    // A failed check stops before the folder is added, and the dialog stays open so another name
    // can be tried.
    expect(calls.some((c) => c.path === '/mobile/collection/add')).toBe(false)
    expect(w.find('.dialog').exists()).toBe(true)
  })
})
