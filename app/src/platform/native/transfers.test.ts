import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeDownloader, createNativeUploader } from './transfers'
import { createSavedArea } from './savedFiles'
import { rememberOrigin } from './localFiles'
import { fileTransferDouble, filesystemDouble, settle } from './testDoubles'
import type { DownloadProgress, UploadProgress } from '../types'

const URL_UP = 'https://docs.example/mobile/upload/uploadFile'
const readLocal = async () => new Blob(['x'])

function setup() {
  const fs = filesystemDouble()
  const ft = fileTransferDouble(fs)
  const saved = createSavedArea(fs.api, { open: async () => undefined }, readLocal)
  return { fs, ft, saved, uploader: createNativeUploader(ft.api, fs.api), downloader: createNativeDownloader(ft.api, saved) }
}

function deviceFile(name: string, size: number, address = `file:///storage/emulated/0/Download/${name}`): File {
  const file = new File([new Uint8Array(size)], name, { type: 'application/pdf' })
  rememberOrigin(file, address)
  return file
}

afterEach(() => vi.useRealTimers())

describe('native uploader', () => {
  it('sends the device file itself with the fields in order, the time-outs set, and rising percentages', async () => {
    const { ft, uploader } = setup()
    const seen: UploadProgress[] = []
    const task = uploader.upload({
      url: URL_UP,
      file: deviceFile('a.pdf', 1000),
      name: 'file',
      fileName: 'a.pdf',
      formData: [
        ['folderId', 'f1'],
        ['fileName', 'a.pdf'],
        ['userId', 'u1'],
      ],
      headers: { mtoken: 't' },
      timeout: 600000,
      onProgress: (p) => seen.push(p),
    })
    await settle()
    const sent = ft.uploads[0]!.options
    expect(sent).toMatchObject({
      url: URL_UP,
      path: 'file:///storage/emulated/0/Download/a.pdf',
      fileKey: 'file',
      headers: { mtoken: 't' },
      readTimeout: 600000,
      connectTimeout: 600000,
      progress: true,
    })
    expect(Object.keys(sent.params as object)).toEqual(['folderId', 'fileName', 'userId'])
    for (const bytes of [100, 100, 505, 999, 1000]) ft.progress('upload', URL_UP, bytes, 1000)
    // another transfer's reports are not this one's
    ft.progress('upload', 'https://elsewhere/x', 10, 1000)
    ft.progress('download', URL_UP, 10, 1000)
    ft.uploads[0]!.resolve({ bytesSent: 1000, responseCode: '200', response: '"{code:0,docId:d1}"' })
    await expect(task.result).resolves.toEqual({ statusCode: 200, data: '"{code:0,docId:d1}"' })
    expect(seen.map((p) => p.progress)).toEqual([10, 50, 99, 100])
    expect(seen[3]).toEqual({ progress: 100, totalBytesSent: 1000, totalBytesExpectedToSend: 1000 })
  })

  it('reports 100 for a body that went out without a progress report', async () => {
    const { ft, uploader } = setup()
    const seen: number[] = []
    const task = uploader.upload({
      url: URL_UP, file: deviceFile('b.txt', 3), name: 'file', fileName: 'b.txt', formData: [], headers: {}, timeout: 1000,
      onProgress: (p) => seen.push(p.progress),
    })
    await settle()
    ft.uploads[0]!.resolve({ bytesSent: 3, responseCode: '200', response: 'ok' })
    await task.result
    expect(seen).toEqual([100])
  })

  it('answers an error status like the browser does, with the body', async () => {
    const { ft, uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('c.pdf', 5), name: 'file', fileName: 'c.pdf', formData: [], headers: {}, timeout: 1000 })
    await settle()
    ft.uploads[0]!.reject(Object.assign(new Error('HTTP 413'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '<!DOCTYPE html>' } }))
    await expect(task.result).resolves.toEqual({ statusCode: 413, data: '<!DOCTYPE html>' })
  })

  it('gives up after the time-out without a sign of life, and only then', async () => {
    vi.useFakeTimers()
    const { ft, uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('d.pdf', 100), name: 'file', fileName: 'd.pdf', formData: [], headers: {}, timeout: 600000 })
    const outcome = task.result.then(
      () => 'resolved',
      (e: { errMsg: string }) => e.errMsg,
    )
    await settle()
    // progress keeps the transfer alive past the time-out
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(400000)
      ft.progress('upload', URL_UP, i * 10, 100)
    }
    await vi.advanceTimersByTimeAsync(599999)
    await settle()
    let done = false
    void outcome.then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('uploadFile:fail timeout')
  })

  it('copies content made in the page into the cache under the name to send, and removes the copy after', async () => {
    const { fs, ft, uploader } = setup()
    const blob = new Blob([new Uint8Array(2 * 1024 * 1024)])
    const task = uploader.upload({ url: URL_UP, file: blob, name: 'file', fileName: 'photo 1.jpg', formData: [], headers: {}, timeout: 1000 })
    for (let i = 0; i < 50 && ft.uploads.length === 0; i++) await settle()
    const path = ft.uploads[0]!.options.path as string
    expect(path).toMatch(/^file:\/\/\/cache\/uploads\/.+\/photo 1\.jpg$/)
    expect(fs.files.get(path)).toBe(blob.size)
    ft.uploads[0]!.resolve({ bytesSent: blob.size, responseCode: '200', response: '' })
    await task.result
    expect(fs.files.has(path)).toBe(false)
  })

  it('answers an abort at once', async () => {
    const { uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('e.pdf', 1), name: 'file', fileName: 'e.pdf', formData: [], headers: {}, timeout: 1000 })
    task.abort()
    await expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail abort' })
  })
})

