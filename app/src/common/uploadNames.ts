// The name rules of an upload: whether a file found under the record's name is
// what an earlier try sent (the arrival rule), a resend's one copy, and what a
// row refused for its name offers ("保留两者", "上传为新版本").
import { deleteFile, getDiskList } from './api'
import { readDiskPage } from './answers/disk'
import { envelope } from './answers/envelope'
import { mayUploadVersion, sheetFlags } from './itemRights'
import { num, text } from './read'
import { SessionStore } from './session'
import { statusOf, type TransferRecord } from './transferStore'
import { NAME_TAKEN, type UploadOutcome } from './uploadAnswer'

/** The record being sent and the folder it goes to. */
export interface Sending {
  record: TransferRecord
  folderId: string
}
type Arrived = UploadOutcome & { ok: true }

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
export async function arrivedBefore(job: Sending, size: number, besides = ''): Promise<string> {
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
export async function oneCopy(job: Sending, size: number, outcome: Arrived): Promise<Arrived> {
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
export async function holderOf(job: Sending): Promise<{ takenBy: string; mayVersion: boolean }> {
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

/**
 * The free name for "保留两者" in the folder as it is now: the first of
 * "名称 (1).ext", "名称 (2).ext", …; null when the folder could not be read.
 */
export async function freeNameIn(folderId: string, fileName: string): Promise<string | null> {
  const dot = fileName.lastIndexOf('.')
  const base = dot > 0 ? fileName.slice(0, dot) : fileName
  let taken: string[]
  try {
    const page = await rowsNamed(folderId, base)
    if (!page) throw new Error('folder not listed')
    taken = page.rows.map(fullName)
  } catch (e) {
    console.error('names of the folder not read', e)
    return null
  }
  return freeName(fileName, [fileName, ...taken])
}
