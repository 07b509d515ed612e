// Keeping marked files and folders on the device and in step with the service.
// Files are streamed by the downloader straight into the kept-files area, one
// document at a time per worker, so memory stays flat whatever the folder holds.
// A document is kept whole or not at all: a copy that fails on the way is removed.
import { platform } from '../../platform'
import { getDiskList, getFilePreviewSrc, getHistoryList, getMyCollectionList, isDelete, isTrans } from '../api'
import { envelope, isTrueAnswer, readDiskPage, readDocumentState, readLatestVersion, readPage, type DiskRights } from '../answers'
import { canDownload } from '../documentItem'
import { DOWNLOAD_TIMEOUT, downloadSrc, pointsAllow } from '../download'
import { viewerKind } from '../fileKinds'
import { num, text, type Rec } from '../read'
import { joinUrl } from '../request'
import { SessionStore } from '../session'
import { isOnline } from '../transferRetry'
import { load, markOf, offline, resetIndex, save, type KeptFile, type KeptListing, type Mark } from './store'

export const NO_SPACE = '空间不足'
export const KEEP_FAILED = '下载失败'
export const NO_RIGHT = '没有下载权限'
export const REMOVED_TEXT = '已从网盘移除'
export const SYNC_INTERVAL = 15 * 60 * 1000
const LISTING_PAGE = 100
/** Documents fetched side by side while a folder is kept. */
const PARALLEL = 3
/** How long a keeping waits for a document's rendition to be made. */
const CONVERSION_WAIT_MS = 120_000
const CONVERSION_POLL_MS = 1500

/** Whether this device can keep anything. */
export const canKeep = (): boolean => platform.keptFiles !== undefined

/** What a document is kept by across its versions. */
const keyOf = (row: Rec): string => text(row.seriesId) || text(row.fileId)

const isFolderRow = (row: Rec): boolean => text(row.fileType) === 'folder'

class KeepError extends Error {}

/** A listing or check that neither answered nor refused (a failure, a rejected token): nothing is learnt from it. */
class Unsaid extends Error {}

function failureText(e: unknown): string {
  if (e instanceof KeepError) return e.message
  const reason = e && typeof e === 'object' && 'errMsg' in e ? String(e.errMsg) : e instanceof Error ? `${e.name} ${e.message}` : String(e)
  return /quota|space|full/i.test(reason) ? NO_SPACE : KEEP_FAILED
}

