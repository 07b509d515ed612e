// The upload of chosen files into a disk folder: one record per file, all stored
// before the first upload, then sent strictly one after another. The queue lives
// in this module, so it goes on after the panel that started it is gone.
import { platform } from '../platform'
import { addIntegral, fileUploadApi } from './api'
import { emit } from './events'
import { joinUrl } from './request'
import { SessionStore } from './session'
import { TransferStore, UPLOAD_SUFFIX, newTransferId, type TransferRecord } from './transferStore'

export const UPLOAD_TIMEOUT = 600000
export const UPLOAD_KIND = UPLOAD_SUFFIX

export const UPLOAD_FAILED = '上传失败'
export const UPLOAD_TOO_LARGE = '上传文件过大'

/** Failure texts by the service's result code; "0" and "5" are successes. */
export const UPLOAD_RESULT_TEXTS: Record<string, string> = {
  '1': '上传文件内容为空',
  '2': '已分配存储空间不足',
  '3': UPLOAD_FAILED,
  '4': '文件已经存在',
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

export function newUploadRecord(path: string, now = Date.now()): TransferRecord {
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

/** Uploads one file into the folder and writes its record as it moves and when it ends. Never rejects. */
export async function doUpload(folderId: string, item: QueuedUpload): Promise<void> {
  const { record } = item
  let outcome: UploadOutcome
  try {
    const file = await contentOf(item.source)
    let last = -1
    const task = platform.uploader.upload({
      url: joinUrl(fileUploadApi),
      file,
      name: 'file',
      fileName: record.fileName,
      formData: [
        ['folderId', folderId],
        ['fileName', record.fileName],
        ['userId', SessionStore.userId()],
      ],
      headers: { mtoken: SessionStore.token() },
      timeout: UPLOAD_TIMEOUT,
      onProgress(p) {
        if (p.progress === last) return
        last = p.progress
        record.progress = p.progress
        record.fileSize = p.totalBytesExpectedToSend
        TransferStore.update(record, UPLOAD_KIND)
      },
    })
    const res = await task.result
    outcome = decodeUploadAnswer(typeof res.data === 'string' ? res.data : '')
  } catch (e) {
    console.error('upload failed', record.fileName, e)
    outcome = { ok: false, msg: UPLOAD_FAILED }
  }
  if (outcome.ok) {
    record.isSuccess = true
    record.docId = outcome.docId
    pointsForUpload(outcome.docId)
    emit('refreshDisk')
  } else {
    record.msg = outcome.msg
  }
  TransferStore.update(record, UPLOAD_KIND)
}

/** Uploads the records strictly one after another; one file's end never stops the queue. */
export async function uploadAsync(folderId: string, items: QueuedUpload[]): Promise<void> {
  for (const item of items) await doUpload(folderId, item)
}

/**
 * Stores a record for every chosen file, then starts the queue. The records
 * are all in the store when this returns; the promise of the queue is handed back.
 */
export function queueUploads(folderId: string, files: ChosenFile[]): { records: TransferRecord[]; done: Promise<void> } {
  const now = Date.now()
  const items = files.map((source) => ({ record: newUploadRecord(source.path, now), source }))
  for (const { record } of items) TransferStore.addOne(record, UPLOAD_KIND)
  return { records: items.map((i) => i.record), done: uploadAsync(folderId, items) }
}
