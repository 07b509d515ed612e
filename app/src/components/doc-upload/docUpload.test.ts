/*
 * Drives the mounted upload panel by its button texts, with the platform's HTTP, uploader and
 * choosers replaced by fakes. What a test sees comes back through shared recorders (requests,
 * started uploads, toasts) and through the transfer store. The recorders and fakes are set up anew
 * before each test, and the real platform parts are put back after it. An upload stays open until
 * the test calls its `finish`, so the order of the queue is in the test's hands.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform, type HttpRequest, type UploadRequest, type UploadResult } from '../../platform'
import { setConfig } from '../../config'
import { on } from '../../common/events'
import { cancelUpload } from '../../common/uploadQueue'
import { TransferStore } from '../../common/transferStore'
import DocUpload from './index.vue'
import News from '../../pages/news/news.vue'

const ROOT = '2bb61cdb2b3c11e8aacf429ff4208431'
/**
 * The upload answer is encoded twice: parsing it once gives a string, and parsing that string
 * gives the object.
 */
const answer = (o: Record<string, string>) => JSON.stringify(JSON.stringify(o))

/**
 * Subfolders by parent id. Each `pid` must match the key it is listed under, because going back
 * from the first level takes its parent from the entry's `pid`. The empty `notes` level is there
 * for the empty view.
 */
const folders: Record<string, { id: string; text: string; pid: string; authorName: string; createTime: string }[]> = {
  [ROOT]: [
    { id: 'own', text: '张三', pid: ROOT, authorName: '张三', createTime: '2026-03-01 10:00:00' },
    { id: 'rules', text: '公司制度', pid: ROOT, authorName: '管理员', createTime: '2026-03-01 10:00:00' },
  ],
  own: [{ id: 'notes', text: '工作笔记', pid: 'own', authorName: '张三', createTime: '2026-03-02 10:00:00' }],
  notes: [],
}
/** noChildPower per folder: the number 0 refuses uploads. */
let uploadRight: Record<string, unknown>
/**
 * noChildPowerFolder per folder, sent along with a listing. It mixes numbers and strings on
 * purpose, since the two are not read alike.
 */
let createRight: Record<string, unknown>
let calls: { path: string; fields: Record<string, string> }[]
/**
 * Uploads in the order they were started, each with the function that ends it.
 */
let uploads: { req: UploadRequest; finish(r: UploadResult): void }[]
let toasts: string[]
let chosen: File[]

/**
 * Taken when the module loads, before any beforeEach has put a fake in place, so afterEach has the
 * real ones to restore.
 */
const realHttp = platform.http
const realUploader = platform.uploader
const realChoosers = platform.choosers

beforeEach(() => {
  localStorage.clear()
  platform.storage.set('userId', 'u1')
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  uploadRight = { own: 1, notes: 1, rules: 0, [ROOT]: 0 }
  createRight = { own: 1, notes: '1', rules: 0, [ROOT]: '0' }
  calls = []
  uploads = []
  toasts = []
  chosen = []
  platform.http = {
    async request(req: HttpRequest) {
      const path = req.url.replace('http://doc.test/', '')
      const fields = Object.fromEntries(new URLSearchParams(req.body ?? ''))
      calls.push({ path, fields })
      // `??` falls back only for a folder missing from the table, so a 0 stays 0: `rules` answers
      // 0, while the later created `new` answers 1.
      if (path === '/mobile/file/changeFolder') return { statusCode: 200, data: { code: 200, noChildPower: uploadRight[fields.id!] ?? 1 }, headers: {} }
      if (path === '/mobile/file/folderList') {
        return { statusCode: 200, data: { code: 200, list: folders[fields.id!] ?? [], noChildPowerFolder: createRight[fields.id!] ?? 1 }, headers: {} }
      }
      if (path === '/mobile/folder/add') {
        // The folder is added to the same list that folderList answers from, so the next listing
        // of the parent shows it last.
        folders[fields.parentFolderId!]!.push({ id: 'new', text: fields.folderName!, pid: fields.parentFolderId!, authorName: '张三', createTime: '' })
      }
      return { statusCode: 200, data: { code: 200 }, headers: {} }
    },
  }
  platform.uploader = {
    upload(req) {
      // A promise's executor runs at once, so `finish` is set before it is stored in the next
      // statement.
      let finish!: (r: UploadResult) => void
      const result = new Promise<UploadResult>((r) => (finish = r))
      uploads.push({ req, finish })
      // Aborting settles the upload with status 0 and no data, so whoever awaits the result is not
      // left hanging.
      return { result, abort: () => finish({ statusCode: 0, data: '' }) }
    },
  }
  platform.choosers = {
    // `chosen` is read when the chooser is called, so a test may fill it at any time before the
    // tap. Left empty, it stands for a cancelled choice.
    chooseImage: async () => chosen,
    chooseVideo: async () => chosen,
    chooseFile: async () => chosen,
  }
  vi.spyOn(platform.dialogs, 'showToast').mockImplementation((o) => void toasts.push(o.title))
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  // the upload queue is the app's one queue: a test's unfinished uploads leave it
  for (const r of TransferStore.queryList('_upload')) if (!r.isSuccess && r.msg === '') cancelUpload(r.id)
  wrapper?.unmount()
  wrapper = undefined
  platform.http = realHttp
  platform.uploader = realUploader
  platform.choosers = realChoosers
  vi.restoreAllMocks()
  // A test that fails while setTimeout is faked would otherwise hand the fake on to the next one.
  vi.useRealTimers()
})

