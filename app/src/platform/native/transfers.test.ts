/*
 * Drives the native uploader and downloader over doubles in which the test itself ends each
 * transfer. A test starts a task, lets pending promises run until the plugin call shows up in the
 * double's list, sends progress, and then resolves or rejects that call. It checks the task's
 * result together with the files left in the in-memory file system. The last group puts the same
 * uploader and downloader into the shared platform object and runs the upload queue and the
 * download start on top, with fake time for the retry delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeDownloader, createNativeUploader } from './transfers'
import { createSavedArea } from './savedFiles'
import { createKeptArea } from './keptFiles'
import { rememberOrigin } from './localFiles'
import { fileTransferDouble, filesystemDouble, settle } from './testDoubles'
import type { DownloadProgress, UploadProgress } from '../types'
import { platform } from '..'
import { setConfig } from '../../config'
import { startDownload } from '../../common/download'
import { RETRY_DELAYS_MS } from '../../common/transferRetry'
import { TransferStore } from '../../common/transferStore'
import { queueUploads } from '../../common/uploadQueue'

const URL_UP = 'https://docs.example/mobile/upload/uploadFile'
/**
 * The blob's text is the address it was asked for, so a test can tell from the content which file
 * was read.
 */
const readLocal = async (uri: string) => new Blob([uri])

/**
 * One file system is shared by the transfer double and both areas, so a file the plugin creates is
 * visible to the listing and clean-up code.
 */
function setup() {
  const fs = filesystemDouble()
  const ft = fileTransferDouble(fs)
  const saved = createSavedArea(fs.api, { open: async () => undefined }, readLocal)
  const kept = createKeptArea(fs.api, readLocal)
  return { fs, ft, saved, kept, uploader: createNativeUploader(ft.api, fs.api), downloader: createNativeDownloader(ft.api, saved, kept) }
}

/**
 * A file of zero bytes in the given length, tied to a device address as a picked file would be.
 * Tests that look at the content build their own file instead.
 */
function deviceFile(name: string, size: number, address = `file:///storage/emulated/0/Download/${name}`): File {
  const file = new File([new Uint8Array(size)], name, { type: 'application/pdf' })
  rememberOrigin(file, address)
  return file
}

