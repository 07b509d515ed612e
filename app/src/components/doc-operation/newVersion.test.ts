/*
 * Runs uploadNewVersion from the picked file to the closing toast without a network, by replacing
 * parts of the shared platform object. A fake chooser supplies the file, a fake uploader records
 * each request in sent, and toasts, overlay and refreshes collect what the user and the rest of
 * the app would notice. The recorders are emptied before each test and the platform is put back
 * afterwards, so a test sets up its file and answer before it calls run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type UploadRequest } from '../../platform'
import { on } from '../../common/events'
import { setConfig } from '../../config'
import { uploadNewVersion } from './newVersion'

// the native chooser hands over a plain path (its own logic is tested with it)
const picked = { path: '' as string | null }

/**
 * foldId and fileId go out as folderId and oldDocId, while this fileName must not appear in the
 * request: the picked file's name is sent.
 */
const item = { fileId: 'F1', foldId: 'D1', fileName: '旧名', fileType: '.txt' }
/**
 * Shallow copy taken before any test replaces a member; afterEach copies these references back.
 */
const saved = { ...platform }

let sent: UploadRequest[]
let toasts: string[]
let overlay: boolean[]
let refreshes: number
let stop: () => void

/**
 * The upload call returns at once with a task, and the outcome arrives through its result promise,
 * so a rejected promise plays a failed transfer.
 */
function answerWith(result: Promise<{ statusCode: number; data: string }>) {
  platform.uploader = {
    upload(req) {
      sent.push(req)
      return { result, abort() {} }
    },
  }
}
const pick = (files: File[]) => {
  platform.choosers = { ...saved.choosers, chooseFile: async () => files }
}
const run = () => uploadNewVersion(item, { loading: (on) => overlay.push(on) })
/**
 * Encodes twice: the body is a JSON string whose content is itself JSON text, so one parse yields
 * a string and not yet an object.
 */
const encoded = (obj: Record<string, string>) => JSON.stringify(JSON.stringify(obj))

beforeEach(() => {
  sent = []
  toasts = []
  overlay = []
  refreshes = 0
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.storage = { ...saved.storage, get: (k: string) => ({ token: 'T0K', userId: 'U7' })[k] ?? '' }
  platform.dialogs = { ...saved.dialogs, showToast: ({ title }) => void toasts.push(title) }
  stop = on('refreshDisk', () => refreshes++)
})
afterEach(() => {
  Object.assign(platform, saved)
  // Object.assign restores old keys but removes none, so a leftover picker would send later tests
  // down the Android branch.
  delete platform.pathPicker
  stop()
  vi.restoreAllMocks()
})

describe('new version upload', () => {
  it('sends the five fields in order with only the token header, then reports success', async () => {
    pick([new File(['v2'], '新版.txt')])
    answerWith(Promise.resolve({ statusCode: 200, data: encoded({ code: '0', docId: 'F2' }) }))
    await run()
    expect(sent).toHaveLength(1)
    const req = sent[0]!
    // The base ends with a slash and the path starts with one; both stay in the expected address.
    expect(req.url).toBe('http://doc.test//mobile/upload/uploadVersionFile')
    expect(req.formData).toEqual([
      ['folderId', 'D1'],
      ['fileName', '新版.txt'],
      ['oldDocId', 'F1'],
      ['visible', '1'],
      ['userId', 'U7'],
    ])
    expect([req.name, req.fileName, req.timeout]).toEqual(['file', '新版.txt', 600000])
    expect(req.headers).toEqual({ mtoken: 'T0K' })
    expect(toasts).toEqual(['上传成功'])
    expect(refreshes).toBe(1)
    expect(overlay).toEqual([true, false])
  })

  it.each([
    [encoded({ code: '9' }), '存在相同的历史版本'],
    [encoded({ code: '5', docId: 'x' }), '上传成功'],
    [encoded({ code: '42' }), '上传失败'],
    ['<!DOCTYPE html><p>413</p>', '上传文件过大'],
    ['', '上传文件过大'],
  ])('answer %j gives %j', async (body, toast) => {
    pick([new File(['v2'], 'a.txt')])
    answerWith(Promise.resolve({ statusCode: 200, data: body }))
    await run()
    expect(toasts).toEqual([toast])
    // Only a successful upload may refresh the disk list; a refused one leaves the count at 0.
    expect(refreshes).toBe(toast === '上传成功' ? 1 : 0)
    expect(overlay).toEqual([true, false])
  })

  it('reports a failed upload and hides the overlay', async () => {
    // The failure path logs the error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    pick([new File(['v2'], 'a.txt')])
    answerWith(Promise.reject({ errMsg: 'uploadFile:fail timeout' }))
    await run()
    expect(toasts).toEqual(['上传失败'])
    expect(overlay).toEqual([true, false])
  })

  it('takes the Android chooser path as "file://" plus the path, named after its last part', async () => {
    const read: string[] = []
    platform.pathPicker = {
      pick: (deliver) => void (picked.path && deliver(picked.path)),
      read: async (p: string) => (read.push(p), new Blob(['v2'])),
    }
    picked.path = '/storage/emulated/0/Download/报告第二版.docx'
    let ended!: () => void
    // picker.pick starts the upload without handing back its promise, so run resolves early. The
    // toast is the last step of the upload, which makes it the signal to wait for.
    const finished = new Promise<void>((r) => (ended = r))
    platform.dialogs = { ...platform.dialogs, showToast: ({ title }) => (toasts.push(title), ended()) }
    answerWith(Promise.resolve({ statusCode: 200, data: encoded({ code: '0', docId: 'F2' }) }))
    await run()
    await finished
    expect(read).toEqual(['/storage/emulated/0/Download/报告第二版.docx'])
    expect(sent[0]?.fileName).toBe('报告第二版.docx')
    expect(sent[0]?.formData[1]).toEqual(['fileName', '报告第二版.docx'])
    expect(toasts).toEqual(['上传成功'])
    picked.path = ''
  })

  it('does nothing when the chooser is cancelled', async () => {
    pick([])
    // An answer is set although none is expected, so a mistaken upload would show up in sent.
    answerWith(Promise.resolve({ statusCode: 200, data: '' }))
    await run()
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
    expect(overlay).toEqual([])
  })
})
