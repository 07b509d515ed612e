// The home tab's one paged list: every view (hot feed, labels, ledger, topics)
// asks its pages through here and reports them the same way.
import { ref, type Ref } from 'vue'
import { PAGED_LIST_TEXTS, applyPage, totalPages, type PageRequest, type PagedListApi } from '../../../components/paged-list/paging'

/** A page as read from an answer: its rows and the number of records in all, a refusal with its message, or a failure. */
export type PageAnswer<T> = { rows: T[]; records: unknown } | { refused: string } | 'failed'

/** Where the paging stood after a report: the page counter and the total pages. */
export interface PagePosition {
  page: number
  pages: number
}

export function useHomeList(viewKey: () => string) {
  const listRef = ref<PagedListApi | null>(null)

  /** Runs a page request for the view shown now; a failure is reported, and an answer for a view left meanwhile is dropped (undefined). */
  async function ask<R>(request: () => Promise<R>): Promise<{ res: R } | undefined> {
    const key = viewKey()
    let res: R
    try {
      res = await request()
    } catch {
      if (key === viewKey()) listRef.value?.endErr()
      return undefined
    }
    return key === viewKey() ? { res } : undefined
  }

  /**
   * Reports page `req`: rows replace or extend `rows`; a refusal shows its message
   * as the empty text with no rows, whichever page it answered; a failure offers
   * the page again. `keep` takes the paging position before the list redraws.
   */
  async function report<T>(rows: Ref<T[]>, answer: PageAnswer<T>, req: PageRequest, keep?: PagePosition): Promise<void> {
    const list = listRef.value
    if (answer === 'failed') {
      list?.endErr()
      return
    }
    if ('refused' in answer) {
      list?.setEmptyText(answer.refused)
      rows.value = []
      if (keep) Object.assign(keep, { page: 1, pages: 0 })
      list?.showEmpty()
      await list?.endSuccess(0, 0)
      return
    }
    list?.setEmptyText(PAGED_LIST_TEXTS.empty)
    const pages = totalPages(answer.records, req.size)
    applyPage(rows, req.num, answer.rows)
    if (keep) Object.assign(keep, { page: req.num, pages })
    await list?.endSuccess(answer.rows.length, pages)
  }

  return { listRef, ask, report }
}
