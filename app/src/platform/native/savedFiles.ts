import type { SavedFileInfo, SavedFiles } from '../types'
import { mediaTypeOf } from '../mediaTypes'
import { nameFromPath, pathOf, safeFileName, splitName, SAVED_FOLDER } from '../web/opfs'
import { baseName } from './localFiles'
import { dataFiles } from './dataFiles'
import { errorMessage, failure, type FileOpenerApi, type FilesystemApi, type ReadLocal } from './plugins'

export const typeOfName = (name: string): string | undefined => mediaTypeOf(splitName(name).ext)

export interface Reservation {
  /** "saved/<name>", the form the app keeps in its records. */
  path: string
  /** file:// address of the file to write. */
  uri: string
  /** Ends the reservation (the file is complete or gone). */
  release(): void
}

export interface SavedArea extends SavedFiles {
  /** A free name for a new file: "a.pdf", else "a(1).pdf", "a(2).pdf", ... */
  reserve(fileName: string): Promise<Reservation>
  /** The file:// address of a "saved/<name>" path. */
  uriOf(path: string): Promise<string>
}

/**
 * The saved-files area: one folder in the app's data directory. Paths handed out
 * are relative ("saved/<name>"), so they stay valid when the system moves the
 * app's container (iOS does on updates).
 */
export function createSavedArea(fs: FilesystemApi, opener: FileOpenerApi, readLocal: ReadLocal): SavedArea {
  const writing = new Set<string>()
  const files = dataFiles(fs, readLocal)
  const { directory: dir, exists, uriOf } = files

  const nameOf = (op: string, path: string): string => {
    const name = nameFromPath(path)
    if (name === null) throw failure(op, 'invalid path')
    return name
  }
  const ensureFolder = async () => {
    if (await exists(SAVED_FOLDER)) return
    try {
      await fs.mkdir({ path: SAVED_FOLDER, directory: dir, recursive: true })
    } catch (e) {
      // made meanwhile by another download
      if (!(await exists(SAVED_FOLDER))) throw e
    }
  }

  return {
    async reserve(fileName) {
      await ensureFolder()
      const wanted = safeFileName(fileName)
      const { base, ext } = splitName(wanted)
      for (let n = 0; n < 10000; n++) {
        const name = n === 0 ? wanted : `${base}(${n})${ext}`
        if (writing.has(name)) continue
        // taken before the await, so a download started meanwhile picks another name
        writing.add(name)
        if (await exists(pathOf(name))) {
          writing.delete(name)
          continue
        }
        const path = pathOf(name)
        try {
          return { path, uri: await uriOf(path), release: () => writing.delete(name) }
        } catch (e) {
          writing.delete(name)
          throw e
        }
      }
      throw failure('downloadFile', 'no free file name')
    },
    async uriOf(path) {
      nameOf('getSavedFile', path)
      return uriOf(path)
    },
    async list(): Promise<SavedFileInfo[]> {
      if (!(await exists(SAVED_FOLDER))) return []
      try {
        const { files } = await fs.readdir({ path: SAVED_FOLDER, directory: dir })
        return files
          .filter((f) => f.type === 'file' && !writing.has(f.name))
          .map((f) => ({ path: pathOf(f.name), size: f.size }))
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
      } catch (e) {
        throw failure('getSavedFileList', errorMessage(e))
      }
    },
    async read(path) {
      nameOf('readSavedFile', path)
      return files.read('readSavedFile', path)
    },
    async remove(path) {
      nameOf('removeSavedFile', path)
      await files.remove('removeSavedFile', path)
    },
    async open(path) {
      // a chosen file, by its own address
      if (path.startsWith('file://')) {
        try {
          await opener.open({ filePath: path, contentType: typeOfName(baseName(path)), openWithDefault: true })
        } catch (e) {
          throw failure('openDocument', errorMessage(e))
        }
        return
      }
      const name = nameOf('openDocument', path)
      if (!(await exists(path))) throw failure('openDocument', 'file not found')
      try {
        await opener.open({ filePath: await uriOf(path), contentType: typeOfName(name), openWithDefault: true })
      } catch (e) {
        throw failure('openDocument', errorMessage(e))
      }
    },
  }
}
