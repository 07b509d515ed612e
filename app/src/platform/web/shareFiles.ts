// "发送" in a browser: the system's share sheet where the browser can share files
// (navigator.share with files), else a download under the file's real name.
import type { FileSharing, FileToShare } from '../types'
import { savedFiles } from './savedFiles'
import { keptFiles } from './keptFiles'
import { KEPT_FOLDER } from './opfs'

const REVOKE_AFTER_MS = 60_000

const readLocal = (path: string): Promise<Blob> => (path.startsWith(`${KEPT_FOLDER}/`) ? keptFiles.read(path) : savedFiles.read(path))

function download(file: File): void {
  const url = URL.createObjectURL(file)
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

async function share(f: FileToShare): Promise<'shared' | 'downloaded'> {
  // the stored bytes under the document's own name and type
  const file = new File([await readLocal(f.path)], f.name, { type: f.type || 'application/octet-stream' })
  const nav = globalThis.navigator as Navigator | undefined
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: f.name })
    } catch (e) {
      // closing the sheet is the user's choice, not a failure
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared'
      throw e
    }
    return 'shared'
  }
  download(file)
  return 'downloaded'
}

export const shareFiles: FileSharing = { share }
