// The upload of chosen files into a disk folder: one record per file, all stored
// before the first upload, then sent strictly one after another, whoever queued
// them. The queue lives in this module, so it goes on after the panel that
// started it is gone. A transport failure is tried again by itself (transferRetry);
// on the web the chosen file is copied aside before it is sent, so a reload can send
// it again (uploadCopies). The name rules are uploadNames, the answer's reading uploadAnswer.
import { platform, type TransferTask, type UploadResult } from '../platform'
import { addIntegral, fileUploadApi, fileVersionUploadApi } from './api'
import { emit } from './events'
import { joinUrl } from './request'
import { SessionStore } from './session'
import { runTries, speedMeter, statusKind, type FailureKind, type RetryJob } from './transferRetry'
import { CANCELLED_MSG, TransferStore, UPLOAD_SUFFIX, newTransferId, statusOf, type TransferRecord } from './transferStore'
import { NAME_TAKEN, UPLOAD_FAILED, decodeUploadAnswer, type UploadOutcome } from './uploadAnswer'
import { copyMade, freeCopy, keepCopy, sourceOf, type ChosenFile } from './uploadCopies'
import { arrivedBefore, freeNameIn, holderOf, nameChoices, oneCopy } from './uploadNames'

// the queue's public names, wherever their rules live
export * from './uploadAnswer'
export { nameChoices, type NameChoice } from './uploadNames'
export type { ChosenFile } from './uploadCopies'

export const UPLOAD_TIMEOUT = 600000
export const UPLOAD_KIND = UPLOAD_SUFFIX

/** The text after the last "/". */
export const nameOfPath = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/** The text after the last "."; the whole name when it holds none. */
export const typeOfName = (name: string): string => name.slice(name.lastIndexOf('.') + 1)

export interface QueuedUpload {
  record: TransferRecord
  source: ChosenFile
}

export function newUploadRecord(path: string, now = Date.now(), folderId = ''): TransferRecord {
  const fileName = nameOfPath(path)
  return {
    id: newTransferId(),
    fileName,
    fileType: typeOfName(fileName),
    filePath: path,
    fileSize: 0,
    isSuccess: false,
    docId: '',
    time: now,
    msg: '',
    progress: 0,
    folderId,
  }
}

