// The home tab's one paged list: every view (hot feed, labels, ledger, topics)
// asks its pages through here and reports them the same way.
import { ref, type Ref } from 'vue'
import { reportPage, type PageRequest, type PagedListApi } from '../../../components/paged-list/paging'
import type { PageAnswer } from '../../../common/answers'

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

  /** Reports page `req` to the list (see reportPage); the pages reported, or null when it is offered again. */
  function report<T>(rows: Ref<T[]>, page: PageAnswer<T>, req: PageRequest, other: 'retry' | 'refusal' = 'retry'): Promise<number | null> {
    return reportPage(listRef.value, rows, page, req, { other })
  }

  return { listRef, ask, report }
}
