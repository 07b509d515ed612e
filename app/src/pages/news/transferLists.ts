// The transfer list's copies of the store: read every 500 ms, laid out again
// only when something changed, each unchanged record keeping its object.
import { onBeforeUnmount, onMounted, shallowReactive } from 'vue'
import { TransferStore, isInProgress, type TransferKind, type TransferRecord } from '../../common/transferStore'

export const REFRESH_MS = 500

const isRecord = (r: unknown): r is TransferRecord => r !== null && typeof r === 'object'

const recordSig = (r: TransferRecord): string =>
  `${r.id}:${r.progress}:${r.isSuccess ? 1 : 0}:${r.msg}:${r.fileSize}:${r.filePath}:${r.fileName}:${r.fileType}:${r.time}:${r.wait ?? ''}:${r.bytes ?? 0}:${r.speed ?? 0}`

/**
 * The four lists. Only the lists themselves are reactive: a record is never
 * changed in place (a changed record comes as a new object), so thousands of
 * records need no reactive copies.
 */
export interface TransferLists {
  uploadingList: TransferRecord[]
  uploadedList: TransferRecord[]
  downloadingList: TransferRecord[]
  downloadedList: TransferRecord[]
}

/** What a kind showed at its last refresh: each stored entry's signature in order, and the objects shown by id. */
interface Seen {
  sigs: string[]
  byId: Map<string, { sig: string; rec: TransferRecord }>
}
const nothingSeen = (): Seen => ({ sigs: [], byId: new Map() })

/**
 * The four lists, refreshed on the page's timers while it is mounted. At mount
 * only the kind `first()` names is read, so the first frame waits for one list;
 * the other follows once that frame is drawn.
 */
export function useTransferLists(lists: TransferLists, first: () => TransferKind = () => '_upload') {
  const seen: Record<TransferKind, Seen> = { _upload: nothingSeen(), _download: nothingSeen() }

  /** The stored entries' signatures, or undefined when they are the ones seen last. */
  function changed(kind: TransferKind, stored: unknown[]): string[] | undefined {
    const before = seen[kind].sigs
    let sigs: string[] | undefined = stored.length === before.length ? undefined : []
    for (let i = 0; i < stored.length; i++) {
      const r = stored[i]
      const sig = isRecord(r) ? recordSig(r) : ''
      if (sigs) sigs.push(sig)
      else if (sig !== before[i]) {
        sigs = before.slice(0, i)
        sigs.push(sig)
      }
    }
    return sigs
  }

  function setLists(kind: TransferKind, stored: unknown[], sigs: string[]): void {
    const before = seen[kind].byId
    const byId = new Map<string, { sig: string; rec: TransferRecord }>()
    const running: TransferRecord[] = []
    const done: TransferRecord[] = []
    for (let i = 0; i < stored.length; i++) {
      const r = stored[i]
      if (!isRecord(r)) continue
      const sig = sigs[i]!
      const old = before.get(r.id)
      const rec = old && old.sig === sig ? old.rec : r
      byId.set(r.id, { sig, rec })
      if (isInProgress(rec)) running.push(rec)
      else done.push(rec)
    }
    seen[kind] = { sigs, byId }
    if (kind === '_upload') {
      lists.uploadingList = running
      lists.uploadedList = done
    } else {
      lists.downloadingList = running
      lists.downloadedList = done
    }
  }

  function refresh(kind: TransferKind): void {
    let list: TransferRecord[]
    try {
      list = TransferStore.queryList(kind)
    } catch (e) {
      console.error('transfer records unreadable', e)
      return
    }
    // an empty store after a non-empty one is a change too (the last record removed elsewhere)
    const sigs = changed(kind, list)
    if (sigs) setLists(kind, list, sigs)
  }

  /** After a delete: the completed list of that kind at once, and a full look at the next refresh. */
  function afterDelete(kind: TransferKind): void {
    seen[kind].sigs = []
    const done = TransferStore.queryList(kind).filter((r) => isRecord(r) && !isInProgress(r))
    if (kind === '_upload') lists.uploadedList = done
    else lists.downloadedList = done
  }

  const refreshUpload = () => refresh('_upload')
  const refreshDownload = () => refresh('_download')
  let uploadTimer: ReturnType<typeof setInterval> | undefined
  let downloadTimer: ReturnType<typeof setInterval> | undefined
  let later: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  onMounted(() => {
    uploadTimer = setInterval(refreshUpload, REFRESH_MS)
    downloadTimer = setInterval(refreshDownload, REFRESH_MS)
    const shown = first()
    refresh(shown)
    const other: TransferKind = shown === '_upload' ? '_download' : '_upload'
    // a task after the next frame: after the first frame is drawn
    frame = requestAnimationFrame(() => {
      frame = undefined
      later = setTimeout(() => refresh(other), 0)
    })
  })
  onBeforeUnmount(() => {
    clearInterval(uploadTimer)
    clearInterval(downloadTimer)
    if (frame !== undefined) cancelAnimationFrame(frame)
    clearTimeout(later)
  })
  return {
    refreshUpload,
    refreshDownload,
    afterDelete,
    refresh,
  }
}

export const newLists = (): TransferLists => shallowReactive({ uploadingList: [], uploadedList: [], downloadingList: [], downloadedList: [] })
