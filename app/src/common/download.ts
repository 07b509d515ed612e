// Downloads a document into the saved-files area and keeps its transfer record.
// A transport failure is tried again by itself and resumes from the bytes saved
// so far; an automatic try charges no points again (the points are asked once,
// before the first try, and again only for a tap on "重试").
import { platform, type DownloadResult, type TransferTask } from '../platform'
import { addIntegral } from './api'
import { num, pick, rec, text } from './read'
import { joinUrl } from './request'
import { SessionStore } from './session'
import { runTries, speedMeter, statusKind, type RetryJob, type TryResult } from './transferRetry'
import { CANCELLED_MSG, DOWNLOAD_SUFFIX, TransferStore, newTransferId, statusOf, type TransferRecord } from './transferStore'

export const DOWNLOAD_TIMEOUT = 60000
/** Least time between two progress writes of a record (a new percentage or not). */
export const PROGRESS_WRITE_MS = 200
export const DOWNLOAD_KIND = DOWNLOAD_SUFFIX
export const DOWNLOAD_FAILED = '下载失败'
const DOWNLOAD_PATH = '/mobile/file/download?docId='

/** The id of the document a download of the item fetches: its `id` in the preview context, its `fileId` elsewhere. */
const docIdOf = (item: unknown, type: string): string => text(rec(item)[type === '预览' ? 'id' : 'fileId'])

/** The download address: the item's `id` in the preview context, its `fileId` elsewhere. */
export function downloadSrc(item: unknown, type = ''): string {
  return joinUrl(DOWNLOAD_PATH + encodeURIComponent(docIdOf(item, type)))
}

/** The points answer allows the download unless it says `integral` 0 (number or text). */
function allowedByPoints(answer: unknown): boolean {
  if (answer === undefined || answer === null) return true
  const integral = rec(answer).integral
  if (integral === undefined || integral === null || integral === '') return true
  return num(integral, NaN) !== 0
}

export function newDownloadRecord(item: unknown, now = Date.now()): TransferRecord {
  const r = rec(item)
  const size = pick(r, 'fileSize')
  return {
    id: newTransferId(),
    fileName: text(r.fileName),
    fileType: text(r.fileType),
    fileSize: typeof size === 'number' || typeof size === 'string' ? size : '',
    filePath: '',
    isSuccess: false,
    time: now,
    msg: '',
    progress: 0,
  }
}

interface Job extends RetryJob {
  task?: TransferTask<DownloadResult>
}

/** Downloads running in this page's life, by record id. */
const jobs = new Map<string, Job>()

const save = (r: TransferRecord): void => TransferStore.update(r, DOWNLOAD_KIND)
const stillStored = (r: TransferRecord): boolean => TransferStore.find(r.id, DOWNLOAD_KIND) !== undefined

type TryOutcome = TryResult<{ path: string }>

async function fetchOnce(job: Job): Promise<TryOutcome> {
  const { record } = job
  let last = -1
  let lastWrite = 0
  const meter = speedMeter()
  try {
    job.task = platform.downloader.download({
      url: record.src ?? '',
      headers: { mtoken: SessionStore.token() },
      timeout: DOWNLOAD_TIMEOUT,
      fileName: record.fileName + record.fileType,
      partial: record.id,
      validator: record.validator ?? '',
      onValidator(v) {
        record.validator = v
      },
      onProgress(p) {
        const speed = meter.update(p.totalBytesWritten)
        const now = Date.now()
        // the list reads the store every 500 ms: a fast body writes it a few times a second, not at every percent
        if (now - lastWrite < (p.progress === last ? 1000 : PROGRESS_WRITE_MS)) return
        last = p.progress
        lastWrite = now
        Object.assign(record, { progress: p.progress, bytes: p.totalBytesWritten, total: p.totalBytesExpectedToWrite, speed })
        if (!job.cancelled) save(record)
      },
    })
    const res = await job.task.result
    if (res.statusCode === 200 && res.savedFilePath !== '') return { ok: true, path: res.savedFilePath }
    return { ok: false, kind: res.statusCode === 200 ? 'refused' : statusKind(res.statusCode) }
  } catch (e) {
    if (job.cancelled) return { ok: false, kind: 'cancelled' }
    console.error('download failed', record.fileName, e)
    const reason = e && typeof e === 'object' && 'errMsg' in e ? String(e.errMsg) : e instanceof Error ? e.message : ''
    return { ok: false, kind: reason.includes('size mismatch') ? 'corrupt' : 'transport' }
  } finally {
    job.task = undefined
  }
}

const discardPartial = (id: string): void => void platform.downloader.discard?.(id)

/** Runs one record until it is saved, refused, out of tries or cancelled. Never rejects. */
async function runJob(job: Job): Promise<void> {
  const { record } = job
  try {
    await runTries(job, {
      attempt: () => fetchOnce(job),
      stillStored: () => stillStored(record),
      save,
      succeeded: (o) => ({ filePath: o.path }),
      failedText: () => DOWNLOAD_FAILED,
      ended(o) {
        // a refused or wrong body is no start for a resume
        if (!o.ok && o.kind !== 'transport') discardPartial(record.id)
      },
    })
  } finally {
    if (jobs.get(record.id) === job) jobs.delete(record.id)
  }
}

