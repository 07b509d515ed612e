/*
 * Reads, removes, lists and clears the files of one folder in the browser's private file system,
 * addressed by folder/name paths. Reading and removing first pass the path through the same name
 * check, before storage is touched. Removing or clearing what is already gone counts as success,
 * while reading it fails. Errors from listing reach the caller unwrapped.
 */
import type { KeptFiles, SavedFileInfo } from '../types'
import { KEPT_FOLDER, failure, filesOf, keptFolder, reasonOf, safeFileName } from './opfs'
import { contentAccess } from './contentAuth'

/** The entry name of a "kept/<name>" path; throws for any other path. */
function nameOf(op: string, path: string): string {
  const prefix = `${KEPT_FOLDER}/`
  const name = typeof path === 'string' && path.startsWith(prefix) ? path.slice(prefix.length) : ''
  // A name that safeFileName would alter is refused instead of corrected, so a path never reaches
  // a file other than the one it spells.
  if (name === '' || name !== safeFileName(name)) throw failure(op, 'invalid path')
  return name
}

const notFound = (e: unknown): boolean => e instanceof DOMException && e.name === 'NotFoundError'

async function read(path: string): Promise<Blob> {
  const name = nameOf('readKeptFile', path)
  try {
    return await (await (await keptFolder()).getFileHandle(name)).getFile()
  } catch (e) {
    throw failure('readKeptFile', notFound(e) ? 'file not found' : reasonOf(e))
  }
}

async function remove(path: string): Promise<void> {
  const name = nameOf('removeKeptFile', path)
  try {
    await (await keptFolder()).removeEntry(name)
  } catch (e) {
    if (!notFound(e)) throw failure('removeKeptFile', reasonOf(e))
  }
}

async function list(): Promise<SavedFileInfo[]> {
  const out: SavedFileInfo[] = []
  for await (const handle of filesOf(await keptFolder())) {
    out.push({ path: `${KEPT_FOLDER}/${handle.name}`, size: (await handle.getFile()).size })
  }
  return out
}

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory()
  try {
    // Without recursive, removeEntry refuses a folder that still has entries.
    await root.removeEntry(KEPT_FOLDER, { recursive: true })
  } catch (e) {
    if (!notFound(e)) throw failure('clearKeptFiles', reasonOf(e))
  }
}

// the service worker fetches every screen's files into its shell cache
function keepViewers(): void {
  void contentAccess.ready().then((ok) => {
    // The controller is null while no service worker controls the page; nothing is sent then.
    if (ok) navigator.serviceWorker.controller?.postMessage({ type: 'quillmere:keep-screens' })
  })
}

export const keptFiles: KeptFiles = { read, remove, list, clear, keepViewers }
