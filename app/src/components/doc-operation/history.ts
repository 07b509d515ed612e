// Readers of the version history rows.
import { rec, text } from '../../common/read'

/** `fileId` of the first row marked latest ("1"); the previous value when none is. */
export function latestOf(rows: readonly unknown[], previous: string): string {
  const row = rows.find((r) => text(rec(r).validFlag) === '1')
  return row === undefined ? previous : text(rec(row).fileId)
}

/** Second line of a row: who made the version and its day ("updateTime", else "createTime"). */
export function versionLine(row: unknown): string {
  const r = rec(row)
  const time = text(r.updateTime) || text(r.createTime)
  return `${text(r.userName)} | ${time.slice(0, 10)}`
}
