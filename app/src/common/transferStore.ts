// Per-user upload and download records in the key-value store. The store keeps
// no state of its own: every operation reads the whole list, changes it in
// memory and writes it back (a write reads the key-value store's own list where
// it lends it, and changes a copy of the list, never its records). The key-value store is synchronous, so each
// operation runs to its end without yielding and two operations never interleave.
import { platform } from '../platform'
import { SessionStore } from './session'

export const UPLOAD_SUFFIX = '_upload'
export const DOWNLOAD_SUFFIX = '_download'
export type TransferKind = typeof UPLOAD_SUFFIX | typeof DOWNLOAD_SUFFIX

/** The text of a record the user cancelled. */
export const CANCELLED_MSG = '已取消'
export const UPLOAD_FAILED_MSG = '上传失败'
export const DOWNLOAD_FAILED_MSG = '下载失败'

/** One upload or download as the transfer list shows it. */
export interface TransferRecord {
  id: string
  fileName: string
  fileType: string
  filePath: string
  fileSize: number | string
  isSuccess: boolean
  /** Uploads only: "" until the service accepted the file. */
  docId?: string
  /** ms since the epoch at which the record was created */
  time: number
  /** "" unless the transfer failed */
  msg: string
  /** 0..100 */
  progress: number
  /** Set by addOne. */
  userId?: string
  /** While waiting for an automatic retry: "等待网络" or "等待重试"; else absent or "". */
  wait?: string
  /** Automatic tries made since the last start or tap. */
  tries?: number
  /** Bytes moved, of `total`, at `speed` bytes per second. */
  bytes?: number
  total?: number
  speed?: number
  /** Uploads: the target folder, so a restart can send again. */
  folderId?: string
  /** Uploads: when the first try since the last start or tap went out (ms), to tell its arrival from an older file. */
  sentAt?: number
  /** Uploads refused for a name already there: the file of that name, and whether the user may add a version to it. */
  takenBy?: string
  mayVersion?: boolean
  /** Uploads: sent as a new version of this document instead of as a new file. */
  versionOf?: string
  /** Downloads: the document id and the address, so a restart or a tap can go on. */
  fileId?: string
  src?: string
  /** Downloads: the answer's ETag or Last-Modified, for a resume. */
  validator?: string
}

/** Where a record stands, read from its stored fields (`isSuccess`, `msg`, `wait`). */
export type TransferStatus = 'running' | 'waiting' | 'done' | 'failed' | 'cancelled'

/** The one reading of a record's state: the lists, the rows and the retry rules ask this. */
export function statusOf(r: Pick<TransferRecord, 'msg' | 'isSuccess' | 'wait'>): TransferStatus {
  if (r.isSuccess === true) return 'done'
  // a stored record may hold anything: only "", absent or null is no message
  const msg: unknown = r.msg
  if (msg !== '' && msg !== undefined && msg !== null) return msg === CANCELLED_MSG ? 'cancelled' : 'failed'
  return r.wait ? 'waiting' : 'running'
}

/** Neither succeeded nor failed yet. */
export function isInProgress(r: Pick<TransferRecord, 'msg' | 'isSuccess' | 'wait'>): boolean {
  const s = statusOf(r)
  return s === 'running' || s === 'waiting'
}

/** A random RFC 4122 version 4 id in its 36-character text form. */
export function newTransferId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** The user id is read anew at every call: another login gives other keys. */
function keyOf(kind: TransferKind): string {
  return SessionStore.userId() + kind
}

/** The stored list, or null when there is none (a value that is no list counts as none). */
function readList(key: string): TransferRecord[] | null {
  const v = platform.storage.get(key)
  return Array.isArray(v) ? (v as TransferRecord[]) : null
}

/**
 * The stored list for a write: the store's own where it lends it (to be read,
 * copied and handed back, never changed), else a copy.
 */
function listToChange(key: string): readonly TransferRecord[] | null {
  const storage = platform.storage
  const v = storage.peek ? storage.peek(key) : storage.get(key)
  return Array.isArray(v) ? (v as TransferRecord[]) : null
}

function indexOfId(list: readonly TransferRecord[], id: string): number {
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as unknown
    if (r !== null && typeof r === 'object' && (r as TransferRecord).id === id) return i
  }
  return -1
}

/** Whether both have the same JSON text, so storing one in place of the other changes nothing. */
function sameText(kept: unknown, next: TransferRecord): boolean {
  try {
    return JSON.stringify(kept) === JSON.stringify(next)
  } catch {
    // no JSON form: the write reports it
    return false
  }
}

export const TransferStore = {
  addOne(record: TransferRecord, kind: TransferKind): void {
    const key = keyOf(kind)
    record.userId = SessionStore.userId()
    const list = [...(listToChange(key) ?? []), record]
    platform.storage.set(key, list)
  },

  update(record: TransferRecord, kind: TransferKind): void {
    const key = keyOf(kind)
    const kept = listToChange(key)
    if (!kept) return
    const i = indexOfId(kept, record.id)
    if (i < 0) return
    // The whole list is one stored text, rewritten at every write: a repeated step
    // (the same progress, a retry's same wait) changes nothing and writes nothing.
    if (sameText(kept[i], record)) return
    const list = kept.slice()
    list[i] = record
    platform.storage.set(key, list)
  },

  deleteOne(id: string, kind: TransferKind): void {
    const key = keyOf(kind)
    const kept = listToChange(key)
    if (!kept) return
    const i = indexOfId(kept, id)
    if (i < 0) return
    const list = kept.slice()
    list.splice(i, 1)
    platform.storage.set(key, list)
  },

  queryList(kind: TransferKind): TransferRecord[] {
    return readList(keyOf(kind)) ?? []
  },

  /** The stored record with that id, or undefined (deleted, or another user's). */
  find(id: string, kind: TransferKind): TransferRecord | undefined {
    const list = readList(keyOf(kind))
    if (!list) return undefined
    const i = indexOfId(list, id)
    return i < 0 ? undefined : list[i]
  },

  /** Every transfer in progress is over, as a failure. */
  failInProgress(): void {
    const fail = (kind: TransferKind, msg: string): void => {
      for (const r of TransferStore.queryList(kind)) {
        if (r === null || typeof r !== 'object' || !isInProgress(r)) continue
        TransferStore.update({ ...r, wait: '', msg }, kind)
      }
    }
    fail(UPLOAD_SUFFIX, UPLOAD_FAILED_MSG)
    fail(DOWNLOAD_SUFFIX, DOWNLOAD_FAILED_MSG)
  },
}
