// Shares from other apps, as the service worker keeps them (sw.js, the manifest's
// share_target): one folder of the private file system per share, its files by
// index and an index.json written last.
import type { Share, SharedFile, SharedInbox } from '../types'

/**
 * The folder holds nothing but shares, because clear removes it whole and waiting deletes each
 * subfolder without a usable index.
 */
export const SHARED_FOLDER = 'shared'
const INDEX = 'index.json'

/**
 * The lookup never creates the folder, so asking for shares leaves no empty one behind. Callers
 * take null as nothing waiting.
 */
async function sharedFolder(): Promise<FileSystemDirectoryHandle | null> {
  const storage = globalThis.navigator?.storage
  if (!storage?.getDirectory) return null
  try {
    return await (await storage.getDirectory()).getDirectoryHandle(SHARED_FOLDER)
  } catch {
    // no share was ever kept
    return null
  }
}

/**
 * key is the file's name inside the share's folder and the one used to open it; name is only
 * passed on to the receiver.
 */
interface IndexEntry {
  key: string
  name: string
  type: string
  size: number
  stored: boolean
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * NaN, -5 and "12" all become 0, so the sort by at never has to compare NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)

/**
 * Null comes back only for a value that is no object, and makes waiting delete the share. Wrong
 * fields inside an object fall back to defaults instead: {"files":[null]} gives at 0, count 0 and
 * one entry with stored false, whose file is then null.
 */
function readIndex(v: unknown): { at: number; count: number; hasText: boolean; files: IndexEntry[] } | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  const files = Array.isArray(o.files) ? o.files : []
  return {
    at: num(o.at),
    count: num(o.count),
    hasText: o.hasText === true,
    files: files.map((f) => {
      const e = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>
      return { key: str(e.key), name: str(e.name), type: str(e.type), size: num(e.size), stored: e.stored === true }
    }),
  }
}

async function fileOf(dir: FileSystemDirectoryHandle, e: IndexEntry): Promise<Blob | null> {
  // An entry pointing at index.json is refused, so the index is never handed out as a shared file.
  if (!e.stored || e.key === '' || e.key === INDEX) return null
  try {
    const file = await (await dir.getFileHandle(e.key)).getFile()
    // a copy cut short stands for nothing
    return file.size === e.size ? file : null
  } catch {
    return null
  }
}

async function waiting(): Promise<Share[]> {
  const root = await sharedFolder()
  if (!root) return []
  const shares: (Share & { at: number })[] = []
  for await (const [id, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind !== 'directory') continue
    const dir = handle as FileSystemDirectoryHandle
    let index: ReturnType<typeof readIndex> = null
    try {
      index = readIndex(JSON.parse(await (await (await dir.getFileHandle(INDEX)).getFile()).text()))
    } catch {
      index = null
    }
    if (!index) {
      // cut short while the worker wrote it, or unreadable: nothing to offer
      await root.removeEntry(id, { recursive: true }).catch(() => undefined)
      continue
    }
    const files: SharedFile[] = []
    // An entry whose bytes can't be used stays in the list with a null file, so its name and type
    // still reach the receiver, in index order.
    for (const e of index.files) files.push({ name: e.name, type: e.type, size: e.size, file: await fileOf(dir, e) })
    shares.push({ id, count: index.count, files, hasText: index.hasText, at: index.at })
  }
  // Oldest first; at serves only this order and is dropped from the result.
  shares.sort((a, b) => a.at - b.at)
  return shares.map(({ at: _at, ...s }) => s)
}

async function remove(id: string): Promise<void> {
  const root = await sharedFolder()
  // removeEntry rejects such names with a TypeError, which the catch below would pass on to the
  // caller.
  if (!root || id === '' || id.includes('/')) return
  try {
    await root.removeEntry(id, { recursive: true })
  } catch (e) {
    // Removing a share twice counts as success; other errors reach the caller.
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e
  }
}

async function clear(): Promise<void> {
  const storage = globalThis.navigator?.storage
  if (!storage?.getDirectory) return
  try {
    await (await storage.getDirectory()).removeEntry(SHARED_FOLDER, { recursive: true })
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e
  }
}

export const sharedIn: SharedInbox = { waiting, remove, clear }
