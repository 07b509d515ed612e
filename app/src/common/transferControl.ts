// What the transfer list and the start of a session ask of running transfers:
// go on after a restart, "重试", "取消", and deletion that frees the bytes.
import { checkSavedDownloads, cancelDownload, forgetDownload, resumeDownload } from './download'
import { SessionStore } from './session'
import { CANCELLED_MSG } from './transferRetry'
import { DOWNLOAD_SUFFIX, TransferStore, UPLOAD_SUFFIX, isInProgress, type TransferKind, type TransferRecord } from './transferStore'
import { cancelUpload, forgetUpload, requeueUpload } from './uploadQueue'

/** Failed, and so offered "重试" (a cancelled one is not a failure). */
export const isRetryable = (r: Pick<TransferRecord, 'msg' | 'isSuccess'>): boolean => !r.isSuccess && !!r.msg && r.msg !== CANCELLED_MSG

/**
 * After the session is there (a login, a start of the tab container): the
 * records in progress that nothing in this page runs go on, in their order
 * (uploads from the start, downloads from their saved bytes); completed
 * downloads whose file came out short are failed. A record already running
 * is left to its run, so a second call changes nothing.
 */
export async function resumeTransfers(): Promise<void> {
  if (SessionStore.userId() === '') return
  const valid = (r: unknown): r is TransferRecord => r !== null && typeof r === 'object' && isInProgress(r as TransferRecord)
  for (const r of TransferStore.queryList(UPLOAD_SUFFIX).filter(valid)) await requeueUpload(r.id, false)
  for (const r of TransferStore.queryList(DOWNLOAD_SUFFIX).filter(valid)) await resumeDownload(r.id, false)
  await checkSavedDownloads()
}

/** "重试" on a failed row: uploads join the end of the queue; a download is a new one for the points. */
export function retryTransfer(id: string, kind: TransferKind): Promise<boolean> {
  return kind === UPLOAD_SUFFIX ? requeueUpload(id, true) : resumeDownload(id, true)
}

/** "全部重试": every failed record of that kind, in the list's order. */
export async function retryAll(kind: TransferKind): Promise<void> {
  for (const r of TransferStore.queryList(kind)) if (r && isRetryable(r)) await retryTransfer(r.id, kind)
}

export function cancelTransfer(id: string, kind: TransferKind): void {
  if (kind === UPLOAD_SUFFIX) cancelUpload(id)
  else cancelDownload(id)
}

/** Deletes the record; whatever it still held on the device goes with it. */
export function deleteTransfer(id: string, kind: TransferKind): void {
  TransferStore.deleteOne(id, kind)
  if (kind === UPLOAD_SUFFIX) forgetUpload(id)
  else forgetDownload(id)
}
