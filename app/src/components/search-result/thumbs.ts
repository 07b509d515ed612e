// Thumbnail addresses of list rows, from the file content service.
import { docUrl } from '../../config'
import { libraryType, pdfPath, videoPath } from '../../common/documentItem'
import { kindOf } from '../../common/fileKinds'

const thumbnailOf = (item: unknown) => kindOf(libraryType(item))?.thumbnail
const isPictureRow = (item: unknown): boolean => thumbnailOf(item) === 'picture'
const isVideoRow = (item: unknown): boolean => thumbnailOf(item) === 'video'

/** Content address of a stored path; `isThumbnails` picks the rendition. */
export function contentUrl(path: string, isThumbnails: number): string {
  return docUrl('/sharefile/list?fileId=' + encodeURIComponent(path) + '&isThumbnails=' + isThumbnails)
}

/** Picture thumbnail, or "" when the row is no picture or has no PDFPATH. */
export function pictureThumb(item: unknown): string {
  const p = pdfPath(item)
  return isPictureRow(item) && p !== '' ? contentUrl(p, 0) : ''
}

/** Video thumbnail, or "" when the row is no listed video or has no videoPath. */
export function videoThumb(item: unknown): string {
  const p = videoPath(item)
  return isVideoRow(item) && p !== '' ? contentUrl(p, 3) : ''
}
