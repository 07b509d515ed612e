/*
 * Mounts the disk page on a fake HTTP layer and drives it as a user would, with taps, typed text
 * and tab changes. Each request the page sends is parked in `calls` until the test answers or
 * fails it, so a test decides the order in which answers arrive and can look at the page in
 * between. Rows, title, request fields, toasts and emitted events are what gets checked. The setup
 * before each test rebuilds the shared `calls`, `toasts`, storage and platform stubs; the teardown
 * unmounts the page and puts the real platform parts back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import { emit } from '../../common/events'
import Disk from './disk.vue'
import { DISK_ROOT_ID as rootId } from '../../common/folders'
import { emptyUploadTarget, resetUploadTarget, setUploadTarget, uploadTarget } from '../../common/uploadTarget'
import { clearOffline, markOf } from '../../common/offline/keep'
import { load, offline, STORE_KEY } from '../../common/offline/store'

type Fields = Record<string, string>
/**
 * One parked request. `answer` and `fail` settle its promise and then flush, so after awaiting
 * either one the page has reacted and can be checked. A promise settles once: a second call on the
 * same entry changes nothing.
 */
interface Call {
  path: string
  fields: Fields
  answer(data: unknown): Promise<void>
  /** no answer: the network is gone */
  fail(): Promise<void>
}

let calls: Call[]
let toasts: string[]
let wrapper: VueWrapper | undefined
/**
 * Taken while the module loads, before any setup replaces these parts; taken later, it would hold
 * the fakes and the teardown would restore those.
 */
const real = { http: platform.http, dialogs: platform.dialogs, keptFiles: platform.keptFiles }

beforeEach(() => {
  calls = []
  toasts = []
  localStorage.clear()
  sessionStorage.clear()
  // The store module outlives a single test, unlike the storage just wiped, so its flag is reset
  // as well. Tests that write STORE_KEY before mounting count on the page picking that data up.
  offline.loaded = false
  platform.storage.set('token', 'tok')
  platform.storage.set('userId', 'u1')
  platform.keptFiles = { read: async () => new Blob([]), remove: async () => {}, list: async () => [], clear: async () => {} }
  // The document URL must match the prefix cut off in `request` below, or no recorded path would
  // equal the ones the tests compare with.
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // Only the title of a toast is recorded; the remaining dialogs stay the real ones.
  platform.dialogs = { ...real.dialogs, showToast: ({ title }) => void toasts.push(title) }
  // every request waits until the test answers it
  platform.http = {
    // The promise's executor runs at once, so an entry stands in `calls` as soon as the page asks.
    // That lets tests count requests without waiting.
    request(req: HttpRequest) {
      return new Promise((resolve, reject) => {
        calls.push({
          async fail() {
            // Rejects with no status code at all, which is how the offline tests tell a lost
            // network from a server that answered.
            reject({ errMsg: 'request:fail' })
            await flushPromises()
          },
          path: req.url.replace('http://doc.test/', ''),
          fields: Object.fromEntries(new URLSearchParams(req.body ?? '')),
          // The HTTP status is 200 whatever the data says; success or refusal of an operation is
          // expressed in `data` itself.
          async answer(data) {
            resolve({ statusCode: 200, data, headers: {} })
            await flushPromises()
          },
        })
      })
    },
  }
})
afterEach(() => {
  // Unmounted before the platform is restored, so anything the page does while being torn down
  // still meets the fakes.
  wrapper?.unmount()
  wrapper = undefined
  Object.assign(platform, real)
  document.body.innerHTML = ''
})

const LIST = '/mobile/file/getFilesAndFolder'
/**
 * By default `total` equals the rows given, so one answer is the whole folder. `rights` is spread
 * last and overrides the defaults; tests of several pages overwrite `total` afterwards.
 */
const page = (rows: unknown[], rights: Record<string, unknown> = {}) => ({
  code: 200,
  data: { total: rows.length, rows, noChildPower: 0, noChildPowerFolder: 0, isOwn: '0', ...rights },
})
/**
 * With authority "1" and the default rights a folder row has no more button; `extra` comes last so
 * that a test can raise the authority or mark the own folder.
 */
const folder = (fileId: string, fileName: string, extra: Record<string, unknown> = {}) => ({ fileId, fileName, fileType: 'folder', authority: '1', ...extra })
const file = (fileId: string, fileName: string) => ({ fileId, fileName, fileType: '.txt', authority: '1', createUserName: '张三', updateTime: '2026-03-02 10:00:00' })
/**
 * `isEdit` "1" marks the user's own folder, but `splitOwnFolder` looks at the first row only, so
 * fixtures must put this one at index 0.
 */
