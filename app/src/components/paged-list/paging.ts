// The paging contract between a list screen and the paged list widget.
//
// 1. The widget emits `load` with { num, size } (num from 1) when it is set up
//    (autoLoad), reset, pulled down, or scrolled within `loadDistance` of the end
//    while more pages exist.
// 2. The screen requests that page and reports back through the widget's exposed
//    methods: `endSuccess(count, totalPages)`, `endSuccess(0, 0)` for no data, or
//    `endErr()` for a failure (the same page is asked again on the next scroll or
//    on a tap on the retry text).
// 3. `totalPages(records, size)` turns a record count into pages (rounded up).
// 4. Pull-down emits `refresh` (clear rows there if the screen wants to), then the
//    widget restarts from page 1 on its own.
//    `reportPage(widget, rows, readPage(answer, keys), req)` does all of this for a
//    paged answer (see common/answers/page.ts).
// 5. Rows are replaced when page 1 arrives and appended for later pages
//    (`applyPage`); the widget waits for the rows to be on screen before it
//    takes the report into account.
import type { Ref } from 'vue'
import { totalPages } from '../../common/documentItem'
import { readPage, type PageAnswer, type PageKeys } from '../../common/answers/page'
import type { Rec } from '../../common/read'
import { refusalText } from '../../common/report'

export { totalPages }

export interface PageRequest {
  /** page number, from 1 */
  num: number
  size: number
}

/** What a screen can do with its widget (the component's exposed methods). */
export interface PagedListApi {
  /** Restart from page 1 (scrolls to the top; rows are replaced when page 1 arrives). */
  reset(): void
  /** Report a page: items received for it and the total number of pages. */
  endSuccess(count: number, totalPages: number): Promise<void>
  /** Report a failed page; the same page is offered again. */
  endErr(): void
  /** Show rows loaded earlier again, without a request: page counter, total pages, items held. */
  restore(page: number, totalPages: number, count: number): void
  /** Current total pages (0 before the first report). */
  readonly totalPages: number
  /** Change the empty view's text (e.g. to a message from the service). */
  setEmptyText(text: string): void
  showEmpty(): void
  removeEmpty(): void
  /** Scroll the list to a position (0 = top), without animation. */
  scrollTo(top: number): void
  /** Current page counter (0 before the first load). */
  readonly page: number
}

export const PAGED_LIST_TEXTS = {
  pull: '下拉刷新',
  release: '释放更新',
  loading: '加载中 ...',
  /** The widget's own end text; list screens show `listEnd`. */
  end: '-- END --',
  listEnd: '已经到底了哦~',
  empty: '当前页面没有内容哦~',
  retry: '加载失败，点击重试',
}

/** Rows of page 1 replace the list, later pages append. */
export function applyPage<T>(rows: Ref<T[]> | { value: T[] }, num: number, received: T[]): void {
  rows.value = num <= 1 ? [...received] : [...rows.value, ...received]
}

/**
 * Reports one page to the widget: a page fills `rows` (replacing them on page 1) with
 * `total` records in all, `req.size` a page;
 * a refusal (203) shows the service's text as the empty view with no rows, whichever page it
 * answered; any other answer offers the page again, or reads as a refusal with `other: 'refusal'`.
 * Resolves with the number of pages reported, null when the page is offered again.
 */
export async function reportPage<T>(
  widget: PagedListApi | null | undefined,
  rows: Ref<T[]> | { value: T[] },
  page: PageAnswer<T>,
  req: PageRequest,
  options: { other?: 'retry' | 'refusal' } = {},
): Promise<number | null> {
  if (page.kind === 'page') {
    widget?.setEmptyText(PAGED_LIST_TEXTS.empty)
    const pages = totalPages(page.total, req.size)
    applyPage(rows, req.num, page.rows)
    await widget?.endSuccess(page.rows.length, pages)
    return pages
  }
  if (page.kind === 'refused' || options.other === 'refusal') {
    widget?.setEmptyText(refusalText(page))
    rows.value = []
    // the refusal is shown with no rows, whichever page it answered
    widget?.showEmpty()
    await widget?.endSuccess(0, 0)
    return 0
  }
  widget?.endErr()
  return null
}

/** A topic files answer for page `req`, its rows and total read from `data[keys.rows]` and `data[keys.total]` (records). */
export async function reportTopicPage(
  widget: PagedListApi | null | undefined,
  rows: Ref<Rec[]>,
  res: unknown,
  req: PageRequest,
  keys: PageKeys,
): Promise<void> {
  await reportPage(widget, rows, readPage(res, keys), req)
}
