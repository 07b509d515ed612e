/*
 * Runs the download flow from the points question to the final transfer record, with the
 * downloader and the HTTP layer replaced by fakes. Each fake download stays pending until a test
 * settles it through its `finish`, so a test decides when a transfer succeeds, breaks off or is
 * refused. Starting resolves before the transfer ends; the tests therefore poll the stored record
 * for the outcome. The last group sets up records and a file list by hand to exercise the start-up
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type DownloadRequest, type DownloadResult } from '../platform'
import { setConfig } from '../config'
import { TransferStore } from './transferStore'
import { cancelDownload, checkSavedDownloads, downloadSrc, resumeDownload, startDownload } from './download'
import { RETRY_DELAYS_MS } from './transferRetry'

const realDownloader = platform.downloader
const realHttp = platform.http
let downloads: { req: DownloadRequest; finish(r: DownloadResult | Error): void; aborted: boolean }[]
let discarded: string[]
let pointsAnswer: unknown
let pointsFail: boolean
let pointsBodies: string[]
let prepared: number

beforeEach(() => {
  // The store is emptied before the user id and token are written, since later checks expect `u7`
  // on the record and `tok-d` in the request header.
  localStorage.clear()
  platform.storage.set('userId', 'u7')
  platform.storage.set('token', 'tok-d')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  downloads = []
  pointsAnswer = { code: 200, integral: 18 }
  pointsFail = false
  pointsBodies = []
  discarded = []
  prepared = 0
  platform.downloader = {
    download(req) {
      let finish!: (r: DownloadResult | Error) => void
      const result = new Promise<DownloadResult>((resolve, reject) => {
        // The promise executor runs at once, so `finish` is set before the entry below is built.
        // An Error rejects like a broken transfer; a plain result resolves, even with a failing
        // status.
        finish = (r) => (r instanceof Error ? reject(r) : resolve(r))
      })
      const d = { req, finish, aborted: false }
      downloads.push(d)
      return {
        result,
        abort() {
          d.aborted = true
          // Rejecting here lets the awaiting job end. Its cancelled flag was set before the abort,
          // so the rejection counts as a cancel and not as a transport failure to retry.
          finish(new Error('downloadFile:fail abort'))
        },
      }
    },
    discard: async (key) => void discarded.push(key),
    prepare: () => void prepared++,
  }
  platform.http = {
    async request(req) {
      pointsBodies.push(req.body ?? '')
      if (pointsFail) throw { errMsg: 'request:fail' }
      return { statusCode: 200, data: pointsAnswer, headers: {} }
    },
  }
})
afterEach(() => {
  // Some tests fake the clock; restoring it here covers a test that fails halfway too.
  vi.useRealTimers()
  platform.downloader = realDownloader
  platform.http = realHttp
})

/**
 * `id` and `fileId` differ so that a mix-up of the two shows in the address, and the space in
 * `file 1` shows whether the id is encoded.
 */
const item = { id: 'preview-id', fileId: 'file 1', fileName: '周报', fileType: '.txt', fileSize: '12KB' }
const stored = () => TransferStore.queryList('_download')
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true))

describe('downloadSrc', () => {
  // The preview context takes `id`, the others `fileId`. The double slash comes from a base
  // address ending in one and a path starting with one.
  it.each([
    ['网盘', 'http://doc.test//mobile/file/download?docId=file%201'],
    ['搜索', 'http://doc.test//mobile/file/download?docId=file%201'],
    ['预览', 'http://doc.test//mobile/file/download?docId=preview-id'],
  ])('in the context %s', (type, url) => {
    expect(downloadSrc(item, type)).toBe(url)
  })
})