const OWN = folder('own1', '张三', { isEdit: '1', authority: '2' })

/**
 * Returns after the first list request has gone out, so `calls[0]` is there but unanswered.
 * Attaching to the body matters for lookups through `document`, such as the aria-describedby
 * check.
 */
async function mountDisk(props: Record<string, unknown> = {}) {
  wrapper = mount(Disk, { props: { currentShow: '首页', ...props }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  return wrapper
}
const names = (w: VueWrapper) => w.findAll('.row__name').map((e) => e.text())
/**
 * Searches a reversed copy, because `reverse` works in place and would upset the order of `calls`.
 * Filtering by path skips other requests made in between, such as the one for a document's path.
 */
const lastList = () => [...calls].reverse().find((c) => c.path === LIST)!
const title = (w: VueWrapper) => w.find('.disk__title-text').text()

describe('disk browser', () => {
  it('leaves the own folder out of the root and makes 我的文件夹 selectable once known', async () => {
    const w = await mountDisk()
    // At the top level a tap on the title opens the chooser; inside a folder the same tap goes up
    // one level. The second chooser item is 我的文件夹.
    await w.find('.disk__title').trigger('click')
    // not known yet: the chooser stays open and nothing is asked
    await w.findAll('.chooser__item')[1]!.trigger('click')
    expect(w.find('[data-testid="root-chooser"]').exists()).toBe(true)
    expect(calls).toHaveLength(1)
    await calls[0]!.answer(page([OWN, folder('d1', '公司制度'), file('f1', '手册')]))
    expect(calls[0]!.fields).toEqual({ pageNumber: '1', pageSize: '20', name: '', order: '', id: rootId })
    expect(names(w)).toEqual(['公司制度', '手册'])
    await w.findAll('.chooser__item')[1]!.trigger('click')
    expect(w.find('[data-testid="root-chooser"]').exists()).toBe(false)
    expect(lastList().fields.id).toBe('own1')
    // under 我的文件夹 a first row marked as own is a row like any other
    await lastList().answer(page([folder('x', '子', { isEdit: '1' })]))
    expect(names(w)).toEqual(['子'])
    expect(title(w)).toBe('我的文件夹')
  })

  it('keeps 我的文件夹 when listed, and its own sheet marks it as a whole and offers nothing else', async () => {
    const w = await mountDisk()
    expect(w.find('.disk__own-more').exists()).toBe(false)
    await calls[0]!.answer(page([OWN, folder('d1', '公司制度')]))
    // The server names this folder after the user (张三); what is kept carries the fixed name 我的文件夹
    // instead.
    expect(load().ownFolder).toMatchObject({ fileId: 'own1', fileName: '我的文件夹', isEdit: '1' })
    // at the top of 我的网盘 there is no such control
    expect(w.find('.disk__own-more').exists()).toBe(false)
    await w.find('.disk__title').trigger('click')
    await w.findAll('.chooser__item')[1]!.trigger('click')
    const more = w.find('.disk__own-more')
    expect(more.attributes('aria-label')).toBe('更多')
    expect(document.getElementById(more.attributes('aria-describedby')!)?.textContent).toBe('我的文件夹')
    await more.trigger('click')
    await flushPromises()
    expect(w.findAll('.doc-operation [data-entry]').map((e) => e.attributes('data-entry'))).toEqual(['离线可用'])
    await w.find('.doc-operation [data-entry="离线可用"]').trigger('click')
    await flushPromises()
    expect(markOf('own1')).toMatchObject({ isFolder: true, fileName: '我的文件夹' })
    // Takes back the mark made above, so the test leaves nothing marked for offline use.
    await clearOffline()
  })

  it('offline, reaches 我的文件夹 by the kept id and shows its kept listing; the root shows the other marks', async () => {
    const mark = (id: string, fileName: string) => ({ id, isFolder: true, fileName, fileType: 'folder', row: folder(id, fileName), lastSync: 1 })
    // Written before mounting, with an owner equal to the `userId` set in the setup; the next test
    // shows that another owner's data is not used.
    platform.storage.set(STORE_KEY, {
      owner: 'u1',
      ownFolder: { ...OWN, fileName: '我的文件夹' },
      marks: [mark('own1', '我的文件夹'), mark('d9', '出差资料')],
      listings: { own1: { root: 'own1', rows: [file('x', '笔记')] }, d9: { root: 'd9', rows: [] } },
    })
    const w = await mountDisk()
    await calls[0]!.fail()
    // own1 is marked as well, yet is missing here: the root leaves the own folder out offline just
    // as it does online.
    expect(names(w)).toEqual(['出差资料'])
    await w.find('.disk__title').trigger('click')
    await w.findAll('.chooser__item')[1]!.trigger('click')
    expect(lastList().fields.id).toBe('own1')
    await lastList().fail()
    expect(names(w)).toEqual(['笔记'])
    expect(title(w)).toBe('我的文件夹')
  })

  it('does not take the kept 我的文件夹 of another user', async () => {
    platform.storage.set(STORE_KEY, { owner: 'u2', ownFolder: { ...OWN, fileName: '我的文件夹' } })
    const w = await mountDisk()
    await calls[0]!.fail()
    await w.find('.disk__title').trigger('click')
    await w.findAll('.chooser__item')[1]!.trigger('click')
    // The kept id belongs to u2 while u1 is logged in, so the folder counts as unknown and the tap
    // leaves the chooser open.
    expect(w.find('[data-testid="root-chooser"]').exists()).toBe(true)
  })

  it('drops an answer for a folder the user has already left', async () => {
    const w = await mountDisk()
    await calls[0]!.answer(page([folder('d1', '甲'), folder('d2', '乙')]))
    await w.findAll('[data-testid="disk-row"]')[0]!.trigger('click')
    const intoA = lastList()
    expect(intoA.fields.id).toBe('d1')
    await w.find('.disk__title').trigger('click') // back to the root before 甲 answers
    const root = lastList()
    expect(root.fields.id).toBe(rootId)
    // 甲 answers after the root was asked for again. Its ticket says d1 while the root is shown, so
    // its row must not appear, and the list stays empty until the root's own answer.
    await intoA.answer(page([file('late', '迟到的')]))
    expect(names(w)).toEqual([])
    await root.answer(page([folder('d1', '甲'), folder('d2', '乙')]))
    expect(names(w)).toEqual(['甲', '乙'])
    expect(title(w)).toBe('我的网盘')
  })

  it('reloads page 1 of the filtered folder on "refreshDisk", keeping the rows meanwhile', async () => {
    const w = await mountDisk()
    await calls[0]!.answer(page([file('f1', '周报'), file('f2', '月报')]))
    const search = w.find('input[type="search"]')
    await search.setValue('周')
    await search.trigger('keyup.enter')
    await lastList().answer(page([file('f1', '周报')]))
    emit('refreshDisk')
    await flushPromises()
    // The refresh has been sent but not answered, so these are still the old rows.
    expect(names(w)).toEqual(['周报'])
    expect(lastList().fields).toMatchObject({ pageNumber: '1', name: '周', id: rootId })
    // clearing the field (its clear button also fires "search") reloads once without the filter
    const n = calls.length
    await search.setValue('')
    await search.trigger('search')
    await flushPromises()
    // Emptying the field and the "search" event are two triggers, yet exactly one request may
    // follow.
    expect(calls.slice(n).map((c) => c.fields.name)).toEqual([''])
  })

  it('offers the more button on every file, on a folder only with a right', async () => {
    const w = await mountDisk()
    await calls[0]!.answer(page([folder('d1', '只读'), folder('d2', '管理', { authority: '2' }), file('f1', '文件')]))
    const more = w.findAll('[data-testid="disk-row"]').map((r) => r.find('.row__more').exists())
    expect(more).toEqual([false, true, true])
    await w.find('input[type="search"]').setValue('x')
    await w.find('input[type="search"]').trigger('keyup.enter')
    // The same read-only folder now gets the button, because the listing's `noChildPower` of 2
    // gives the right its own authority "1" does not.
    await lastList().answer(page([folder('d1', '只读')], { noChildPower: 2 }))
    expect(w.find('.row__more').exists()).toBe(true)
  })

  it('checks a rename before sending it, and ignores row taps meanwhile', async () => {
    const w = await mountDisk()
    await calls[0]!.answer(page([file('f1', '会议纪要'), file('f2', '周报')], { noChildPowerFolder: 1 }))
    await w.findAll('.row__more')[0]!.trigger('click')
    await flushPromises()
    await w.find('[data-entry="更多"]').trigger('click')
    await w.find('[data-entry="重命名"]').trigger('click')
    await flushPromises()
    const input = w.find('.row__rename-input')
    expect((input.element as HTMLInputElement).value).toBe('会议纪要')
    await w.findAll('[data-testid="disk-row"]')[1]!.trigger('click')
    const before = calls.length
    await input.setValue('   ')
    await input.trigger('keyup.enter')
    await input.setValue('a‘b')
    await input.trigger('keyup.enter')
    expect(toasts).toEqual(['名称目录不能为空', '输入的目录名称不合法'])
    expect(calls.length).toBe(before)
    await input.setValue(' 周会纪要 ')
    await input.trigger('keyup.enter')
    // A rename is trimmed before sending, unlike the name of a new folder, and the file's type
    // travels with it.
    expect(calls.at(-1)!.fields).toEqual({ ids: 'f1', fileName: '周会纪要', type: '.txt' })
    await calls.at(-1)!.answer({ success: true })
    expect(toasts.at(-1)).toBe('重命名成功')
    // No new listing has been answered, so the new name was put into the existing row.
    expect(names(w)).toEqual(['周会纪要', '周报'])
  })

  it('sends a new folder name exactly as typed and refuses blanks', async () => {
    const w = await mountDisk()
    await calls[0]!.answer(page([], { noChildPowerFolder: 1 }))
    await w.find('button[aria-label="新建目录"]').trigger('click')
    const input = w.find('input[aria-label="目录名称"]')
    // Looked up anew at each press, so it does not hold on to a button from an earlier drawing of
    // the dialog.
    const ok = () => w.findAll('.dialog__btn').find((b) => b.text() === '确定')!.trigger('click')
    await input.setValue('  ')
    await ok()
    expect(toasts).toEqual(['输入的名称不合法'])
    await input.setValue(' 新 目录')
    await ok()
    expect(calls.at(-1)).toMatchObject({ path: '/mobile/folder/add', fields: { parentFolderId: rootId, folderName: ' 新 目录' } })
    await calls.at(-1)!.answer({ code: 200, success: true })
    expect(toasts.at(-1)).toBe('新建目录成功')
    expect(w.find('.dialog').exists()).toBe(false)
    expect(lastList().fields.pageNumber).toBe('1')
  })

  it('jumps to a document\'s folder once, and hands that folder over as the upload target', async () => {
    const position: Record<string, unknown> = { DOCID: 'doc1' }
    const w = await mountDisk({ filePostion: position })
    await calls[0]!.answer(page([folder('d1', '甲')]))
    // The jump waits for the tab to become current; mounting with a DOCID only loaded the root.
    await w.setProps({ currentShow: '网盘' })
    expect(w.emitted('assignTargetFolder')!.at(-1)).toEqual([{ id: rootId, name: '我的网盘' }])
    const path = calls.at(-1)!
    expect(path).toMatchObject({ path: '/mobile/upload/getPath', fields: { id: 'doc1' } })
    // The two lists run in parallel from the root down: the last pair (b, 接口) is the folder
    // opened, and the earlier ones are the levels the title walks back through. The root's own
    // name 根 is never shown; 我的网盘 stands for it.
    await path.answer({ idList: [rootId, 'a', 'b'], nameList: ['根', '技术文档', '接口'] })
    // The page empties DOCID in the object it was handed, which is why showing the tab again below
    // asks for no path.
    expect(position.DOCID).toBe('')
    expect(title(w)).toBe('接口')
    expect(lastList().fields.id).toBe('b')
    expect(w.emitted('assignTargetFolder')!.at(-1)).toEqual([{ id: 'b', name: '接口' }])
    await lastList().answer(page([file('f', '文')]))
    await w.find('.disk__title').trigger('click')
    expect(title(w)).toBe('技术文档')
    expect(lastList().fields.id).toBe('a')
    await lastList().answer(page([]))
    await w.find('.disk__title').trigger('click')
    expect(title(w)).toBe('我的网盘')
    // shown again: no second jump
    const n = calls.length
    await w.setProps({ currentShow: '首页' })
    await w.setProps({ currentShow: '网盘' })
    expect(calls.slice(n).some((c) => c.path === '/mobile/upload/getPath')).toBe(false)
  })

  it('walks a jump back up to 我的网盘 even when it started under 我的文件夹', async () => {
    const position: Record<string, unknown> = {}
    const w = await mountDisk({ filePostion: position })
    await calls[0]!.answer(page([OWN, folder('d1', '甲')]))
    await w.find('.disk__title').trigger('click')
    await w.findAll('.chooser__item')[1]!.trigger('click')
    await lastList().answer(page([]))
    // Set on the object already handed over, before the tab becomes current, since that change is
    // what starts the jump.
    position.DOCID = 'doc1'
    await w.setProps({ currentShow: '网盘' })
    await calls.at(-1)!.answer({ idList: [rootId, 'a'], nameList: ['根', '技术文档'] })
    await lastList().answer(page([]))
    await w.find('.disk__title').trigger('click')
    expect(title(w)).toBe('我的网盘')
    expect(lastList().fields.id).toBe(rootId)
    expect(w.emitted('assignTargetFolder')!.at(-1)).toEqual([{ id: rootId, name: '我的网盘' }])
  })

  it('makes the folder shown the upload target again when the tab is current again after an upload emptied it', async () => {
    // The upload target is shared module state, so whatever an earlier test left in it has to go
    // first.
    resetUploadTarget()
    const w = await mountDisk()
    await calls[0]!.answer(page([folder('d1', '甲')]))
    // the container's part: take what the disk hands over, empty it on "toNews"
    const take = () => setUploadTarget(w.emitted('assignTargetFolder')!.at(-1)![0] as { id: string; name: string })
    expect(w.emitted('assignTargetFolder')).toBeUndefined()
    await w.setProps({ currentShow: '网盘' })
    await w.findAll('[data-testid="disk-row"]')[0]!.trigger('click')
    take()
    expect(uploadTarget.value).toEqual({ id: 'd1', name: '甲' })
    emptyUploadTarget()
    await w.setProps({ currentShow: '传输' })
    // Applies the newest handover again: after leaving the tab it must not bring d1 back as the
    // target.
    take()
    expect(uploadTarget.value).toEqual({ id: '', name: '' })
    await w.setProps({ currentShow: '网盘' })
    take()
    expect(uploadTarget.value).toEqual({ id: 'd1', name: '甲' })
    expect(title(w)).toBe('甲')
  })

  it('asks once for the unfiltered folder when a jump clears a filter', async () => {
    const position: Record<string, unknown> = { DOCID: 'doc1' }
    const w = await mountDisk({ filePostion: position })
    await calls[0]!.answer(page([file('f1', '周报')]))
    const search = w.find('input[type="search"]')
    await search.setValue('周')
    await search.trigger('keyup.enter')
    await lastList().answer(page([file('f1', '周报')]))
    await w.setProps({ currentShow: '网盘' })
    const n = calls.length
    await calls.at(-1)!.answer({ idList: [rootId, 'a'], nameList: ['根', '技术文档'] })
    await flushPromises()
    // The jump changes both the filter and the folder, which could each trigger a load. Only one
    // list request may result, already with the empty name and the new id.
    const asked = calls.slice(n).filter((c) => c.path === LIST)
    expect(asked.map((c) => c.fields)).toEqual([{ pageNumber: '1', pageSize: '20', name: '', order: '', id: 'a' }])
    expect((search.element as HTMLInputElement).value).toBe('')
  })
})

describe('a sort of the whole folder', () => {
  it('reads every page before drawing, leaves the own folder out and sorts with folders first', async () => {
    // The sort is stored per user and must be there before mounting, as the very first request
    // already asks for 100 rows instead of 20.
    platform.storage.set('diskSort:u1', { key: '按名称', dir: '升序' })
    const w = await mountDisk()
    expect(calls[0]!.fields).toMatchObject({ pageNumber: '1', pageSize: '100', id: rootId })
    // Names run against the order of the ids: f0 is 第130章 and f129 is 第1章, so rows drawn in the
    // order received would fail the check.
    const rows = Array.from({ length: 130 }, (_, i) => file(`f${i}`, `第${130 - i}章`))
    const first = page([OWN, ...rows.slice(0, 99)])
    // `page` would set the total to 100, the size of this answer; a larger one tells the page that
    // more is to come.
    first.data.total = 131
    await calls[0]!.answer(first)
    // nothing drawn until the whole folder is in
    expect(names(w)).toEqual([])
    expect(calls[1]!.fields).toMatchObject({ pageNumber: '2', pageSize: '100' })
    const second = page([...rows.slice(99), folder('d1', '资料')])
    second.data.total = 131
    await calls[1]!.answer(second)
    // The folder leads although it arrived last. Chapters follow by number, 第2章 before 第10章, where
    // plain text order would reverse those two. One folder and 19 files make 20 rows drawn at
    // first, though far more were read.
    expect(names(w)).toEqual(['资料', ...Array.from({ length: 19 }, (_, i) => `第${i + 1}章`)])
    expect(load().ownFolder).toMatchObject({ fileId: 'own1' })
    expect(calls).toHaveLength(2)
  })
})
