import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type UploadRequest, type UploadResult } from '../platform'
import { setConfig } from '../config'
import { on } from './events'
import { TransferStore } from './transferStore'
import { decodeUploadAnswer, newUploadRecord, queueUploads } from './uploadQueue'

/** The service's answer as it sends it: the object's text, JSON-encoded once more. */
const answer = (o: Record<string, string>) => JSON.stringify(JSON.stringify(o))

describe('decodeUploadAnswer', () => {
  it.each([
    [answer({ code: '0', docId: 'd1' }), { ok: true, docId: 'd1' }],
    [answer({ code: '5', docId: 'd5' }), { ok: true, docId: 'd5' }],
    [answer({ code: '1' }), { ok: false, msg: '上传文件内容为空' }],
    [answer({ code: '2' }), { ok: false, msg: '已分配存储空间不足' }],
    [answer({ code: '3' }), { ok: false, msg: '上传失败' }],
    [answer({ code: '4' }), { ok: false, msg: '文件已经存在' }],
    [answer({ code: '6' }), { ok: false, msg: '文件名称过长' }],
    [answer({ code: '7' }), { ok: false, msg: '文件名称不合法' }],
    [answer({ code: '8' }), { ok: false, msg: '文件格式不支持' }],
    [answer({ code: '9' }), { ok: false, msg: '存在相同的历史版本' }],
    [answer({ code: '10' }), { ok: false, msg: '存在同名待审核文件' }],
    [answer({ code: '11' }), { ok: false, msg: '上传失败' }],
    [answer({ docId: 'x' }), { ok: false, msg: '上传失败' }],
    [answer({ code: 'constructor' }), { ok: false, msg: '上传失败' }],
    [answer({ code: 'toString' }), { ok: false, msg: '上传失败' }],
    // a later member of the same name wins
    [JSON.stringify('{"code":"2","code":"0","docId":"d9"}'), { ok: true, docId: 'd9' }],
    ['', { ok: false, msg: '上传文件过大' }],
    ['<!DOCTYPE html><html><body>413</body></html>', { ok: false, msg: '上传文件过大' }],
    ['<!doctype html><title>too large</title>', { ok: false, msg: '上传文件过大' }],
    ['{"code":"0"}', { ok: false, msg: '上传失败' }], // an object, not the encoded text
    ['not json', { ok: false, msg: '上传失败' }],
  ])('%s', (body, outcome) => {
    expect(decodeUploadAnswer(body)).toEqual(outcome)
  })
})

describe('newUploadRecord', () => {
  it.each([
    ['file:///sdcard/Download/报告.final.pdf', '报告.final.pdf', 'pdf'],
    ['photo.JPG', 'photo.JPG', 'JPG'],
    ['/data/README', 'README', 'README'],
  ])('%s is named %s of type %s', (path, name, type) => {
    const r = newUploadRecord(path, 5)
    expect(r).toMatchObject({ fileName: name, fileType: type, filePath: path, fileSize: 0, isSuccess: false, docId: '', msg: '', progress: 0, time: 5 })
    expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('queueUploads', () => {
  const realUploader = platform.uploader
  const realHttp = platform.http
  let calls: { req: UploadRequest; finish(r: UploadResult | Error): void }[]
  let points: string[]

  beforeEach(() => {
    localStorage.clear()
    platform.storage.set('userId', 'u1')
    platform.storage.set('token', 'tok-1')
    setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
    calls = []
    points = []
    platform.uploader = {
      upload(req) {
        let finish!: (r: UploadResult | Error) => void
        const result = new Promise<UploadResult>((resolve, reject) => {
          finish = (r) => (r instanceof Error ? reject(r) : resolve(r))
        })
        calls.push({ req, finish })
        return { result, abort() {} }
      },
    }
    platform.http = {
      async request(req) {
        points.push(req.body ?? '')
        return { statusCode: 200, data: { code: 200 }, headers: {} }
      },
    }
  })
  afterEach(() => {
    platform.uploader = realUploader
    platform.http = realHttp
  })

  const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true))
  const stored = () => TransferStore.queryList('_upload')
  const file = (path: string) => ({ path, file: new Blob(['x']) })

  it('stores every record before the first upload and sends them strictly in order', async () => {
    const refreshed = vi.fn()
    const stop = on('refreshDisk', refreshed)
    const { records, done } = queueUploads('folder-1', [file('a.png'), file('b.png'), file('c')])
    expect(stored().map((r) => [r.fileName, r.progress, r.isSuccess, r.msg, r.userId])).toEqual([
      ['a.png', 0, false, '', 'u1'],
      ['b.png', 0, false, '', 'u1'],
      ['c', 0, false, '', 'u1'],
    ])
    await until(() => calls.length === 1)
    const first = calls[0]!.req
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
    calls[0]!.finish(new Error('network down'))
    await until(() => calls.length === 2)
    expect(calls[1]!.req.headers).toEqual({ mtoken: 'tok-2' })
    calls[1]!.finish({ statusCode: 200, data: answer({ code: '0', docId: 'doc-b' }) })
    await until(() => calls.length === 3)
    calls[2]!.finish({ statusCode: 413, data: '<!DOCTYPE html><p>too large</p>' })
    await done

    expect(stored().map((r) => [r.fileName, r.isSuccess, r.msg, r.docId])).toEqual([
      ['a.png', false, '上传失败', ''],
      ['b.png', true, '', 'doc-b'],
      ['c', false, '上传文件过大', ''],
    ])
    expect(records.map((r) => r.id)).toEqual(stored().map((r) => r.id))
    expect(refreshed).toHaveBeenCalledTimes(1)
    await until(() => points.length === 1)
    expect(points[0]).toBe('docId=doc-b&ruleCode=upload')
    stop()
  })

  it('writes the record only when the percentage changes, with the total bytes', async () => {
    const { done } = queueUploads('f', [file('big.bin')])
    await until(() => calls.length === 1)
    const writes = vi.spyOn(TransferStore, 'update')
    const report = (progress: number) =>
      calls[0]!.req.onProgress?.({ progress, totalBytesSent: progress * 10, totalBytesExpectedToSend: 1000 })
    for (const p of [0, 0, 40, 40, 41, 100]) report(p)
    expect(writes).toHaveBeenCalledTimes(4)
    expect(stored()[0]).toMatchObject({ progress: 100, fileSize: 1000 })
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '2' }) })
    await done
    expect(writes).toHaveBeenCalledTimes(5)
    expect(stored()[0]).toMatchObject({ progress: 100, fileSize: 1000, msg: '已分配存储空间不足', isSuccess: false })
    writes.mockRestore()
  })

  it('goes on when a record was deleted meanwhile', async () => {
    const { records, done } = queueUploads('f', [file('gone.txt'), file('kept.txt')])
    TransferStore.deleteOne(records[0]!.id, '_upload')
    await until(() => calls.length === 1)
    calls[0]!.finish({ statusCode: 200, data: answer({ code: '0', docId: 'g' }) })
    await until(() => calls.length === 2)
    calls[1]!.finish({ statusCode: 200, data: answer({ code: '0', docId: 'k' }) })
    await done
    expect(stored().map((r) => [r.fileName, r.isSuccess])).toEqual([['kept.txt', true]])
  })
})