// Runs after a failed test as well, so fake time cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('native uploader', () => {
  it('sends the fields as multipart form fields in order, then the file, and tells progress in the file\'s bytes', async () => {
    const { fs, ft, uploader } = setup()
    const seen: UploadProgress[] = []
    // The bytes cycle through 0 to 250, so a piece lost or put in the wrong place would show, and
    // values above 127 would be damaged by any handling as text.
    const content = new Uint8Array(1000).map((_, i) => i % 251)
    const file = new File([content], 'a.pdf', { type: 'application/pdf' })
    rememberOrigin(file, 'file:///storage/emulated/0/Download/a.pdf')
    const task = uploader.upload({
      url: URL_UP,
      file,
      name: 'file',
      fileName: '报告 "a".pdf',
      formData: [
        ['folderId', 'f1'],
        ['fileName', '报告 "a".pdf'],
        ['userId', 'u1'],
      ],
      headers: { mtoken: 't' },
      timeout: 600000,
      onProgress: (p) => seen.push(p),
    })
    // The body is staged in the file system before the plugin is called, which takes more promise
    // turns than one settle gives. The loop stops as soon as the call appears.
    for (let i = 0; i < 50 && ft.uploads.length === 0; i++) await settle()
    const sent = ft.uploads[0]!.options
    expect(sent).toMatchObject({ url: URL_UP, method: 'POST', readTimeout: 600000, connectTimeout: 600000, progress: true })
    // nothing in the query string, nothing for the plugin to wrap
    expect(sent.params).toBeUndefined()
    expect(sent.fileKey).toBeUndefined()
    const headers = sent.headers as Record<string, string>
    expect(headers.mtoken).toBe('t')
    // The boundary is chosen by the uploader, so it is read back from the header; the body has to
    // use the same one or it cannot be parsed.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['Content-Type']!)![1]!

    // the staged body is what the service reads, and what the browser would send
    const body = fs.contents.get(sent.path as string)!
    // The platform's own multipart parser reads the staged bytes, so field order, quotes and
    // non-ASCII names are judged by a real reader and not by comparing text.
    const form = await new Response(body, { headers: { 'content-type': headers['Content-Type']! } }).formData()
    expect([...form.keys()]).toEqual(['folderId', 'fileName', 'userId', 'file'])
    expect(form.get('folderId')).toBe('f1')
    expect(form.get('fileName')).toBe('报告 "a".pdf')
    const part = form.get('file') as File
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(content)
    // A multipart body opens with two hyphens and the boundary, hence 2 + boundary.length bytes.
    expect(new TextDecoder().decode(body.subarray(0, 2 + boundary.length))).toBe(`--${boundary}`)

    // the plugin counts the whole body; the record counts the file
    for (const share of [0.105, 0.105, 0.505, 0.995, 1]) ft.progress('upload', URL_UP, Math.round(share * body.length), body.length)
    // The plugin has one progress channel for all transfers. An event for another address, or for
    // a download from the same address, must not reach this task's callback.
    ft.progress('upload', 'https://elsewhere/x', 10, 1000)
    ft.progress('download', URL_UP, 10, 1000)
    // The plugin gives the status as a string, while the result carries it as a number.
    ft.uploads[0]!.resolve({ bytesSent: body.length, responseCode: '200', response: '"{code:0,docId:d1}"' })
    await expect(task.result).resolves.toEqual({ statusCode: 200, data: '"{code:0,docId:d1}"' })
    // Five reports give four calls: 10.5 % arrives twice and is told once as 10, and 50.5 and 99.5
    // are rounded down to 50 and 99. The end of the transfer adds no second 100.
    expect(seen.map((p) => p.progress)).toEqual([10, 50, 99, 100])
    expect(seen.every((p) => p.totalBytesExpectedToSend === 1000)).toBe(true)
    // The figures are scaled back from the multipart body to the file: the whole body sent reads
    // as 1000 of 1000 bytes, although the body is longer than that.
    expect(seen[3]).toEqual({ progress: 100, totalBytesSent: 1000, totalBytesExpectedToSend: 1000 })
    // the staged body is gone once sent
    expect(fs.files.has(sent.path as string)).toBe(false)
  })

  it('reports 100 for a body that went out without a progress report', async () => {
    const { ft, uploader } = setup()
    const seen: number[] = []
    const task = uploader.upload({
      url: URL_UP, file: deviceFile('b.txt', 3), name: 'file', fileName: 'b.txt', formData: [], headers: {}, timeout: 1000,
      onProgress: (p) => seen.push(p.progress),
    })
    await settle()
    // No progress event was sent, so the single 100 can come only from the successful end.
    ft.uploads[0]!.resolve({ bytesSent: 3, responseCode: '200', response: 'ok' })
    await task.result
    expect(seen).toEqual([100])
  })

  it('answers an error status like the browser does, with the body', async () => {
    const { ft, uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('c.pdf', 5), name: 'file', fileName: 'c.pdf', formData: [], headers: {}, timeout: 1000 })
    await settle()
    // The plugin rejects for an error status, with status and body under data. The uploader turns
    // this into a normal result, so callers see a rejection only when there was no answer from the
    // server.
    ft.uploads[0]!.reject(Object.assign(new Error('HTTP 413'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '<!DOCTYPE html>' } }))
    await expect(task.result).resolves.toEqual({ statusCode: 413, data: '<!DOCTYPE html>' })
  })

  it('gives up after the time-out without a sign of life, and only then', async () => {
    // Fake time has to be in place before the upload starts, or its time-out would run on the real
    // clock.
    vi.useFakeTimers()
    const { ft, uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('d.pdf', 100), name: 'file', fileName: 'd.pdf', formData: [], headers: {}, timeout: 600000 })
    // The handlers are attached at once, because the rejection happens while time is being
    // advanced and would otherwise count as unhandled.
    const outcome = task.result.then(
      () => 'resolved',
      (e: { errMsg: string }) => e.errMsg,
    )
    await settle()
    // progress keeps the transfer alive past the time-out
    for (let i = 1; i <= 3; i++) {
      // Three steps of 400000 ms add up to twice the time-out of 600000, but no single gap reaches
      // it, as each report starts the wait anew.
      await vi.advanceTimersByTimeAsync(400000)
      ft.progress('upload', URL_UP, i * 10, 100)
    }
    // One millisecond short of the time-out, counted from the last report and not from the start.
    await vi.advanceTimersByTimeAsync(599999)
    await settle()
    // The flag shows whether the task has ended without awaiting it, which would hang here.
    let done = false
    void outcome.then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('uploadFile:fail timeout')
  })

  it('answers an abort at once', async () => {
    const { uploader } = setup()
    const task = uploader.upload({ url: URL_UP, file: deviceFile('e.pdf', 1), name: 'file', fileName: 'e.pdf', formData: [], headers: {}, timeout: 1000 })
    // The double never ends this transfer, so the rejection has to come from the task itself
    // without waiting for the plugin.
    task.abort()
    await expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail abort' })
  })
})

