// The lines of the details panel, read from the row and the answers the panel asks for.
import { rec, text } from '../../common/read'

export const UNKNOWN = '—'

/** Bytes in B, KB, MB or GB, with one decimal above bytes; unknown for no size. */
export function detailSize(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(text(v))
  if (text(v) === '' || !Number.isFinite(n) || n < 0) return UNKNOWN
  if (n < 1024) return `${Math.round(n)} B`
  const units = ['KB', 'MB', 'GB'] as const
  let value = n / 1024
  let i = 0
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024
    i++
  }
  return `${value.toFixed(1)} ${units[i]}`
}

export interface DetailFacts {
  kind: string
  isFolder: boolean
  /** the folder names from the root down, when the path was answered */
  path: readonly string[] | null
  /** the version count, for documents, when the list was answered */
  versions: number | null
  kept: boolean
}

/** The panel's lines in their fixed order; every unknown value shows "—". */
export function detailLines(item: unknown, facts: DetailFacts): [string, string][] {
  const r = rec(item)
  const or = (v: string): string => (v === '' ? UNKNOWN : v)
  return [
    ['名称', or(text(r.fileName))],
    ['类型', or(facts.kind)],
    ['大小', facts.isFolder ? UNKNOWN : detailSize(r.fileSize)],
    ['创建人', or(text(r.createUserName))],
    ['创建时间', or(text(r.createTime))],
    ['修改时间', or(text(r.updateTime))],
    ['位置', facts.path && facts.path.length > 0 ? facts.path.join(' › ') : UNKNOWN],
    ['版本', facts.versions === null ? UNKNOWN : String(facts.versions)],
    ['离线', facts.kept ? '已离线' : '未离线'],
    ['分享', text(r.shareFlag) === '' ? UNKNOWN : text(r.shareFlag) === '1' ? '已分享' : '未分享'],
  ]
}
