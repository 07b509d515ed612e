// The transfer list's copies of the store: read every 500 ms, laid out again
// only when something changed, each unchanged record keeping its object.
import { onBeforeUnmount, onMounted, reactive } from 'vue'
import { TransferStore, isInProgress, type TransferKind, type TransferRecord } from '../../common/transferStore'

export const REFRESH_MS = 500

const completed = (r: TransferRecord): boolean => r.isSuccess || r.msg !== ''

const recordSig = (r: TransferRecord): string =>
  `${r.progress}:${r.isSuccess ? 1 : 0}:${r.msg}:${r.fileSize}:${r.filePath}:${r.fileName}:${r.fileType}:${r.time}:${r.wait ?? ''}:${r.bytes ?? 0}:${r.speed ?? 0}`

function signature(list: TransferRecord[]): string {
  let s = String(list.length)
  for (const r of list) s += `|${r.id}:${recordSig(r)}`
  return s
}

export interface TransferLists {
  uploadingList: TransferRecord[]
  uploadedList: TransferRecord[]
  downloadingList: TransferRecord[]
  downloadedList: TransferRecord[]
}

/** The four lists, refreshed on the page's timers while it is mounted. */
export function useTransferLists(lists: TransferLists) {
  // What the store held at the last refresh of each kind: an unchanged list is not laid out again.
  const lastSeen: Record<TransferKind, string> = { _upload: '', _download: '' }
  // The record objects shown, by id with what they showed.
  const shown: Record<TransferKind, Map<string, { sig: string; rec: TransferRecord }>> = { _upload: new Map(), _download: new Map() }

  function stable(kind: TransferKind, list: TransferRecord[]): TransferRecord[] {
    const before = shown[kind]
    const next = new Map<string, { sig: string; rec: TransferRecord }>()
    const out = list.map((r) => {
      const sig = recordSig(r)
      const old = before.get(r.id)
      const keep = old && old.sig === sig ? old.rec : r
      next.set(r.id, { sig, rec: keep })
      return keep
    })
    shown[kind] = next
    return out
  }

  function setLists(kind: TransferKind, stored: TransferRecord[]): void {
    const list = stable(kind, stored.filter((r) => r !== null && typeof r === 'object'))
    const running = list.filter(isInProgress)
    const done = list.filter(completed)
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
    if (list.length === 0) return
    const sig = signature(list)
    if (sig === lastSeen[kind]) return
    lastSeen[kind] = sig
    setLists(kind, list)
  }

  /** After a delete: the completed list of that kind at once, and a full look at the next refresh. */
  function afterDelete(kind: TransferKind): void {
    lastSeen[kind] = ''
    const done = TransferStore.queryList(kind).filter((r) => r !== null && typeof r === 'object' && completed(r))
    if (kind === '_upload') lists.uploadedList = done
    else lists.downloadedList = done
  }

  const refreshUpload = () => refresh('_upload')
  const refreshDownload = () => refresh('_download')
  let uploadTimer: ReturnType<typeof setInterval> | undefined
  let downloadTimer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    uploadTimer = setInterval(refreshUpload, REFRESH_MS)
    downloadTimer = setInterval(refreshDownload, REFRESH_MS)
    refreshUpload()
    refreshDownload()
  })
  onBeforeUnmount(() => {
    clearInterval(uploadTimer)
    clearInterval(downloadTimer)
  })
  return { refreshUpload, refreshDownload, afterDelete, forget: (kind: TransferKind) => (lastSeen[kind] = '') }
}

export const newLists = (): TransferLists => reactive({ uploadingList: [], uploadedList: [], downloadingList: [], downloadedList: [] })