async function open(targetFolder: { id: string; name: string }) {
  wrapper = mount(DocUpload, { props: { targetFolder }, attachTo: document.body, global: { plugins: [IonicVue] } })
  // Lets the requests made on mounting be answered, the upload right among them, before the first
  // tap.
  await flushPromises()
  return wrapper
}
/**
 * The text must match exactly. The `!` hides that a missing button gives undefined, which some
 * tests check for; `tap` on such a text throws.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!
const tap = async (text: string) => {
  await button(text).trigger('click')
  await flushPromises()
}
type Vm = { state: { targetFolderId: string; targetFolderName: string; record: unknown[]; clicked: number; parent: { id: string; name: string }; newFolderName: string } }
/**
 * Reaches the panel's own state object, so a test can read it and also write to it, as the folder
 * name test does.
 */
const state = () => (wrapper!.vm as unknown as Vm).state
const rows = () => wrapper!.findAll('[data-test="folder-row"]').map((r) => r.find('.doc-upload__row-name').text())

describe('upload panel guards', () => {
  it.each([
    ['the disk root', { id: ROOT, name: '我的网盘' }, '没有此目录的上传权限'],
    ['no folder yet', { id: '', name: '' }, '请先选择目录'],
    ['a folder without the upload right', { id: 'rules', name: '公司制度' }, '没有此目录的上传权限'],
  ])('refuses %s', async (_name, target, text) => {
    // A file is ready to be chosen, so a guard that let the tap through would show up as a queued
    // upload below.
    chosen = [new File(['x'], 'a.png')]
    await open(target)
    for (const b of ['上传图片', '上传视频', '上传文件', '扫描文档']) await tap(b)
    // One toast per tap: each of the four entries asks the guard for itself.
    expect(toasts).toEqual([text, text, text, text])
    expect(TransferStore.queryList('_upload')).toEqual([])
  })

  it('offline says the network is the cause, and asks nothing of the service', async () => {
    const { network } = await import('../../common/offline/network')
    // Set before the panel opens, because the right is checked only while online. It is a shared
    // object that afterEach does not reset, hence the finally.
    network.online = false
    try {
      chosen = [new File(['x'], 'a.png')]
      await open({ id: 'notes', name: '工作笔记' })
      for (const b of ['上传图片', '上传视频', '上传文件']) await tap(b)
      // The right was never asked, so it is still false here; the text names the network because
      // `refused` looks at that first.
      expect(toasts).toEqual(['当前网络不可用', '当前网络不可用', '当前网络不可用'])
      expect(calls.filter((c) => c.path === '/mobile/file/changeFolder')).toEqual([])
      expect(TransferStore.queryList('_upload')).toEqual([])
    } finally {
      network.online = true
    }
  })

  it('refuses until the right check has answered, and takes only the number 0 as no right', async () => {
    let answerRight!: () => void
    const real = platform.http.request
    // Holds back only the right check, until `answerRight` is called; other requests go to the
    // fake. Its answer is the string '0', which must count as having the right.
    platform.http.request = (req) =>
      req.url.endsWith('changeFolder') ? new Promise((r) => (answerRight = () => r({ statusCode: 200, data: { noChildPower: '0' }, headers: {} }))) : real(req)
    chosen = [new File(['x'], 'a.png')]
    await open({ id: 'notes', name: '工作笔记' })
    await tap('上传图片')
    // The right starts as false, so a tap made before the answer is refused.
    expect(toasts).toEqual(['没有此目录的上传权限'])
    answerRight()
    await flushPromises()
    await tap('上传图片')
    // Still the one toast from before: the second tap went through.
    expect(toasts).toHaveLength(1)
    expect(TransferStore.queryList('_upload')).toHaveLength(1)
  })

  it('a target with an empty name is left to the service, whatever its id', async () => {
    // The root is refused outright only when both its id and its name match. Going back to the top
    // level in the catalog leaves the root's id with an empty name, and then the service's answer
    // decides, here 1.
    uploadRight[ROOT] = 1
    chosen = [new File(['x'], 'a.png')]
    await open({ id: ROOT, name: '' })
    await tap('上传图片')
    expect(toasts).toEqual([])
    expect(TransferStore.queryList('_upload')).toHaveLength(1)
  })
})

