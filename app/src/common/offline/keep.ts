// Keeping marked files and folders on the device and in step with the service: the
// marks, the one queue keepings and syncs run in, and the sync's timers. This is the
// entry callers import; the fetching, the walks and the screens' listings live beside it.
import { platform } from '../../platform'
import { text, type Rec } from '../read'
import { SessionStore } from '../session'
import { isOnline } from '../transferRetry'
import { load, markOf, offline, resetIndex, save, type Mark } from './store'
import { canKeep, failureText, isFolderRow, keepFile, keyOf, NO_SPACE } from './fetching'
import { currentOfFile, release, walk } from './walking'

export const REMOVED_TEXT = '已从网盘移除'
export const SYNC_INTERVAL = 15 * 60 * 1000
/** Documents fetched side by side while a folder is kept. */
const PARALLEL = 3

/** Runs `fn` over the items, a few at a time. */
async function eachLimited<T>(items: T[], fn: (t: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker))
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

export { canKeep, KEEP_FAILED, NO_RIGHT, NO_SPACE } from './fetching'
export { keepOwnFolder, keptCollection, keptListing, keptOwnFolder, takeRemoved } from './listings'
export { keptFileOf, isMarked, markOf, offline, usedBytes } from './store'
