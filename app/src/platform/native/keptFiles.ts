import type { KeptFiles, SavedFileInfo } from '../types'
import { KEPT_FOLDER, safeFileName } from '../web/opfs'
import { errorMessage, failure, type FilesystemApi, type ReadLocal } from './plugins'
import type { Reservation } from './savedFiles'
import { dataFiles } from './dataFiles'

export interface KeptArea extends KeptFiles {
  /** Where the downloader writes a kept file of exactly this name (an older one of the name is replaced). */
  place(name: string): Promise<Reservation>
}

/**
 * Files kept for offline use: one folder in the app's data directory, beside the
 * saved files and never listed with them. Paths handed out are "kept/<name>".
 */
export function createKeptArea(fs: FilesystemApi, readLocal: ReadLocal): KeptArea {
  const files = dataFiles(fs, readLocal)
  const { directory: dir, exists, uriOf } = files
  const nameOf = (op: string, path: string): string => {
    const prefix = `${KEPT_FOLDER}/`
    const name = typeof path === 'string' && path.startsWith(prefix) ? path.slice(prefix.length) : ''
    if (name === '' || name !== safeFileName(name)) throw failure(op, 'invalid path')
    return name
  }

  return {
    async place(name) {
      const path = `${KEPT_FOLDER}/${safeFileName(name)}`
      nameOf('downloadFile', path)
      if (!(await exists(KEPT_FOLDER))) {
        try {
          await fs.mkdir({ path: KEPT_FOLDER, directory: dir, recursive: true })
        } catch (e) {
          // made meanwhile by another keeping
          if (!(await exists(KEPT_FOLDER))) throw failure('downloadFile', errorMessage(e))
        }
      }
      return { path, uri: await uriOf(path), release: () => undefined }
    },
    async read(path) {
      nameOf('readKeptFile', path)
      if (!(await exists(path))) throw failure('readKeptFile', 'file not found')
      return files.read('readKeptFile', path)
    },
    async remove(path) {
      nameOf('removeKeptFile', path)
      await files.remove('removeKeptFile', path)
    },
    async list(): Promise<SavedFileInfo[]> {
      try {
        const { files } = await fs.readdir({ path: KEPT_FOLDER, directory: dir })
        return files.filter((f) => f.type === 'file').map((f) => ({ path: `${KEPT_FOLDER}/${f.name}`, size: f.size }))
      } catch (e) {
        if (!(await exists(KEPT_FOLDER))) return []
        throw failure('getKeptFileList', errorMessage(e))
      }
    },
    async clear() {
      try {
        await fs.rmdir({ path: KEPT_FOLDER, directory: dir, recursive: true })
      } catch (e) {
        // nothing kept yet is cleared already
        if (await exists(KEPT_FOLDER)) throw failure('clearKeptFiles', errorMessage(e))
      }
    },
  }
}