describe('native downloader', () => {
  const URL_DOWN = 'https://docs.example/mobile/file/download?docId=1'

  it('saves under a free name in the saved-files area with rising percentages', async () => {
    const { fs, ft, downloader, saved } = setup()
    // The wanted name is taken, which forces the numbered one.
    fs.files.set('file:///data/saved/a.pdf', 9)
    const seen: DownloadProgress[] = []
    const task = downloader.download({ url: URL_DOWN, headers: { mtoken: 't' }, timeout: 60000, fileName: 'a.pdf', onProgress: (p) => seen.push(p) })
    await settle()
    expect(ft.downloads[0]!.options).toMatchObject({ url: URL_DOWN, path: 'file:///data/saved/a(1).pdf', headers: { mtoken: 't' }, readTimeout: 60000, connectTimeout: 60000 })
    for (const bytes of [0, 250, 500]) ft.progress('download', URL_DOWN, bytes, 1000)
    ft.downloads[0]!.resolve({ path: 'file:///data/saved/a(1).pdf' })
    // The result holds the path relative to the data directory, whereas the plugin was given the
    // full address.
    await expect(task.result).resolves.toEqual({ statusCode: 200, savedFilePath: 'saved/a(1).pdf' })
    // The last event stopped at 500 of 1000 bytes, so the closing 100 is added by the downloader
    // on success.
    expect(seen.map((p) => p.progress)).toEqual([0, 25, 50, 100])
    expect(seen[3]).toEqual({ progress: 100, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 })
    // The file system double returns a.pdf first, as it was inserted first, so the order checked
    // here is made by the saved area.
    expect((await saved.list()).map((f) => f.path)).toEqual(['saved/a(1).pdf', 'saved/a.pdf'])
  })

  it('keeps two downloads of one name apart', async () => {
    const { ft, downloader } = setup()
    const one = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'x.doc' })
    // Started before the first has even reached the plugin, so picking a free name must take into
    // account names handed out but not yet finished.
    const two = downloader.download({ url: URL_DOWN + '2', headers: {}, timeout: 60000, fileName: 'x.doc' })
    await settle()
    expect(ft.downloads.map((d) => d.options.path)).toEqual(['file:///data/saved/x.doc', 'file:///data/saved/x(1).doc'])
    // The plugin's answer is left empty: the saved path must come from the name chosen beforehand,
    // not from the response.
    for (const d of ft.downloads) d.resolve({})
    expect((await one.result).savedFilePath).toBe('saved/x.doc')
    expect((await two.result).savedFilePath).toBe('saved/x(1).doc')
  })

  it('answers an error status with no file and leaves nothing behind', async () => {
    const { fs, ft, downloader } = setup()
    const task = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'gone.pdf' })
    await settle()
    // Here the status sits on the error itself, not under data as in the upload tests, and has to
    // be recognised in this place too.
    ft.downloads[0]!.reject({ code: 'OS-PLUG-FLTR-0010', message: 'Not Found', httpStatus: 404 })
    await expect(task.result).resolves.toEqual({ statusCode: 404, savedFilePath: '' })
    // The double created the file when the transfer began, so its absence means it was deleted.
    expect(fs.files.has('file:///data/saved/gone.pdf')).toBe(false)
  })

  it('times out a stalled download and removes the partial file once the plugin lets go', async () => {
    vi.useFakeTimers()
    const { fs, ft, downloader } = setup()
    const task = downloader.download({ url: URL_DOWN, headers: {}, timeout: 60000, fileName: 'slow.pdf' })
    const outcome = task.result.catch((e: { errMsg: string }) => e.errMsg)
    await settle()
    ft.progress('download', URL_DOWN, 10, 100)
    // The full 60000 ms pass after the last report, with no further sign of life.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toBe('downloadFile:fail timeout')
    // The task has already failed, but the plugin may still be writing. The file is removed after
    // the plugin's own call ends, since one deleted earlier could be written again.
    ft.downloads[0]!.resolve({ path: 'file:///data/saved/slow.pdf' })
    await settle()
    expect(fs.files.has('file:///data/saved/slow.pdf')).toBe(false)
  })
})

