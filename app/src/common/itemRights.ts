// What an item allows its opener, worked out from the row and the opener's folder
// rights: the operation sheet's entries and the upload queue's name choices read it.
import { firstText } from './documentItem'
import { rec, text } from './read'
import { viewerKind } from './fileKinds'

/** Flags worked out once when the sheet opens, plus the opener's rights. */
export interface SheetFlags {
  isAdmin: boolean
  isManage: boolean
  isCanDownload: boolean
  isCanShare: boolean
  isCollected: boolean
  isFolder: boolean
  /** the item carries a `collection` value (not absent, not null) */
  hasCollection: boolean
  isOwn: boolean
  folderPower: boolean
  filePower: boolean
  /** the device can keep files for offline use */
  canKeep?: boolean
  /** the item is marked "离线可用" */
  isKept?: boolean
  /** the preview shows it as a document (a rendition can be kept without the right to download) */
  isDocument?: boolean
}

/** A field read as an integer the way the service's texts are read ("2", 2, "1.0" -> 1). */
export function intOf(v: unknown): number {
  return parseInt(text(v), 10)
}

export interface OpenerRights {
  isOwn?: boolean
  folderPower?: boolean
  filePower?: boolean
}

export interface OfflineFlags {
  canKeep: boolean
  isKept: boolean
}

export function sheetFlags(item: unknown, rights: OpenerRights, isAdmin: boolean, kept: OfflineFlags = { canKeep: false, isKept: false }): SheetFlags {
  const r = rec(item)
  const authority = intOf(r.authority)
  const filePower = rights.filePower === true
  const collection = r.collection
  return {
    isAdmin,
    isManage: authority === 2,
    isCanDownload: authority === 1 || authority === 2 || isAdmin || filePower,
    isCanShare: intOf(r.shareFlag) === 1,
    // an item without the field counts as collected
    isCollected: collection === undefined || intOf(collection) !== 0,
    isFolder: firstText(r, 'fileType', 'docType', 'DOCTYPE') === 'folder',
    hasCollection: collection !== undefined && collection !== null,
    isOwn: rights.isOwn === true,
    folderPower: rights.folderPower === true,
    filePower,
    canKeep: kept.canKeep,
    isKept: kept.isKept,
    isDocument: viewerKind(firstText(r, 'fileType', 'docType', 'DOCTYPE')) === '文档',
  }
}

/** "上传最新版本" (and its history): a file the opener manages, owns or holds file rights on. */
export function mayUploadVersion(f: SheetFlags): boolean {
  return !f.isFolder && (f.isAdmin || f.isManage || f.filePower || f.isOwn)
}
