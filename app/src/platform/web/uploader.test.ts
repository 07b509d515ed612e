// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadProgress } from '../types'
import { upload } from './uploader'

// Stands in for the browser's XMLHttpRequest: the test drives the upload events.
class FakeXhr {
  /**
   * upload() builds its own request and never hands it out, so the constructor leaves the newest
   * instance here for start() to pick up.
   */
  static last: FakeXhr
  upload: { onprogress?: (ev: { loaded: number; total: number; lengthComputable: boolean }) => void; onload?: () => void } = {}
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  status = 0
  responseText = ''
  timeout = 0
  body: Blob | null = null
  constructor() {
    FakeXhr.last = this
  }
  open() {}
  setRequestHeader() {}
  send(body: Blob) {
    this.body = body
  }
  abort() {}
  /**
   * Status and text are set before the handler runs because upload() reads both inside it. Only
   * the request's own onload fires here, not upload.onload.
   */
  answer(text: string) {
    this.status = 200
    this.responseText = text
    this.onload?.()
  }
}

beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr))
afterEach(() => vi.unstubAllGlobals())

function start(size: number) {
  const reports: UploadProgress[] = []
  const task = upload({
    url: 'http://doc.test/mobile/upload/uploadFile',
    file: new File([new Uint8Array(size)], 'p.png', { type: 'image/png' }),
    name: 'file',
    fileName: 'p.png',
    formData: [['folderId', 'f1'], ['fileName', 'p.png'], ['userId', 'u1']],
    headers: { mtoken: 't' },
    timeout: 1000,
    onProgress: (p) => void reports.push(p),
  })
  // The promise body in upload() runs synchronously as far as send(), so the instance and its body
  // are already there when upload() returns.
  const xhr = FakeXhr.last
  return { task, xhr, reports, bodySize: xhr.body!.size }
}

describe('upload progress', () => {
  it('tells the file its own size, not the multipart body', async () => {
    const { task, xhr, reports, bodySize } = start(67)
    expect(bodySize).toBeGreaterThan(67)
    // The framing around the file comes to 525 bytes with these fields, so the body is 592. Half
    // is 296, which gives 50 percent and floor(33.5) = 33 file bytes. A field longer or shorter by
    // one byte makes the body odd, and this step would then report 49.
    xhr.upload.onprogress!({ loaded: Math.floor(bodySize / 2), total: bodySize, lengthComputable: true })
    // 591 of 592 is 99.8 percent: both figures round down, to 99 and 66, so nothing looks finished
    // early.
    xhr.upload.onprogress!({ loaded: bodySize - 1, total: bodySize, lengthComputable: true })
    xhr.upload.onprogress!({ loaded: bodySize, total: bodySize, lengthComputable: true })
    xhr.answer('"{code:0}"')
    await task.result
    expect(reports.map((r) => r.totalBytesExpectedToSend)).toEqual([67, 67, 67])
    expect(reports.map((r) => r.progress)).toEqual([50, 99, 100])
    expect(reports.map((r) => r.totalBytesSent)).toEqual([33, 66, 67])
  })

  it.each([
    ['a body sent without any progress event', 67],
    ['an empty file', 0],
  ])('reaches 100 with the file size for %s', async (_label, size) => {
    const { task, xhr, reports } = start(size)
    // With no progress event before the answer, onload makes the single report itself. The
    // percentage comes from the body, which is never empty, so a file of 0 bytes still reaches
    // 100.
    xhr.answer('"{code:0}"')
    await task.result
    expect(reports).toEqual([{ progress: 100, totalBytesSent: size, totalBytesExpectedToSend: size }])
  })

  it('counts against the body when the browser gives no total', async () => {
    const { xhr, reports, bodySize } = start(1000)
    // The body is 1525 bytes here, so 1000 sent is 65 percent even though it equals the file's
    // size.
    xhr.upload.onprogress!({ loaded: 1000, total: 0, lengthComputable: false })
    // the framing is still being sent: not done yet
    expect(reports[0]!.progress).toBeLessThan(100)
    expect(reports[0]!.totalBytesExpectedToSend).toBe(1000)
    xhr.upload.onprogress!({ loaded: bodySize, total: 0, lengthComputable: false })
    expect(reports[1]).toEqual({ progress: 100, totalBytesSent: 1000, totalBytesExpectedToSend: 1000 })
  })
})
