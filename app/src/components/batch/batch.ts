// Acting on many chosen rows at once. The services take one item per call, so a batch
// runs the single action's calls one item after another; which actions a batch offers
// follows the operation sheet's own rules for every chosen item.
import { addCollect, deleteFile, deleteFolder, deleteFolderName, moveFile, moveFolder } from '../../common/api'
import { readDone, readFolderDelete, readMove } from '../../common/answers'
import { firstText } from '../../common/documentItem'
import { startDownload } from '../../common/download'
import { markOffline } from '../../common/offline/keep'
import { text, type Rec } from '../../common/read'
import { moveRefusalText, refusalText } from '../../common/report'
import { mainEntries, moreEntries, type SheetFlags } from '../doc-operation/entries'

export type BatchEntry = '下载' | '离线可用' | '移动' | '收藏' | '删除'
export const BATCH_ENTRIES: readonly BatchEntry[] = ['下载', '离线可用', '移动', '收藏', '删除']

/** What the sheet would offer one item, as batch entries ("移动" sits behind "更多"). */
function entriesOf(type: string, f: SheetFlags): Set<BatchEntry> {
  const main = mainEntries(type, f)
  const out = new Set<BatchEntry>()
  for (const e of ['下载', '离线可用', '收藏', '删除'] as const) if (main.includes(e)) out.add(e)
  if (main.includes('更多') && moreEntries(type, f).includes('移动')) out.add('移动')
  return out
}

/** The batch entries every chosen item allows; none with nothing chosen. */
export function batchEntries(type: string, chosen: readonly SheetFlags[]): BatchEntry[] {
  if (chosen.length === 0) return []
  const sets = chosen.map((f) => entriesOf(type, f))
  return BATCH_ENTRIES.filter((e) => sets.every((s) => s.has(e)))
}

/** One item's outcome: done, or failed with the service's reason. */
export type StepResult = { ok: true } | { ok: false; reason: string }
export interface Failure<T> {
  item: T
  reason: string
}
export interface BatchResult<T> {
  done: T[]
  failed: Failure<T>[]
  /** items not reached because the user stopped the run */
  left: T[]
}

export interface BatchControl {
  /** called before each item and after the last: how many are finished of how many */
  progress?(finished: number, total: number): void
  /** asked before each item; true ends the run there (what is done stays done) */
  stopped?(): boolean
}

/** Runs `step` over the items one after another, in their order; a throw counts as a failure. */
export async function runBatch<T>(items: readonly T[], step: (item: T) => Promise<StepResult>, control: BatchControl = {}): Promise<BatchResult<T>> {
  const result: BatchResult<T> = { done: [], failed: [], left: [] }
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!
    if (control.stopped?.()) {
      result.left = items.slice(i)
      break
    }
    control.progress?.(i, items.length)
    let r: StepResult
    try {
      r = await step(item)
    } catch (e) {
      r = { ok: false, reason: e instanceof Error && e.message !== '' ? e.message : '网络异常' }
    }
    if (r.ok) result.done.push(item)
    else result.failed.push({ item, reason: r.reason })
  }
  control.progress?.(result.done.length + result.failed.length, items.length)
  return result
}

const isFolder = (item: Rec): boolean => firstText(item, 'fileType', 'docType', 'DOCTYPE') === 'folder'
const ok: StepResult = { ok: true }
const fail = (reason: string): StepResult => ({ ok: false, reason })
/** The service's own words when it gave some, else the action's. */
const said = (msg: string, fallback: string): StepResult => fail(refusalText(msg, fallback))

/** What a batch needs beyond the item: the list it runs in and the target a panel chose. */
export interface StepContext {
  type: string
  /** the move's target folder or the collect's collection folder */
  target?: string
}

/** One item of a batch, through the single action's calls and readers. */
export async function batchStep(entry: BatchEntry, item: Rec, ctx: StepContext): Promise<StepResult> {
  const id = text(item.fileId)
  switch (entry) {
    case '下载':
      return (await startDownload(item, ctx.type)) ? ok : fail('未能开始下载')
    case '离线可用':
      return markOffline(item, ctx.type === '我的收藏' ? 'collections' : 'disk') ? ok : fail('无法离线')
    case '收藏': {
      const a = readDone(await addCollect({ ids: id, parentFolderId: ctx.target ?? '' }), 'resultOne')
      if (a.done) {
        item.collection = 1
        return ok
      }
      return said(a.msg, '收藏失败')
    }
    case '移动': {
      if (isFolder(item)) {
        const a = readMove(await moveFolder({ fsFolderIds: id, nameStr: text(item.fileName), chooseFolder: ctx.target ?? '' }))
        if (a.ok && a.message === '移动成功') return ok
        return said(a.ok ? a.message : a.msg, '移动失败')
      }
      const a = readMove(await moveFile({ fileId: id, fileName: text(item.fileName), folderId: ctx.target ?? '' }))
      if (a.ok && a.result === '1') return ok
      if (!a.ok) return said(a.msg, '移动失败')
      return fail(moveRefusalText(a.result))
    }
    case '删除': {
      if (ctx.type === '我的收藏') {
        const a = readDone(await deleteFolderName({ ids: firstText(item, 'id', 'fileId'), fileType: 'folder' }), 'counted')
        return a.done ? ok : said(a.msg, '删除收藏夹失败')
      }
      if (isFolder(item)) {
        const a = readFolderDelete(await deleteFolder({ fsFolderIds: firstText(item, 'id', 'fileId') }))
        return a.done ? ok : said(a.message || a.msg, '删除目录失败')
      }
      const a = readDone(await deleteFile({ fsFileIds: id }), 'counted')
      return a.done ? ok : said(a.msg, '删除失败')
    }
  }
}
