/*
 * Runs the native choosers against fake camera, picker and dialogs, then follows a chosen file
 * into the uploader and the saved area. The first cases separate a cancelled pick, which gives an
 * empty list, from a failure, which rejects. The later ones check that counts are kept, that a
 * document's bytes reach the upload under its name, and when a file reports its own address as a
 * path. Camera and gallery calls reject unless a case overrides them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CameraApi, FilePickerApi } from './plugins'
import type { Dialogs } from '../types'
import { createNativeChoosers } from './choosers'
import { createNativeUploader } from './transfers'
import { createSavedArea } from './savedFiles'
import { fileTransferDouble, filesystemDouble, settle } from './testDoubles'

/**
 * Returns a function, so the rejected promise comes into being when the chooser calls it and is
 * handled there; one made up front could be reported as unhandled.
 */
const reject = (e: unknown) => () => Promise.reject(e)
/**
 * The blob's text is the address it was read from, so equal contents also show that the right
 * address was used. The mock is shared by the cases below and its calls add up.
 */
const readLocal = vi.fn(async (address: string) => new Blob([address]))

/**
 * `tapped` is the index the action sheet answers with: 0 for the camera, 1 for the album, -1 for a
 * dismissed question.
 */
function dialogs(tapped: number): Dialogs {
  return {
    showToast: () => undefined,
    showModal: async () => ({ confirm: false, cancel: true }),
    showActionSheet: vi.fn(async () => tapped),
    showLoading: () => undefined,
    hideLoading: () => undefined,
  }
}

/**
 * The default message does not match the cancel pattern, so a call a case did not plan for rejects
 * instead of passing as an empty choice.
 */
function camera(over: Partial<CameraApi> = {}): CameraApi {
  return {
    takePhoto: vi.fn(reject(new Error('not expected'))),
    recordVideo: vi.fn(reject(new Error('not expected'))),
    chooseFromGallery: vi.fn(reject(new Error('not expected'))),
    ...over,
  }
}

const picker = (pickFiles: FilePickerApi['pickFiles']): FilePickerApi => ({ pickFiles })

