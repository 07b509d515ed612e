import { Directory } from '@capacitor/filesystem'
import type { ProgressStatus } from '@capacitor/file-transfer'
import type {
  DownloadRequest,
  DownloadResult,
  Downloader,
  TransferTask,
  UploadRequest,
  UploadResult,
  Uploader,
} from '../types'
import { multipartFrame } from '../web/uploader'
import { errorMessage, failure, type FileTransferApi, type FilesystemApi } from './plugins'
import type { SavedArea } from './savedFiles'
import type { KeptArea } from './keptFiles'

type Kind = ProgressStatus['type']
type Listener = (p: ProgressStatus) => void

/** The plugin reports every transfer's progress on one channel; this hands each report to its transfer. */
function progressChannel(ft: FileTransferApi) {
  const listeners = new Map<string, Set<Listener>>()
  let installed: Promise<unknown> | null = null
  const keyOf = (type: Kind, url: string) => `${type} ${url}`
  return {
    async listen(type: Kind, url: string, fn: Listener): Promise<() => void> {
      installed ??= ft
        .addListener('progress', (p) => {
          for (const l of listeners.get(keyOf(p.type, p.url)) ?? []) l(p)
        })
        .catch((e: unknown) => {
          // transfers still work, only without progress
          console.error('transfer progress unavailable', errorMessage(e))
          installed = null
        })
      await installed
      const key = keyOf(type, url)
      const set = listeners.get(key) ?? new Set<Listener>()
      set.add(fn)
      listeners.set(key, set)
      return () => {
        set.delete(fn)
        if (set.size === 0) listeners.delete(key)
      }
    },
  }
}

/** The HTTP status of a transfer the server answered with an error status, if that is what failed. */
function httpStatusOf(e: unknown): number | undefined {
  if (e && typeof e === 'object') {
    const data = 'data' in e && e.data && typeof e.data === 'object' ? e.data : e
    if ('httpStatus' in data && typeof data.httpStatus === 'number' && data.httpStatus > 0) return data.httpStatus
  }
  return undefined
}

function bodyOf(e: unknown): string {
  if (e && typeof e === 'object') {
    const data = 'data' in e && e.data && typeof e.data === 'object' ? e.data : e
    if ('body' in data && typeof data.body === 'string') return data.body
  }
  return ''
}

interface Run {
  /** Something moved: the stall timer starts again. */
  poke(): void
  /** The caller has its answer already (timed out or aborted). */
  over(): boolean
}

/**
 * One transfer with the app's task shape. The plugin cannot cancel a transfer, so
 * a time-out or an abort answers the caller at once and the native transfer's end
 * is only cleaned up after. The time-out bounds every stall: the wait for the
 * answer and each gap between two progress reports.
 */
function task<T>(op: string, timeout: number, work: (run: Run) => Promise<T>): TransferTask<T> {
  let settled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let fail: (reason: string) => void = () => undefined
  const result = new Promise<T>((resolve, reject) => {
    const settle = (f: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      f()
    }
    fail = (reason) => settle(() => reject(failure(op, reason)))
    const poke = () => {
      if (settled) return
      clearTimeout(timer)
      timer = setTimeout(() => fail('timeout'), Math.max(0, timeout))
    }
    poke()
    work({ poke, over: () => settled }).then(
      (value) => settle(() => resolve(value)),
      (e: unknown) => settle(() => reject(e && typeof e === 'object' && 'errMsg' in e ? e : failure(op, errorMessage(e)))),
    )
  })
  return { result, abort: () => fail('abort') }
}

/** Percentages that only go up, computed like the browser's. */
function reporter<P>(make: (progress: number, done: number, total: number) => P, onProgress?: (p: P) => void) {
  let last = -1
  const report = (done: number, total: number) => {
    if (!onProgress) return
    const progress = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0
    if (progress <= last) return
    last = progress
    try {
      onProgress(make(progress, done, total))
    } catch (e) {
      console.error('transfer progress handler failed', e)
    }
  }
  return { report, last: () => last }
}

const STAGE_CHUNK = 3 * 256 * 1024

