// Rules of the disk browser kept apart from the screen so they can be tested alone.
import { rec, text } from '../../common/read'

/**
 * Page 1 of "我的网盘" starts with the user's own folder (`isEdit` "1"): it is
 * left out of the rows and its id is learnt. Elsewhere the rows stay whole.
 */
export function splitOwnFolder(rows: unknown[], intoDisk: boolean): { rows: unknown[]; myfolderId: string } {
  const first = rec(rows[0])
  if (rows.length > 0 && intoDisk && first.isEdit === '1') {
    return { rows: rows.slice(1), myfolderId: text(first.fileId) }
  }
  return { rows, myfolderId: '' }
}

/** The date shown on a row: the first 10 characters of `updateTime`, else of `createTime`. */
export function rowDate(item: unknown): string {
  const r = rec(item)
  const t = text(r.updateTime) || text(r.createTime)
  return t.slice(0, 10)
}

/** What a page request was made for: the folder shown then, and the list's restart count. */
export interface PageTicket {
  id: string
  generation: number
}

/**
 * Drops list answers that arrive after the user has moved on: an answer counts
 * only while its folder is still the one shown and the list has not been
 * restarted since (a new filter, a refresh), so old rows never mix with new.
 */
export class StaleGuard {
  private generation = 0

  /** The list restarts at page 1: answers to earlier requests no longer count. */
  restart(): void {
    this.generation++
  }

  ticket(folderId: string): PageTicket {
    return { id: folderId, generation: this.generation }
  }

  isCurrent(t: PageTicket, shownFolderId: string): boolean {
    return t.id === shownFolderId && t.generation === this.generation
  }
}
