// Readers for one file or folder record as the list endpoints return it. The
// library endpoints spell fields in upper case, the disk and personal ones in
// lower camel case; every reader tries the spellings in a fixed order and never
// throws on a missing or oddly typed field.
import { num, rec, text, type Rec } from './read'

/** One file or folder of a list answer; every field optional, types as delivered. */
export type DocumentItem = Rec

/** First field among `names` that is present and not empty, as text; "" when none is. */
export function firstText(item: unknown, ...names: string[]): string {
  const r = rec(item)
  for (const n of names) {
    const t = text(r[n])
    if (t !== '') return t
  }
  return ''
}

/** Identifier in the order the preview gate and most screens use: fileId, docId, DOCID. */
export const docId = (item: unknown): string => firstText(item, 'fileId', 'docId', 'DOCID')
/** Identifier with the library spelling first (topic rows, view counts): DOCID, then fileId. */
export const libraryId = (item: unknown): string => firstText(item, 'DOCID', 'docId', 'fileId')
/** Type text in the order of the kind icon: fileType, docType, DOCTYPE. */
export const kindType = (item: unknown): string => firstText(item, 'fileType', 'docType', 'DOCTYPE')
/** Type text in the order of the preview gate: docType, DOCTYPE, fileType. */
export const gateType = (item: unknown): string => firstText(item, 'docType', 'DOCTYPE', 'fileType')
/** Type text with the library spelling first (library rows). */
export const libraryType = (item: unknown): string => firstText(item, 'DOCTYPE', 'docType', 'fileType')

export const title = (item: unknown): string => firstText(item, 'TITLE', 'title', 'fileName')
export const userName = (item: unknown): string => firstText(item, 'USERNAME', 'userName', 'createUserName', 'authorName')
export const orgName = (item: unknown): string => firstText(item, 'ORGNAME')
export const avatarPath = (item: unknown): string => firstText(item, 'url')
export const folderName = (item: unknown): string => firstText(item, 'FOLDERNAME')
export const createTime = (item: unknown): string => firstText(item, 'CREATETIME', 'createTime')
export const showTime = (item: unknown): string => firstText(item, 'SHOWTIME')
export const content = (item: unknown): string => firstText(item, 'CONTENT')
export const pdfPath = (item: unknown): string => firstText(item, 'PDFPATH')
export const videoPath = (item: unknown): string => firstText(item, 'videoPath')
export const filePath = (item: unknown): string => firstText(item, 'PATH')
export const isEdit = (item: unknown): string => firstText(item, 'isEdit')
export const topicId = (item: unknown): string => firstText(item, 'topicId')

/** View count as a whole number (number or numeric text; 0 otherwise). */
export const viewCount = (item: unknown): number => Math.trunc(num(rec(item).YLCOUNT, 0))
/** The user's right: 1 or 2 allow download, 2 also managing; -1 when absent. */
export const authority = (item: unknown): number => num(rec(item).authority, -1)
export const collection = (item: unknown): number => num(rec(item).collection, 0)
export const shareFlag = (item: unknown): number => num(rec(item).shareFlag, 0)
export const fileSize = (item: unknown): number => num(rec(item).fileSize, 0)

/** A row is a folder when its type text (any spelling) is "folder". */
export const isFolder = (item: unknown): boolean => kindType(item) === 'folder'

/** Whether the user may download: authority 1 or 2, or an administrator. */
export function canDownload(item: unknown, isAdmin: boolean): boolean {
  const a = authority(item)
  return a === 1 || a === 2 || isAdmin
}

/** Total pages for a record count: records / size rounded up (0 for no records). */
export function totalPages(records: unknown, size: number): number {
  const n = num(records, 0)
  if (n <= 0 || size <= 0) return 0
  return Math.ceil(n / size)
}
