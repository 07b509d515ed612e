// A tap on a completed download: the app's own viewer where the preview shows its
// kind, else the browser or the phone's own app with the file's real name.
import { platform } from '../platform'
import { common } from './common'
import { viewerKind } from './fileKinds'
import { keptFileOf } from './offline/store'
import { isOnline } from './network'
import type { TransferRecord } from './transferStore'

/** The preview record of a saved download carries its path under this field (read by the preview page). */
export const SAVED_PATH_FIELD = 'savedFilePath'

export type DownloadOpening = 'saved' | 'service' | 'device'

/**
 * Where a saved download opens: `saved` — the preview shows the saved file itself
 * (pictures, video, audio, PDF); `service` — a document the preview shows as its
 * rendition, from the service (or a kept copy offline); `device` — handed over.
 */
export function downloadOpening(fileType: string, fileId: string, online: boolean, kept: boolean): DownloadOpening {
  const type = fileType.toLowerCase()
  const viewer = viewerKind(type)
  if (viewer === '') return 'device'
  if (viewer !== '文档' || type === '.pdf') return 'saved'
  return fileId !== '' && (online || kept) ? 'service' : 'device'
}

export async function openDownload(r: TransferRecord): Promise<void> {
  const fileId = r.fileId ?? ''
  const item = { fileId, fileName: r.fileName, fileType: r.fileType }
  switch (downloadOpening(r.fileType, fileId, isOnline(), keptFileOf(fileId) !== undefined)) {
    case 'saved':
      await platform.navigation.navigateTo('/pages/index/preview?item=' + encodeURIComponent(JSON.stringify({ ...item, [SAVED_PATH_FIELD]: r.filePath })))
      return
    case 'service':
      await common.preview(item)
      return
    case 'device':
      await platform.savedFiles.open(r.filePath)
  }
}
