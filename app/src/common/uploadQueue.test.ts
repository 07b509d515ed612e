/*
 * Drives the upload queue from end to end against fakes of the platform's uploader, HTTP client
 * and kept copies. A test queues files, waits until the fake uploader has recorded a call, settles
 * that call by hand with an answer or an error, and then checks the stored records, the next call
 * and the side requests. The fakes share arrays, counters and a map that are reset before each
 * test, and the folder rows can be changed between two steps to play out what the service received
 * meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type UploadRequest, type UploadResult } from '../platform'
import { setConfig } from '../config'
import { on } from './events'
import { TransferStore } from './transferStore'
import { RETRY_DELAYS_MS } from './transferRetry'
import { cancelUpload, forgetUpload, keepBoth, nameChoices, newUploadRecord, queueUploads, requeueUpload, uploadAsVersion } from './uploadQueue'

/** The service's answer as it sends it: the object's text, JSON-encoded once more. */
const answer = (o: Record<string, string>) => JSON.stringify(JSON.stringify(o))

describe('newUploadRecord', () => {
  it.each([
    ['file:///sdcard/Download/报告.final.pdf', '报告.final.pdf', 'pdf'],
    ['photo.JPG', 'photo.JPG', 'JPG'],
    ['/data/README', 'README', 'README'],
  ])('%s is named %s of type %s', (path, name, type) => {
    // The expected type is what follows the last dot, with its case kept; a name without a dot is
    // its own type, as README shows. The time passed in is stored as it is, which keeps the check
    // independent of the clock.
    const r = newUploadRecord(path, 5)
    expect(r).toMatchObject({ fileName: name, fileType: type, filePath: path, fileSize: 0, isSuccess: false, docId: '', msg: '', progress: 0, time: 5 })
    expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('queueUploads', () => {
  // `platform` is one shared object whose members are replaced below, so the real ones are held
  // here and put back after each test.
  const realUploader = platform.uploader
  const realHttp = platform.http
  const realPending = platform.pendingUploads
  // One entry for each request handed to the uploader, in order of sending. An upload stays open
  // until the test calls its `finish`, which is how a test holds the queue at a chosen point.
  let calls: { req: UploadRequest; finish(r: UploadResult | Error): void; aborted: boolean }[]
  let points: string[]
  /** Rows the folder lookup answers with. */
  let folderRows: Record<string, unknown>[]
  // Counts the folder listings asked for. Tests use it to tell a send that asked the folder first
  // from one that went straight out.
  let lookups: number
  /** ids sent to the delete call */
  let deleted: string[]
  // Stands in for the copies kept aside, by record id. It is a constant shared by the tests, hence
  // the clear() before each.
  const kept = new Map<string, Blob>()

  beforeEach(() => {
    localStorage.clear()
    platform.storage.set('userId', 'u1')
    platform.storage.set('token', 'tok-1')
    setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
    calls = []
    points = []
    folderRows = []
    lookups = 0
    deleted = []
    kept.clear()
    platform.uploader = {
      upload(req) {
        let finish!: (r: UploadResult | Error) => void
        // A promise runs its executor at once, so `finish` is assigned before the call is recorded
        // and can be used as soon as a test sees the entry.
        const result = new Promise<UploadResult>((resolve, reject) => {
          finish = (r) => (r instanceof Error ? reject(r) : resolve(r))
        })
        // The same object is recorded and changed by abort(), so a test that reads `aborted` from
        // the array sees the change.
        const call = { req, finish, aborted: false }
        calls.push(call)
        return {
          result,
          abort() {
            call.aborted = true
            // An abort also rejects the result, so the queue gets an ending for the cancelled
            // upload and can move on. If the test had settled it already, this has no effect.
            finish(new Error('uploadFile:fail abort'))
          },
        }
      },
    }
    platform.http = {
      async request(req) {
        // The rows are read when the request arrives, not when the fake is set up, so a test can
        // change them between a try and its resend.
        if (req.url.endsWith('/mobile/file/getFilesAndFolder')) {
          lookups++
          return { statusCode: 200, data: { code: 200, data: { total: folderRows.length, rows: folderRows } }, headers: {} }
        }
        if (req.url.endsWith('/mobile/file/deleteScope')) {
          // The body is form-encoded, so the id is taken out by its field name. The answer's data
          // of 1 matters: oneCopy takes the earlier file's id when the count is above 0, and
          // otherwise keeps the resend's.
          deleted.push(new URLSearchParams(req.body ?? '').get('fsFileIds') ?? '')
          return { statusCode: 200, data: { code: 200, data: 1 }, headers: {} }
        }
        // Requests to other addresses land here, in practice the points request, so an unexpected
        // one would show up as an extra entry.
        points.push(req.body ?? '')
        return { statusCode: 200, data: { code: 200 }, headers: {} }
      },
    }
    platform.pendingUploads = {
      keep(key, file) {
        kept.set(key, file)
        // The copy is whole at once, so the wait for it before an upload is short and no test has
        // to finish it by hand.
        return { done: Promise.resolve(), stop() {} }
      },
      get: async (key) => kept.get(key) ?? null,
      remove: async (key) => void kept.delete(key),
      keys: async () => [...kept.keys()],
    }
  })
  afterEach(() => {
    // One test below switches to fake timers; without this a failure in it would leave the next
    // tests with a stopped clock.
    vi.useRealTimers()
    platform.uploader = realUploader
    platform.http = realHttp
    platform.pendingUploads = realPending
  })

  /** A time as the service writes it, `shift` ms from now. */
  const serviceNow = (shift = 0) => {
    // Uses local time parts, as serviceTime reads them. Milliseconds are cut off, so a file made
    // "now" can appear up to 999 ms older than the try that sent it; the 60 s slack of the arrival
    // rule covers that.
    const d = new Date(Date.now() + shift)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // The queue goes on through promises, so a test polls for the next state instead of counting
  // turns; after 5 s the wait fails.
  const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 5000 })
  const stored = () => TransferStore.queryList('_upload')
  // The default content is one byte long. Tests that let the folder hold the same file must give
  // its row the matching fileSize, since the arrival rule compares sizes.
  const file = (path: string, content = 'x') => ({ path, file: new Blob([content]) })
  const ok = (docId: string) => ({ statusCode: 200, data: answer({ code: '0', docId }) })

  it('stores every record before the first upload and sends them strictly in order', async () => {
    const refreshed = vi.fn()
    const stop = on('refreshDisk', refreshed)
    const { records, done } = queueUploads('folder-1', [file('a.png'), file('b.png'), file('c')])
    // Checked with no await after queueUploads, so all three records must be stored before it
    // returns.
    expect(stored().map((r) => [r.fileName, r.progress, r.isSuccess, r.msg, r.userId, r.folderId])).toEqual([
      ['a.png', 0, false, '', 'u1', 'folder-1'],
      ['b.png', 0, false, '', 'u1', 'folder-1'],
      ['c', 0, false, '', 'u1', 'folder-1'],
    ])
    await until(() => calls.length === 1)
    const first = calls[0]!.req
    // The double slash comes from joining a base address that ends in a slash with a path that
    // begins with one.
    expect(first.url).toBe('http://doc.test//mobile/upload/uploadFile')
    expect(first.name).toBe('file')
    expect(first.fileName).toBe('a.png')
    expect(first.formData).toEqual([
      ['folderId', 'folder-1'],
      ['fileName', 'a.png'],
      ['userId', 'u1'],
    ])
    expect(first.headers).toEqual({ mtoken: 'tok-1' })
    expect(first.timeout).toBe(600000)

    // the next file waits for the end of the one before, failed or not
    platform.storage.set('token', 'tok-2')
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '3' }) })
    await until(() => calls.length === 2)
    // The token was changed while the first upload was still open, so this holds only if the
    // header is built at each send and not once for the whole batch.
    expect(calls[1]!.req.headers).toEqual({ mtoken: 'tok-2' })
    calls[1]!.finish(ok('doc-b'))
    await until(() => calls.length === 3)
    // decodeUploadAnswer goes by the doctype in the body and gives the text for a file that is too
    // large.
    calls[2]!.finish({ statusCode: 413, data: '<!DOCTYPE html><p>too large</p>' })
    await done

    expect(stored().map((r) => [r.fileName, r.isSuccess, r.msg, r.docId])).toEqual([
      ['a.png', false, '上传失败', ''],
      ['b.png', true, '', 'doc-b'],
      ['c', false, '上传文件过大', ''],
    ])
    expect(records.map((r) => r.id)).toEqual(stored().map((r) => r.id))
    // Three files with one success among them lead to a single refresh.
    expect(refreshed).toHaveBeenCalledTimes(1)
    // Polled, because `done` may resolve before the points request has gone out. One entry is
    // expected for the one success.
    await until(() => points.length === 1)
    expect(points[0]).toBe('docId=doc-b&ruleCode=upload')
    // the copy of a success goes; the failures keep theirs for a "重试"
    expect([...kept.keys()]).toEqual([records[0]!.id, records[2]!.id])
    stop()
  })

  it('writes the record when the percentage changes, with the bytes and the total', async () => {
    const { done } = queueUploads('f', [file('big.bin')])
    await until(() => calls.length === 1)
    // Set up once the upload is running, so that updates made while starting it are not counted.
    const writes = vi.spyOn(TransferStore, 'update')
    const report = (progress: number) =>
      calls[0]!.req.onProgress?.({ progress, totalBytesSent: progress * 10, totalBytesExpectedToSend: 1000 })
    // Six reports give four writes, for 0, 40, 41 and 100; the repeated 0 and 40 are dropped. The
    // first 0 is written although the record already stands at 0.
    for (const p of [0, 0, 40, 40, 41, 100]) report(p)
    expect(writes).toHaveBeenCalledTimes(4)
    expect(stored()[0]).toMatchObject({ progress: 100, fileSize: 1000, bytes: 1000, total: 1000 })
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '2' }) })
    await done
    // The fifth write is the failure itself. It leaves progress and size as last reported.
    expect(writes).toHaveBeenCalledTimes(5)
    expect(stored()[0]).toMatchObject({ progress: 100, fileSize: 1000, msg: '已分配存储空间不足', isSuccess: false })
    writes.mockRestore()
  })

  it('goes on when a record was deleted meanwhile, and never sends a deleted one', async () => {
    const { records, done } = queueUploads('f', [file('first.txt'), file('gone.txt'), file('kept.txt')])
    await until(() => calls.length === 1)
    // Removes the record and then tells the queue. The record is still second in line at this
    // point, behind the open upload.
    TransferStore.deleteOne(records[1]!.id, '_upload')
    forgetUpload(records[1]!.id)
    calls[0]!.finish(ok('a'))
    await until(() => calls.length === 2)
    expect(calls[1]!.req.fileName).toBe('kept.txt')
    calls[1]!.finish(ok('k'))
    await done
    expect(stored().map((r) => [r.fileName, r.isSuccess])).toEqual([['first.txt', true], ['kept.txt', true]])
    expect(kept.has(records[1]!.id)).toBe(false)
  })

  it('tries a cut upload again by itself, showing the wait, and gives up after five tries', async () => {
    // Fakes just the timeouts and the clock, so the retry delays can be skipped while promises run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { done } = queueUploads('f', [file('flaky.png')])
    for (let i = 0; i < 5; i++) {
      await until(() => calls.length === i + 1)
      calls[i]!.finish(new Error('uploadFile:fail network error'))
      await until(() => stored()[0]!.wait === '等待重试')
      expect(stored()[0]).toMatchObject({ tries: i + 1, msg: '', isSuccess: false })
      // Moves the clock over the delay that belongs to this try, which lets the next send start.
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[i]!)
    }
    // `tries` counts the automatic tries after the first send: five failures in the loop bring it
    // to 5, the sixth request is the last of them, and its failure ends the upload with tries
    // still 5.
    await until(() => calls.length === 6)
    calls[5]!.finish(new Error('uploadFile:fail timeout'))
    await done
    expect(stored()[0]).toMatchObject({ msg: '上传失败', wait: '', tries: 5 })
  })

  it('a retry after a try that did arrive takes the stored file instead of sending it twice', async () => {
    const { records, done } = queueUploads('f', [file('once.txt', 'abc')])
    await until(() => calls.length === 1)
    // the service kept the file, the answer was lost on the way
    folderRows = [
      { fileId: 'other', fileName: 'once', fileType: '.txt', fileSize: 3, createUserId: 'someone else', createTime: serviceNow() },
      { fileId: 'doc-1', fileName: 'once', fileType: '.txt', fileSize: 3, createUserId: 'u1', createTime: serviceNow() },
    ]
    calls[0]!.finish(new Error('uploadFile:fail network error'))
    await done
    // The lookup before the resend passes over the row of another creator and takes doc-1: same
    // name, 3 bytes, same user, just made. No second request goes out.
    expect(calls).toHaveLength(1)
    expect(lookups).toBe(1)
    expect(stored()[0]).toMatchObject({ id: records[0]!.id, isSuccess: true, docId: 'doc-1', msg: '' })
  })

  it('a resend that meets the earlier try\'s file, landed meanwhile, takes it', async () => {
    const { records, done } = queueUploads('f', [file('late.txt', 'abcd')])
    await until(() => calls.length === 1)
    calls[0]!.finish(new Error('uploadFile:fail network error'))
    // not there yet when asked before the resend
    await until(() => calls.length === 2)
    // The folder was empty at this lookup, so nothing had arrived and the resend went ahead.
    expect(lookups).toBe(1)
    folderRows = [{ fileId: 'doc-late', fileName: 'late', fileType: '.txt', fileSize: 4, createUserId: 'u1', createTime: serviceNow() }]
    // The name is now refused because of the record's own earlier file. The record must end as a
    // success with that file's id, not as a name already taken.
    calls[1]!.finish({ statusCode: 200, data: answer({ code: '4' }) })
    await done
    expect(stored()[0]).toMatchObject({ id: records[0]!.id, isSuccess: true, docId: 'doc-late', msg: '' })
  })

  it('a resend that lands beside the earlier try (no name check when the body ends) leaves the file once', async () => {
    const { records, done } = queueUploads('f', [file('twice.txt', 'abcd')])
    await until(() => calls.length === 1)
    calls[0]!.finish(new Error('uploadFile:fail network error'))
    await until(() => calls.length === 2)
    // the earlier try landed while the resend streamed, and the service took both
    folderRows = [
      { fileId: 'doc-first', fileName: 'twice', fileType: '.txt', fileSize: 4, createUserId: 'u1', createTime: serviceNow(0) },
      { fileId: 'doc-second', fileName: 'twice', fileType: '.txt', fileSize: 4, createUserId: 'u1', createTime: serviceNow(0) },
    ]
    // The service accepts the resend too. oneCopy looks the name up while leaving out doc-second,
    // finds doc-first and deletes the resend's own copy.
    calls[1]!.finish(ok('doc-second'))
    await done
    expect(deleted).toEqual(['doc-second'])
    expect(stored()[0]).toMatchObject({ id: records[0]!.id, isSuccess: true, docId: 'doc-first', msg: '' })
  })

  it('a first send that lands is never looked up again, nor a resend alone in its folder touched', async () => {
    folderRows = [{ fileId: 'doc-1', fileName: 'alone', fileType: '.txt', fileSize: 1, createUserId: 'u1', createTime: serviceNow(0) }]
    const first = queueUploads('f', [file('alone.txt')])
    await until(() => calls.length === 1)
    calls[0]!.finish(ok('doc-1'))
    await first.done
    // The folder already holds a row that would pass as an arrival, so zero lookups shows that a
    // first send does not ask.
    expect(lookups).toBe(0)
    const again = queueUploads('f', [file('solo.txt')])
    await until(() => calls.length === 2)
    calls[1]!.finish(new Error('uploadFile:fail network error'))
    await until(() => calls.length === 3)
    // Set after the resend has gone out, so the lookup before it found nothing. The later one
    // meets just the resend's own id, which is left out, and nothing is deleted.
    folderRows = [{ fileId: 'doc-solo', fileName: 'solo', fileType: '.txt', fileSize: 1, createUserId: 'u1', createTime: serviceNow(0) }]
    calls[2]!.finish(ok('doc-solo'))
    await again.done
    expect(deleted).toEqual([])
    expect(stored().find((r) => r.fileName === 'solo.txt')).toMatchObject({ isSuccess: true, docId: 'doc-solo' })
  })

  it('an older file of the same name, size and creator is no arrival: the name is taken, and the row may keep both or add a version', async () => {
    const { records, done } = queueUploads('f', [file('same.txt', 'abcd')])
    await until(() => calls.length === 1)
    // made by this user an hour before this upload started
    folderRows = [{ fileId: 'doc-old', fileName: 'same', fileType: '.txt', fileSize: 4, createUserId: 'u1', createTime: serviceNow(-3600000), authority: '2' }]
    // The row is 3,600,000 ms old against a slack of 60,000 ms, so it does not count as this
    // record's earlier try and the file is sent again.
    calls[0]!.finish(new Error('uploadFile:fail network error'))
    await until(() => calls.length === 2)
    calls[1]!.finish({ statusCode: 200, data: answer({ code: '4' }) })
    await done
    expect(stored()[0]).toMatchObject({ id: records[0]!.id, isSuccess: false, msg: '文件已经存在', takenBy: 'doc-old', mayVersion: true })
    expect(nameChoices(stored()[0]!)).toEqual(['保留两者', '上传为新版本'])

    // "上传为新版本": the version upload, onto the file that holds the name
    const again = uploadAsVersion(records[0]!.id)
    // True tells that the version upload was accepted for sending, not that it has finished; the
    // request is awaited separately.
    expect(await again).toBe(true)
    await until(() => calls.length === 3)
    expect(calls[2]!.req.url).toMatch(/\/mobile\/upload\/uploadVersionFile$/)
    // oldDocId is the takenBy stored with the refusal, so the version goes onto the file found
    // then.
    expect(calls[2]!.req.formData).toEqual([
      ['folderId', 'f'],
      ['fileName', 'same.txt'],
      ['oldDocId', 'doc-old'],
      ['visible', '1'],
      ['userId', 'u1'],
    ])
    calls[2]!.finish(ok('doc-v2'))
    await until(() => stored()[0]!.isSuccess)
    expect(stored()[0]).toMatchObject({ docId: 'doc-v2', msg: '' })
  })

  it('"保留两者" sends the file again under the first free name of the folder', async () => {
    const { records, done } = queueUploads('f', [file('报告.v1.txt', 'abcd')])
    await until(() => calls.length === 1)
    folderRows = [
      { fileId: 'a', fileName: '报告.v1', fileType: '.txt', fileSize: 9, createUserId: 'u2', createTime: serviceNow(-60 * 60000) },
      { fileId: 'b', fileName: '报告.v1 (1)', fileType: '.txt', fileSize: 9, createUserId: 'u2', createTime: serviceNow(-60 * 60000) },
    ]
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '4' }) })
    await done
    // not the user's to version
    expect(nameChoices(stored()[0]!)).toEqual(['保留两者'])
    // Refused without a request: the second call recorded below is the one from keepBoth.
    expect(await uploadAsVersion(records[0]!.id)).toBe(false)
    expect(await keepBoth(records[0]!.id)).toBe(true)
    await until(() => calls.length === 2)
    expect(calls[1]!.req.url).toMatch(/\/mobile\/upload\/uploadFile$/)
    // The split is at the last dot, so the base is 报告.v1. The plain name and (1) are taken, which
    // leaves (2).
    expect(calls[1]!.req.fileName).toBe('报告.v1 (2).txt')
    expect(calls[1]!.req.formData[1]).toEqual(['fileName', '报告.v1 (2).txt'])
    calls[1]!.finish(ok('doc-2'))
    await until(() => stored()[0]!.isSuccess)
    // The record takes over the new name, so the list shows what the folder holds.
    expect(stored()[0]).toMatchObject({ fileName: '报告.v1 (2).txt', docId: 'doc-2', msg: '' })
  })

  it('cancels a queued upload and a running one: both end as "已取消" and keep no copy', async () => {
    const { records, done } = queueUploads('f', [file('running.bin'), file('queued.bin'), file('after.bin')])
    await until(() => calls.length === 1)
    // Both cancels run with no await between them, so the queue cannot start the second file after
    // the first is aborted.
    cancelUpload(records[1]!.id)
    cancelUpload(records[0]!.id)
    expect(calls[0]!.aborted).toBe(true)
    await until(() => calls.length === 2)
    expect(calls[1]!.req.fileName).toBe('after.bin')
    calls[1]!.finish(ok('z'))
    await done
    expect(stored().map((r) => [r.fileName, r.msg, r.isSuccess])).toEqual([
      ['running.bin', '已取消', false],
      ['queued.bin', '已取消', false],
      ['after.bin', '', true],
    ])
    // The cancelled records' copies are gone, and so is that of the file that succeeded.
    expect(kept.size).toBe(0)
  })

  it('sends a record left in progress by an earlier page from its kept copy, and "重试" queues a failed one again', async () => {
    // total is 10 because the kept text below is 10 bytes long; sourceOf accepts a copy if its
    // size equals the record's total.
    const left = { ...newUploadRecord('chosen/x/留下.txt', 1, 'folder-9'), progress: 40, total: 10 }
    TransferStore.addOne(left, '_upload')
    kept.set(left.id, new Blob(['kept bytes']))
    const lost = newUploadRecord('chosen/y/没了.txt', 2, 'folder-9')
    TransferStore.addOne(lost, '_upload')
    // its copy was cut short when that page ended
    const short = { ...newUploadRecord('chosen/z/半截.txt', 3, 'folder-9'), total: 1000 }
    TransferStore.addOne(short, '_upload')
    kept.set(short.id, new Blob(['only part']))
    expect(await requeueUpload(left.id, false)).toBe(true)
    expect(await requeueUpload(lost.id, false)).toBe(false)
    // The copy has 9 bytes against a total of 1000, so it is treated like a missing one and the
    // record fails.
    expect(await requeueUpload(short.id, false)).toBe(false)
    expect(TransferStore.find(lost.id, '_upload')).toMatchObject({ msg: '上传失败' })
    expect(TransferStore.find(short.id, '_upload')).toMatchObject({ msg: '上传失败' })
    await until(() => calls.length === 1)
    // the earlier page may have sent it whole: the folder was asked first
    expect(lookups).toBe(1)
    expect(calls[0]!.req.formData[0]).toEqual(['folderId', 'folder-9'])
    expect(await calls[0]!.req.file.text()).toBe('kept bytes')
    // The folder rows are still empty, so no earlier arrival can be found and the refusal stands.
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '4' }) })
    await until(() => TransferStore.find(left.id, '_upload')!.msg === '文件已经存在')

    // a tap on "重试": at the end of the queue again, tries from zero
    expect(await requeueUpload(left.id, true)).toBe(true)
    expect(TransferStore.find(left.id, '_upload')).toMatchObject({ msg: '', tries: 0, progress: 0 })
    // The copy outlived the refusal, which is what makes this second send possible; it is removed
    // after the success below.
    await until(() => calls.length === 2)
    calls[1]!.finish(ok('d'))
    await until(() => TransferStore.find(left.id, '_upload')!.isSuccess)
    expect(kept.has(left.id)).toBe(false)
  })
})