describe('queuing', () => {
  it('stores all chosen images at once, closes after 200 ms and uploads them one after another', async () => {
    chosen = ['1.png', '2.png', '3.png'].map((n) => new File([n], n))
    await open({ id: 'notes', name: '工作笔记' })
    // Only setTimeout is faked, so the 200 ms can be stepped by hand while promises go on
    // settling.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await tap('上传图片')
    expect(TransferStore.queryList('_upload').map((r) => [r.fileName, r.progress])).toEqual([
      ['1.png', 0],
      ['2.png', 0],
      ['3.png', 0],
    ])
    expect(wrapper!.emitted('closeUpload')).toBeUndefined()
    vi.advanceTimersByTime(200)
    expect(Object.keys(wrapper!.emitted())).toEqual(expect.arrayContaining(['closeUpload', 'toNews']))
    expect(wrapper!.emitted('toNews')).toEqual([['upload']])
    vi.useRealTimers()
    // the queue does not depend on the panel
    wrapper!.unmount()
    // Keeps afterEach from unmounting the same panel a second time.
    wrapper = undefined
    const refreshed = vi.fn()
    const stop = on('refreshDisk', refreshed)
    for (let i = 0; i < 3; i++) {
      // The exact length proves the order: with i = 0 just one upload may have started, and the
      // second may start only after the first has been finished below. Three started together
      // would never match 1.
      await vi.waitFor(() => expect(uploads).toHaveLength(i + 1))
      expect(uploads[i]!.req.fileName).toBe(`${i + 1}.png`)
      expect(uploads[i]!.req.formData[0]).toEqual(['folderId', 'notes'])
      uploads[i]!.finish({ statusCode: 200, data: answer({ code: '0', docId: `d${i}` }) })
    }
    await vi.waitFor(() => expect(TransferStore.queryList('_upload').every((r) => r.isSuccess)).toBe(true))
    // Once for each finished upload, not once for the whole batch.
    expect(refreshed).toHaveBeenCalledTimes(3)
    stop()
  })

  it('on Android queues the path the native picker delivers, read through the bridge', async () => {
    const read: string[] = []
    let deliver: ((path: string) => void) | undefined
    platform.pathPicker = {
      // The picker returns nothing; the path arrives later through the callback, which is kept
      // here for the test to call.
      pick: (onPath) => void (deliver = onPath),
      read: async (p) => {
        read.push(p)
        return new Blob(['%PDF'])
      },
    }
    try {
      await open({ id: 'notes', name: '工作笔记' })
      await tap('上传文件')
      deliver!('/sdcard/Download/报告.pdf')
      expect(TransferStore.queryList('_upload').map((r) => [r.fileName, r.fileType, r.filePath])).toEqual([['报告.pdf', 'pdf', 'file:///sdcard/Download/报告.pdf']])
      await vi.waitFor(() => expect(uploads).toHaveLength(1))
      expect(read).toEqual(['/sdcard/Download/报告.pdf'])
      expect(uploads[0]!.req.fileName).toBe('报告.pdf')
    } finally {
      // beforeEach does not set this field, so it has to be removed here or later tests would pick
      // files through it.
      delete platform.pathPicker
    }
  })

  it('a finished upload opens the file chosen in the browser from the transfer list', async () => {
    // the browser's own chooser, answered with one picture
    platform.choosers = realChoosers
    // 67 bytes of value 7 make a content that can be compared byte for byte at the end.
    const picture = new File([new Uint8Array(67).fill(7)], '图.png', { type: 'image/png' })
    // Plays the browser's file dialog: the click fills `files` and fires `change`. `files` is
    // defined as a property because its setter does not take a plain array. Only the first click
    // is replaced.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [picture], configurable: true })
      this.dispatchEvent(new Event('change'))
    })
    await open({ id: 'notes', name: '工作笔记' })
    await tap('上传图片')
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    const [queued] = TransferStore.queryList('_upload')
    expect(queued!.fileName).toBe('图.png')
    // The middle part is a 36-character id of hex digits and dashes, so the path does not rest on
    // the file's name alone.
    expect(queued!.filePath).toMatch(/^chosen\/[0-9a-f-]{36}\/图\.png$/)
    expect(uploads[0]!.req.file).toBe(picture)
    uploads[0]!.finish({ statusCode: 200, data: answer({ code: '0', docId: 'd1' }) })
    await vi.waitFor(() => expect(TransferStore.queryList('_upload')[0]!.isSuccess).toBe(true))
    // Unmounted by hand because `wrapper` is given the news page next, and afterEach unmounts only
    // what it holds then.
    wrapper!.unmount()

    const tabs: Blob[] = []
    // Keeps the blob itself, since its bytes could not be read back from the made-up URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      tabs.push(b as Blob)
      return 'blob:test/1'
    })
    // The returned object stands for a tab that opened; browsers return null for a blocked one.
    vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window)
    wrapper = mount(News, { props: { tabChoose: 1 }, attachTo: document.body, global: { plugins: [IonicVue] } })
    await flushPromises()
    await wrapper.find('[data-test="done-row"] ion-item').trigger('click')
    await vi.waitFor(() => expect(window.open).toHaveBeenCalledWith('blob:test/1', '_blank'))
    expect(toasts).toEqual([])
    expect(new Uint8Array(await tabs[0]!.arrayBuffer())).toEqual(new Uint8Array(67).fill(7))
  })

  it('a cancelled choice queues nothing', async () => {
    await open({ id: 'notes', name: '工作笔记' })
    await tap('上传文件')
    expect(TransferStore.queryList('_upload')).toEqual([])
    expect(wrapper!.emitted('closeUpload')).toBeUndefined()
  })
})

