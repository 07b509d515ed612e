import type { DownloadRequest, DownloadResult, Downloader, TransferTask } from '../types'
import { KEPT_FOLDER, PARTIAL_FOLDER, SAVED_FOLDER, chunkReader, entryNames, expectedLength, failure, keptFolder, moveInto, partialFolder, pathOf, reasonOf, removeEntrySoon, reserveName, safeFileName, savedFolder, writing } from './opfs'
import type { WriterReport, WriterRequest } from './savedFileWriter.worker'

let persistAsked = false

// Saved files should survive storage pressure; the browser may say no, which changes nothing.
function askPersistence(): void {
  if (persistAsked) return
  persistAsked = true
  navigator.storage?.persist?.().catch(() => undefined)
}

// the page path keeps its own, smaller read size
const PAGE_BUFFER_SIZE = 256 * 1024

/** What one download shares with the way it runs. */
interface Run {
  req: DownloadRequest
  report(written: number, total: number, force?: boolean): void
  timedOut: boolean
  aborted: boolean
  /** Set by the way that runs, so abort() reaches it. */
  stop(): void
}

const kept = (run: Run): boolean => run.req.keepAt !== undefined

/** The path handed back for a body saved under `name`. */
const savedPath = (run: Run, name: string): string => (kept(run) ? `${KEPT_FOLDER}/${name}` : pathOf(name))

/** Reserves a free name in the saved-files area for the body (a kept file takes the name it was given). */
async function placeFor(run: Run): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  if (kept(run)) return { dir: await keptFolder(), name: safeFileName(run.req.keepAt!) }
  const dir = await savedFolder()
  if (run.aborted) throw new Error('abort')
  askPersistence()
  const name = await reserveName(dir, safeFileName(run.req.fileName))
  return { dir, name }
}

/** A partial file is removed; a worker that still holds it lets go a moment after it ends. */
const removePartial = (dir: FileSystemDirectoryHandle, name: string): Promise<void> => removeEntrySoon(dir, name, 'partial download')

// A worker loaded ahead of a download about to start (while its points are asked),
// so the body starts the moment the download does.
const SPARE_MS = 15000
let spare: { worker: Worker; broken: boolean; timer: ReturnType<typeof setTimeout> } | undefined

const newWriter = (): Worker => new Worker(new URL('./savedFileWriter.worker.ts', import.meta.url), { type: 'module' })

function dropSpare(): void {
  if (!spare) return
  clearTimeout(spare.timer)
  spare.worker.terminate()
  spare = undefined
}

function prepare(): void {
  if (spare && !spare.broken) {
    clearTimeout(spare.timer)
    spare.timer = setTimeout(dropSpare, SPARE_MS)
    return
  }
  dropSpare()
  try {
    const worker = newWriter()
    const s = { worker, broken: false, timer: setTimeout(dropSpare, SPARE_MS) }
    // one that failed to load is no use: the download makes its own
    worker.onerror = (ev) => {
      ev.preventDefault()
      s.broken = true
    }
    spare = s
  } catch {
    // no workers here: the download finds that out itself
  }
}

function takeWriter(): Worker {
  const s = spare
  if (s && !s.broken) {
    clearTimeout(s.timer)
    spare = undefined
    s.worker.onerror = null
    return s.worker
  }
  dropSpare()
  return newWriter()
}

/**
 * The download in a worker that fetches and writes through a synchronous access
 * handle. A resumable body is written under its key in the partial folder while
 * a free saved name is reserved, and moved there once whole; a body without a key
 * takes a reserved name first (given back unless a file was saved under it).
 * Resolves 'unsupported' when the worker cannot run or offers no such handle;
 * nothing has been fetched then.
 */
