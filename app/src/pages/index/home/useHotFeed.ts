// The hot feed: pinned documents for the banner and the two hot lists (the
// library's own, flag 1, and the topic library's recommendation, flag 0). Both
// keep their paging so they can be shown again without a request.
import { ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getHotFile, getTopWord } from '../../../common/api'
import type { DocumentItem } from '../../../common/documentItem'
import { codeIs, list, rec, text } from '../../../common/read'
import type { PageAnswer, PagePosition, useHomeList } from './useHomeList'

export type HotFlag = 0 | 1

export function useHotFeed(home: ReturnType<typeof useHomeList>) {
  const topWord = ref<DocumentItem[]>([])
  const hotFile = ref<DocumentItem[]>([])
  const defaultHotFile = ref<DocumentItem[]>([])
  const kept: Record<HotFlag, PagePosition> = { 1: { page: 0, pages: 0 }, 0: { page: 0, pages: 0 } }
  const rowsOf = (flag: HotFlag) => (flag === 1 ? hotFile : defaultHotFile)

  async function loadBanner(): Promise<void> {
    try {
      const res = await getTopWord({ pageSize: 8, pageNumber: 1 })
      if (codeIs(res, 200)) topWord.value = list(rec(res).data).map(rec)
    } catch {}
  }

  async function loadHot(flag: HotFlag, req: PageRequest): Promise<void> {
    const got = await home.ask(() => getHotFile({ pageSize: req.size, pageNumber: req.num, flag }))
    if (got) await home.report(rowsOf(flag), readHotPage(got.res), req, kept[flag])
  }

  /** Shows a hot list again as it was left, or starts it when it was never loaded. */
  function showKept(flag: HotFlag): void {
    const keep = kept[flag]
    if (keep.page === 0) home.listRef.value?.reset()
    else home.listRef.value?.restore(keep.page, keep.pages, rowsOf(flag).value.length)
  }

  return { topWord, hotFile, defaultHotFile, loadBanner, loadHot, showKept }
}

function readHotPage(res: unknown): PageAnswer<DocumentItem> {
  if (codeIs(res, 200)) {
    const data = rec(rec(res).data)
    return { rows: list(data.list).map(rec), records: data.pageCount }
  }
  return codeIs(res, 203) ? { refused: text(rec(res).msg) } : 'failed'
}
