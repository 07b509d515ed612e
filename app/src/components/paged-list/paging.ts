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
// 5. Rows are replaced when page 1 arrives and appended for later pages
//    (`applyPage`); the widget waits for the rows to be on screen before it
//    takes the report into account.
import type { Ref } from 'vue'
import { totalPages } from '../../common/documentItem'
import { codeIs, list, rec, text, type Rec } from '../../common/read'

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
 * Reports a topic files answer for page `req`: 200 fills it from `data[keys.rows]` with
 * `data[keys.total]` records in all, 203 shows the service's refusal as the empty text,
 * anything else offers the page again.
 */
export async function reportTopicPage(
  widget: PagedListApi | null | undefined,
  rows: Ref<Rec[]>,
  res: unknown,
  req: PageRequest,
  keys: { rows: string; total: string },
): Promise<void> {
  if (codeIs(res, 200)) {
    widget?.setEmptyText(PAGED_LIST_TEXTS.empty)
    const data = rec(rec(res).data)
    const got = list(data[keys.rows]).map(rec)
    applyPage(rows, req.num, got)
    await widget?.endSuccess(got.length, totalPages(data[keys.total], req.size))
  } else if (codeIs(res, 203)) {
    widget?.setEmptyText(text(rec(res).msg))
    rows.value = []
    // the refusal is shown with no rows, whichever page it answered
    widget?.showEmpty()
    await widget?.endSuccess(0, 0)
  } else {
    widget?.endErr()
  }
}
