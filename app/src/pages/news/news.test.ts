/*
 * Mounts the transfer list page for real and compares what it renders with what TransferStore and
 * the platform storage hold. Tests seed the store first and then call `open`, because the first
 * rendering is checked before any refresh has run. Later changes to the store reach the page
 * through its interval, which the tests drive by advancing a fake clock by 500 ms and then
 * flushing promises. The mounted wrapper is shared by the helpers and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { platform } from '../../platform'
import { TransferStore, type TransferRecord } from '../../common/transferStore'
import News from './news.vue'

/**
 * Counts on across tests and is never reset, so no two records share an id, even when a test sets
 * only the file name.
 */
let seq = 0
/**
 * The defaults describe a running transfer: not successful and with an empty `msg`. Setting
 * `isSuccess` or a `msg` moves the record to the completed section. The time is built from local
 * parts with a zero-based month, so it reads 2026-03-05 09:07 in whatever time zone the tests run.
 */
function rec(over: Partial<TransferRecord>): TransferRecord {
  seq++
  return { id: `r${seq}`, fileName: `f${seq}.txt`, fileType: 'txt', filePath: `p${seq}`, fileSize: 200, isSuccess: false, docId: '', time: new Date(2026, 2, 5, 9, 7).getTime(), msg: '', progress: 0, ...over }
}
/**
 * Resolves in the second animation frame from now, leaving one full frame for rendering work that
 * was queued before it.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

/**
 * The part of the page's internal state that the tests read. The cast in `vm` goes through
 * `unknown`, so the compiler won't notice when the page renames one of these.
 */
type NewsVm = {
  state: { tabActive: number; showBatch: boolean; checkedList_upload: string[]; checkedList_download: string[]; uploadedList: TransferRecord[] }
  batchDelDisable: boolean
}

let wrapper: VueWrapper | undefined
/**
 * `tabChoose` 1 opens the uploads and 0 the downloads.
 */
async function open(tabChoose = 1) {
  wrapper = mount(News, { props: { tabChoose }, attachTo: document.body, global: { plugins: [IonicVue] } })
  await flushPromises()
  await frames()
  return wrapper
}
const vm = () => wrapper!.vm as unknown as NewsVm
const sections = () => wrapper!.findAll('.news__section').map((s) => s.text())
const doneRows = () => wrapper!.findAll('[data-test="done-row"]').map((r) => r.find('.news__name').text())
/**
 * Matches the whole button text, so "删除" can't hit a button that merely contains it. When no
 * button matches, the click throws and the test fails there.
 */
const clickText = async (text: string) => {
  const b = wrapper!.findAll('button').find((x) => x.text() === text)!
  await b.trigger('click')
  await flushPromises()
}

