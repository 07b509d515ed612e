// Walking what a mark covers: a folder's listings page by page, everything under it,
// and for a file marked alone the row the services give for it now. Listings are
// kept only once a whole walk has come through.
import { getDiskList, getHistoryList, getMyCollectionList, isDelete } from '../api'
import { readDiskPage, readDocumentState, readLatestVersion, readPage, type DiskRights } from '../answers'
import { num, text, type Rec } from '../read'
import { load, save, type KeptFile, type KeptListing, type Mark } from './store'
import { isFolderRow, keyOf, removeKept } from './fetching'

const LISTING_PAGE = 100

/** A listing or check that neither answered nor refused (a failure, a rejected token): nothing is learnt from it. */
class Unsaid extends Error {}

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

export interface Walk {
  files: { row: Rec; folderId: string; filePower: boolean }[]
  folders: string[]
}

/**
 * A marked folder and everything under it; null when the service refuses its listing.
 * The listings are kept only once the whole walk has come through: a walk cut short
 * (it throws) leaves what was kept as it was.
 */
export async function walk(root: string, isCollection: boolean): Promise<Walk | null> {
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
export async function release(root: string, keepKeys: Set<string>, keepFolders: Set<string>, tellRemoved: boolean): Promise<void> {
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

/**
 * The row of a file marked alone as the services give it now, from the answers
 * they give anyway: the preview check says whether the kept version is still the
 * latest (or gone), and for a newer one the version list names it. `unknown` when
 * an answer is missing, refused or does not say. A file never kept yet is kept
 * from the row it was marked on.
 */
export async function currentOfFile(mark: Mark, had: KeptFile | undefined): Promise<Rec | 'gone' | 'unknown'> {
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

