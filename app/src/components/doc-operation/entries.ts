// Which entries the operation sheet offers: a pure rule over the context, the
// item's flags and the opener's folder rights.
import { mayUploadVersion, type SheetFlags } from '../../common/itemRights'

export { intOf, sheetFlags, type OfflineFlags, type OpenerRights, type SheetFlags } from '../../common/itemRights'

export type SheetContext =
  | '网盘'
  | '预览'
  | '搜索'
  | '专题'
  | '我的收藏'
  | '我的分享'
  | '回收站'
  | '我的上传'
  | '我的浏览'
  | '我的下载'
  /** "我的文件夹" as a whole, from the disk's header: only keeping it for offline use */
  | '我的文件夹'

/**
 * What the sheet did to the row, told to its opener when it closes ('' when nothing that
 * changes the row). An opener switches over every case and ends with `noOutcomeLeft`, so
 * a new outcome fails the type check until each opener has its case.
 */
export type SheetOutcome =
  | ''
  | '收藏'
  | '取消收藏'
  | '分享设置1'
  | '分享设置0'
  | '删除'
  | '移动'
  | '取消分享'
  | '还原'
  | '离线可用'
  | '取消离线'

/** The end of a switch over `SheetOutcome`: only a switch that handled every case gets here with `never`. */
export function noOutcomeLeft(_op: never): void {}

export type MainEntry = '下载' | '发送' | '用其他应用打开' | '离线可用' | '取消离线' | '分享' | '收藏' | '取消收藏' | '取消分享' | '还原' | '重命名' | '删除' | '详细信息' | '更多'

export type MoreEntry =
  | '权限设置'
  | '标签设置'
  | '分享设置'
  | '移动'
  | '查看历史版本'
  | '上传最新版本'
  | '重命名'
  | '置顶文件'
  | '免除积分'
  | '加入专题'



/**
 * "离线可用" / "取消离线": files and folders of the disk and of the collections,
 * on the terms of a download (a document's rendition needs no download right).
 */
function keepEntry(type: string, f: SheetFlags): MainEntry | null {
  if (!f.canKeep) return null
  if (f.isKept) return '取消离线'
  const allowed = f.isFolder
    ? type === '网盘' || type === '我的文件夹' || type === '我的收藏'
    : (type === '网盘' || type === '我的收藏') && (f.isCanDownload || f.isDocument === true)
  return allowed ? '离线可用' : null
}

/** Whether this device and the organisation let a document go to another app (common/sendFile.ts). */
export interface HandOver {
  send: boolean
  openWith: boolean
}

/** Entries of the main panel, in their fixed order. */
export function mainEntries(type: string, f: SheetFlags, handOver: HandOver = { send: false, openWith: false }): MainEntry[] {
  const disk = type === '网盘'
  const collections = type === '我的收藏'
  const keep = keepEntry(type, f)
  // the own folder itself is never shared, moved or deleted from here
  if (type === '我的文件夹') return keep ? [keep] : []
  const out: MainEntry[] = []
  if (f.isCanDownload && !f.isFolder) out.push('下载')
  // on the terms of a download: the file leaves the app
  if (f.isCanDownload && !f.isFolder && handOver.send) out.push('发送')
  if (f.isCanDownload && !f.isFolder && f.isKept && handOver.openWith) out.push('用其他应用打开')
  if (keep) out.push(keep)
  if (f.isCanShare || (f.isFolder && (f.isOwn || f.folderPower))) out.push('分享')
  if (f.hasCollection && !f.isCollected && !f.isFolder && !f.isOwn) out.push('收藏')
  if ((f.hasCollection && f.isCollected && !f.isFolder && !f.isOwn) || (collections && !f.isFolder)) out.push('取消收藏')
  if (type === '我的分享') out.push('取消分享')
  if (type === '回收站') out.push('还原')
  if (collections && f.isFolder) out.push('重命名')
  if ((collections && f.isFolder) || (disk && (f.isAdmin || f.isManage || f.folderPower || f.filePower)) || f.isOwn) out.push('删除')
  if ((disk && !f.isFolder && (f.isAdmin || f.isManage || f.filePower)) || f.isOwn || (f.isFolder && f.folderPower)) out.push('更多')
  return out
}

/**
 * The main panel as the sheet shows it: the entries above plus "详细信息", offered for the
 * disk's items and the collections' files (a collection folder is no disk item), before "更多".
 */
export function sheetMainEntries(type: string, f: SheetFlags, handOver?: HandOver): MainEntry[] {
  const out = mainEntries(type, f, handOver)
  if (type !== '网盘' && !(type === '我的收藏' && !f.isFolder)) return out
  const more = out.indexOf('更多')
  return more === -1 ? [...out, '详细信息'] : [...out.slice(0, more), '详细信息', ...out.slice(more)]
}

/** Entries of the more panel, in their fixed order (before its "取消"). */
export function moreEntries(type: string, f: SheetFlags): MoreEntry[] {
  if (type === '我的文件夹') return []
  if (type !== '网盘') {
    // only the own-folder rename reaches beyond the disk
    return f.isOwn ? ['重命名'] : []
  }
  const { isAdmin: admin, isManage: manage, isOwn: own, folderPower, filePower, isFolder: folder } = f
  const out: MoreEntry[] = []
  if (admin || manage || own || folderPower || filePower) out.push('权限设置')
  if (!folder && !own && (admin || manage || filePower)) out.push('标签设置')
  if (!folder && (admin || manage || filePower || own)) out.push('分享设置')
  if (admin || manage || own || folderPower || filePower) out.push('移动')
  if (mayUploadVersion(f)) out.push('查看历史版本', '上传最新版本')
  if (admin || manage || filePower || folderPower || own) out.push('重命名')
  if (admin && !folder) out.push('置顶文件')
  if (!own && (admin || manage || filePower)) out.push('免除积分', '加入专题')
  return out
}
