// Handing a document to another app: "发送" (the system's share sheet) and, on the
// phones, "用其他应用打开". Both are downloads in the user's hands, so they go only
// where "下载" is allowed, and the organisation can turn them off.
import { managed } from '../config'
import { platform, type FileToShare } from '../platform'
import { rec, text } from './read'
import { downloadRoutine, pointsAllow, savedFileThere, DOWNLOAD_KIND } from './download'
import { keptFileOf } from './offline/store'
import { viewerKind } from './fileKinds'
import { tell } from './report'
import { TransferStore, type TransferRecord } from './transferStore'

export const SEND = '发送'
export const OPEN_WITH = '用其他应用打开'
export const SEND_FAILED = '发送失败'

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  zip: 'application/zip',
}

/** The MIME type of a file type ("pdf", ".PDF"); a generic one for the rest. */
export function mimeOf(fileType: string): string {
  return TYPES[fileType.replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream'
}

/** The file's real name: its name, with its type added when the name lacks it. */
export function realName(fileName: string, fileType: string): string {
  const ext = fileType.replace(/^\./, '')
  if (ext === '' || fileName.toLowerCase().endsWith('.' + ext.toLowerCase())) return fileName || 'file'
  return `${fileName || 'file'}.${ext}`
}

/** "发送" is offered: the organisation allows it and this device can hand files over. */
export const maySend = (): boolean => managed.allowSendToOtherApps && platform.shareFiles !== undefined
/** "用其他应用打开" is offered (the phones). */
export const mayOpenWith = (): boolean => managed.allowSendToOtherApps && platform.openWith !== undefined

/** A copy already on the device: a finished download still saved, else the kept original. */
async function localCopy(fileId: string): Promise<string> {
  if (fileId === '') return ''
  const done = TransferStore.queryList(DOWNLOAD_KIND).filter((r) => r.isSuccess && r.fileId === fileId && r.filePath !== '')
  for (const r of done.reverse()) if (await savedFileThere(r.filePath).catch(() => false)) return r.filePath
  const kept = keptFileOf(fileId)
  if (!kept || kept.fileId !== fileId) return ''
  if (kept.original !== '') return kept.original
  // a document's view is its rendition, not the file; other kinds keep the file itself
  const type = '.' + kept.fileType.replace(/^\./, '').toLowerCase()
  return viewerKind(type) === '文档' && type !== '.pdf' ? '' : kept.view
}

/** The copy of a document on the device, for "用其他应用打开" ("" when there is none). */
export const localCopyOf = localCopy

async function handOver(file: FileToShare): Promise<void> {
  const sharing = platform.shareFiles
  if (!sharing) return
  try {
    await sharing.share(file)
  } catch (e) {
    // a browser lets the share sheet open only right after a tap: a long download used that up
    if (e instanceof DOMException && e.name === 'NotAllowedError') {
      const again = await platform.dialogs.showModal({ title: SEND, content: file.name, confirmText: SEND })
      if (again.confirm) await sharing.share(file)
      return
    }
    throw e
  }
}

/**
 * The sheet's "发送": the saved or kept copy when there is one (no points asked again),
 * else a download on the terms of "下载" (points, a transfer record); then the share sheet.
 */
export async function sendDocument(item: unknown, type = ''): Promise<void> {
  if (!maySend()) return
  const r = rec(item)
  const fileId = text(r.fileId)
  const name = realName(text(r.fileName), text(r.fileType))
  const mime = mimeOf(text(r.fileType))
  try {
    let path = await localCopy(fileId)
    if (path === '') {
      platform.downloader.prepare?.()
      if (!(await pointsAllow(fileId))) return
      tell('正在下载', 1500)
      const record = await downloadRoutine(item, type)
      // the transfer row tells what went wrong
      if (!record.isSuccess || record.filePath === '') return
      path = record.filePath
    }
    await handOver({ path, name, type: mime })
  } catch (e) {
    console.error('send failed', e)
    tell(SEND_FAILED, 1500)
  }
}

/** "发送" on a finished download of the transfer list. */
export async function sendDownload(r: TransferRecord): Promise<void> {
  if (!maySend() || !r.isSuccess || r.filePath === '') return
  try {
    await handOver({ path: r.filePath, name: realName(r.fileName, r.fileType), type: mimeOf(r.fileType) })
  } catch (e) {
    console.error('send failed', e)
    tell(SEND_FAILED, 1500)
  }
}

/** "用其他应用打开" on a saved or kept file. */
export async function openWithOther(path: string, fileName: string, fileType: string): Promise<void> {
  if (!mayOpenWith()) return
  if (path === '') return tell('打开文件失败', 1500)
  try {
    await platform.openWith?.open(path, realName(fileName, fileType), mimeOf(fileType))
  } catch (e) {
    console.error('open with another app failed', e)
    tell('打开文件失败', 1500)
  }
}
