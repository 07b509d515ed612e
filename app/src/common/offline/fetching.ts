// Fetching one document into the kept-files area: the rendition the viewer shows and,
// where the user may download it, the original, streamed by the downloader so memory
// stays flat. A document is kept whole or not at all: a copy that fails on the way is removed.
import { platform } from '../../platform'
import { getFilePreviewSrc, isTrans } from '../api'
import { isTrueAnswer, readPreviewSource } from '../answers'
import { canDownload } from '../documentItem'
import { DOWNLOAD_TIMEOUT, downloadSrc, pointsAllow } from '../download'
import { viewerKind } from '../fileKinds'
import { num, text, type Rec } from '../read'
import { refusalText } from '../report'
import { joinUrl } from '../request'
import { SessionStore } from '../session'
import { load, markOf, save, type KeptFile } from './store'

export const NO_SPACE = '空间不足'
export const KEEP_FAILED = '下载失败'
export const NO_RIGHT = '没有下载权限'
/** How long a keeping waits for a document's rendition to be made. */
const CONVERSION_WAIT_MS = 120_000
const CONVERSION_POLL_MS = 1500

/** Whether this device can keep anything. */
export const canKeep = (): boolean => platform.keptFiles !== undefined

/** What a document is kept by across its versions. */
export const keyOf = (row: Rec): string => text(row.seriesId) || text(row.fileId)

export const isFolderRow = (row: Rec): boolean => text(row.fileType) === 'folder'

class KeepError extends Error {}

/** The text a mark shows for a failed keeping ('' when a removed mark stopped it). */
export function failureText(e: unknown): string {
  if (e instanceof KeepError) return e.message
  const reason = e && typeof e === 'object' && 'errMsg' in e ? String(e.errMsg) : e instanceof Error ? `${e.name} ${e.message}` : String(e)
  return /quota|space|full/i.test(reason) ? NO_SPACE : KEEP_FAILED
}

export async function removeKept(path: string): Promise<void> {
  if (path === '') return
  await platform.keptFiles?.remove(path).catch((e: unknown) => console.error('kept file not removed', path, e))
}

/** Streams one address into the kept-files area; resolves with its path and size. */
async function fetchInto(url: string, name: string): Promise<{ path: string; bytes: number }> {
  let bytes = 0
  const task = platform.downloader.download({
    url,
    headers: { mtoken: SessionStore.token() },
    timeout: DOWNLOAD_TIMEOUT,
    fileName: name,
    keepAt: name,
    onProgress(p) {
      bytes = p.totalBytesWritten
    },
  })
  const res = await task.result
  if (res.statusCode === 403) throw new KeepError(NO_RIGHT)
  if (res.statusCode !== 200 || res.savedFilePath === '') throw new KeepError(KEEP_FAILED)
  return { path: res.savedFilePath, bytes }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The address of a document's rendition, once the service has made it. */
async function renditionUrl(fileId: string): Promise<string> {
  const until = Date.now() + CONVERSION_WAIT_MS
  while (!isTrueAnswer(await isTrans({ docId: fileId }))) {
    if (Date.now() > until) throw new KeepError(KEEP_FAILED)
    await pause(CONVERSION_POLL_MS)
  }
  const a = readPreviewSource(await getFilePreviewSrc({ id: fileId }))
  const pdf = a.paths.filePdfPath
  if (!a.ok || pdf === '') throw new KeepError(refusalText(a.msg, KEEP_FAILED))
  return joinUrl('/sharefile/list?fileId=' + encodeURIComponent(pdf))
}

let nameSeq = 0
const keptName = (row: Rec, what: string): string => `${text(row.fileId)}-${what}-${Date.now().toString(36)}${(++nameSeq).toString(36)}${text(row.fileType)}`

/** Whether the kept copy is the document as the row describes it now. */
const current = (f: KeptFile | undefined, row: Rec): boolean =>
  !!f && f.fileId === text(row.fileId) && f.updateTime === text(row.updateTime) && f.fileSize === num(row.fileSize, 0)

/**
 * Keeps one document for `root`: the rendition the viewer shows (documents) and,
 * where the user may download it, the original. Points are counted once per
 * document, when it is first kept. Throws the text the mark shows on a failure.
 */
export async function keepFile(row: Rec, root: string, folderId: string, filePower: boolean): Promise<void> {
  const key = keyOf(row)
  const index = load()
  const had = index.files[key]
  if (had && current(had, row)) {
    if (!had.roots.includes(root)) had.roots.push(root)
    return
  }
  const fileId = text(row.fileId)
  const mayDownload = canDownload(row, SessionStore.isAdmin()) || filePower
  const isDocument = viewerKind(text(row.fileType)) === '文档'
  if (!mayDownload && !isDocument) throw new KeepError(NO_RIGHT)
  if (mayDownload && !index.charged.includes(key)) {
    if (!(await pointsAllow(fileId))) throw new KeepError(KEEP_FAILED)
    index.charged.push(key)
    save()
  }
  const made: string[] = []
  try {
    let bytes = 0
    let view = ''
    let original = ''
    if (mayDownload) {
      const o = await fetchInto(downloadSrc(row), keptName(row, 'file'))
      made.push(o.path)
      original = o.path
      bytes += o.bytes
    }
    // a PDF is its own rendition
    if (isDocument && !(original !== '' && text(row.fileType).toLowerCase() === '.pdf')) {
      const v = await fetchInto(await renditionUrl(fileId), keptName(row, 'view').replace(/\.[^.]*$/, '') + '.pdf')
      made.push(v.path)
      view = v.path
      bytes += v.bytes
    } else {
      view = original
      original = ''
    }
    // a mark removed meanwhile (or a session ended) keeps nothing
    if (!markOf(root)) throw new KeepError('')
    const roots = new Set([...(had?.roots ?? []), ...(load().files[key]?.roots ?? []), root])
    const before = load().files[key]
    load().files[key] = {
      key,
      fileId,
      fileName: text(row.fileName),
      fileType: text(row.fileType),
      fileSize: num(row.fileSize, 0),
      updateTime: text(row.updateTime),
      versionNo: num(row.versionNo, 0),
      view,
      original,
      bytes,
      roots: [...roots],
      folderId,
      row: { ...row },
    }
    save()
    if (before) for (const p of [before.view, before.original]) if (!made.includes(p)) await removeKept(p)
  } catch (e) {
    for (const p of made) await removeKept(p)
    throw e
  }
}

