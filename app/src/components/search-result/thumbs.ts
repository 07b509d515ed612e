// Thumbnail addresses of list rows, from the file content service.
import { docUrl } from '../../config'
import { PICTURE_TYPES, THUMB_VIDEO_TYPES, libraryType, pdfPath, videoPath } from '../../common/documentItem'

export const isPictureRow = (item: unknown): boolean => PICTURE_TYPES.includes(libraryType(item))
export const isVideoRow = (item: unknown): boolean => THUMB_VIDEO_TYPES.includes(libraryType(item))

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
