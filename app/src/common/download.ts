// Downloads a document into the saved-files area and keeps its transfer record.
import { platform } from '../platform'
import { addIntegral } from './api'
import { num, pick, rec, text } from './read'
import { joinUrl } from './request'
import { SessionStore } from './session'
import { DOWNLOAD_SUFFIX, TransferStore, newTransferId, type TransferRecord } from './transferStore'

export const DOWNLOAD_TIMEOUT = 60000
export const DOWNLOAD_KIND = DOWNLOAD_SUFFIX
export const DOWNLOAD_FAILED = '下载失败'
const DOWNLOAD_PATH = '/mobile/file/download?docId='

/** The download address: the item's `id` in the preview context, its `fileId` elsewhere. */
export function downloadSrc(item: unknown, type = ''): string {
  const id = text(rec(item)[type === '预览' ? 'id' : 'fileId'])
  return joinUrl(DOWNLOAD_PATH + encodeURIComponent(id))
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

/**
 * Runs one download on its own record: stored at once, updated at each new
 * percentage and at the end. A 200 whose file could not be saved ends as failed,
 * never as done without a file. Never rejects.
 */
export async function downloadRoutine(item: unknown, type = ''): Promise<TransferRecord> {
  const record = newDownloadRecord(item)
  TransferStore.addOne(record, DOWNLOAD_KIND)
  let last = -1
  try {
    const task = platform.downloader.download({
      url: downloadSrc(item, type),
      headers: { mtoken: SessionStore.token() },
      timeout: DOWNLOAD_TIMEOUT,
      fileName: record.fileName + record.fileType,
      onProgress(p) {
        if (p.progress === last) return
        last = p.progress
        record.progress = p.progress
        TransferStore.update(record, DOWNLOAD_KIND)
      },
    })
    const res = await task.result
    if (res.statusCode === 200 && res.savedFilePath !== '') {
      record.isSuccess = true
      record.filePath = res.savedFilePath
    } else {
      record.msg = DOWNLOAD_FAILED
    }
  } catch (e) {
    console.error('download failed', record.fileName, e)
    record.msg = DOWNLOAD_FAILED
  }
  TransferStore.update(record, DOWNLOAD_KIND)
  return record
}

/**
 * The sheet's "下载": asks the points service first; resolves true when the
 * download was started (it goes on by itself), false when points or the
 * request stopped it.
 */
export async function startDownload(item: unknown, type = ''): Promise<boolean> {
  let answer: unknown
  try {
    answer = await addIntegral({ docId: text(rec(item).fileId), ruleCode: 'download' })
  } catch {
    // the request layer has shown "网络异常"
    return false
  }
  if (!allowedByPoints(answer)) return false
  void downloadRoutine(item, type)
  return true
}