async function removeKept(path: string): Promise<void> {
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
  const a = envelope(await getFilePreviewSrc({ id: fileId }))
  const pdf = text(a.fields.filePdfPath)
  if (!a.ok || pdf === '') throw new KeepError(a.msg || KEEP_FAILED)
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
async function keepFile(row: Rec, root: string, folderId: string, filePower: boolean): Promise<void> {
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

/** Every page of a folder's listing; null when the service refuses it (the folder is gone or may not be seen). */
async function listAll(folderId: string): Promise<({ rows: Rec[] } & DiskRights) | null> {
  const rows: Rec[] = []
  let rights: DiskRights | undefined
  for (let page = 1; ; page++) {
    const a = readDiskPage(await getDiskList({ id: folderId, pageNumber: page, pageSize: LISTING_PAGE, name: '', order: '' }))
    if (a.kind === 'refused') return null
    if (a.kind !== 'page') throw new Unsaid(a.msg)
    rights ??= { filePower: a.filePower, folderPower: a.folderPower, isOwn: a.isOwn }
    rows.push(...a.rows)
    if (a.rows.length < LISTING_PAGE || rows.length >= num(a.total, 0)) break
  }
  return { rows, ...rights! }
}

/** Every page of a collection folder (it holds files only); null when the service refuses it (it is gone). */
async function listCollection(folderId: string): Promise<Rec[] | null> {
  const rows: Rec[] = []
  for (let page = 1; ; page++) {
    const a = readPage(await getMyCollectionList({ parentFolderId: folderId, pageNumber: page, pageSize: LISTING_PAGE }), { rows: 'rows', total: 'count' })
    if (a.kind === 'refused') return null
    if (a.kind !== 'page') throw new Unsaid(a.msg)
    rows.push(...a.rows.filter((r) => !isFolderRow(r)))
    if (a.rows.length < LISTING_PAGE || rows.length >= num(a.total, 0)) break
  }
  return rows
}

interface Walk {
  files: { row: Rec; folderId: string; filePower: boolean }[]
  folders: string[]
}

/**
 * A marked folder and everything under it; null when the service refuses its listing.
 * The listings are kept only once the whole walk has come through: a walk cut short
 * (it throws) leaves what was kept as it was.
 */
async function walk(root: string, isCollection: boolean): Promise<Walk | null> {
  const out: Walk = { files: [], folders: [] }
  if (isCollection) {
    const rows = await listCollection(root)
    if (!rows) return null
    load().listings[root] = { root, rows, filePower: false, folderPower: false, isOwn: false }
    save()
    return { files: rows.map((row) => ({ row, folderId: root, filePower: false })), folders: [root] }
  }
  const queue = [root]
  const listings: Record<string, KeptListing> = {}
  while (queue.length > 0) {
    const id = queue.shift()!
    const l = await listAll(id)
    if (!l) {
      if (id === root) return null
      continue
    }
    out.folders.push(id)
    listings[id] = { root, rows: l.rows, filePower: l.filePower, folderPower: l.folderPower, isOwn: l.isOwn }
    for (const row of l.rows) {
      if (isFolderRow(row)) queue.push(text(row.fileId))
      else out.files.push({ row, folderId: id, filePower: l.filePower })
    }
  }
  Object.assign(load().listings, listings)
  save()
  return out
}

/** Drops `root` from what it kept beyond `keep`; files no mark needs any more are removed. */
async function release(root: string, keepKeys: Set<string>, keepFolders: Set<string>, tellRemoved: boolean): Promise<void> {
  const index = load()
  for (const [id, l] of Object.entries(index.listings)) {
    if (l.root === root && !keepFolders.has(id)) delete index.listings[id]
  }
  for (const f of Object.values(index.files)) {
    if (!f.roots.includes(root) || keepKeys.has(f.key)) continue
    f.roots = f.roots.filter((r) => r !== root)
    if (tellRemoved) index.removed.push(f.fileName + f.fileType)
    if (f.roots.length === 0) {
      delete index.files[f.key]
      await removeKept(f.view)
      await removeKept(f.original)
    }
  }
  save()
}

/** Runs `fn` over the items, a few at a time. */
async function eachLimited<T>(items: T[], fn: (t: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker))
}

/**
 * The row of a file marked alone as the services give it now, from the answers
 * they give anyway: the preview check says whether the kept version is still the
 * latest (or gone), and for a newer one the version list names it. `unknown` when
 * an answer is missing, refused or does not say. A file never kept yet is kept
 * from the row it was marked on.
 */
async function currentOfFile(mark: Mark, had: KeptFile | undefined): Promise<Rec | 'gone' | 'unknown'> {
  const known = had?.row ?? mark.row
  const id = had?.fileId || mark.id
  let state: ReturnType<typeof readDocumentState> = ''
  try {
    state = readDocumentState(await isDelete({ ids: id }))
  } catch (e) {
    console.warn('offline check not answered', mark.fileName, e)
  }
  if (state === 'gone') return 'gone'
  if (state === 'latest') return known
  if (state === 'superseded') {
    try {
      const v = readLatestVersion(await getHistoryList({ name: '', oldDocId: id, pageNumber: 1, pageSize: 10, order: 4 }))
      if (v) {
        // a version row names its file by `title` (name and type); the document stays the one kept
        const type = text(v.fileType) || text(known.fileType)
        const title = text(v.title)
        const name = text(v.fileName) || (title.endsWith(type) ? title.slice(0, title.length - type.length) : title) || text(known.fileName)
        return { ...known, ...v, fileName: name, fileType: type, seriesId: text(known.seriesId) || keyOf(known) }
      }
    } catch (e) {
      console.warn('version list not answered', mark.fileName, e)
    }
    return 'unknown'
  }
  return had ? 'unknown' : known
}

/**
 * Keeps (or brings in step) everything one mark covers. Never rejects; what it
 * could not do is the mark's `problem`.
 */
async function keepMark(mark: Mark, tellRemoved: boolean): Promise<void> {
  let problem = ''
  let waiting = false
  const note = (e: unknown) => {
    const t = failureText(e)
    // running out of space says so over any other failure
    if (t !== '' && (problem === '' || t === NO_SPACE)) problem = t
  }
  try {
    if (mark.isFolder) {
      const w = await walk(mark.id, mark.isCollection)
      if (!w) {
        // a collection folder deleted took nothing off the disk
        await dropMark(mark.id, tellRemoved && !mark.isCollection)
        return
      }
      mark.total = w.files.length
      mark.done = 0
      await eachLimited(w.files, async (f) => {
        if (!markOf(mark.id)) return
        try {
          await keepFile(f.row, mark.id, f.folderId, f.filePower)
        } catch (e) {
          note(e)
        }
        mark.done++
        offline.progress = `${mark.fileName} ${mark.done}/${mark.total}`
      })
      // a file taken out of a collection is still on the disk: it goes without the removal line
      await release(mark.id, new Set(w.files.map((f) => keyOf(f.row))), new Set(w.folders), tellRemoved && !mark.isCollection)
    } else {
      const had = Object.values(load().files).find((f) => f.roots.includes(mark.id))
      const now = await currentOfFile(mark, had)
      if (now === 'gone') {
        await dropMark(mark.id, tellRemoved)
        return
      }
      mark.total = 1
      if (now === 'unknown') {
        // the services did not say: the copy stays as it is and is asked about at the next sync
        waiting = true
        if (had) mark.done = 1
      } else {
        try {
          await keepFile(now, mark.id, '', false)
          mark.done = 1
          if (had && had.key !== keyOf(now)) await release(mark.id, new Set([keyOf(now)]), new Set(), false)
          if (markOf(mark.id)) follow(mark, now)
        } catch (e) {
          note(e)
        }
      }
    }
  } catch (e) {
    // a listing or check did not come through, or did not say: the copies stay, asked again at the next sync
    console.error('offline keeping stopped', mark.fileName, e)
    waiting = true
  }
  if (!markOf(mark.id)) return
  mark.problem = problem
  mark.waiting = waiting
  mark.lastSync = Date.now()
  save()
}

/**
 * A file marked alone follows its new version: the mark takes the version's id and row,
 * so the disk shows it marked, its sheet takes it off, and the preview gate lets it open.
 */
function follow(mark: Mark, row: Rec): void {
  const id = text(row.fileId)
  mark.row = { ...row }
  mark.fileName = text(row.fileName) || mark.fileName
  mark.fileType = text(row.fileType) || mark.fileType
  if (id === '' || id === mark.id || markOf(id)) return
  for (const f of Object.values(load().files)) f.roots = f.roots.map((r) => (r === mark.id ? id : r))
  mark.id = id
}

async function dropMark(id: string, tellRemoved: boolean): Promise<void> {
  const index = load()
  const mark = markOf(id)
  if (!mark) return
  index.marks = index.marks.filter((m) => m.id !== id)
  if (tellRemoved && !mark.isFolder) index.removed.push(mark.fileName + mark.fileType)
  else if (tellRemoved) index.removed.push(mark.fileName)
  // the mark's own name is told once; its files go without a line each
  await release(id, new Set(), new Set(), false)
}

/** Runs keepings one after the other, so a sync and a new mark never race on the record. */
let queue: Promise<void> = Promise.resolve()
const serial = (fn: () => Promise<void>): Promise<void> => (queue = queue.then(fn, fn))

/** Resolves once the keepings and syncs started so far have ended. */
export const offlineIdle = (): Promise<void> => queue

/**
 * "离线可用": marks the row and keeps it in the background. Resolves once the
 * mark is recorded (the copies follow); false when nothing can be kept here.
 */
export function markOffline(row: Rec, from: 'disk' | 'collections' = 'disk'): boolean {
  if (!canKeep()) return false
  const id = text(row.fileId)
  if (id === '' || markOf(id)) return id !== ''
  const mark: Mark = {
    id,
    isFolder: isFolderRow(row),
    isCollection: from === 'collections' && isFolderRow(row),
    fileName: text(row.fileName),
    fileType: text(row.fileType),
    row: { ...row },
    done: 0,
    total: 0,
    problem: '',
    waiting: false,
    lastSync: 0,
  }
  const index = load()
  if (index.owner === '') index.owner = SessionStore.userId()
  index.marks.push(mark)
  save()
  platform.keptFiles?.keepViewers?.()
  void serial(async () => {
    const m = markOf(id)
    if (m) await keepMark(m, false)
    offline.progress = ''
  })
  return true
}

/** "取消离线": the mark goes, and with it every copy no other mark needs. */
export async function unmarkOffline(id: string): Promise<void> {
  const index = load()
  index.marks = index.marks.filter((m) => m.id !== id)
  save()
  await release(id, new Set(), new Set(), false)
}

/**
 * Compares every mark with the service and fetches what changed; what the disk
 * no longer has is dropped and listed once. Skipped without a network or a session.
 */
export async function syncOffline(): Promise<void> {
  if (!canKeep() || offline.syncing || !isOnline() || SessionStore.token() === '') return
  if (load().marks.length === 0) return
  offline.syncing = true
  try {
    await serial(async () => {
      for (const m of [...load().marks]) {
        if (SessionStore.token() === '') return
        if (markOf(m.id)) await keepMark(m, true)
      }
    })
  } finally {
    offline.syncing = false
    offline.progress = ''
  }
}

/** Removes every kept copy and the record ("清除离线文件", the end of a session). */
export async function clearOffline(owner = ''): Promise<void> {
  resetIndex(owner)
  // a keeping of the ended session may wait forever on its calls (no token): later ones do not queue behind it
  queue = Promise.resolve()
  offline.syncing = false
  offline.progress = ''
  try {
    await platform.keptFiles?.clear()
  } catch (e) {
    console.error('kept files not cleared', e)
  }
}

/** The names dropped since they were last shown; shown once. */
export function takeRemoved(): string[] {
  const index = load()
  const names = index.removed
  if (names.length === 0) return []
  index.removed = []
  save()
  return names
}

/**
 * Copies kept for another user go before the new user sees anything (phones are
 * shared). Runs when the tabs open.
 */
export async function claimFor(userId: string): Promise<void> {
  const index = load()
  if (userId === '' || index.owner === userId) return
  if (index.owner === '' && index.marks.length === 0) {
    index.owner = userId
    save()
    return
  }
  await clearOffline(userId)
}

let started = false
/** At the tabs' start: the owner check, a sync now, when the network returns and every 15 minutes. */
export function startOfflineSync(): void {
  void claimFor(SessionStore.userId()).then(() => {
    // a new build's cache needs the viewers again
    if (load().marks.length > 0) platform.keptFiles?.keepViewers?.()
    return syncOffline()
  })
  if (started) return
  started = true
  globalThis.addEventListener?.('online', () => void syncOffline())
  setInterval(() => void syncOffline(), SYNC_INTERVAL)
}

export { keptFileOf, isMarked, markOf, offline, usedBytes } from './store'

/**
 * Rows of a kept listing, or of the marks at a root; null when nothing is kept for it.
 * What was marked at the top of "我的文件夹" shows at its root, everything else at the
 * disk's; the disk's root leaves "我的文件夹" itself out, as its online listing does.
 */
export function keptListing(folderId: string, atRoot: boolean): Rec[] | null {
  const index = load()
  const l = index.listings[folderId]
  if (l) return l.rows
  if (atRoot && index.marks.length > 0) {
    const own = text(index.ownFolder.fileId)
    const inOwn = (m: Mark): boolean => own !== '' && text(m.row.foldId) === own
    const atOwn = own !== '' && folderId === own
    return index.marks.filter((m) => m.id !== own && !m.isCollection && inOwn(m) === atOwn).map((m) => m.row)
  }
  return null
}

/** Offline, the collections' top level shows the marked collection folders; inside one, its kept files. */
export function keptCollection(folderId: string): Rec[] | null {
  const index = load()
  if (folderId !== '') {
    const mark = markOf(folderId)
    return mark?.isCollection ? (index.listings[folderId]?.rows ?? null) : null
  }
  const folders = index.marks.filter((m) => m.isCollection).map((m) => m.row)
  return folders.length > 0 ? folders : null
}

/**
 * Keeps "我的文件夹" as the online root listing gave it: its id is learnt only
 * there, and without it the folder could be neither reached nor marked offline.
 */
export function keepOwnFolder(row: Rec): void {
  const id = text(row.fileId)
  if (!canKeep() || id === '') return
  const index = load()
  const me = SessionStore.userId()
  // another user's record is cleared when the tabs open; nothing is added to it
  if (index.owner !== '' && index.owner !== me) return
  if (text(index.ownFolder.fileId) === id && text(index.ownFolder.fileName) === text(row.fileName)) return
  index.owner = me
  index.ownFolder = { ...row }
  save()
}

/** The kept "我的文件夹" of the user signed in, or null. */
export function keptOwnFolder(): Rec | null {
  const index = load()
  if (!canKeep() || index.owner !== SessionStore.userId() || text(index.ownFolder.fileId) === '') return null
  return index.ownFolder
}