async function inWorker(run: Run): Promise<DownloadResult | 'unsupported'> {
  if (!globalThis.navigator?.storage?.getDirectory) return 'unsupported'
  let worker: Worker
  try {
    worker = takeWriter()
  } catch {
    return 'unsupported'
  }
  const resumable = run.req.partial !== undefined && !kept(run)
  let name: string
  if (resumable) name = safeFileName(run.req.partial!)
  else if (kept(run)) name = safeFileName(run.req.keepAt!)
  else {
    try {
      name = (await placeFor(run)).name
    } catch {
      // no saved-files area here: the page's way tells a refused answer from that
      worker.terminate()
      return 'unsupported'
    }
  }
  const dirOf = (): Promise<FileSystemDirectoryHandle> => (resumable ? partialFolder() : kept(run) ? keptFolder() : savedFolder())
  const send = (m: WriterRequest) => worker.postMessage(m)
  return new Promise<DownloadResult | 'unsupported'>((resolve, reject) => {
    let heard = false
    let total = 0
    let over = false
    // the saved name a resumable body takes when whole, reserved while it arrives
    let target: Promise<{ dir: FileSystemDirectoryHandle; name: string }> | undefined
    // the worker's own timer starts once it runs; this one bounds its loading
    const loading = setTimeout(() => {
      run.timedOut = true
      // the worker may have created the file just now: look
      fail('timeout', false)
    }, Math.max(0, run.req.timeout))
    const end = (f: () => void) => {
      if (over) return
      over = true
      clearTimeout(loading)
      worker.terminate()
      f()
    }
    const release = () => {
      if (!resumable && !kept(run)) writing.delete(name)
      target?.then((t) => writing.delete(t.name), () => undefined)
    }
    const fail = (reason: string, removed: boolean) => {
      end(() => {
        // a resumable partial file stays for the next try
        const left = removed || (resumable && reason !== 'abort') ? Promise.resolve() : dirOf().then((dir) => removePartial(dir, name))
        void left.catch(() => undefined).finally(() => {
          release()
          reject(new Error(reason))
        })
      })
    }
    run.stop = () => send({ op: 'abort' })

    worker.onerror = (ev) => {
      ev.preventDefault()
      // a worker that never spoke could not start: the page does the download instead
      if (heard) {
        fail(ev.message || 'writer failed', false)
        return
      }
      end(() => {
        release()
        resolve('unsupported')
      })
    }
    worker.onmessage = (ev: MessageEvent<WriterReport>) => {
      heard = true
      clearTimeout(loading)
      const r = ev.data
      switch (r.type) {
        case 'unsupported':
          end(() => {
            release()
            resolve('unsupported')
          })
          return
        case 'answer':
          if (r.status !== 200) {
            end(() => {
              release()
              resolve({ statusCode: r.status, savedFilePath: '' })
            })
            return
          }
          total = r.total
          if (resumable) {
            target = placeFor(run)
            // looked at when the body is whole
            target.catch(() => undefined)
          }
          if (r.validator) run.req.onValidator?.(r.validator)
          if (r.from > 0) run.report(r.from, total)
          return
        case 'progress':
          run.report(r.written, total)
          return
        case 'done':
          // abort() before the result settled wins, even over a body that was complete
          if (run.aborted) {
            fail('abort', false)
            return
          }
          end(() => {
            if (!resumable) {
              release()
              run.report(r.written, total, true)
              resolve({ statusCode: 200, savedFilePath: savedPath(run, name) })
              return
            }
            // whole: it takes its saved name
            const saved = target ?? placeFor(run)
            saved
              .then(async (to) => {
                try {
                  await moveInto(await partialFolder(), name, to.dir, to.name)
                } finally {
                  writing.delete(to.name)
                }
                run.report(r.written, total, true)
                resolve({ statusCode: 200, savedFilePath: pathOf(to.name) })
              })
              .catch((e: unknown) => reject(e instanceof Error ? e : new Error(reasonOf(e))))
          })
          return
        case 'failed':
          if (r.timedOut) run.timedOut = true
          fail(r.reason, r.removed)
      }
    }
    if (run.aborted) {
      fail('abort', true)
      return
    }
    send({
      op: 'start',
      url: run.req.url,
      headers: run.req.headers,
      timeout: run.req.timeout,
      folder: resumable ? PARTIAL_FOLDER : kept(run) ? KEPT_FOLDER : SAVED_FOLDER,
      name,
      ...(resumable ? { resume: { validator: run.req.validator ?? '' } } : {}),
    })
  })
}

