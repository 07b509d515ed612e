// What the screens show without a network: the kept listings, the marked collection
// folders, "我的文件夹" as the online root gave it, and the names dropped by a sync.
import { text, type Rec } from '../read'
import { SessionStore } from '../session'
import { load, markOf, save, type Mark } from './store'
import { canKeep } from './fetching'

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

/** The names dropped since they were last shown; shown once. */
export function takeRemoved(): string[] {
  const index = load()
  const names = index.removed
  if (names.length === 0) return []
  index.removed = []
  save()
  return names
}
