// Runs one download into the private file system: the fetch and the writes both
// happen here, through a synchronous access handle (workers only), so a large
// body goes to disk at the speed it arrives and never crosses to the page. The
// page reserves the file name beforehand; the file is created only for a 200
// (or a 206 that continues a partial file). The same worker also copies a chosen
// file into the private file system, so an upload can be sent again after a restart.
/// <reference lib="webworker" />
import { chunkReader, expectedLength, reasonOf } from './opfs'

export type WriterRequest =
  /**
   * Fetch url; the body goes into folder/name. With `resume` the file is kept on a
   * failure, and a non-empty one is continued from its length when the validator is known.
   */
  | { op: 'start'; url: string; headers: Record<string, string>; timeout: number; folder: string; name: string; resume?: { validator: string } }
  /** Copy the blob into folder/name. */
  | { op: 'copy'; blob: Blob; folder: string; name: string }
  | { op: 'abort' }

export type WriterReport =
  /** No synchronous access handle here: nothing was fetched. */
  | { type: 'unsupported' }
  /** `from`: the bytes already there that the body continues; `total`: the whole file's length, 0 when unknown. */
  | { type: 'answer'; status: number; total: number; from: number; validator: string }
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

/** "bytes a-b/n": the first byte and the whole length (0 when "*"). */
function contentRange(res: Response): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec((res.headers.get('content-range') ?? '').trim())
  if (!m) return null
  return { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) }
}

async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(name, { create: true })
}

async function sizeOf(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size
  } catch {
    return 0
  }
}

/**
 * A sync handle on folder/name holding its first `length` bytes. A file cut back to
 * nothing is made anew instead: the file system writes a file that was truncated
 * to zero out to disk as soon as it is closed, which costs a large body its write-back time.
 */
async function openAt(dir: FileSystemDirectoryHandle, name: string, length: number): Promise<FileSystemSyncAccessHandle> {
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle()
  const size = handle.getSize()
  if (size === length) return handle
  if (length > 0) {
    handle.truncate(length)
    return handle
  }
  handle.close()
  await dir.removeEntry(name)
  return (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle()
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
    let have = 0
    // the folder opens while the answer comes, unless the saved length must be known first
    const opening = folder(m.folder)
    opening.catch(() => undefined)
    if (m.resume?.validator) {
      dir = await opening
      have = await sizeOf(dir, m.name)
    }
    const headers = have > 0 ? { ...m.headers, range: `bytes=${have}-`, 'if-range': m.resume!.validator } : m.headers
    arm()
    const res = await fetch(m.url, { headers, signal: controller.signal })
    disarm()
    // only a resumed download takes a 206, and only one that goes on where the file ends
    const range = res.status === 206 && have > 0 ? contentRange(res) : null
    if (res.status === 206 && have > 0 && range?.start !== have) {
      // not the rest of this file: the next try starts over
      await res.body?.cancel().catch(() => undefined)
      throw new Error('range mismatch')
    }
    if (res.status !== 200 && !range) {
      await res.body?.cancel().catch(() => undefined)
      return post({ type: 'answer', status: res.status, total: 0, from: 0, validator: '' })
    }
    const from = range ? have : 0
    const length = expectedLength(res)
    const total = range ? range.total : length
    const validator = res.headers.get('etag') ?? res.headers.get('last-modified') ?? ''
    post({ type: 'answer', status: 200, total, from, validator })
    if (aborted) throw new Error('abort')
    dir ??= await opening
    name = m.name
    handle = await openAt(dir, m.name, from)
    let written = from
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
    if (total > 0 && written > total) throw new Error('size mismatch')
    // close() hands the data to the system without waiting for the disk (a flush
    // would double the time of a large file); the app checks saved sizes at start-up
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
    // a resumable download keeps what it has, unless the body was wrong
    const reason = reasonOf(e)
    const keep = m.resume !== undefined && reason !== 'size mismatch' && reason !== 'range mismatch'
    let removed = !keep
    if (!keep && m.resume) dir ??= await folder(m.folder).catch(() => undefined)
    if (!keep && dir && (name || m.resume)) removed = await dir.removeEntry(m.name).then(() => true, () => false)
    post({ type: 'failed', reason, timedOut, removed })
  }
}

async function copy(m: Extract<WriterRequest, { op: 'copy' }>): Promise<void> {
  if (!syncHandlesOffered()) return post({ type: 'unsupported' })
  let handle: FileSystemSyncAccessHandle | undefined
  const dir = await folder(m.folder).catch(() => undefined)
  try {
    if (!dir) throw new Error('private file system unavailable')
    handle = await openAt(dir, m.name, 0)
    let at = 0
    const reader = m.blob.stream().getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (aborted) throw new Error('abort')
      for (let n = 0; n < value.byteLength; ) {
        const w = handle.write(value.subarray(n), { at })
        if (w <= 0) throw new Error('write failed')
        n += w
        at += w
      }
    }
    handle.close()
    handle = undefined
    post({ type: 'done', written: at })
  } catch (e) {
    try {
      handle?.close()
    } catch {
      // only to let the file go
    }
    const removed = dir ? await dir.removeEntry(m.name).then(() => true, () => false) : true
    post({ type: 'failed', reason: reasonOf(e), timedOut: false, removed })
  }
}

self.onmessage = (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data
  switch (m.op) {
    case 'start':
      void run(m)
      return
    case 'copy':
      void copy(m)
      return
    case 'abort':
      aborted = true
      controller.abort()
  }
}