describe('native downloader keeping files for offline use', () => {
  const URL_VIEW = 'https://docs.example/sharefile/list?fileId=a.pdf'

  it('streams to the data directory under exactly the name asked, apart from the saved files, and reads, lists and removes it', async () => {
    const { fs, ft, downloader, saved, kept } = setup()
    // An older copy under the same name: a kept file has a fixed name that callers rely on, so no
    // numbered variant may appear.
    fs.files.set('file:///data/kept/d1-view-1.pdf', 3)
    const seen: number[] = []
    const task = downloader.download({ url: URL_VIEW, headers: { mtoken: 't' }, timeout: 60000, fileName: 'd1-view-1.pdf', keepAt: 'd1-view-1.pdf', onProgress: (p) => seen.push(p.totalBytesWritten) })
    await settle()
    // written by the plugin straight to its file: an older one of the name is replaced, not renamed around
    expect(ft.downloads[0]!.options).toMatchObject({ url: URL_VIEW, path: 'file:///data/kept/d1-view-1.pdf', headers: { mtoken: 't' }, progress: true })
    ft.progress('download', URL_VIEW, 400, 800)
    ft.downloads[0]!.resolve({ path: 'file:///data/kept/d1-view-1.pdf' })
    await expect(task.result).resolves.toEqual({ statusCode: 200, savedFilePath: 'kept/d1-view-1.pdf' })
    // The 800 is reported on completion, taken from the total of the last event; the plugin itself
    // reported only 400.
    expect(seen).toEqual([400, 800])
    expect(await saved.list()).toEqual([])
    expect((await kept.list()).map((f) => f.path)).toEqual(['kept/d1-view-1.pdf'])
    // The text is the address handed to readLocal, which proves that the relative path was
    // resolved to the file in the data directory.
    expect(await (await kept.read('kept/d1-view-1.pdf')).text()).toBe('file:///data/kept/d1-view-1.pdf')

    await kept.remove('kept/d1-view-1.pdf')
    // Removing a file that is already gone succeeds, although the file system double throws for
    // it.
    await kept.remove('kept/d1-view-1.pdf')
    expect(await kept.list()).toEqual([])
    await expect(kept.read('kept/d1-view-1.pdf')).rejects.toEqual({ errMsg: 'readKeptFile:fail file not found' })
  })

  // An error status ends in a normal result without a path, any other failure in a rejection. Both
  // must clean up in the same way.
  it.each([
    ['an error status', { code: 'OS-PLUG-FLTR-0010', message: 'Forbidden', httpStatus: 403 }, { statusCode: 403, savedFilePath: '' }],
    ['a full device', new Error('No space left on device'), { errMsg: 'downloadFile:fail No space left on device' }],
  ])('on %s leaves no half-written kept file', async (_l, failure, outcome) => {
    const { fs, ft, downloader } = setup()
    const task = downloader.download({ url: URL_VIEW, headers: {}, timeout: 60000, fileName: 'big.mp4', keepAt: 'big.mp4' })
    // The rejection is turned into a value, so that one comparison below covers both rows.
    const result = task.result.catch((e: unknown) => e)
    await settle()
    // Makes sure the partial file exists during the transfer; without this the check after the
    // failure would prove nothing.
    expect(fs.files.has('file:///data/kept/big.mp4')).toBe(true)
    ft.downloads[0]!.reject(failure)
    expect(await result).toEqual(outcome)
    expect(fs.files.has('file:///data/kept/big.mp4')).toBe(false)
  })

  it('clears the whole area and takes no path outside it', async () => {
    const { fs, kept } = setup()
    fs.files.set('file:///data/kept/a.pdf', 1)
    fs.files.set('file:///data/saved/a.pdf', 1)
    // A path of the other area, one that climbs out with two dots, and one without a file name.
    // Each has to be refused before the file system is touched, with the name of the called
    // operation in the message.
    for (const bad of ['saved/a.pdf', 'kept/../saved/a.pdf', 'kept/']) {
      await expect(kept.read(bad)).rejects.toEqual({ errMsg: 'readKeptFile:fail invalid path' })
      await expect(kept.remove(bad)).rejects.toEqual({ errMsg: 'removeKeptFile:fail invalid path' })
    }
    await kept.clear()
    // The saved file of the same name survives, so clearing stays within the kept directory.
    expect([...fs.files.keys()]).toEqual(['file:///data/saved/a.pdf'])
    // nothing kept yet: nothing to clear or list
    await kept.clear()
    expect(await kept.list()).toEqual([])
  })
})

