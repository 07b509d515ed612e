import type { DownloadRequest, DownloadResult, Downloader, TransferTask } from '../types'
import { SAVED_FOLDER, failure, pathOf, reasonOf, reserveName, safeFileName, savedFolder, writing } from './opfs'

let persistAsked = false

// Saved files should survive storage pressure; the browser may say no, which changes nothing.
function askPersistence(): void {
  if (persistAsked) return
  persistAsked = true
  navigator.storage?.persist?.().catch(() => undefined)
}

function expectedLength(res: Response): number {
  // A compressed body is counted after decoding, so its header length would not add up.
  const encoding = res.headers.get('content-encoding')
  if (encoding && encoding.toLowerCase() !== 'identity') return 0
  const n = Number(res.headers.get('content-length'))
  return Number.isFinite(n) && n > 0 ? n : 0
}

const BUFFER_SIZE = 256 * 1024

interface FileSink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>
  close(): Promise<void>
  abort(): Promise<void>
}

/** A sink over a worker's synchronous access handle, one request at a time. */
function workerSink(folder: string, name: string): FileSink {
  const worker = new Worker(new URL('./savedFileWriter.worker.ts', import.meta.url), { type: 'module' })
  let queue: Promise<void> = Promise.resolve()
  const send = (message: unknown, transfer: Transferable[] = []): Promise<void> => {
    const next = queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          worker.onmessage = (ev: MessageEvent<{ ok: boolean; error?: string }>) =>
            ev.data.ok ? resolve() : reject(new Error(ev.data.error || 'write failed'))
          worker.onerror = (ev) => {
            ev.preventDefault()
            reject(new Error(ev.message || 'writer failed'))
          }
          worker.postMessage(message, transfer)
        }),
    )
    queue = next.catch(() => undefined)
    return next
  }
  const opened = send({ op: 'open', folder, name })
  return {
    async write(chunk) {
      await opened
      // The reading buffer is reused: hand the worker a copy of its own.
      const data = chunk.slice().buffer
      await send({ op: 'write', data }, [data])
    },
    async close() {
      try {
        await opened
        await send({ op: 'close' })
      } finally {
        worker.terminate()
      }
    },
    async abort() {
      await send({ op: 'abort' }).catch(() => undefined)
      worker.terminate()
    },
  }
}

/**
 * Reads a body chunk by chunk. Where the stream allows it (a byte stream), one
 * buffer is reused for every chunk, so a large body leaves no trail of garbage
 * for the collector to catch up with; each chunk is written before the next read.
 */
function chunkReader(body: ReadableStream<Uint8Array>): () => Promise<Uint8Array<ArrayBuffer> | null> {
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    byob = null
  }
  if (byob) {
    const reader = byob
    let buffer = new ArrayBuffer(BUFFER_SIZE)
    return async () => {
      const { done, value } = await reader.read(new Uint8Array(buffer))
      if (done || !value) return null
      // The read hands the same memory back, moved into a new buffer object.
      buffer = value.buffer as ArrayBuffer
      return value as Uint8Array<ArrayBuffer>
    }
  }
  const reader = body.getReader()
  return async () => {
    const { done, value } = await reader.read()
    // fetch bodies never come in shared memory
    return done ? null : (value as Uint8Array<ArrayBuffer>)
  }
}

/**
 * Streams the body into the saved-files area chunk by chunk, so memory stays flat
 * whatever the size. The time-out bounds the wait for the answer and every stall
 * between two chunks. Only status 200 is saved; a failure on the way removes the
 * partial file and rejects.
 */
export function download(req: DownloadRequest): TransferTask<DownloadResult> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  let aborted = false
  let finished = false

  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, Math.max(0, req.timeout))
  }
  const disarm = () => clearTimeout(timer)
  const checkAbort = () => {
    if (aborted) throw new Error('abort')
  }

  let lastProgress = -1
  let lastReportedBytes = 0
  const report = (written: number, total: number, force = false) => {
    if (!req.onProgress) return
    const progress = total > 0 ? Math.min(100, Math.floor((written / total) * 100)) : force ? 100 : 0
    // Unknown length: a report every MiB is enough to show it moves.
    const moved = total === 0 && written - lastReportedBytes >= 1 << 20
    if (progress === lastProgress && !moved && !force) return
    lastProgress = progress
    lastReportedBytes = written
    try {
      req.onProgress({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total })
    } catch (e) {
      console.error('download progress handler failed', e)
    }
  }

  const run = async (): Promise<DownloadResult> => {
    arm()
    const res = await fetch(req.url, { headers: req.headers, signal: controller.signal })
    if (res.status !== 200) {
      disarm()
      await res.body?.cancel().catch(() => undefined)
      return { statusCode: res.status, savedFilePath: '' }
    }
    const total = expectedLength(res)
    disarm()
    const dir = await savedFolder()
    checkAbort()
    askPersistence()
    const name = await reserveName(dir, safeFileName(req.fileName))
    let writable: FileSink | undefined
    let created = false
    try {
      checkAbort()
      const handle = await dir.getFileHandle(name, { create: true })
      created = true
      writable = typeof handle.createWritable === 'function' ? await handle.createWritable() : workerSink(SAVED_FOLDER, name)
      checkAbort()
      let written = 0
      if (res.body) {
        const next = chunkReader(res.body)
        for (;;) {
          arm()
          const chunk = await next()
          disarm()
          if (!chunk) break
          checkAbort()
          await writable.write(chunk)
          written += chunk.byteLength
          report(written, total)
        }
      }
      if (total > 0 && written < total) throw new Error('incomplete body')
      await writable.close()
      writable = undefined
      report(written, total, true)
      return { statusCode: 200, savedFilePath: pathOf(name) }
    } catch (e) {
      await writable?.abort().catch(() => undefined)
      if (created) {
        await dir.removeEntry(name).catch((err: unknown) => console.error('could not remove partial download', name, err))
      }
      throw e
    } finally {
      writing.delete(name)
    }
  }

  const result = run().then(
    (r) => {
      finished = true
      return r
    },
    (e: unknown) => {
      finished = true
      disarm()
      controller.abort()
      const reason = timedOut ? 'timeout' : aborted ? 'abort' : reasonOf(e)
      throw failure('downloadFile', reason)
    },
  )

  return {
    result,
    abort() {
      if (finished || aborted) return
      aborted = true
      controller.abort()
    },
  }
}

export const downloader: Downloader = { download }
