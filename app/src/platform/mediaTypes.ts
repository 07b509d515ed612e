// The media type of a file by its extension: the one table of the app. The shells
// hand it to the system's opener; a browser tab opens only the kinds marked `tab`,
// which it shows without running anything. Any other file (HTML, SVG, scripts,
// office documents) is handed over as a download there: a blob URL shares the
// app's origin, so a downloaded page must never be rendered in it.
// Beside the platform implementations so they may import it; common/fileKinds.ts
// re-exports it (through platform/index.ts) for everything above.

interface MediaType {
  type: string
  /** a browser tab shows it as it is */
  tab?: true
}

const MEDIA_TYPES: Readonly<Record<string, MediaType>> = {
  '.pdf': { type: 'application/pdf', tab: true },
  '.doc': { type: 'application/msword' },
  '.docx': { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  '.xls': { type: 'application/vnd.ms-excel' },
  '.xlsx': { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  '.ppt': { type: 'application/vnd.ms-powerpoint' },
  '.pptx': { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  '.txt': { type: 'text/plain', tab: true },
  '.png': { type: 'image/png', tab: true },
  '.jpg': { type: 'image/jpeg', tab: true },
  '.jpeg': { type: 'image/jpeg', tab: true },
  '.gif': { type: 'image/gif', tab: true },
  '.bmp': { type: 'image/bmp', tab: true },
  '.webp': { type: 'image/webp', tab: true },
  '.mp4': { type: 'video/mp4', tab: true },
  '.webm': { type: 'video/webm', tab: true },
  '.mov': { type: 'video/quicktime', tab: true },
  '.mp3': { type: 'audio/mpeg', tab: true },
  '.m4a': { type: 'audio/mp4', tab: true },
  '.wav': { type: 'audio/wav', tab: true },
  '.ogg': { type: 'audio/ogg', tab: true },
  '.zip': { type: 'application/zip' },
  '.apk': { type: 'application/vnd.android.package-archive' },
}

const rowOf = (ext: string): MediaType | undefined => {
  const key = ext.toLowerCase()
  return Object.hasOwn(MEDIA_TYPES, key) ? MEDIA_TYPES[key] : undefined
}

/** The media type of an extension (".pdf", any case), or undefined when the table has none. */
export const mediaTypeOf = (ext: string): string | undefined => rowOf(ext)?.type

/** The type a browser tab opens the file as, or undefined when it must be a download. */
export function tabTypeOf(ext: string): string | undefined {
  const row = rowOf(ext)
  if (!row?.tab) return undefined
  // a tab guesses a text's encoding otherwise
  return row.type.startsWith('text/') ? row.type + ';charset=utf-8' : row.type
}