describe('the retry policy over the native plugins', () => {
  // Read while the group is being set up, before any test swaps the members, so that the originals
  // can be put back afterwards.
  const real = { uploader: platform.uploader, downloader: platform.downloader, http: platform.http, pending: platform.pendingUploads }
  afterEach(() => {
    // The platform object is shared by all the tests here, so swapped members would otherwise stay
    // in place.
    Object.assign(platform, { uploader: real.uploader, downloader: real.downloader, http: real.http, pendingUploads: real.pending })
  })
  // Puts the doubles under the app's own transfer code: clears stored data, signs in a user, sets
  // the addresses, and replaces the network parts of the platform. Each http request is answered
  // with an empty list of rows.
  function nativeApp() {
    const s = setup()
    // Transfer records of an earlier test would otherwise show up in the lists compared below. The
    // user and token are therefore set after this, not before.
    localStorage.clear()
    platform.storage.set('userId', 'u1')
    platform.storage.set('token', 't')
    setConfig({ docBaseUrl: 'https://docs.example/', ledgerOrigin: 'https://l.example', updateOrigin: 'https://u.example', appStoreUrl: 'https://s.example' })
    Object.assign(platform, {
      uploader: s.uploader,
      downloader: s.downloader,
      pendingUploads: undefined,
      http: { request: async () => ({ statusCode: 200, data: { code: 200, data: { rows: [] } }, headers: {} }) },
    })
    return s
  }
  // Moves fake time on in steps of 50 ms until the condition holds, for 10 seconds at most. The
  // closing expect makes a condition that never came true fail here, not somewhere later.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await vi.advanceTimersByTimeAsync(50)
    expect(cond()).toBe(true)
  }
  // Encoded twice, so the response is a JSON string whose content is again JSON; one parse gives a
  // text and only the second gives the object.
  const answer = (o: Record<string, string>) => JSON.stringify(JSON.stringify(o))

  it('a lost connection of the plugin is tried again and completes; an error status it answers is not', async () => {
    // Only the timeouts and the date are faked; the other timing functions stay real, so code that
    // relies on them is not stalled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { ft } = nativeApp()
    const { records } = queueUploads('f1', [{ path: 'file:///sdcard/a.pdf', file: deviceFile('a.pdf', 10) }, { path: 'file:///sdcard/b.pdf', file: deviceFile('b.pdf', 10) }])
    // Only the first file is on its way. The calls that follow are 0 and 1 for a.pdf, first try
    // and retry, and 2 for b.pdf.
    await until(() => ft.uploads.length === 1)
    // An error without an http status means that no answer came, which is the case worth another
    // try.
    ft.uploads[0]!.reject(Object.assign(new Error('Unable to resolve host'), { code: 'OS-PLUG-FLTR-0008' }))
    // The record has to show the waiting state before time is moved on, as the retry delay starts
    // only with it.
    await until(() => TransferStore.find(records[0]!.id, '_upload')?.wait === '等待重试')
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    await until(() => ft.uploads.length === 2)
    ft.uploads[1]!.resolve({ bytesSent: 10, responseCode: '200', response: answer({ code: '0', docId: 'd1' }) })
    await until(() => ft.uploads.length === 3)
    // A status from the server is final: the same file would be refused again, so b.pdf fails at
    // its first try.
    ft.uploads[2]!.reject(Object.assign(new Error('HTTP 413'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '<!DOCTYPE html>' } }))
    await until(() => TransferStore.find(records[1]!.id, '_upload')?.msg !== '')
    // The last column counts retries, not attempts: 1 for a.pdf, which was sent twice, and 0 for
    // b.pdf. The status 413 has become a readable message.
    expect(TransferStore.queryList('_upload').map((r) => [r.fileName, r.isSuccess, r.msg, r.tries ?? 0])).toEqual([
      ['a.pdf', true, '', 1],
      ['b.pdf', false, '上传文件过大', 0],
    ])
  })

  it('a cut download starts over where the plugin cannot resume, and is saved', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { ft } = nativeApp()
    // Resolves while the transfer is still open, so true means that the download was accepted, not
    // that it is finished.
    expect(await startDownload({ fileId: 'doc1', fileName: '周报', fileType: '.txt', fileSize: '1KB' }, '网盘')).toBe(true)
    await until(() => ft.downloads.length === 1)
    ft.downloads[0]!.reject(Object.assign(new Error('connection reset'), { code: 'OS-PLUG-FLTR-0011' }))
    await until(() => TransferStore.queryList('_download')[0]?.wait === '等待重试')
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    await until(() => ft.downloads.length === 2)
    // No range is asked for, so the second request fetches the whole file again instead of
    // continuing at the break.
    expect(ft.downloads[1]!.options.headers).not.toHaveProperty('range')
    // Answers with whatever path the second call was given, since the retry may have been handed a
    // different name from the first.
    ft.downloads[1]!.resolve({ path: ft.downloads[1]!.options.path as string })
    await until(() => TransferStore.queryList('_download')[0]?.isSuccess === true)
    // Both the plain and a numbered name are accepted, because the test is about the file being
    // saved and not about which free name the retry gets.
    expect(TransferStore.queryList('_download')[0]!.filePath).toMatch(/^saved\/周报(\(\d+\))?\.txt$/)
  })
})
