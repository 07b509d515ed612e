// Where the preview shows a copy on the device instead of asking the service: a
// download opened from the transfer list (its saved file), or, without a network,
// a document kept for offline use.
import { platform, type ContentSource } from '../../platform'
import { mediaTypeOf, type ViewerKind } from '../../common/fileKinds'
import { keptFileOf } from '../../common/offline/store'
import { rec, text } from '../../common/read'
import { previewId } from './previewRules'
import { SAVED_PATH_FIELD } from '../../common/openDownload'

function blobSource(blob: Blob, type: string): ContentSource {
  // pdf.js and the media elements read a typed blob; the stored file stays where it is
  const url = URL.createObjectURL(type ? new Blob([blob], { type }) : blob)
  return { src: url, release: () => URL.revokeObjectURL(url) }
}

// a document is shown from its PDF rendition
const TYPES: Partial<Record<ViewerKind, string>> = { 文档: mediaTypeOf('.pdf') }

/** The local copy to show for the record, or null when the service must be asked. */
export async function localSource(item: unknown, viewer: ViewerKind | '', offline: boolean): Promise<ContentSource | null> {
  if (viewer === '') return null
  const saved = text(rec(item)[SAVED_PATH_FIELD])
  try {
    if (saved !== '') return blobSource(await platform.savedFiles.read(saved), TYPES[viewer] ?? '')
    if (!offline || !platform.keptFiles) return null
    const kept = keptFileOf(previewId(item))
    if (!kept || kept.view === '') return null
    return blobSource(await platform.keptFiles.read(kept.view), TYPES[viewer] ?? '')
  } catch (e) {
    console.error('local copy not read', e)
    return null
  }
}
