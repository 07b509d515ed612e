// The disk's sort orders: folders always first, then the chosen key; rows equal on the key
// keep the service's order. Names compare in Chinese collation, numbers in them as numbers.
import { num, rec, text } from '../../common/read'
import { platform } from '../../platform'

export type SortKey = '默认排序' | '按名称' | '按修改时间' | '按大小'
export type SortDir = '升序' | '降序'
export interface SortOrder {
  key: SortKey
  dir: SortDir
}
export const SORT_KEYS: readonly SortKey[] = ['默认排序', '按名称', '按修改时间', '按大小']
export const SORT_DIRS: readonly SortDir[] = ['升序', '降序']
export const DEFAULT_ORDER: SortOrder = { key: '默认排序', dir: '升序' }

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' })
const isFolder = (r: Record<string, unknown>): boolean => text(r.fileType) === 'folder'
// the service's times read "2026-01-02 10:00:00": as texts they compare in time order
const timeOf = (r: Record<string, unknown>): string => text(r.updateTime) || text(r.createTime)

/** The rows in the order; a new array, the input untouched. The default order is the service's. */
export function sortRows<T>(rows: readonly T[], order: SortOrder): T[] {
  if (order.key === '默认排序') return [...rows]
  const sign = order.dir === '降序' ? -1 : 1
  // keys read once per row: a folder of thousands sorts without re-reading fields
  const keyed = rows.map((row, i) => {
    const r = rec(row)
    const key = order.key === '按名称' ? text(r.fileName) : order.key === '按大小' ? num(r.fileSize, 0) : timeOf(r)
    return { row, i, folder: isFolder(r), key }
  })
  const byKey =
    order.key === '按名称'
      ? (a: string | number, b: string | number) => collator.compare(a as string, b as string)
      : order.key === '按大小'
        ? (a: string | number, b: string | number) => (a as number) - (b as number)
        : (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0)
  keyed.sort((a, b) => {
    if (a.folder !== b.folder) return a.folder ? -1 : 1
    return sign * byKey(a.key, b.key) || a.i - b.i
  })
  return keyed.map((k) => k.row)
}

export function isSortOrder(v: unknown): v is SortOrder {
  const r = rec(v)
  return SORT_KEYS.includes(r.key as SortKey) && SORT_DIRS.includes(r.dir as SortDir)
}

const orderKey = (userId: string): string => `diskSort:${userId}`

/** The order this user chose last on this device; the service's order when none is kept. */
export function keptOrder(userId: string): SortOrder {
  const v = platform.storage.get(orderKey(userId))
  return isSortOrder(v) ? { key: v.key, dir: v.dir } : { ...DEFAULT_ORDER }
}

export function keepOrder(userId: string, order: SortOrder): void {
  platform.storage.set(orderKey(userId), { key: order.key, dir: order.dir })
}
