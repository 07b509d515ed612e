// What is kept on the device for use without a network: the marked files and
// folders, every file kept for them (by document, so a new version replaces the
// old copy) and the listings of the marked folders. The record lives in the
// key-value store for the user it was made for; the bytes live in
// `platform.keptFiles`.
import { reactive } from 'vue'
import { platform } from '../../platform'
import { isRec, list, num, rec, text, type Rec } from '../read'

export const STORE_KEY = 'offlineFiles'

/** A file or folder the user marked "离线可用". */
export interface Mark {
  /** the marked file's or folder's `fileId` */
  id: string
  isFolder: boolean
  /** a folder of "我的收藏" (its files are listed by the collections, not the disk) */
  isCollection: boolean
  fileName: string
  fileType: string
  /** the row as the list showed it, for the disk's root while offline */
  row: Rec
  /** files kept for it / files it holds, while it is being kept */
  done: number
  total: number
  /** what the last keeping or sync could not do ("" when all is kept) */
  problem: string
  /** the last sync could not learn whether the copy is current: it stays and is asked about again */
  waiting: boolean
  lastSync: number
}

/** One document kept on the device. */
export interface KeptFile {
  /** the document across its versions */
  key: string
  fileId: string
  fileName: string
  fileType: string
  fileSize: number
  updateTime: string
  versionNo: number
  /** the kept path the viewer shows: a document's rendition, else the file itself */
  view: string
  /** the kept original ("" when the user may not download it, or it is the view) */
  original: string
  bytes: number
  /** marks it is kept for */
  roots: string[]
  /** its folder's `fileId` ("" for a file marked alone) */
  folderId: string
  row: Rec
}

/** A kept listing of a folder under a marked one. */
export interface KeptListing {
  root: string
  rows: Rec[]
  filePower: boolean
  folderPower: boolean
  isOwn: boolean
}

export interface OfflineIndex {
  /** the user the copies belong to */
  owner: string
  marks: Mark[]
  files: Record<string, KeptFile>
  listings: Record<string, KeptListing>
  /** documents whose points were counted once already */
  charged: string[]
  /** names dropped because the disk no longer has them, shown once */
  removed: string[]
  /** "我的文件夹" as the disk's root listing gave it ({} until seen), so it can be reached offline */
  ownFolder: Rec
}

const empty = (owner = ''): OfflineIndex => ({ owner, marks: [], files: {}, listings: {}, charged: [], removed: [], ownFolder: {} })

/** The stored record, read leniently: an odd value reads as nothing kept. */
export function readIndex(raw: unknown): OfflineIndex {
  if (!isRec(raw)) return empty()
  const files: Record<string, KeptFile> = {}
  for (const [k, v] of Object.entries(rec(raw.files))) {
    const f = rec(v)
    if (text(f.view) === '' && text(f.original) === '') continue
    files[k] = {
      key: k,
      fileId: text(f.fileId),
      fileName: text(f.fileName),
      fileType: text(f.fileType),
      fileSize: num(f.fileSize, 0),
      updateTime: text(f.updateTime),
      versionNo: num(f.versionNo, 0),
      view: text(f.view),
      original: text(f.original),
      bytes: num(f.bytes, 0),
      roots: list(f.roots).map(text),
      folderId: text(f.folderId),
      row: rec(f.row),
    }
  }
  const listings: Record<string, KeptListing> = {}
  for (const [k, v] of Object.entries(rec(raw.listings))) {
    const l = rec(v)
    listings[k] = { root: text(l.root), rows: list(l.rows).map(rec), filePower: l.filePower === true, folderPower: l.folderPower === true, isOwn: l.isOwn === true }
  }
  return {
    owner: text(raw.owner),
    marks: list(raw.marks).map((m) => {
      const r = rec(m)
      return {
        id: text(r.id),
        isFolder: r.isFolder === true,
        isCollection: r.isCollection === true,
        fileName: text(r.fileName),
        fileType: text(r.fileType),
        row: rec(r.row),
        done: num(r.done, 0),
        total: num(r.total, 0),
        problem: text(r.problem),
        waiting: r.waiting === true,
        lastSync: num(r.lastSync, 0),
      }
    }).filter((m) => m.id !== ''),
    files,
    listings,
    charged: list(raw.charged).map(text),
    removed: list(raw.removed).map(text),
    ownFolder: rec(raw.ownFolder),
  }
}

/** The index the screens watch; `save()` after every change. */
export const offline = reactive({
  index: empty(),
  loaded: false,
  /** a sync is running */
  syncing: false,
  /** what the running keeping or sync is at ("" when idle) */
  progress: '',
})

export function load(): OfflineIndex {
  if (!offline.loaded) {
    let raw: unknown = ''
    try {
      raw = platform.storage.get(STORE_KEY)
    } catch (e) {
      console.error('offline record unreadable', e)
    }
    offline.index = readIndex(raw)
    offline.loaded = true
  }
  return offline.index
}

export function save(): void {
  try {
    platform.storage.set(STORE_KEY, JSON.parse(JSON.stringify(offline.index)))
  } catch (e) {
    console.error('offline record not saved', e)
  }
}

/** Forgets every record (the bytes are the caller's to remove). */
export function resetIndex(owner = ''): void {
  offline.index = empty(owner)
  offline.loaded = true
  save()
}

export const markOf = (id: string): Mark | undefined => load().marks.find((m) => m.id === id)

/** The kept copy of a document by any of its ids (`fileId`, or its document key). */
export function keptFileOf(id: string): KeptFile | undefined {
  if (id === '') return undefined
  const files = load().files
  return files[id] ?? Object.values(files).find((f) => f.fileId === id)
}

/** A row is marked itself (shown with the offline mark). */
export const isMarked = (row: unknown): boolean => markOf(text(rec(row).fileId)) !== undefined

/** Bytes of every kept file. */
export const usedBytes = (): number => Object.values(load().files).reduce((n, f) => n + f.bytes, 0)
