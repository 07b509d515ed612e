import { Directory } from '@capacitor/filesystem'
import { errorMessage, failure, type FilesystemApi, type ReadLocal } from './plugins'

/** Files of one area in the app's data directory, by their relative path ("<folder>/<name>"). */
export function dataFiles(fs: FilesystemApi, readLocal: ReadLocal) {
  const directory = Directory.Data
  const exists = async (path: string): Promise<boolean> => {
    try {
      await fs.stat({ path, directory })
      return true
    } catch {
      return false
    }
  }
  const uriOf = async (path: string): Promise<string> => (await fs.getUri({ path, directory })).uri
  return {
    directory,
    exists,
    uriOf,
    async read(op: string, path: string): Promise<Blob> {
      try {
        return await readLocal(await uriOf(path))
      } catch (e) {
        throw failure(op, errorMessage(e))
      }
    },
    /** Already gone is what the caller wanted. */
    async remove(op: string, path: string): Promise<void> {
      if (!(await exists(path))) return
      try {
        await fs.deleteFile({ path, directory })
      } catch (e) {
        throw failure(op, errorMessage(e))
      }
    },
  }
}
