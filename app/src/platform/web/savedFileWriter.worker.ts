// Runs one download into the saved-files area: the fetch and the writes both
// happen here, through a synchronous access handle (workers only), so a large
// body goes to disk at the speed it arrives and never crosses to the page. The
// page reserves the file name beforehand; the file is created only for a 200.
/// <reference lib="webworker" />
import { chunkReader, expectedLength, reasonOf } from './opfs'

export type WriterRequest =
  /** Fetch url; a 200's body goes into folder/name. */
  | { op: 'start'; url: string; headers: Record<string, string>; timeout: number; folder: string; name: string }
  | { op: 'abort' }

export type WriterReport =
  /** No synchronous access handle here: nothing was fetched. */
  | { type: 'unsupported' }
  | { type: 'answer'; status: number; total: number }
  | { type: 'progress'; written: number }
  | { type: 'done'; written: number }
  /** `removed`: no partial file is left behind. */
  | { type: 'failed'; reason: string; timedOut: boolean; removed: boolean }

const post = (r: WriterReport): void => self.postMessage(r)

const controller = new AbortController()
let timer: ReturnType<typeof setTimeout> | undefined
let timedOut = false
let aborted = false

function syncHandlesOffered(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
}

async function run(m: Extract<WriterRequest, { op: 'start' }>): Promise<void> {
  if (!syncHandlesOffered()) return post({ type: 'unsupported' })
  // The time-out bounds the wait for the answer and every stall between two chunks.
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, Math.max(0, m.timeout))
  }
  const disarm = () => clearTimeout(timer)
  let dir: FileSystemDirectoryHandle | undefined
  let name = ''
  let handle: FileSystemSyncAccessHandle | undefined
  try {
    arm()
    const res = await fetch(m.url, { headers: m.headers, signal: controller.signal })
    disarm()
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined)
      return post({ type: 'answer', status: res.status, total: 0 })
    }
    const total = expectedLength(res)
    post({ type: 'answer', status: 200, total })
    if (aborted) throw new Error('abort')
    const root = await navigator.storage.getDirectory()
    dir = await root.getDirectoryHandle(m.folder, { create: true })
    const file = await dir.getFileHandle(m.name, { create: true })
    name = m.name
    handle = await file.createSyncAccessHandle()
    handle.truncate(0)
    let written = 0
    let lastPercent = -1
    let lastPosted = 0
    if (res.body) {
      const next = chunkReader(res.body)
      for (;;) {
        arm()
        const chunk = await next()
        disarm()
        if (!chunk) break
        if (aborted) throw new Error('abort')
        for (let done = 0; done < chunk.byteLength; ) {
          const n = handle.write(chunk.subarray(done), { at: written })
          if (n <= 0) throw new Error('write failed')
          done += n
          written += n
        }
        // the page reports at each new percentage, or every MiB without a length
        const percent = total > 0 ? Math.floor((written / total) * 100) : -1
        if (percent !== lastPercent || (total === 0 && written - lastPosted >= 1 << 20)) {
          lastPercent = percent
          lastPosted = written
          post({ type: 'progress', written })
        }
      }
    }
    if (total > 0 && written < total) throw new Error('incomplete body')
    // close() hands the data to the system without waiting for the disk (a flush
    // would double the time of a large file), as the page's writable stream does
    handle.close()
    handle = undefined
    post({ type: 'done', written })
  } catch (e) {
    disarm()
    controller.abort()
    try {
      handle?.close()
    } catch {
      // closing is only to let the file go
    }
    let removed = true
    if (dir && name) removed = await dir.removeEntry(name).then(() => true, () => false)
    post({ type: 'failed', reason: reasonOf(e), timedOut, removed })
  }
}

self.onmessage = (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data
  switch (m.op) {
    case 'start':
      void run(m)
      return
    case 'abort':
      aborted = true
      controller.abort()
  }
}
