/*
 * Checks how an answer from the service becomes rows and a report to the widget. Each case starts
 * from one old row, so replacing, appending, clearing and keeping can be told apart. The fake
 * widget logs its calls in order, and the tests compare that log, the row ids or the returned page
 * count.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { reportPage, reportTopicPage, type PagedListApi } from './paging'
import { readPage } from '../../common/answers/page'
import type { Rec } from '../../common/read'

/** A widget that writes down what it was told. */
function widget() {
  const told: unknown[][] = []
  const api = {
    setEmptyText: (t: string) => void told.push(['empty', t]),
    endSuccess: async (count: number, pages: number) => void told.push(['ok', count, pages]),
    endErr: () => void told.push(['err']),
    showEmpty: () => void told.push(['show']),
  } as unknown as PagedListApi
  return { api, told }
}

const keys = { rows: 'rows', total: 'total' }
/**
 * A function, so each case gets a new array and row.
 */
const held = (): Rec[] => [{ id: 'old' }]

describe('reportTopicPage', () => {
  // With 20 a page, a total of '45' gives 3 pages, also when it comes as a string, and 21 gives 2.
  it.each([
    ['page 1 replaces', { code: 200, data: { rows: [{ id: 'a' }, { id: 'b' }], total: '45' } }, 1, ['a', 'b'], [['empty', '当前页面没有内容哦~'], ['ok', 2, 3]]],
    ['page 2 appends', { code: '200', data: { rows: [{ id: 'a' }], total: 21 } }, 2, ['old', 'a'], [['empty', '当前页面没有内容哦~'], ['ok', 1, 2]]],
    ['an odd answer is an empty page', { code: 200, data: { rows: 'x' } }, 1, [], [['empty', '当前页面没有内容哦~'], ['ok', 0, 0]]],
    ['203 shows the refusal', { code: 203, msg: '您没有该专题的权限' }, 2, [], [['empty', '您没有该专题的权限'], ['show'], ['ok', 0, 0]]],
    ['anything else offers the page again', { code: 500 }, 2, ['old'], [['err']]],
    ['no answer offers the page again', null, 1, ['old'], [['err']]],
  ])('%s', async (_name, res, num, ids, told) => {
    const w = widget()
    const rows = ref(held())
    await reportTopicPage(w.api, rows, res, { num, size: 20 }, keys)
    expect(rows.value.map((r) => r.id)).toEqual(ids)
    // Compares the whole log, so the order counts as well as any extra call.
    expect(w.told).toEqual(told)
  })

  it('reads the rows and the total under the names the answer uses', async () => {
    const w = widget()
    const rows = ref<Rec[]>([])
    await reportTopicPage(w.api, rows, { code: 200, data: { list: [{ id: 'a' }], count: 11 } }, { num: 1, size: 10 }, { rows: 'list', total: 'count' })
    expect(rows.value).toEqual([{ id: 'a' }])
    // 11 records at 10 a page round up to 2 pages.
    expect(w.told.at(-1)).toEqual(['ok', 1, 2])
  })
})

describe('reportPage', () => {
  // A result of 0 means a refusal that cleared the rows; null means the page is offered again and
  // the old row stays.
  it.each([
    ['a page', { code: 200, data: { rows: [{ id: 'a' }], total: 45 } }, 'retry', 3, ['a']],
    ['a refusal', { code: 203, msg: 'm' }, 'retry', 0, []],
    ['another code, offered again', { code: 500, msg: 'm' }, 'retry', null, ['old']],
    ['another code, read as a refusal', { code: 500, msg: 'm' }, 'refusal', 0, []],
  ] as const)('%s resolves with the pages reported', async (_name, res, other, pages, ids) => {
    const w = widget()
    const rows = ref(held())
    expect(await reportPage(w.api, rows, readPage(res, keys), { num: 1, size: 20 }, { other })).toBe(pages)
    expect(rows.value.map((r) => r.id)).toEqual(ids)
  })
})
