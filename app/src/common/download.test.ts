import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type DownloadRequest, type DownloadResult } from '../platform'
import { setConfig } from '../config'
import { TransferStore } from './transferStore'
import { downloadSrc, startDownload } from './download'

const realDownloader = platform.downloader
const realHttp = platform.http
let downloads: { req: DownloadRequest; finish(r: DownloadResult | Error): void }[]
let pointsAnswer: unknown
let pointsFail: boolean
let pointsBodies: string[]

beforeEach(() => {
  localStorage.clear()
  platform.storage.set('userId', 'u7')
  platform.storage.set('token', 'tok-d')
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  downloads = []
  pointsAnswer = { code: 200, integral: 18 }
  pointsFail = false
  pointsBodies = []
  platform.downloader = {
    download(req) {
      let finish!: (r: DownloadResult | Error) => void
      const result = new Promise<DownloadResult>((resolve, reject) => {
        finish = (r) => (r instanceof Error ? reject(r) : resolve(r))
      })
      downloads.push({ req, finish })
      return { result, abort() {} }
    },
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
  platform.downloader = realDownloader
  platform.http = realHttp
})

const item = { id: 'preview-id', fileId: 'file 1', fileName: '周报', fileType: '.txt', fileSize: '12KB' }
const stored = () => TransferStore.queryList('_download')
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true))

describe('downloadSrc', () => {
  it.each([
    ['网盘', 'http://doc.test//mobile/file/download?docId=file%201'],
    ['搜索', 'http://doc.test//mobile/file/download?docId=file%201'],
    ['预览', 'http://doc.test//mobile/file/download?docId=preview-id'],
  ])('in the context %s', (type, url) => {
    expect(downloadSrc(item, type)).toBe(url)
  })
})

describe('startDownload', () => {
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
    expect(await startDownload(item, '网盘')).toBe(true)
    expect(pointsBodies).toEqual(['docId=file%201&ruleCode=download'])
    // the record is there before the sheet goes on
    expect(stored()).toHaveLength(1)
    expect(stored()[0]).toMatchObject({ fileName: '周报', fileType: '.txt', fileSize: '12KB', filePath: '', isSuccess: false, msg: '', progress: 0, userId: 'u7' })
    expect(downloads[0]!.req).toMatchObject({ headers: { mtoken: 'tok-d' }, timeout: 60000, fileName: '周报.txt' })
  })

  it('updates only on a new percentage and ends done with the saved path', async () => {
    await startDownload(item, '预览')
    expect(downloads[0]!.req.url).toBe('http://doc.test//mobile/file/download?docId=preview-id')
    const writes = vi.spyOn(TransferStore, 'update')
    for (const p of [40, 40, 41]) downloads[0]!.req.onProgress?.({ progress: p, totalBytesWritten: p, totalBytesExpectedToWrite: 100 })
    expect(writes).toHaveBeenCalledTimes(2)
    expect(stored()[0]!.progress).toBe(41)
    downloads[0]!.finish({ statusCode: 200, savedFilePath: 'saved/周报.txt' })
    await until(() => stored()[0]!.isSuccess)
    expect(stored()[0]).toMatchObject({ isSuccess: true, filePath: 'saved/周报.txt', msg: '' })
    writes.mockRestore()
  })

  it.each([
    ['HTTP 404', { statusCode: 404, savedFilePath: '' }],
    ['a 200 whose file was not saved', { statusCode: 200, savedFilePath: '' }],
    ['a failed transfer', new Error('downloadFile:fail disk full')],
  ])('%s ends failed with "下载失败"', async (_name, outcome) => {
    await startDownload(item, '网盘')
    downloads[0]!.finish(outcome)
    await until(() => stored()[0]!.msg !== '')
    expect(stored()[0]).toMatchObject({ isSuccess: false, msg: '下载失败', filePath: '' })
  })

  it('runs two downloads side by side on their own records', async () => {
    await startDownload(item, '网盘')
    await startDownload({ ...item, fileName: '会议纪要' }, '网盘')
    downloads[1]!.finish({ statusCode: 200, savedFilePath: 'saved/会议纪要.txt' })
    downloads[0]!.finish({ statusCode: 500, savedFilePath: '' })
    await until(() => stored().every((r) => r.isSuccess || r.msg !== ''))
    expect(stored().map((r) => [r.fileName, r.isSuccess, r.msg])).toEqual([
      ['周报', false, '下载失败'],
      ['会议纪要', true, ''],
    ])
  })
})
