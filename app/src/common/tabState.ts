// What the tab container shows, kept for a reload of the page: the current tab and
// the disk's root and folder path. It lives in the page's session storage, so it
// outlasts a reload and nothing else; a container created any other way (after a
// login, a relaunch) starts afresh.
import { list, rec, text } from './read'

export interface DiskPlace {
  /** "我的网盘" (true) or "我的文件夹" (false) */
  intoDisk: boolean
  /** id of "我的文件夹", once known */
  myfolderId: string
  /** the folders from the root down to the one shown; the first is the root */
  path: { fileId?: string; fileName: string }[]
}

export interface TabState {
  tab?: string
  disk?: DiskPlace
}

const KEY = 'quillmere.tabState'

/** The route of the tab container. */
export const TAB_CONTAINER_PATH = '/pages/views/navBar'

function session(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

/** Whether this page load is a reload of `path` itself (not of a page that later led here). */
function reloadedAt(path: string): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    return nav?.type === 'reload' && new URL(nav.name).pathname === path
  } catch {
    return false
  }
}

function readDisk(v: unknown): DiskPlace | undefined {
  const r = rec(v)
  const path = list(r.path)
    .map(rec)
    .map((p) => ({ fileId: text(p.fileId) || undefined, fileName: text(p.fileName) }))
    .filter((p) => p.fileName !== '')
  if (path.length === 0 || typeof r.intoDisk !== 'boolean') return undefined
  // below the root every folder needs its id
  if (path.slice(1).some((p) => p.fileId === undefined)) return undefined
  return { intoDisk: r.intoDisk, myfolderId: text(r.myfolderId), path }
}

/** Reads what was kept; anything odd reads as nothing kept. */
export function readTabState(): TabState {
  let raw: unknown
  try {
    raw = JSON.parse(session()?.getItem(KEY) ?? 'null')
  } catch {
    return {}
  }
  const r = rec(raw)
  const tab = text(r.tab)
  return { tab: tab === '' ? undefined : tab, disk: readDisk(r.disk) }
}

function write(change: TabState): void {
  const s = session()
  if (!s) return
  try {
    s.setItem(KEY, JSON.stringify({ ...readTabState(), ...change }))
  } catch {
    // a full or refused storage only costs the restore
  }
}

export const keepTab = (tab: string): void => write({ tab })
export const keepDiskPlace = (disk: DiskPlace): void => write({ disk })

let offered = false
let current: TabState = {}

/**
 * Called when a tab container is created at `path`: what to show again. Only the
 * first container of a reload of that very page gets the kept state; every other
 * one starts afresh and clears it.
 */
export function startContainer(path: string, reloaded = reloadedAt(path)): TabState {
  current = !offered && reloaded ? readTabState() : {}
  offered = true
  if (current.tab === undefined && current.disk === undefined) {
    try {
      session()?.removeItem(KEY)
    } catch {
      // nothing kept is nothing to clear
    }
  }
  return current
}

/** The disk place the container being created restores (read by the disk tab as it is created). */
export function restoredDiskPlace(): DiskPlace | undefined {
  const d = current.disk
  current = { ...current, disk: undefined }
  return d
}
