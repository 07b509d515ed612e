// What the transfer list and the start of a session ask of running transfers:
// go on after a restart, "重试", "取消", and deletion that frees the bytes.
import { platform } from '../platform'
import { checkSavedDownloads, cancelDownload, forgetDownload, resumeDownload, stopDownloadsOfOthers } from './download'
import { SessionStore } from './session'
import { DOWNLOAD_SUFFIX, TransferStore, UPLOAD_SUFFIX, isInProgress, statusOf, type TransferKind, type TransferRecord } from './transferStore'
import { UPLOAD_FAILED, cancelUpload, forgetUpload, keepBoth, nameChoices, requeueUpload, stopUploadsOfOthers, uploadAsVersion, type NameChoice } from './uploadQueue'

/**
 * Failed, and so offered "重试" (a cancelled one is not a failure); an upload
 * refused for its name is offered its name choices instead.
 */
export const isRetryable = (r: Pick<TransferRecord, 'msg' | 'isSuccess' | 'wait'>): boolean =>
  statusOf(r) === 'failed' && nameChoices({ mayVersion: false, takenBy: '', ...r }).length === 0

export { nameChoices, type NameChoice }

/** "保留两者" or "上传为新版本" on an upload refused for its name. */
export function chooseForName(id: string, choice: NameChoice): Promise<boolean> {
  return choice === '保留两者' ? keepBoth(id) : uploadAsVersion(id)
}

const isStoredRunning = (r: unknown): r is TransferRecord => r !== null && typeof r === 'object' && isInProgress(r as TransferRecord)

/**
 * Removes the chosen files kept for a resend (`pending/`) and the partial
 * downloads (`partial/`) whose record ids are not in the given sets.
 */
async function removeCopiesBut(uploads: Set<string>, downloads: Set<string>): Promise<void> {
  const pending = platform.pendingUploads
  const { downloader } = platform
  try {
    for (const key of (await pending?.keys()) ?? []) if (!uploads.has(key)) await pending!.remove(key)
    for (const key of (await downloader.partials?.()) ?? []) if (!downloads.has(key)) await downloader.discard?.(key)
  } catch (e) {
    console.error('copies of the last session not removed', e)
  }
}

/** The session whose transfers were resumed in this page's life: one resume each. */
let resumedFor: string | null = null
const sessionKey = (): string => SessionStore.userId() + '\n' + SessionStore.token()

/**
 * The end of the session (logout, "忘记密码"), while its user is still known:
 * its transfers stop, the uploads still to send end as failed (their bytes go
 * now), and every kept copy and partial download leaves the device.
 */
export async function endTransfers(): Promise<void> {
  resumedFor = null
  stopUploadsOfOthers('')
  stopDownloadsOfOthers('')
  if (SessionStore.userId() !== '') {
    for (const r of TransferStore.queryList(UPLOAD_SUFFIX).filter(isStoredRunning)) TransferStore.update({ ...r, msg: UPLOAD_FAILED, wait: '', speed: 0 }, UPLOAD_SUFFIX)
  }
  await removeCopiesBut(new Set(), new Set())
}

/**
 * Once per session, after the login or at a reload of the tab container: the
 * records in progress that nothing in this page runs go on, in their order
 * (uploads from the start, downloads from their saved bytes); completed
 * downloads whose file came out short are failed. The tab container that opens
 * after a login finds the session resumed and changes nothing.
 */
export async function resumeTransfers(): Promise<void> {
  const user = SessionStore.userId()
  if (user === '' || resumedFor === sessionKey()) return
  resumedFor = sessionKey()
  // another user's login: what the one before left on the device goes first
  stopUploadsOfOthers(user)
  stopDownloadsOfOthers(user)
  await removeCopiesBut(new Set(TransferStore.queryList(UPLOAD_SUFFIX).filter(isStoredRunning).map((r) => r.id)), new Set(TransferStore.queryList(DOWNLOAD_SUFFIX).filter(isStoredRunning).map((r) => r.id)))
  for (const r of TransferStore.queryList(UPLOAD_SUFFIX).filter(isStoredRunning)) await requeueUpload(r.id, false)
  for (const r of TransferStore.queryList(DOWNLOAD_SUFFIX).filter(isStoredRunning)) await resumeDownload(r.id, false)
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