describe('native downloader', () => {
  const URL_DOWN = 'https://docs.example/mobile/file/download?docId=1'

  it('saves under a free name in the saved-files area with rising percentages', async () => {
    const { fs, ft, downloader, saved } = setup()
    fs.files.set('file:///data/saved/a.pdf', 9)
    const seen: DownloadProgress[] = []
    const task = downloader.download({ url: URL_DOWN, headers: { mtoken: 't' }, timeout: 60000, fileName: 'a.pdf', onProgress: (p) => seen.push(p) })
    await settle()
    expect(ft.downloads[0]!.options).toMatchObject({ url: URL_DOWN, path: 'file:///data/saved/a(1).pdf', headers: { mtoken: 't' }, readTimeout: 60000, connectTimeout: 60000 })
    for (const bytes of [0, 250, 500]) ft.progress('download', URL_DOWN, bytes, 1000)
    ft.downloads[0]!.resolve({ path: 'file:///data/saved/a(1).pdf' })
    await expect(task.result).resolves.toEqual({ statusCode: 200, savedFilePath: 'saved/a(1).pdf' })
    expect(seen.map((p) => p.progress)).toEqual([0, 25, 50, 100])
    expect(seen[3]).toEqual({ progress: 100, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 })
    expect((await saved.list()).map((f) => f.path)).toEqual(['saved/a(1).pdf', 'saved/a.pdf'])
  })

  it('keeps two downloads of one name apart', async () => {
    const { ft, downloader } = setup()
    const one = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'x.doc' })
    const two = downloader.download({ url: URL_DOWN + '2', headers: {}, timeout: 60000, fileName: 'x.doc' })
    await settle()
    expect(ft.downloads.map((d) => d.options.path)).toEqual(['file:///data/saved/x.doc', 'file:///data/saved/x(1).doc'])
    for (const d of ft.downloads) d.resolve({})
    expect((await one.result).savedFilePath).toBe('saved/x.doc')
    expect((await two.result).savedFilePath).toBe('saved/x(1).doc')
  })

  it('answers an error status with no file and leaves nothing behind', async () => {
    const { fs, ft, downloader } = setup()
    const task = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'gone.pdf' })
    await settle()
    ft.downloads[0]!.reject({ code: 'OS-PLUG-FLTR-0010', message: 'Not Found', httpStatus: 404 })
    await expect(task.result).resolves.toEqual({ statusCode: 404, savedFilePath: '' })
    expect(fs.files.has('file:///data/saved/gone.pdf')).toBe(false)
  })

  it('times out a stalled download and removes the partial file once the plugin lets go', async () => {
    vi.useFakeTimers()
    const { fs, ft, downloader } = setup()
    const task = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'slow.pdf' })
    const outcome = task.result.catch((e: { errMsg: string }) => e.errMsg)
    await settle()
    ft.progress('download', URL_DOWN, 10, 100)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toBe('downloadFile:fail timeout')
    ft.downloads[0]!.resolve({ path: 'file:///data/saved/slow.pdf' })
    await settle()
    expect(fs.files.has('file:///data/saved/slow.pdf')).toBe(false)
  })
})