describe('native choosers', () => {
  // Each row pairs the tapped source with the one camera method that reaches it, rejecting with
  // that method's cancel code. The last row taps -1 and must stop before the camera is opened.
  it.each([
    ['camera closed without a photo', 'image', 0, camera({ takePhoto: reject(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' })) })],
    ['gallery closed without a choice', 'image', 1, camera({ chooseFromGallery: reject({ code: 'OS-PLUG-CAMR-0020', message: 'cancelled' }) })],
    ['video recording abandoned', 'video', 0, camera({ recordVideo: reject({ code: 'OS-PLUG-CAMR-0017', message: 'cancelled' }) })],
    ['source question dismissed', 'image', -1, camera()],
  ] as const)('a cancelled pick gives no files: %s', async (_label, kind, tapped, cam) => {
    const c = createNativeChoosers(cam, picker(reject(new Error('no'))), dialogs(tapped), readLocal)
    const files = kind === 'image' ? await c.chooseImage({ count: 9, sourceType: ['album', 'camera'] }) : await c.chooseVideo({})
    expect(files).toEqual([])
    if (tapped === -1) expect(cam.takePhoto).not.toHaveBeenCalled()
  })

  it('a cancelled document pick gives no files; a failing one is reported', async () => {
    // The picker's error carries no code here, so the cancel is recognised by its wording;
    // "permission denied" matches neither spelling and has to reach the caller.
    const cancelled = createNativeChoosers(camera(), picker(reject(new Error('pickFiles canceled.'))), dialogs(0), readLocal)
    await expect(cancelled.chooseFile({ count: 1 })).resolves.toEqual([])
    const broken = createNativeChoosers(camera(), picker(reject(new Error('permission denied'))), dialogs(0), readLocal)
    await expect(broken.chooseFile({ count: 1 })).rejects.toThrow('permission denied')
  })

  it('asks camera or album only when both are allowed, and keeps to the count', async () => {
    // Three results answer a request for two, so the test also covers trimming a gallery that
    // returns more than its limit.
    const results = ['a', 'b', 'c'].map((n) => ({ type: 0, saved: false, uri: `file:///cache/${n}.jpg`, webPath: `https://localhost/_capacitor_file_/cache/${n}.jpg` }))
    const cam = camera({ chooseFromGallery: vi.fn(async () => ({ results })) })
    const d = dialogs(0)
    const c = createNativeChoosers(cam, picker(reject(new Error('no'))), d, readLocal)
    const files = await c.chooseImage({ count: 2, sourceType: ['album'] })
    expect(d.showActionSheet).not.toHaveBeenCalled()
    expect(cam.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ limit: 2, allowMultipleSelection: true }))
    expect(files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
  })

  it('a picked document is uploaded under its name, its bytes read from where it lies', async () => {
    const c = createNativeChoosers(
      camera(),
      picker(async () => ({ files: [{ name: 'report.pdf', path: '/var/mobile/tmp/report.pdf', mimeType: 'application/pdf', size: 12 }] })),
      dialogs(0),
      readLocal,
    )
    const [file] = await c.chooseFile({ count: 1 })
    expect(file!.name).toBe('report.pdf')
    expect(readLocal).toHaveBeenCalledWith('file:///var/mobile/tmp/report.pdf')
    const fs = filesystemDouble()
    const ft = fileTransferDouble(fs)
    const task = createNativeUploader(ft.api, fs.api).upload({
      url: 'https://docs.example/up', file: file!, name: 'file', fileName: 'report.pdf', formData: [], headers: {}, timeout: 1000,
    })
    // The upload starts some asynchronous steps after the call, so the loop yields until the
    // double has recorded it. The cap of 50 rounds makes a missing upload fail at the next line
    // instead of hanging.
    for (let i = 0; i < 50 && ft.uploads.length === 0; i++) await settle()
    const { path, headers } = ft.uploads[0]!.options as { path: string; headers: Record<string, string> }
    // The upload's body is a multipart form stored in the filesystem double. Parsing it needs the
    // Content-Type header that was sent, because the boundary between the parts is named there.
    const form = await new Response(fs.contents.get(path), { headers: { 'content-type': headers['Content-Type']! } }).formData()
    const part = form.get('file') as File
    expect(part.name).toBe('report.pdf')
    expect(await part.text()).toBe(await file!.text())
    // The double leaves the upload pending until it is resolved by hand; without this the wait for
    // the task's result would not end.
    ft.uploads[0]!.resolve({ bytesSent: 12, responseCode: '200', response: '' })
    await task.result
  })

  it('a chosen file keeps its own address as its path, and opens from there', async () => {
    // The photo's address ends in "photo", with no extension, so the chooser makes up a name. Name
    // and last segment then differ, which is why its path is expected to be empty further down.
    const c = createNativeChoosers(
      camera({ takePhoto: async () => ({ type: 0, saved: false, uri: 'file:///cache/photo', webPath: '' }) }),
      picker(async () => ({
        files: [
          { name: 'report.pdf', path: '/var/mobile/tmp/report.pdf', mimeType: 'application/pdf', size: 12 },
          { name: '报告.pdf', path: '/var/mobile/tmp/%E6%8A%A5%E5%91%8A.pdf', mimeType: 'application/pdf', size: 12 },
        ],
      })),
      dialogs(0),
      readLocal,
    )
    const [report, encoded] = await c.chooseFile({ count: 2 })
    const [photo] = await c.chooseImage({ count: 1, sourceType: ['camera'] })
    expect(c.pathOf!(report!)).toBe('file:///var/mobile/tmp/report.pdf')
    // an address whose last segment is not the shown name would give the record another name
    expect(c.pathOf!(encoded!)).toBe('')
    expect(c.pathOf!(photo!)).toBe('')
    // A blob that came from no chooser has no recorded address, and so no path.
    expect(c.pathOf!(new Blob(['x']))).toBe('')

    const opener = { open: vi.fn(async () => undefined) }
    const saved = createSavedArea(filesystemDouble().api, opener, readLocal)
    await saved.open(c.pathOf!(report!))
    expect(opener.open).toHaveBeenCalledWith({ filePath: 'file:///var/mobile/tmp/report.pdf', contentType: 'application/pdf', openWithDefault: true })
    // One rejection is queued, used up by the next open; the invalid path after it is expected to
    // fail with its own message.
    opener.open.mockRejectedValueOnce(new Error('No app to open this file'))
    await expect(saved.open('file:///var/mobile/tmp/gone.pdf')).rejects.toMatchObject({ errMsg: 'openDocument:fail No app to open this file' })
    await expect(saved.open('report.pdf')).rejects.toMatchObject({ errMsg: 'openDocument:fail invalid path' })
  })
})
