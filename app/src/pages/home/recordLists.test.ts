/*
 * Checks the per-page rules of the record lists without any request. The first group feeds raw
 * answers to `readPage` with the spec of each list, since the lists differ in success code and in
 * where count and rows sit. The second group runs `applyOutcome` on two small rows and looks at
 * both the returned array and the rows themselves.
 */
import { describe, expect, it } from 'vitest'
import { RECORD_LISTS, applyOutcome, readPage, type RecordKind } from './recordLists'

const row = { fileName: 'a' }

describe('record list answers', () => {
  it.each<[RecordKind, unknown, { rows: number; pages: number } | undefined]>([
    ['我的浏览', { code: 0, count: 41, rows: [row] }, { rows: 1, pages: 3 }],
    ['我的浏览', { code: 200, count: 41, rows: [row] }, undefined],
    ['我的浏览', { code: '0', count: 1, rows: [row] }, undefined],
    ['我的分享', { code: 200, data: { count: 40, data: [row, row] } }, { rows: 2, pages: 2 }],
    ['我的分享', { code: 203, msg: 'x' }, undefined],
    ['回收站', { code: 200, data: { rows: { count: '21', data: [row] } } }, { rows: 1, pages: 2 }],
    ['回收站', { code: 0, data: { rows: { count: 1, data: [row] } } }, undefined],
    // uploads take every answer, whatever its code
    ['我的上传', { code: 500, total: 20, rows: [row] }, { rows: 1, pages: 1 }],
    ['我的上传', { total: 0, rows: [] }, { rows: 0, pages: 0 }],
    ['我的下载', { code: 0, total: 0, rows: [] }, { rows: 0, pages: 0 }],
    ['我的下载', { code: 200, total: 3, rows: [row] }, undefined],
  ])('%s %j', (kind, answer, expected) => {
    // With 20 rows a page, 41 records give ceil(41 / 20) = 3 pages and 40 give 2. The count '21'
    // arrives as text and still gives 2.
    const page = readPage(RECORD_LISTS[kind], answer, 20)
    // The `&&` lets undefined through, so a refused answer is told apart from an accepted page
    // with no rows.
    expect(page && { rows: page.rows.length, pages: page.pages }).toEqual(expected)
  })

  it('shows each page its own second line', () => {
    expect(RECORD_LISTS['我的分享'].time({ validTime: '2026-03-09' })).toBe('有效时间：2026-03-09')
    expect(RECORD_LISTS['回收站'].time({ deleteTime: 't', uploadTime: 'u' })).toBe('t')
    expect(RECORD_LISTS['我的上传'].personLabel).toBe('上传人：')
  })
})

describe('record list outcomes', () => {
  // A function, because `applyOutcome` writes to the row objects; each call gives fresh ones.
  const rows = () => [{ fileId: '1', collection: 0 }, { fileId: '2', collection: 1 }]
  it('removes the row after a cancelled share or a restore, only on their own page', () => {
    expect(applyOutcome('我的分享', rows(), 0, '取消分享').map((r) => r.fileId)).toEqual(['2'])
    expect(applyOutcome('回收站', rows(), 1, '还原').map((r) => r.fileId)).toEqual(['1'])
    // Each of the two pages reacts to its own operation alone, so the other page's word leaves
    // both rows.
    expect(applyOutcome('回收站', rows(), 1, '取消分享')).toHaveLength(2)
    expect(applyOutcome('我的浏览', rows(), 0, '还原')).toHaveLength(2)
  })
  it('sets the collection flag in place', () => {
    const r = rows()
    applyOutcome('我的浏览', r, 0, '收藏')
    applyOutcome('我的下载', r, 1, '取消收藏')
    expect(r.map((x) => x.collection)).toEqual([1, 0])
    // Index 5 is past the two rows: the same array comes back, untouched.
    expect(applyOutcome('我的上传', r, 5, '收藏')).toBe(r)
  })
})