describe('scanning', () => {
  // the scanner is a lazy chunk: its first load (all its parts compiled) is paid here, not inside a test's wait
  beforeAll(() => import('../doc-scan/ScanView.vue'))
  const realScanner = platform.documentScanner
  const realCamera = platform.liveCamera
  // The outer afterEach does not restore these two.
  afterEach(() => {
    platform.documentScanner = realScanner
    platform.liveCamera = realCamera
  })
  const scanner = () => wrapper!.find('[data-test="doc-scan"]')
  const pageLabels = () => wrapper!.findAll('[data-page-item] button').map((b) => b.attributes('aria-label'))

  it('hands the system scanner\'s pages to the page list, in their order', async () => {
    const scan = vi.fn(async () => [new File(['1'], 'p1.jpg', { type: 'image/jpeg' }), new File(['2'], 'p2.jpg', { type: 'image/jpeg' })])
    platform.documentScanner = { scan }
    await open({ id: 'notes', name: '工作笔记' })
    await tap('扫描文档')
    await vi.waitFor(() => expect(scanner().exists()).toBe(true))
    expect(scan).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(pageLabels()).toHaveLength(2))
    expect(pageLabels().map((l) => l!.slice(0, 3))).toEqual(['第1页', '第2页'])
    expect(wrapper!.find('.doc-upload__type').exists()).toBe(false)
    // Scanned pages only reach the page list at this point; nothing is queued yet.
    expect(TransferStore.queryList('_upload')).toEqual([])
  })

  // An empty list means the user left, which needs no message; a rejection is told as the camera
  // being unavailable. Neither opens the page list.
  it.each([
    ['leaves the system scanner', async () => [], []],
    ['meets a failing scanner', async () => Promise.reject(new Error('camera busy')), ['无法使用相机']],
  ])('opens nothing when the user %s', async (_, scan, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    platform.documentScanner = { scan }
    await open({ id: 'notes', name: '工作笔记' })
    await tap('扫描文档')
    await flushPromises()
    expect(scanner().exists()).toBe(false)
    expect(toasts).toEqual(said)
  })

  it('without a scanner or a camera, opens the app\'s scanner at the picture route', async () => {
    // With both fields undefined there is nothing to scan with, yet the scanner still opens so
    // that pictures can be chosen instead.
    platform.documentScanner = undefined
    platform.liveCamera = undefined
    await open({ id: 'notes', name: '工作笔记' })
    await tap('扫描文档')
    await vi.waitFor(() => expect(scanner().exists()).toBe(true))
    expect(scanner().text()).toContain('无法使用相机')
    expect(wrapper!.findAll('button').some((b) => b.text() === '从相册选择')).toBe(true)
  })
})

