// The upload of chosen files into a disk folder: one record per file, all stored
// before the first upload, then sent strictly one after another, whoever queued
// them. The queue lives in this module, so it goes on after the panel that
// started it is gone. A transport failure is tried again by itself (transferRetry);
// on the web the chosen file is copied aside before it is sent, so a reload can send it again.
import { platform, type TransferTask, type UploadResult } from '../platform'
import { addIntegral, deleteFile, fileUploadApi, fileVersionUploadApi, getDiskList } from './api'
import { mayUploadVersion, sheetFlags } from './itemRights'
import { emit } from './events'
import { readDiskPage } from './answers/disk'
import { envelope } from './answers/envelope'
import { num, text } from './read'
import { joinUrl } from './request'
import { SessionStore } from './session'
import { runTries, speedMeter, statusKind, type FailureKind } from './transferRetry'
import { CANCELLED_MSG, TransferStore, UPLOAD_SUFFIX, newTransferId, statusOf, type TransferRecord } from './transferStore'

export const UPLOAD_TIMEOUT = 600000
export const UPLOAD_KIND = UPLOAD_SUFFIX

export const UPLOAD_FAILED = '上传失败'
export const UPLOAD_TOO_LARGE = '上传文件过大'
export const NAME_TAKEN = '文件已经存在'

/** Failure texts by the service's result code; "0" and "5" are successes. */
export const UPLOAD_RESULT_TEXTS: Record<string, string> = {
  '1': '上传文件内容为空',
  '2': '已分配存储空间不足',
  '3': UPLOAD_FAILED,
  '4': NAME_TAKEN,
  '6': '文件名称过长',
  '7': '文件名称不合法',
  '8': '文件格式不支持',
  '9': '存在相同的历史版本',
  '10': '存在同名待审核文件',
}

export type UploadOutcome = { ok: true; docId: string } | { ok: false; msg: string }

/**
 * Reads the service's answer: a JSON-encoded text holding an object's text,
 * taken apart by hand the way the service writes it ('{"code":"0","docId":"x"}').
 */
