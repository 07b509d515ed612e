import type { SavedFileInfo, SavedFiles } from '../types'
import { tabTypeOf } from '../mediaTypes'
import { chosenFile, isChosenPath } from './chosenFiles'
import { failure, filesOf, nameFromPath, pathOf, reasonOf, savedFolder, splitName, writing } from './opfs'

// Long enough for the new tab to load the URL (and a PDF viewer to read it).
const REVOKE_AFTER_MS = 60_000

function nameOrThrow(op: string, path: string): string {
  const name = nameFromPath(path)
  if (name === null) throw failure(op, 'invalid path')
  return name
}

async function fileOf(op: string, path: string): Promise<File> {
  const name = nameOrThrow(op, path)
  try {
    const dir = await savedFolder()
    const handle = await dir.getFileHandle(name)
    return await handle.getFile()
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') throw failure(op, 'file not found')
    throw failure(op, reasonOf(e))
  }
}

async function list(): Promise<SavedFileInfo[]> {
  try {
    const dir = await savedFolder()
    const out: SavedFileInfo[] = []
    for await (const handle of filesOf(dir)) {
      if (writing.has(handle.name)) continue
      const file = await handle.getFile()
      out.push({ path: pathOf(handle.name), size: file.size })
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
  } catch (e) {
    throw failure('getSavedFileList', reasonOf(e))
  }
}

function read(path: string): Promise<Blob> {
  return fileOf('readSavedFile', path)
}

async function remove(path: string): Promise<void> {
  const name = nameOrThrow('removeSavedFile', path)
  try {
    const dir = await savedFolder()
    await dir.removeEntry(name)
  } catch (e) {
    // Already gone is what the caller wanted.
    if (e instanceof DOMException && e.name === 'NotFoundError') return
    throw failure('removeSavedFile', reasonOf(e))
  }
}

function triggerDownload(url: string, name: string): void {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** A saved file, or a file chosen in this session (gone after a reload). */
async function openable(path: string): Promise<File> {
  if (!isChosenPath(path)) return fileOf('openDocument', path)
  const file = chosenFile(path)
  if (!file) throw failure('openDocument', 'file not found')
  return file
}

async function open(path: string): Promise<void> {
  const file = await openable(path)
  // only kinds a tab shows without running anything open in one (mediaTypes.ts)
  const type = tabTypeOf(splitName(file.name).ext)
  // The new Blob refers to the stored file; nothing is copied into memory.
  const blob = new Blob([file], { type: type ?? 'application/octet-stream' })
  const url = URL.createObjectURL(blob)
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS)
  if (type) {
    const win = window.open(url, '_blank')
    if (win) {
      win.opener = null
      return
    }
  }
  // Not viewable in a tab, or the popup was blocked.
  triggerDownload(url, file.name)
}

export const savedFiles: SavedFiles = { list, read, remove, open }
