// The system's document scanner (ML Kit's on Android, VisionKit's document camera on iOS)
// through its Capacitor plugin. Its pages are read into the app and its files removed.
import { ResponseType, ScanDocumentResponseStatus } from '@capgo/capacitor-document-scanner'
import type { DocumentScanner } from '../types'
import { errorMessage, type DocumentScannerApi, type FilesystemApi, type ReadLocal } from './plugins'
import { toFileUrl } from './localFiles'

const CANCELLED = /cancel/i
/** VisionKit's own limit, and ML Kit's largest. */
const MOST_PAGES = 24

export function createDocumentScanner(api: DocumentScannerApi, fs: FilesystemApi, readLocal: ReadLocal): DocumentScanner {
  return {
    async scan(o = {}) {
      let paths: string[]
      try {
        const res = await api.scanDocument({
          maxNumDocuments: Math.max(1, Math.min(MOST_PAGES, Math.floor(o.maxPages ?? MOST_PAGES))),
          responseType: ResponseType.ImageFilePath,
          letUserAdjustCrop: true,
          croppedImageQuality: 90,
        })
        if (res.status === ScanDocumentResponseStatus.Cancel) return []
        paths = res.scannedImages ?? []
      } catch (e) {
        if (CANCELLED.test(errorMessage(e))) return []
        throw e
      }
      const files: File[] = []
      const stamp = Date.now()
      try {
        for (const [i, path] of paths.entries()) {
          const blob = await readLocal(toFileUrl(path))
          files.push(new File([blob], `scan_${stamp}_${i + 1}.jpg`, { type: blob.type || 'image/jpeg' }))
        }
      } finally {
        // the scanner's own copies go whatever happened: nothing of a scan stays on the device
        for (const path of paths) {
          await fs.deleteFile({ path: toFileUrl(path) }).catch((e: unknown) => console.error('scan page not removed', errorMessage(e)))
        }
      }
      return files
    },
  }
}