describe('startDownload', () => {
  // Zero refuses as a number and as text; the `code` beside it plays no part in the decision.
  it.each([
    ['integral 0', { code: 203, integral: 0 }],
    ['integral "0"', { code: 203, integral: '0' }],
  ])('stops without a record on %s', async (_name, answer) => {
    pointsAnswer = answer
    expect(await startDownload(item, '网盘')).toBe(false)
    expect(stored()).toEqual([])
    expect(downloads).toEqual([])
  })

  it('stops when the points request fails', async () => {
    pointsFail = true
    expect(await startDownload(item, '网盘')).toBe(false)
    expect(stored()).toEqual([])
  })

  it('asks for the download points of the file, and starts when the answer has no integral', async () => {
    pointsAnswer = { code: 200 }
    // Not awaited yet: startDownload runs up to its first await, so `prepare` must already have
    // been called while the points answer is pending.
    const started = startDownload(item, '网盘')
    // the downloader gets ready while the points are asked
    expect(prepared).toBe(1)
    expect(await started).toBe(true)
    expect(pointsBodies).toEqual(['docId=file%201&ruleCode=download'])
    // the record is there before the sheet goes on
    expect(stored()).toHaveLength(1)
    expect(stored()[0]).toMatchObject({ fileName: '周报', fileType: '.txt', fileSize: '12KB', filePath: '', isSuccess: false, msg: '', progress: 0, userId: 'u7' })
    expect(downloads[0]!.req).toMatchObject({ headers: { mtoken: 'tok-d' }, timeout: 60000, fileName: '周报.txt' })
  })

  it('writes progress on a new percentage at most every 200 ms (a second at the same one) and ends done with the saved path', async () => {
    // Faking Date is enough here, because the write throttle compares Date.now() values and sets
    // no timer.
    vi.useFakeTimers({ toFake: ['Date'] })
    await startDownload(item, '预览')
    expect(downloads[0]!.req.url).toBe('http://doc.test//mobile/file/download?docId=preview-id')
    const writes = vi.spyOn(TransferStore, 'update')
    // [ms since the last step, percentage, stored percentage afterwards]
    const steps: [number, number, number][] = [[0, 40, 40], [0, 40, 40], [100, 41, 40], [100, 42, 42], [100, 43, 42], [200, 43, 43], [900, 43, 43], [100, 43, 43]]
    const seen = steps.map(([ms, p]) => {
      vi.advanceTimersByTime(ms)
      downloads[0]!.req.onProgress?.({ progress: p, totalBytesWritten: p, totalBytesExpectedToWrite: 100 })
      return stored()[0]!.progress
    })
    // The fourth write leaves the percentage at 43, so the stored values can't reveal it; the
    // spy's call count does.
    expect(seen).toEqual(steps.map((s) => s[2]))
    // the last one: the same percentage after a second, for the bytes and the speed
    expect(writes).toHaveBeenCalledTimes(4)
    downloads[0]!.finish({ statusCode: 200, savedFilePath: 'saved/周报.txt' })
    await until(() => stored()[0]!.isSuccess)
    expect(stored()[0]).toMatchObject({ isSuccess: true, filePath: 'saved/周报.txt', msg: '' })
    writes.mockRestore()
  })

  // None of these outcomes counts as a transport failure, so the job ends without a second try and
  // drops the partial file, whose key is the record id.
  it.each([
    ['HTTP 404', { statusCode: 404, savedFilePath: '' }],
    ['a 200 whose file was not saved', { statusCode: 200, savedFilePath: '' }],
    ['a body longer than its length', new Error('downloadFile:fail size mismatch')],
  ])('%s ends failed with "下载失败" and is not tried again', async (_name, outcome) => {
    await startDownload(item, '网盘')
    downloads[0]!.finish(outcome)
    await until(() => stored()[0]!.msg !== '')
    expect(stored()[0]).toMatchObject({ isSuccess: false, msg: '下载失败', filePath: '' })
    expect(downloads).toHaveLength(1)
    expect(discarded).toEqual([stored()[0]!.id])
  })

  it('resumes a cut download by itself from its partial file, without asking for points again', async () => {
    // With setTimeout faked, the wait before the next try passes by advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await startDownload(item, '网盘')
    const id = stored()[0]!.id
    expect(downloads[0]!.req).toMatchObject({ partial: id, validator: '' })
    // The validator is kept on the record, which is how the second try can send it along with the
    // same partial key.
    downloads[0]!.req.onValidator?.('"v1"')
    downloads[0]!.req.onProgress?.({ progress: 50, totalBytesWritten: 500, totalBytesExpectedToWrite: 1000 })
    // An error without "size mismatch" in its message counts as a transport failure, the kind that
    // is retried.
    downloads[0]!.finish(new Error('downloadFile:fail network error'))
    await until(() => stored()[0]!.wait === '等待重试')
    expect(stored()[0]).toMatchObject({ tries: 1, msg: '', progress: 50, bytes: 500, total: 1000 })
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    await until(() => downloads.length === 2)
    expect(downloads[1]!.req).toMatchObject({ partial: id, validator: '"v1"', url: downloads[0]!.req.url })
    downloads[1]!.finish({ statusCode: 200, savedFilePath: 'saved/周报.txt' })
    await until(() => stored()[0]!.isSuccess)
    expect(pointsBodies).toHaveLength(1)
    // Nothing may be discarded on the way, or the second try would have no bytes to resume from.
    expect(discarded).toEqual([])
  })

  it('"重试" on a failed download asks for points as a new one and goes on from its bytes', async () => {
    await startDownload(item, '网盘')
    const id = stored()[0]!.id
    downloads[0]!.finish({ statusCode: 404, savedFilePath: '' })
    await until(() => stored()[0]!.msg === '下载失败')
    pointsAnswer = { code: 203, integral: 0 }
    // A refused retry returns before the record is changed or a job started, so the download count
    // stays at one.
    expect(await resumeDownload(id, true)).toBe(false)
    expect(downloads).toHaveLength(1)
    pointsAnswer = { code: 200, integral: 5 }
    expect(await resumeDownload(id, true)).toBe(true)
    // One request each for the first start, the refused retry and the accepted retry.
    expect(pointsBodies).toEqual(['docId=file%201&ruleCode=download', 'docId=file%201&ruleCode=download', 'docId=file%201&ruleCode=download'])
    expect(stored()[0]).toMatchObject({ msg: '', tries: 0 })
    expect(downloads[1]!.req.partial).toBe(id)
    downloads[1]!.finish({ statusCode: 200, savedFilePath: 'saved/周报.txt' })
    await until(() => stored()[0]!.isSuccess)

    // a record left in progress by an earlier page goes on with no points asked
    TransferStore.update({ ...stored()[0]!, isSuccess: false, msg: '' }, '_download')
    expect(await resumeDownload(id, false)).toBe(true)
    expect(pointsBodies).toHaveLength(3)
    // A third download proves a new run: resumeDownload also returns true, without starting
    // anything, while a job for the id is still active.
    expect(downloads).toHaveLength(3)
    downloads[2]!.finish({ statusCode: 200, savedFilePath: 'saved/周报.txt' })
    await until(() => stored()[0]!.isSuccess)
  })

  it('"取消" aborts the download, drops its partial file and ends as "已取消"', async () => {
    await startDownload(item, '网盘')
    const id = stored()[0]!.id
    cancelDownload(id)
    expect(downloads[0]!.aborted).toBe(true)
    await until(() => stored()[0]!.msg === '已取消')
    expect(discarded).toContain(id)
    // Gives the aborted job a turn to finish, to show that it doesn't overwrite the cancelled
    // message with a failure.
    await new Promise((r) => setTimeout(r, 0))
    expect(stored()[0]!.msg).toBe('已取消')
  })

  it('runs two downloads side by side on their own records', async () => {
    await startDownload(item, '网盘')
    // Same `fileId` on purpose: the two records must be told apart by their own ids.
    await startDownload({ ...item, fileName: '会议纪要' }, '网盘')
    // Settled in reverse order, so an outcome written to the wrong record would show.
    downloads[1]!.finish({ statusCode: 200, savedFilePath: 'saved/会议纪要.txt' })
    downloads[0]!.finish({ statusCode: 500, savedFilePath: '' })
    await until(() => stored().every((r) => r.isSuccess || r.msg !== ''))
    expect(stored().map((r) => [r.fileName, r.isSuccess, r.msg])).toEqual([
      ['周报', false, '下载失败'],
      ['会议纪要', true, ''],
    ])
  })
})