export function decodeUploadAnswer(body: string): UploadOutcome {
  if (body === '' || body.includes('<!doctype') || body.includes('<!DOCTYPE')) return { ok: false, msg: UPLOAD_TOO_LARGE }
  let s: unknown
  try {
    s = JSON.parse(body)
  } catch {
    return { ok: false, msg: UPLOAD_FAILED }
  }
  if (typeof s !== 'string') return { ok: false, msg: UPLOAD_FAILED }
  const members = new Map<string, string>()
  for (const piece of s.slice(1, -1).replace(/"/g, '').split(',')) {
    const colon = piece.indexOf(':')
    if (colon < 0) members.set(piece, '')
    else members.set(piece.slice(0, colon), piece.slice(colon + 1))
  }
  const code = members.get('code')
  if (code === '0' || code === '5') return { ok: true, docId: members.get('docId') ?? '' }
  // own entries only: a code such as "constructor" is just another unknown code
  const known = code !== undefined && Object.hasOwn(UPLOAD_RESULT_TEXTS, code)
  return { ok: false, msg: known ? UPLOAD_RESULT_TEXTS[code]! : UPLOAD_FAILED }
}

/** The text after the last "/". */
export const nameOfPath = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/** The text after the last "."; the whole name when it holds none. */
export const typeOfName = (name: string): string => name.slice(name.lastIndexOf('.') + 1)

/** A chosen local file: its path, and its content when the chooser handed it over (browser). */
export interface ChosenFile {
  path: string
  file?: Blob
}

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

interface Job {
  record: TransferRecord
  source: ChosenFile
  folderId: string
  task?: TransferTask<UploadResult>
  waiting?: { stop(): void }
  cancelled: boolean
  /** An earlier run of this record may have reached the service. */
  resend?: boolean
}

/** Queued and running uploads of this page's life, by record id. */
const jobs = new Map<string, Job>()
const queue: Job[] = []
let pumping = false

const save = (r: TransferRecord): void => TransferStore.update(r, UPLOAD_KIND)
const stillStored = (r: TransferRecord): boolean => TransferStore.find(r.id, UPLOAD_KIND) !== undefined

/** Slack between the device's clock and the service's when an arrival is told by its time. */
export const ARRIVAL_SLACK_MS = 60000

/** A time as the service writes it ("2027-01-04 16:45:00", local), in ms; NaN when unreadable. */
export function serviceTime(t: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(t.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, sec] = m.map(Number) as number[]
  return new Date(y!, mo! - 1, d!, h!, mi!, Number.isNaN(sec) ? 0 : sec!).getTime()
}

/**
 * Whether a file found under the record's name is what an earlier try sent:
 * same size, same creator, and made after that try went out (a minute's slack
 * for the clocks). Anything older holds the name from before.
 */
export function isEarlierArrival(row: { size: number; creator: string; createTime: string }, size: number, userId: string, sentAt: number | undefined): boolean {
  if (sentAt === undefined || row.size !== size || row.creator !== userId) return false
  const made = serviceTime(row.createTime)
  return !Number.isNaN(made) && made >= sentAt - ARRIVAL_SLACK_MS
}

/** The rows of the job's folder whose names hold `name`, with the folder's rights. */
async function rowsNamed(folderId: string, name: string) {
  const page = readDiskPage(await getDiskList({ id: folderId, name, pageNumber: 1, pageSize: 50 }))
  return page.kind === 'page' ? page : null
}

const fullName = (r: Record<string, unknown>): string => text(r.fileName) + text(r.fileType)

/**
 * Whether an earlier try of this record reached the service although its answer
 * was lost: the folder then holds that try's file (`isEarlierArrival`). Asked
 * before a re-send only, so a retry never leaves two files.
 */
async function arrivedBefore(job: Job, size: number, besides = ''): Promise<string> {
  try {
    const page = await rowsNamed(job.folderId, job.record.fileName)
    for (const r of page?.rows ?? []) {
      if (fullName(r) !== job.record.fileName || text(r.fileId) === besides) continue
      const row = { size: num(r.fileSize, -1), creator: text(r.createUserId), createTime: text(r.createTime) }
      if (isEarlierArrival(row, size, SessionStore.userId(), job.record.sentAt)) return text(r.fileId)
    }
  } catch (e) {
    console.error('could not look the upload up', job.record.fileName, e)
  }
  return ''
}

/**
 * A resend that landed while an earlier try was still landing too (a service that
 * does not check the name again when the body ends takes both): the earlier file
 * stays and the resend's own copy goes, so the folder holds the file once.
 */
async function oneCopy(job: Job, size: number, outcome: TryOutcome & { ok: true }): Promise<TryOutcome> {
  const earlier = await arrivedBefore(job, size, outcome.docId)
  if (!earlier || !outcome.docId) return outcome
  try {
    const gone = envelope(await deleteFile({ fsFileIds: outcome.docId }))
    if (gone.ok && num(gone.data, 0) > 0) return { ok: true, docId: earlier }
  } catch (e) {
    console.error('second copy of the upload not removed', job.record.fileName, e)
  }
  return outcome
}

/**
 * The file that holds the record's name, and whether the user may upload a
 * version of it (the rule of the sheet's "上传最新版本").
 */
async function holderOf(job: Job): Promise<{ takenBy: string; mayVersion: boolean }> {
  try {
    const page = await rowsNamed(job.folderId, job.record.fileName)
    const row = page?.rows.find((r) => fullName(r) === job.record.fileName && text(r.fileType) !== 'folder')
    if (page && row) {
      const flags = sheetFlags(row, page, SessionStore.isAdmin())
      return { takenBy: text(row.fileId), mayVersion: text(row.fileId) !== '' && mayUploadVersion(flags) }
    }
  } catch (e) {
    console.error('could not look the name up', job.record.fileName, e)
  }
  return { takenBy: '', mayVersion: false }
}

/** What a row refused for its name offers, in order. */
export type NameChoice = '保留两者' | '上传为新版本'
export function nameChoices(r: Pick<TransferRecord, 'msg' | 'isSuccess' | 'wait' | 'mayVersion' | 'takenBy'>): NameChoice[] {
  if (statusOf(r) !== 'failed' || r.msg !== NAME_TAKEN) return []
  return r.mayVersion && r.takenBy ? ['保留两者', '上传为新版本'] : ['保留两者']
}

/** The first of "名称 (1).ext", "名称 (2).ext", … that is not among `taken`. */
export function freeName(name: string, taken: Iterable<string>): string {
  const dot = name.lastIndexOf('.')
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  const used = new Set(taken)
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`
    if (!used.has(candidate)) return candidate
  }
}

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
  await copied.get(record.id)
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

function freeCopy(record: TransferRecord): void {
  void platform.pendingUploads?.remove(record.id)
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

/**
 * Keeps a copy of the chosen bytes on the web until the record succeeds or
 * goes. One copy at a time; each upload starts once its own copy is whole.
 */
let copies: Promise<unknown> = Promise.resolve()
/** Sent already, or cancelled: no copy to keep. */
const isOver = (r: TransferRecord): boolean => statusOf(r) === 'done' || statusOf(r) === 'cancelled'
/** The copies not yet whole, by record id: the upload of a record waits for its own. */
const copied = new Map<string, Promise<void>>()
function keepCopy(record: TransferRecord, file: Blob | undefined): void {
  const pending = platform.pendingUploads
  if (!pending || !file) return
  const done = (copies = copies.then(async () => {
    const r = TransferStore.find(record.id, UPLOAD_KIND)
    // sent already, or gone: nothing to keep
    if (!r || isOver(r)) return
    const copy = pending.keep(record.id, file)
    await copy.done.catch((e: unknown) => console.error('chosen file not kept', record.fileName, e))
    const after = TransferStore.find(record.id, UPLOAD_KIND)
    if (!after || isOver(after)) await pending.remove(record.id)
  }))
  const forget = (): void => {
    if (copied.get(record.id) === mine) copied.delete(record.id)
  }
  const mine: Promise<void> = done.then(forget, (e: unknown) => {
    console.error('chosen file not kept', record.fileName, e)
    forget()
  })
  // the next copy starts whatever became of this one
  copies = mine
  copied.set(record.id, mine)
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

/** Where the bytes of a record are now: the chosen file (this page's, or the device's path), or the kept copy. */
async function sourceOf(record: TransferRecord): Promise<ChosenFile | null> {
  const file = (await platform.choosers.fileAt?.(record.filePath).catch(() => null)) ?? null
  if (file) return { path: record.filePath, file }
  const kept = (await platform.pendingUploads?.get(record.id)) ?? null
  // a copy cut short by the end of the page that made it is no copy
  return kept && kept.size === record.total ? { path: record.filePath, file: kept } : null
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
  const dot = record.fileName.lastIndexOf('.')
  const base = dot > 0 ? record.fileName.slice(0, dot) : record.fileName
  let taken: string[]
  try {
    const page = await rowsNamed(record.folderId, base)
    if (!page) throw new Error('folder not listed')
    taken = page.rows.map(fullName)
  } catch (e) {
    console.error('names of the folder not read', e)
    return false
  }
  const fileName = freeName(record.fileName, [record.fileName, ...taken])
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
