// The hot feed: pinned documents for the banner and the two hot lists (the
// library's own, flag 1, and the topic library's recommendation, flag 0). Both
// keep their paging so they can be shown again without a request.
import { ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getHotFile, getTopWord } from '../../../common/api'
import { readHotPage, readTopWordsAnswer } from '../../../common/answers'
import type { DocumentItem } from '../../../common/documentItem'
import type { useHomeList } from './useHomeList'

export type HotFlag = 0 | 1

export function useHotFeed(home: ReturnType<typeof useHomeList>) {
  const topWord = ref<DocumentItem[]>([])
  /** Whether the pinned documents were answered once (until then the banner shows its frame). */
  const topWordAnswered = ref(false)
  const hotFile = ref<DocumentItem[]>([])
  const defaultHotFile = ref<DocumentItem[]>([])
  /** where each list was left: page counter and total pages (0: never loaded) */
  const kept: Record<HotFlag, { page: number; pages: number }> = { 1: { page: 0, pages: 0 }, 0: { page: 0, pages: 0 } }
  const rowsOf = (flag: HotFlag) => (flag === 1 ? hotFile : defaultHotFile)

  async function loadBanner(): Promise<void> {
    try {
      const res = await getTopWord({ pageSize: 8, pageNumber: 1 })
      // another answer keeps the banner as it was
      const words = readTopWordsAnswer(res)
      if (words) topWord.value = words
    } catch {}
    topWordAnswered.value = true
  }

  async function loadHot(flag: HotFlag, req: PageRequest): Promise<void> {
    const got = await home.ask(() => getHotFile({ pageSize: req.size, pageNumber: req.num, flag }))
    if (!got) return
    const page = readHotPage(got.res)
    const pages = await home.report(rowsOf(flag), page, req)
    // a refusal stands for page 1 of nothing
    if (pages !== null) kept[flag] = { page: page.kind === 'page' ? req.num : 1, pages }
  }

  /** Shows a hot list again as it was left, or starts it when it was never loaded. */
  function showKept(flag: HotFlag): void {
    const keep = kept[flag]
    if (keep.page === 0) home.listRef.value?.reset()
    else home.listRef.value?.restore(keep.page, keep.pages, rowsOf(flag).value.length)
  }

  return { topWord, topWordAnswered, hotFile, defaultHotFile, loadBanner, loadHot, showKept }
}