function base64Of(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

let stageCount = 0

/**
 * The request body, staged in the cache: the same multipart body the browser's
 * uploader sends (the fields as form fields in their order, then the file part),
 * whatever the plugin would do with URL parameters. Sent with its own content
 * type, the plugin sends the file as it is. Written chunk by chunk, so memory
 * stays flat whatever the size.
 */
async function stageBody(fs: FilesystemApi, req: UploadRequest): Promise<{ uri: string; size: number; contentType: string; cleanup(): Promise<void> }> {
  const { head, tail, contentType } = multipartFrame(req)
  const enc = new TextEncoder()
  const headBytes = enc.encode(head)
  const tailBytes = enc.encode(tail)
  const folder = `uploads/${Date.now()}-${++stageCount}`
  const path = `${folder}/body`
  const cleanup = async () => {
    await fs.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch((e: unknown) => {
      console.error('could not remove staged upload', folder, errorMessage(e))
    })
  }
  try {
    const { uri } = await fs.writeFile({ path, data: base64Of(headBytes), directory: Directory.Cache, recursive: true })
    for (let offset = 0; offset < req.file.size; offset += STAGE_CHUNK) {
      const data = base64Of(new Uint8Array(await req.file.slice(offset, offset + STAGE_CHUNK).arrayBuffer()))
      await fs.appendFile({ path, data, directory: Directory.Cache })
    }
    await fs.appendFile({ path, data: base64Of(tailBytes), directory: Directory.Cache })
    return { uri, size: headBytes.length + req.file.size + tailBytes.length, contentType, cleanup }
  } catch (e) {
    await cleanup()
    throw e
  }
}

export function createNativeUploader(ft: FileTransferApi, fs: FilesystemApi): Uploader & { channel: ReturnType<typeof progressChannel> } {
  const channel = progressChannel(ft)
  return {
    channel,
    upload(req: UploadRequest): TransferTask<UploadResult> {
      return task('uploadFile', req.timeout, async (run) => {
        const progress = reporter(
          (p, sent, total) => ({ progress: p, totalBytesSent: sent, totalBytesExpectedToSend: total }),
          req.onProgress,
        )
        const staged = await stageBody(fs, req)
        const fileSize = req.file.size
        let stop = () => undefined as void
        try {
          // told in the file's bytes: the multipart framing is no part of the size the user sees
          stop = await channel.listen('upload', req.url, (p) => {
            run.poke()
            if (run.over()) return
            const body = p.lengthComputable && p.contentLength > 0 ? p.contentLength : staged.size
            progress.report(Math.floor(Math.min(1, p.bytes / body) * fileSize), fileSize)
          })
          let statusCode: number
          let data: string
          try {
            const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
            const res = await ft.uploadFile({
              url: req.url,
              path: staged.uri,
              method: 'POST',
              chunkedMode: true,
              headers: { ...headers, 'Content-Type': staged.contentType },
              progress: true,
              connectTimeout: req.timeout,
              // without it the plugin gives up after its own default of one minute
              readTimeout: req.timeout,
            })
            statusCode = Number(res.responseCode)
            data = res.response ?? ''
          } catch (e) {
            // an error status is an answer, as it is for the browser's uploader
            const status = httpStatusOf(e)
            if (status === undefined) throw e
            statusCode = status
            data = bodyOf(e)
          }
          // a small body may go out without a single progress report
          if (progress.last() < 100 && statusCode >= 200 && statusCode < 300) progress.report(fileSize, fileSize)
          return { statusCode, data }
        } finally {
          stop()
          await staged.cleanup()
        }
      })
    },
  }
}

/**
 * Downloads stream to disk through the plugin: into the saved-files area under a
 * free name, or with `keepAt` into the kept-files area under exactly that name.
 * Whatever fails on the way leaves no file.
 */
export function createNativeDownloader(ft: FileTransferApi, saved: SavedArea, keptArea?: KeptArea): Downloader {
  const channel = progressChannel(ft)
  return {
    download(req: DownloadRequest): TransferTask<DownloadResult> {
      return task('downloadFile', req.timeout, async (run) => {
        const progress = reporter(
          (p, written, total) => ({ progress: p, totalBytesWritten: written, totalBytesExpectedToWrite: total }),
          req.onProgress,
        )
        const keeping = req.keepAt !== undefined
        if (keeping && !keptArea) throw failure('downloadFile', 'no kept-files area')
        const area = keeping ? keptArea! : saved
        const target = keeping ? await keptArea!.place(req.keepAt!) : await saved.reserve(req.fileName)
        let stop = () => undefined as void
        let kept = false
        try {
          let total = 0
          let bytes = 0
          stop = await channel.listen('download', req.url, (p) => {
            run.poke()
            bytes = p.bytes
            if (p.lengthComputable && p.contentLength > 0) total = p.contentLength
            if (!run.over()) progress.report(p.bytes, total)
          })
          try {
            await ft.downloadFile({
              url: req.url,
              path: target.uri,
              headers: req.headers,
              progress: true,
              connectTimeout: req.timeout,
              readTimeout: req.timeout,
            })
          } catch (e) {
            const status = httpStatusOf(e)
            if (status === undefined) throw e
            return { statusCode: status, savedFilePath: '' }
          }
          // the caller gave up meanwhile: the file is nobody's
          if (run.over()) return { statusCode: 200, savedFilePath: '' }
          const size = Math.max(bytes, total, 1)
          if (progress.last() < 100) progress.report(size, size)
          kept = true
          return { statusCode: 200, savedFilePath: target.path }
        } finally {
          stop()
          target.release()
          if (!kept) await area.remove(target.path).catch((e: unknown) => console.error('could not remove partial download', errorMessage(e)))
        }
      })
    },
  }
}