// The user id must be set before records are added, since it is part of the storage key: uploads
// of `u1` lie under `u1_upload`. Only the interval functions are faked; `flushPromises` and the
// animation frames still need real scheduling, and `open` would hang without them.
beforeEach(() => {
  localStorage.clear()
  platform.storage.set('userId', 'u1')
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
// Unmounts while the fake timers are still in place, so an interval the page clears on leaving is
// looked up on the clock that created it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('transfer list', () => {
  it('shows zero counts and no rows without records', async () => {
    await open()
    expect(sections()).toEqual(['正在上传（0）', '上传完成（0）'])
    await clickText('下载列表')
    expect(sections()).toEqual(['正在下载（0）', '下载完成（0）'])
    expect(wrapper!.findAll('[data-test="running-row"]')).toHaveLength(0)
  })

  it('splits records by state in stored order, with sizes, times, failure texts and progress', async () => {
    const a = rec({ fileName: 'a.png', progress: 30 })
    const b = rec({ fileName: 'b.png', isSuccess: true, fileSize: 200 })
    const c = rec({ fileName: 'c.png', msg: '已分配存储空间不足' })
    const d = rec({ fileName: 'd.png', progress: 0 })
    for (const r of [a, b, c, d]) TransferStore.addOne(r, '_upload')
    TransferStore.addOne(rec({ fileName: '周报', fileType: '.txt', fileSize: '12KB', isSuccess: true }), '_download')
    await open()
    expect(sections()).toEqual(['正在上传（2）', '上传完成（2）'])
    expect(wrapper!.findAll('[data-test="running-row"]').map((r) => [r.find('.news__name').text(), r.find('.news__percent').text()])).toEqual([
      ['a.png', '30%'],
      ['d.png', '0%'],
    ])
    // Only completed rows have this line, hence two entries for four records. 200 bytes are 200 /
    // 1024 = 0.195, shown as 0.20KB; the failed record shows its message instead.
    expect(wrapper!.findAll('.news__sub').map((s) => s.text())).toEqual(['0.20KB || 2026-03-05 09:07', '已分配存储空间不足'])

    // a record that completes moves at the next refresh
    TransferStore.update({ ...a, isSuccess: true, progress: 100, fileSize: 1024 }, '_upload')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(sections()).toEqual(['正在上传（1）', '上传完成（3）'])
    // a.png comes first although it finished last: an update keeps the record's place in the
    // store, and the section follows that order.
    expect(doneRows()).toEqual(['a.png', 'b.png', 'c.png'])

    await clickText('下载列表')
    // a download's size is shown as the document gave it
    expect(wrapper!.find('.news__sub').text()).toBe('12KB || 2026-03-05 09:07')
  })

  it('follows records removed elsewhere, keeps unchanged rows, and passes over stored entries that are no records', async () => {
    const [a, b, c] = [rec({ fileName: 'a', isSuccess: true }), rec({ fileName: 'b', isSuccess: true }), rec({ fileName: 'c', isSuccess: true })]
    for (const r of [a, b, c]) TransferStore.addOne(r, '_upload')
    await open()
    const first = wrapper!.find('[data-test="done-row"]').element
    TransferStore.deleteOne(c.id, '_upload')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(doneRows()).toEqual(['a', 'b'])
    // Compares the DOM element by identity, so a refresh that rebuilt the unchanged rows would
    // fail here even with the same text.
    expect(wrapper!.find('[data-test="done-row"]').element).toBe(first)

    // Writes past TransferStore, straight to its key, to get entries in that are not records. Of
    // the four, `a` and `b` remain.
    platform.storage.set('u1_upload', [null, a, 7, b])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(sections()).toEqual(['正在上传（0）', '上传完成（2）'])
    expect(doneRows()).toEqual(['a', 'b'])

    // the last ones gone too
    platform.storage.set('u1_upload', [])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(doneRows()).toEqual([])
  })

  it('keeps ticks per tab: batch mode off and on shows them again, a tab switch loses them', async () => {
    for (const n of ['u1', 'u2']) TransferStore.addOne(rec({ fileName: n, isSuccess: true }), '_upload')
    TransferStore.addOne(rec({ fileName: 'd1', isSuccess: true }), '_download')
    await open()
    expect(wrapper!.findAll('.news__tick')).toHaveLength(0)
    await wrapper!.find('[aria-label="批量删除"]').trigger('click')
    expect(vm().batchDelDisable).toBe(true)
    expect(wrapper!.find('.news__delete').attributes('disabled')).toBeDefined()
    await wrapper!.findAll('.news__tick')[1]!.trigger('click')
    expect(vm().state.checkedList_upload).toHaveLength(1)
    expect(vm().batchDelDisable).toBe(false)
    expect(wrapper!.find('.news__delete').attributes('disabled')).toBeUndefined()

    // Two clicks on the same button: batch mode off, then on again.
    await wrapper!.find('[aria-label="批量删除"]').trigger('click')
    await wrapper!.find('[aria-label="批量删除"]').trigger('click')
    expect(wrapper!.findAll('.news__tick').map((t) => t.attributes('aria-pressed'))).toEqual(['false', 'true'])

    await clickText('下载列表')
    await wrapper!.findAll('.news__tick')[0]!.trigger('click')
    expect(vm().state.checkedList_upload).toEqual([])
    expect(vm().state.checkedList_download).toHaveLength(1)
    await clickText('上传列表')
    expect(vm().state.checkedList_download).toEqual([])
    expect(wrapper!.findAll('.news__tick').map((t) => t.attributes('aria-pressed'))).toEqual(['false', 'false'])
  })

  it('batch delete removes the ticked records of the tab shown and empties the section at once', async () => {
    const kept = rec({ fileName: 'running.png' })
    const x = rec({ fileName: 'x', isSuccess: true })
    const y = rec({ fileName: 'y', msg: '上传失败' })
    for (const r of [kept, x, y]) TransferStore.addOne(r, '_upload')
    TransferStore.addOne(rec({ fileName: 'dl', isSuccess: true }), '_download')
    await open()
    await wrapper!.find('[aria-label="批量删除"]').trigger('click')
    // Running rows carry no tick, so this ticks x and the failed y, and running.png survives the
    // deletion.
    for (const t of wrapper!.findAll('.news__tick')) await t.trigger('click')
    await clickText('删除')
    expect(TransferStore.queryList('_upload').map((r) => r.fileName)).toEqual(['running.png'])
    expect(TransferStore.queryList('_download')).toHaveLength(1)
    expect(vm().state.showBatch).toBe(false)
    expect(vm().state.checkedList_upload).toEqual([])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(sections()).toEqual(['正在上传（1）', '上传完成（0）'])

    // the last records of a kind: the store is empty, the timers skip it, the section empties anyway
    TransferStore.deleteOne(kept.id, '_upload')
    await clickText('下载列表')
    await wrapper!.find('[aria-label="批量删除"]').trigger('click')
    await wrapper!.find('.news__tick').trigger('click')
    await clickText('删除')
    expect(TransferStore.queryList('_download')).toEqual([])
    // The clock is not advanced after the click, so the deletion itself must have emptied the
    // section.
    expect(sections()).toEqual(['正在下载（0）', '下载完成（0）'])
  })

  it('swipe delete of the last completed record empties the section at once', async () => {
    const only = rec({ fileName: 'only', isSuccess: true })
    TransferStore.addOne(only, '_upload')
    await open()
    await wrapper!.find('ion-item-option').trigger('click')
    await flushPromises()
    expect(TransferStore.queryList('_upload')).toEqual([])
    expect(sections()).toEqual(['正在上传（0）', '上传完成（0）'])
  })

  it('opens a completed record, says "打开文件失败" when it cannot or its saved file is gone, and ignores records without a path', async () => {
    TransferStore.addOne(rec({ fileName: 'ok', isSuccess: true, filePath: 'saved/ok.txt' }), '_download')
    TransferStore.addOne(rec({ fileName: 'broken', isSuccess: true, filePath: 'saved/broken.txt' }), '_download')
    TransferStore.addOne(rec({ fileName: 'failed', msg: '下载失败', filePath: '' }), '_download')
    // removed by the user since: opening it asks nothing of anyone
    TransferStore.addOne(rec({ fileName: 'gone', fileType: '.png', isSuccess: true, filePath: 'saved/gone.png' }), '_download')
    // `platform` is one object shared by the tests, so the replaced members are put back in
    // `finally`, even when an expectation fails.
    const realFiles = platform.savedFiles
    const realNav = platform.navigation.navigateTo
    const navigated: string[] = []
    platform.navigation.navigateTo = async (url: string) => void navigated.push(url)
    const opened: string[] = []
    platform.savedFiles = {
      ...realFiles,
      // gone.png is missing from this listing, which is how the page can tell that the file no
      // longer exists.
      list: async () => [
        { path: 'saved/ok.txt', size: 1 },
        { path: 'saved/broken.txt', size: 1 },
      ],
      async open(p) {
        // Noted before the throw, so the broken file counts as an attempt to open.
        opened.push(p)
        if (p.includes('broken')) throw { errMsg: 'openDocument:fail file not found' }
      },
    }
    const toast = vi.spyOn(platform.dialogs, 'showToast').mockImplementation(() => {})
    try {
      await open(0)
      expect(vm().state.tabActive).toBe(0)
      for (const item of wrapper!.findAll('ion-item')) await item.trigger('click')
      await flushPromises()
      expect(opened).toEqual(['saved/ok.txt', 'saved/broken.txt'])
      expect(navigated).toEqual([])
      // One toast is for broken.txt, whose opening failed, and one for gone.png, which was never
      // opened. The record with an empty path adds none.
      expect(toast.mock.calls).toEqual([[{ title: '打开文件失败', duration: 1500 }], [{ title: '打开文件失败', duration: 1500 }]])
    } finally {
      platform.navigation.navigateTo = realNav
      platform.savedFiles = realFiles
      toast.mockRestore()
    }
  })

  it('follows the tab the host asks for', async () => {
    await open(1)
    expect(vm().state.tabActive).toBe(1)
    // Changes the prop on the mounted page, so reading it only at setup would not be enough.
    await wrapper!.setProps({ tabChoose: 0 })
    expect(vm().state.tabActive).toBe(0)
    expect(sections()[0]).toBe('正在下载（0）')
  })
})
