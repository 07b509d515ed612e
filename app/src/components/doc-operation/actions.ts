// What each entry of the operation sheet does: one handler per entry, in tables keyed by
// the entry unions, so an entry offered without its handler does not type-check.
//
// To add an entry: name it in entries.ts (the union and the rule that offers it), add its
// handler here, and its endpoint to common/api.ts with a reader in common/answers/files.ts.
// A handler that needs its own screen opens a panel (`sheet.show`), see index.vue.
import {
  addTop,
  cancelCollect,
  cancelShare,
  checkIsIntegral,
  checkIsTop,
  deleteFile,
  deleteFolder,
  deleteFolderName,
  exemptIntegral,
  recoveryFile,
} from '../../common/api'
import { isTrueAnswer, readDone, readFolderDelete } from '../../common/answers'
import { firstText } from '../../common/documentItem'
import { startDownload } from '../../common/download'
import { localCopyOf, openWithOther, sendDocument } from '../../common/sendFile'
import { emit as emitApp } from '../../common/events'
import { markOffline, unmarkOffline } from '../../common/offline/keep'
import { text, type Rec } from '../../common/read'
import { refused, tell, tellRefusal, type ActionOptions } from '../../common/report'
import { platform } from '../../platform'
import type { MainEntry, MoreEntry, SheetOutcome } from './entries'
import { uploadNewVersion } from './newVersion'

/** The sheet's panels: the two entry lists and the panels an entry opens. */
export type Panel = '' | '选择' | '更多' | '收藏' | '分享' | '分享设置' | '标签设置' | '移动' | '查看历史版本' | '加入专题' | '详细信息'

/** What a handler may do with the sheet that runs it. */
export interface Sheet {
  readonly item: Record<string, unknown>
  readonly type: string
  /** the opener's row position, reported with a rename */
  readonly index: number
  show(panel: Panel): void
  /** closes the sheet with the outcome so far; `position` for a rename */
  close(position?: number): void
  /** records the outcome the opener receives */
  outcome(op: SheetOutcome): void
  /** changes the opener's row in place */
  updateItem(patch: Rec): void
  /** runs an operation under the sheet's overlay (common/report.ts) */
  run(fn: () => Promise<void>, options?: ActionOptions): Promise<boolean>
  loading(on: boolean): void
  openPermission(): void
  /** a download started from the disk: the opener shows the transfer list */
  toNews(): void
}

export type Handler = (sheet: Sheet) => unknown
export type Handlers<E extends string> = { readonly [K in E]: Handler }

const fileId = (s: Sheet): string => text(s.item.fileId)

// Download: the points check and the transfer record live in the download service.
async function download(s: Sheet): Promise<void> {
  let started = false
  try {
    started = await startDownload(s.item, s.type)
  } catch (e) {
    console.error('download failed to start', e)
  }
  if (!started) return
  if (s.type === '网盘') s.toNews()
  else tell('已加入传输列表', 1500)
}

// Offline: the mark is recorded at once and the copies follow in the background.
function keepOffline(s: Sheet): void {
  markOffline(s.item, s.type === '我的收藏' ? 'collections' : 'disk')
  s.outcome('离线可用')
  s.close()
}

async function dropOffline(s: Sheet): Promise<void> {
  s.outcome('取消离线')
  s.close()
  await unmarkOffline(fileId(s)).catch((e: unknown) => console.error('offline copies not removed', e))
}

// Delete: a collection folder, a folder or a file.
async function remove(s: Sheet): Promise<void> {
  const answer = await platform.dialogs.showModal({ title: '提示', content: '确定要删除吗？' })
  if (!answer.confirm) return
  const item = s.item
  const folderKey = firstText(item, 'id', 'fileId')
  await s.run(async () => {
    if (s.type === '我的收藏') {
      const a = readDone(await deleteFolderName({ ids: folderKey, fileType: 'folder' }), 'counted')
      if (refused(a)) return
      if (a.done) {
        s.outcome('删除')
        tell('删除收藏夹成功')
      } else tell('删除收藏夹失败')
    } else if (firstText(item, 'fileType', 'docType', 'DOCTYPE') === 'folder') {
      const a = readFolderDelete(await deleteFolder({ fsFolderIds: folderKey }))
      if (refused(a)) return
      if (a.done) {
        s.outcome('删除')
        tell('删除目录成功')
      } else tellRefusal(a.message, '删除目录失败')
    } else {
      const a = readDone(await deleteFile({ fsFileIds: fileId(s) }), 'counted')
      if (refused(a)) return
      if (a.done) {
        s.outcome('删除')
        tell('删除成功')
      } else tell('删除失败')
    }
    s.close()
  })
}