async function contentOf(source: ChosenFile): Promise<Blob> {
  if (source.file) return source.file
  const picker = platform.pathPicker
  if (!picker) throw new Error(`no content for ${source.path}`)
  return picker.read(source.path.replace(/^file:\/\//, ''))
}

function pointsForUpload(docId: string): void {
  // fire and forget: the award changes nothing here
  addIntegral({ docId, ruleCode: 'upload' }).catch((e: unknown) => console.error('upload points failed', e))
}

type TryOutcome = UploadOutcome & { kind?: FailureKind }

interface Job extends RetryJob {
  source: ChosenFile
  folderId: string
  task?: TransferTask<UploadResult>
  /** An earlier run of this record may have reached the service. */
  resend?: boolean
}

/** Queued and running uploads of this page's life, by record id. */
const jobs = new Map<string, Job>()
const queue: Job[] = []
let pumping = false

const save = (r: TransferRecord): void => TransferStore.update(r, UPLOAD_KIND)
const stillStored = (r: TransferRecord): boolean => TransferStore.find(r.id, UPLOAD_KIND) !== undefined

/** One send of the file. Never rejects. */
async function sendOnce(job: Job): Promise<TryOutcome> {
  const { record } = job
  let file: Blob
  try {
    file = await contentOf(job.source)
  } catch (e) {
    console.error('upload has no content', record.fileName, e)
    return { ok: false, msg: UPLOAD_FAILED, kind: 'refused' }
  }
  // a version goes into an existing document: no lookup by name tells its arrival
  const asVersion = record.versionOf ?? ''
  if (!asVersion && (job.resend || record.tries)) {
    const docId = await arrivedBefore(job, file.size)
    if (docId) return { ok: true, docId }
  }
  // a reload finds a whole copy only if the copy was made before the bytes went out
  await copyMade(record.id)
  if (job.cancelled) return { ok: false, msg: CANCELLED_MSG, kind: 'cancelled' }
  if (record.sentAt === undefined) {
    record.sentAt = Date.now()
    save(record)
  }
  let last = -1
  let lastWrite = 0
  const meter = speedMeter()
  try {
    job.task = platform.uploader.upload({
      url: joinUrl(asVersion ? fileVersionUploadApi : fileUploadApi),
      file,
      name: 'file',
      fileName: record.fileName,
      formData: asVersion
        ? [
            ['folderId', job.folderId],
            ['fileName', record.fileName],
            ['oldDocId', asVersion],
            ['visible', '1'],
            ['userId', SessionStore.userId()],
          ]
        : [
            ['folderId', job.folderId],
            ['fileName', record.fileName],
            ['userId', SessionStore.userId()],
          ],
      headers: { mtoken: SessionStore.token() },
      timeout: UPLOAD_TIMEOUT,
      onProgress(p) {
        const speed = meter.update(p.totalBytesSent)
        const now = Date.now()
        // a new percentage, or a second gone by for the speed
        if (p.progress === last && now - lastWrite < 1000) return
        last = p.progress
        lastWrite = now
        record.progress = p.progress
        record.fileSize = p.totalBytesExpectedToSend
        record.bytes = p.totalBytesSent
        record.total = p.totalBytesExpectedToSend
        record.speed = speed
        if (!job.cancelled) save(record)
      },
    })
    const res = await job.task.result
    // status 0 is no answer at all (a page going away cuts its request so): never a refusal
    if (res.statusCode === 0 || statusKind(res.statusCode) === 'transport') return { ok: false, msg: UPLOAD_FAILED, kind: 'transport' }
    const outcome = decodeUploadAnswer(typeof res.data === 'string' ? res.data : '')
    if (outcome.ok && !asVersion && (job.resend || record.tries)) return await oneCopy(job, file.size, outcome)
    if (outcome.ok) return outcome
    // a resend meets the file an earlier try sent, which landed meanwhile
    if (outcome.msg === NAME_TAKEN && !asVersion) {
      if (job.resend || record.tries) {
        const docId = await arrivedBefore(job, file.size)
        if (docId) return { ok: true, docId }
      }
      // what the row may offer instead of a "重试" that can only meet the same name
      Object.assign(record, await holderOf(job))
    }
    return { ...outcome, kind: 'refused' }
  } catch (e) {
    if (job.cancelled) return { ok: false, msg: CANCELLED_MSG, kind: 'cancelled' }
    console.error('upload failed', record.fileName, e)
    return { ok: false, msg: UPLOAD_FAILED, kind: 'transport' }
  } finally {
    job.task = undefined
  }
}

/** Sends one record until it succeeds, is refused, runs out of tries or is cancelled. Never rejects. */
async function runJob(job: Job): Promise<void> {
  const { record } = job
  await runTries<{ docId: string }>(job, {
    attempt: () => sendOnce(job),
    stillStored: () => stillStored(record),
    save,
    succeeded: (o) => ({ docId: o.docId, ...(record.total ? { bytes: record.total } : {}) }),
    failedText: (o) => o.msg ?? UPLOAD_FAILED,
    ended(o) {
      if (!o.ok) return
      freeCopy(record)
      if (!record.versionOf) pointsForUpload(o.docId)
      emit('refreshDisk')
    },
    // an upload has no resume: the next try sends from the start
    reset: { progress: 0, bytes: 0 },
  })
}

async function pump(): Promise<void> {
  if (pumping) return
  pumping = true
  try {
    for (let job = queue.shift(); job; job = queue.shift()) {
      await runJob(job)
      jobs.delete(job.record.id)
    }
  } finally {
    pumping = false
  }
}

/** The promise of the queue: resolves when it has run dry. */
let drained: Promise<void> = Promise.resolve()

function enqueue(job: Job): Promise<void> {
  jobs.set(job.record.id, job)
  queue.push(job)
  if (!pumping) drained = pump()
  return drained
}

/** Uploads the records strictly one after another; one file's end never stops the queue. */
export function uploadAsync(folderId: string, items: QueuedUpload[]): Promise<void> {
  let done = drained
  for (const { record, source } of items) done = enqueue({ record, source, folderId, cancelled: false })
  return done
}

/**
 * Stores a record for every chosen file, then queues them. The records
 * are all in the store when this returns; the promise of the queue is handed back.
 */
export function queueUploads(folderId: string, files: ChosenFile[]): { records: TransferRecord[]; done: Promise<void> } {
  const now = Date.now()
  const items = files.map((source) => {
    const record = newUploadRecord(source.path, now, folderId)
    // the size a kept copy must have to stand for the file
    if (source.file) record.total = source.file.size
    return { record, source }
  })
  for (const { record } of items) TransferStore.addOne(record, UPLOAD_KIND)
  for (const { record, source } of items) keepCopy(record, source.file)
  const done = uploadAsync(folderId, items)
  return { records: items.map((i) => i.record), done }
}

/**
 * Queues a stored record again: a tap on "重试" (`fresh`, tries start over)
 * or a record left in progress by an earlier run of the app. A record whose
 * bytes are gone fails as before. Resolves once it is queued.
 */
export async function requeueUpload(id: string, fresh: boolean, change: Partial<TransferRecord> = {}): Promise<boolean> {
  if (jobs.has(id)) return true
  const stored = TransferStore.find(id, UPLOAD_KIND)
  if (!stored || statusOf(stored) === 'done') return false
  const source = stored.folderId && !bytesGone.has(id) ? await sourceOf(stored) : null
  const record = TransferStore.find(id, UPLOAD_KIND)
  if (!record || jobs.has(id)) return false
  if (!source) {
    TransferStore.update({ ...record, msg: UPLOAD_FAILED, wait: '' }, UPLOAD_KIND)
    return false
  }
  Object.assign(record, { msg: '', wait: '', progress: 0, bytes: 0, speed: 0, takenBy: undefined, mayVersion: undefined }, change)
  if (source.file) record.total = source.file.size
  if (fresh) Object.assign(record, { tries: 0, sentAt: undefined })
  TransferStore.update(record, UPLOAD_KIND)
  void enqueue({ record, source, folderId: record.folderId!, cancelled: false, resend: true })
  return true
}

/**
 * "保留两者" on a row refused for its name: sent again under the first free
 * name "名称 (1).ext", "名称 (2).ext", … of the folder as it is now.
 */
export async function keepBoth(id: string): Promise<boolean> {
  const record = TransferStore.find(id, UPLOAD_KIND)
  if (!record || !nameChoices(record).includes('保留两者') || !record.folderId) return false
  const fileName = await freeNameIn(record.folderId, record.fileName)
  if (fileName === null) return false
  return requeueUpload(id, true, { fileName, fileType: typeOfName(fileName) })
}

/** "上传为新版本": sent again as the new version of the file that holds the name. */
export async function uploadAsVersion(id: string): Promise<boolean> {
  const record = TransferStore.find(id, UPLOAD_KIND)
  if (!record || !nameChoices(record).includes('上传为新版本')) return false
  return requeueUpload(id, true, { versionOf: record.takenBy })
}

/**
 * "取消": a queued upload leaves the queue, a running one is aborted; either
 * ends as "已取消" and its kept copy goes. A record nothing runs is closed the same way.
 */
export function cancelUpload(id: string): void {
  forgetUpload(id)
  const record = TransferStore.find(id, UPLOAD_KIND)
  if (record && statusOf(record) !== 'done') TransferStore.update({ ...record, msg: CANCELLED_MSG, wait: '', speed: 0 }, UPLOAD_KIND)
}

/** A deleted record never restarts, and its kept bytes go. */
export function forgetUpload(id: string): void {
  const job = jobs.get(id)
  if (job) {
    job.cancelled = true
    const at = queue.indexOf(job)
    if (at >= 0) queue.splice(at, 1)
    jobs.delete(id)
    job.waiting?.stop()
    job.task?.abort()
  }
  void platform.pendingUploads?.remove(id)
}

/** Records whose bytes went with the end of their user's session: they never send again. */
const bytesGone = new Set<string>()

/**
 * The end of a session, or another user's login: the uploads of anyone but
 * `userId` stop where they are (their records are left to their owner's next
 * login, which fails them, the bytes being gone).
 */
export function stopUploadsOfOthers(userId: string): void {
  for (const [id, job] of [...jobs]) {
    if (job.record.userId === userId) continue
    bytesGone.add(id)
    forgetUpload(id)
  }
}