/** The download in the page, through a writable file stream: where no worker can do it (it starts over on every try). */
async function inPage(run: Run): Promise<DownloadResult> {
  const { req } = run
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      run.timedOut = true
      controller.abort()
    }, Math.max(0, req.timeout))
  }
  const disarm = () => clearTimeout(timer)
  const checkAbort = () => {
    if (run.aborted) throw new Error('abort')
  }
  run.stop = () => controller.abort()
  try {
    arm()
    const res = await fetch(req.url, { headers: req.headers, signal: controller.signal })
    if (res.status !== 200) {
      disarm()
      await res.body?.cancel().catch(() => undefined)
      return { statusCode: res.status, savedFilePath: '' }
    }
    const total = expectedLength(res)
    disarm()
    const { dir, name } = await placeFor(run)
    let writable: FileSystemWritableFileStream | undefined
    let created = false
    try {
      checkAbort()
      const handle = await dir.getFileHandle(name, { create: true })
      created = true
      if (typeof handle.createWritable !== 'function') throw new Error('saved-files area unavailable')
      writable = await handle.createWritable()
      checkAbort()
      let written = 0
      if (res.body) {
        const next = chunkReader(res.body, PAGE_BUFFER_SIZE)
        for (;;) {
          arm()
          const chunk = await next()
          disarm()
          if (!chunk) break
          checkAbort()
          await writable.write(chunk)
          written += chunk.byteLength
          run.report(written, total)
        }
      }
      if (total > 0 && written < total) throw new Error('incomplete body')
      await writable.close()
      writable = undefined
      run.report(written, total, true)
      return { statusCode: 200, savedFilePath: savedPath(run, name) }
    } catch (e) {
      await writable?.abort().catch(() => undefined)
      if (created) {
        await dir.removeEntry(name).catch((err: unknown) => console.error('could not remove partial download', name, err))
      }
      throw e
    } finally {
      if (!kept(run)) writing.delete(name)
    }
  } finally {
    disarm()
    controller.abort()
  }
}

/**
 * Streams the body into the saved-files area, so memory stays flat whatever the
 * size. The time-out bounds the wait for the answer and every stall between two
 * chunks. Only status 200 is saved; a failure on the way removes the partial
 * file and rejects.
 */
export function download(req: DownloadRequest): TransferTask<DownloadResult> {
  let finished = false
  let lastProgress = -1
  let lastReportedBytes = 0
  const run: Run = {
    req,
    timedOut: false,
    aborted: false,
    stop: () => undefined,
    report(written, total, force = false) {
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
    },
  }

  const go = async (): Promise<DownloadResult> => {
    const done = await inWorker(run)
    if (done !== 'unsupported') return done
    if (run.aborted) throw new Error('abort')
    return inPage(run)
  }

  const result = go().then(
    (r) => {
      finished = true
      return r
    },
    (e: unknown) => {
      finished = true
      const reason = run.timedOut ? 'timeout' : run.aborted ? 'abort' : reasonOf(e)
      throw failure('downloadFile', reason)
    },
  )

  return {
    result,
    abort() {
      if (finished || run.aborted) return
      run.aborted = true
      run.stop()
    },
  }
}

async function discard(partial: string): Promise<void> {
  const dir = await partialFolder().catch(() => null)
  // no private file system: nothing was kept
  if (dir) await removePartial(dir, safeFileName(partial))
}

const partials = (): Promise<string[]> => entryNames(partialFolder)

export const downloader: Downloader = { download, discard, prepare, partials }