function cancelCollectItem(s: Sheet): Promise<boolean> {
  return s.run(async () => {
    const a = readDone(await cancelCollect({ docIds: fileId(s) }), 'successZero')
    if (refused(a)) return
    if (a.done) {
      tell('取消收藏成功')
      s.outcome('取消收藏')
      s.updateItem({ collection: 0 })
      s.close()
    } else tell('取消收藏失败')
  })
}

function cancelShareItem(s: Sheet): Promise<boolean> {
  return s.run(async () => {
    const a = readDone(await cancelShare({ docId: firstText(s.item, 'fileId', 'docId', 'DOCID') }), 'dataTrue')
    if (refused(a)) return
    if (a.done) {
      tell('取消分享成功')
      s.outcome('取消分享')
      s.close()
    } else tell('取消分享失败')
  })
}

// Restore closes on any answer, with the service's own message when it is a success envelope;
// a failed request leaves the sheet open like every other operation.
async function restore(s: Sheet): Promise<void> {
  const r = s.item
  const answered = await s.run(async () => {
    const a = readDone(await recoveryFile({ fileId: text(r.fileId), folderId: text(r.foldId), fileName: text(r.title) }), 'resultOne')
    if (refused(a)) return
    if (a.done) s.outcome('还原')
    tellRefusal(a)
  })
  if (answered) s.close()
}

function setTop(s: Sheet): Promise<boolean> {
  return s.run(async () => {
    if (!isTrueAnswer(await checkIsTop({ ids: fileId(s) }))) {
      tell('该文件已经置顶了~')
      s.close()
      return
    }
    if (isTrueAnswer(await addTop({ ids: fileId(s) }))) {
      tell('置顶成功')
      s.close()
      emitApp('refreshTopFile')
    } else tell('置顶失败')
  })
}

function exempt(s: Sheet): Promise<boolean> {
  return s.run(async () => {
    if (!isTrueAnswer(await checkIsIntegral({ ids: fileId(s) }))) {
      tell('该文件已经免除积分了~')
      s.close()
      return
    }
    const r = s.item
    if (isTrueAnswer(await exemptIntegral({ fsFolderIds: fileId(s), type: text(r.fileType), fileName: text(r.fileName) }))) {
      tell('免除积分成功')
      s.close()
    } else tell('免除积分失败')
  })
}

const rename: Handler = (s) => s.close(s.index)

// "发送": the sheet closes; the download (if any) shows in the transfer list meanwhile
function send(s: Sheet): Promise<void> {
  s.close()
  return sendDocument(s.item, s.type)
}

async function openWith(s: Sheet): Promise<void> {
  s.close()
  const item = s.item
  await openWithOther(await localCopyOf(fileId(s)), text(item.fileName), text(item.fileType))
}

export const mainHandlers: Handlers<MainEntry> = {
  下载: download,
  发送: send,
  用其他应用打开: openWith,
  离线可用: keepOffline,
  取消离线: dropOffline,
  分享: (s) => s.show('分享'),
  收藏: (s) => s.show('收藏'),
  取消收藏: cancelCollectItem,
  取消分享: cancelShareItem,
  还原: restore,
  重命名: rename,
  删除: remove,
  详细信息: (s) => s.show('详细信息'),
  更多: (s) => s.show('更多'),
}

export const moreHandlers: Handlers<MoreEntry> = {
  权限设置: (s) => s.openPermission(),
  标签设置: (s) => s.show('标签设置'),
  分享设置: (s) => s.show('分享设置'),
  移动: (s) => s.show('移动'),
  查看历史版本: (s) => s.show('查看历史版本'),
  上传最新版本: (s) => uploadNewVersion(s.item, { loading: (on) => s.loading(on) }),
  重命名: rename,
  置顶文件: setTop,
  免除积分: exempt,
  加入专题: (s) => s.show('加入专题'),
}