describe('saved downloads at start-up', () => {
  const realSaved = platform.savedFiles
  afterEach(() => {
    platform.savedFiles = realSaved
  })

  it('fails a download marked done whose file is shorter than what it received, and leaves the others', async () => {
    const removed: string[] = []
    platform.savedFiles = {
      ...realSaved,
      list: async () => [
        { path: 'saved/whole.txt', size: 100 },
        { path: 'saved/short.txt', size: 40 },
      ],
      remove: async (p) => void removed.push(p),
    }
    const base = { fileType: '.txt', fileSize: '', isSuccess: true, time: 1, msg: '', progress: 100 }
    // `a` matches its total of 100 and stays done, while `b` has 40 of 100 bytes and fails. `c` is
    // absent from the list, which counts as removed by the user, and `d` has no total to compare
    // with; both stay as they are.
    TransferStore.addOne({ ...base, id: 'a', fileName: 'whole', filePath: 'saved/whole.txt', total: 100 }, '_download')
    TransferStore.addOne({ ...base, id: 'b', fileName: 'short', filePath: 'saved/short.txt', total: 100 }, '_download')
    TransferStore.addOne({ ...base, id: 'c', fileName: 'removed', filePath: 'saved/removed.txt', total: 100 }, '_download')
    TransferStore.addOne({ ...base, id: 'd', fileName: 'older', filePath: 'saved/older.txt' }, '_download')
    await checkSavedDownloads()
    expect(stored().map((r) => [r.id, r.isSuccess, r.msg, r.filePath])).toEqual([
      ['a', true, '', 'saved/whole.txt'],
      ['b', false, '下载失败', ''],
      ['c', true, '', 'saved/removed.txt'],
      ['d', true, '', 'saved/older.txt'],
    ])
    // The short file itself is deleted as well, and its record's path is cleared.
    expect(removed).toEqual(['saved/short.txt'])
  })
})