describe('folder chooser', () => {
  it('enters, marks and goes back as the rules say', async () => {
    // An empty target id skips the right check on opening.
    await open({ id: '', name: '' })
    await tap('选择目录')
    expect(rows()).toEqual(['张三', '公司制度'])
    // root: creating allowed ("1" is no 0) but no upload right, so no footer
    expect(button('新建文件夹')).toBeUndefined()

    // The radio only marks: `clicked` and the target change, but the list stays on the same level.
    await wrapper!.findAll('.doc-upload__radio')[1]!.trigger('click')
    expect([state().clicked, state().targetFolderId, state().targetFolderName]).toEqual([1, 'rules', '公司制度'])
    expect(wrapper!.find('.doc-upload__hint').text()).toBe('选择目标文件夹（已选：公司制度）')

    // The row itself walks in: the mark is cleared, the folder becomes both target and parent, and
    // `record` grows by one.
    await wrapper!.findAll('.doc-upload__row-main')[0]!.trigger('click')
    await flushPromises()
    expect([state().clicked, state().targetFolderId, state().parent.id, state().record.length]).toEqual([-1, 'own', 'own', 1])
    expect(rows()).toEqual(['工作笔记'])
    expect(button('新建文件夹')).toBeDefined()

    expect(wrapper!.find('[data-test="empty-view"]').exists()).toBe(false)
    await wrapper!.findAll('.doc-upload__row-main')[0]!.trigger('click')
    await flushPromises()
    expect(state().record).toHaveLength(2)
    // a folder without subfolders says so under the empty-list picture
    expect(rows()).toEqual([])
    expect(wrapper!.find('[data-test="empty-view"]').text()).toBe('该目录下没有文件夹')
    await wrapper!.find('[aria-label="返回上一级"]').trigger('click')
    await flushPromises()
    // With two entries in `record`, back drops `notes` and takes parent and target from the entry
    // left, `own`.
    expect([state().parent.id, state().targetFolderId, state().targetFolderName, state().record.length]).toEqual(['own', 'own', '张三', 1])

    await wrapper!.find('[aria-label="返回上一级"]').trigger('click')
    await flushPromises()
    // With one entry, the parent comes from that entry's `pid`. The parent gets the root's name,
    // but the target's name is left empty.
    expect([state().parent, state().targetFolderId, state().targetFolderName, state().record.length]).toEqual([{ id: ROOT, name: '我的网盘' }, ROOT, '', 0])

    // at the top, back closes the chooser like "取消" and asks for the right anew
    const checks = calls.filter((c) => c.path === '/mobile/file/changeFolder').length
    await wrapper!.find('[aria-label="返回上一级"]').trigger('click')
    await flushPromises()
    expect(button('上传图片')).toBeDefined()
    expect(calls.filter((c) => c.path === '/mobile/file/changeFolder').length).toBe(checks + 1)
  })

  it('creates a folder with a name of at most 30 characters and lists it at the end', async () => {
    await open({ id: 'own', name: '张三' })
    await tap('选择目录')
    // The catalog starts at the root whatever the target is, so `own` has to be entered before a
    // folder can be made in it.
    await wrapper!.findAll('.doc-upload__row-main')[0]!.trigger('click')
    await flushPromises()
    const refreshed = vi.fn()
    const stop = on('refreshDisk', refreshed)
    await tap('新建文件夹')
    expect(wrapper!.find('input').exists()).toBe(true)
    // The name is still empty, so this tap brings the first of the two refusals.
    await tap('确认')
    // 31 is one over the limit. Both refusals keep the name row open, so the next try needs no new
    // row.
    state().newFolderName = 'x'.repeat(31)
    await tap('确认')
    expect(toasts).toEqual(['文件夹名称不能为空', '文件夹名称长度不能超过30'])
    expect(calls.some((c) => c.path === '/mobile/folder/add')).toBe(false)
    // Exactly 30 is accepted; each of these characters counts as one in the string's length.
    state().newFolderName = '三'.repeat(30)
    await tap('确认')
    expect(calls.find((c) => c.path === '/mobile/folder/add')!.fields).toEqual({ parentFolderId: 'own', folderName: '三'.repeat(30) })
    // The listing asked for after the creation replaces the unsaved row, so the second name comes
    // from the service's answer.
    expect(rows()).toEqual(['工作笔记', '三'.repeat(30)])
    expect(wrapper!.find('input').exists()).toBe(false)
    // The two refused tries returned before the request and sent no event.
    expect(refreshed).toHaveBeenCalledTimes(1)
    stop()
  })
})