function run(record: TransferRecord): Promise<void> {
  const job: Job = { record, cancelled: false }
  jobs.set(record.id, job)
  return runJob(job)
}

/**
 * Runs one download on its own record: stored at once, updated at each new
 * percentage and at the end. A 200 whose file could not be saved ends as failed,
 * never as done without a file. Never rejects.
 */
export async function downloadRoutine(item: unknown, type = ''): Promise<TransferRecord> {
  const record = newDownloadRecord(item)
  record.fileId = text(rec(item).fileId)
  record.src = downloadSrc(item, type)
  TransferStore.addOne(record, DOWNLOAD_KIND)
  await run(record)
  return record
}

/** Asks the points service; false when points or the request stop the download. */
export async function pointsAllow(fileId: string): Promise<boolean> {
  let answer: unknown
  try {
    answer = await addIntegral({ docId: fileId, ruleCode: 'download' })
  } catch {
    // the request layer has shown "网络异常"
    return false
  }
  return allowedByPoints(answer)
}

/**
 * The sheet's "下载": asks the points service first; resolves true when the
 * download was started (it goes on by itself), false when points or the
 * request stopped it.
 */
export async function startDownload(item: unknown, type = ''): Promise<boolean> {
  platform.downloader.prepare?.()
  if (!(await pointsAllow(text(rec(item).fileId)))) return false
  void downloadRoutine(item, type)
  return true
}

/**
 * Runs a stored record again: a tap on "重试" (`fresh`: a new download for the
 * points, tries start over) or one left in progress by an earlier run of the
 * app (no points). It resumes from the bytes kept. Resolves false when it did not start.
 */
export async function resumeDownload(id: string, fresh: boolean): Promise<boolean> {
  if (jobs.has(id)) return true
  const stored = TransferStore.find(id, DOWNLOAD_KIND)
  if (!stored || statusOf(stored) === 'done') return false
  if (!stored.src) {
    save({ ...stored, msg: DOWNLOAD_FAILED, wait: '' })
    return false
  }
  if (fresh) platform.downloader.prepare?.()
  if (fresh && !(await pointsAllow(stored.fileId ?? ''))) return false
  const record = TransferStore.find(id, DOWNLOAD_KIND)
  if (!record || jobs.has(id)) return false
  Object.assign(record, { msg: '', wait: '', speed: 0 })
  if (fresh) record.tries = 0
  save(record)
  void run(record)
  return true
}

/** "取消": the download stops, its partial file goes and the record ends as "已取消". */
export function cancelDownload(id: string): void {
  forgetDownload(id)
  const record = TransferStore.find(id, DOWNLOAD_KIND)
  if (record && statusOf(record) !== 'done') save({ ...record, msg: CANCELLED_MSG, wait: '', speed: 0 })
}

/** The end of a session, or another user's login: the downloads of anyone but `userId` stop where they are. */
export function stopDownloadsOfOthers(userId: string): void {
  for (const [id, job] of [...jobs]) if (job.record.userId !== userId) forgetDownload(id)
}

/** A deleted record never restarts, and its partial bytes go. */
export function forgetDownload(id: string): void {
  const job = jobs.get(id)
  if (job) {
    job.cancelled = true
    jobs.delete(id)
    job.waiting?.stop()
    job.task?.abort()
  }
  discardPartial(id)
}

/** Whether the saved file of a finished download is still there (the user may have removed it). */
export async function savedFileThere(path: string): Promise<boolean> {
  if (!path) return false
  return (await platform.savedFiles.list()).some((f) => f.path === path)
}

/**
 * At start-up: a download marked done whose saved file is shorter than the
 * bytes it received (a power cut before the system wrote them) is failed, so
 * "重试" fetches it again. Files the user removed are left alone.
 */
export async function checkSavedDownloads(): Promise<void> {
  const withTotal = TransferStore.queryList(DOWNLOAD_KIND).filter((r) => r && statusOf(r) === 'done' && r.filePath && (r.total ?? 0) > 0)
  if (withTotal.length === 0) return
  let sizes: Map<string, number>
  try {
    sizes = new Map((await platform.savedFiles.list()).map((f) => [f.path, f.size]))
  } catch (e) {
    console.error('saved files not checked', e)
    return
  }
  for (const r of withTotal) {
    const size = sizes.get(r.filePath)
    if (size === undefined || size >= r.total!) continue
    const now = TransferStore.find(r.id, DOWNLOAD_KIND)
    if (!now || statusOf(now) !== 'done') continue
    save({ ...now, isSuccess: false, msg: DOWNLOAD_FAILED, filePath: '', bytes: 0, progress: 0 })
    await platform.savedFiles.remove(r.filePath).catch((e: unknown) => console.error('short download not removed', e))
  }
}
