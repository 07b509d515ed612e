/*
 * Pins down how loosely shaped answers are turned into values of a fixed shape. envelope covers
 * the outer code, message and data; the page and list readers are then fed whole answers, some
 * with a wrong entry among good ones, to show that odd input gives blanks or empty lists instead
 * of an exception.
 */
import { describe, expect, it } from 'vitest'
import { envelope, isTrueAnswer, readHotPage, readLabelGroups, readLedgerPage, readPage, readTopWords, readTopicLists } from '.'

describe('envelope', () => {
  // A code sent as text counts as its number, so '203' is a refusal; one that is no number gives
  // NaN, which is neither ok nor refused. Data that is a list, such as [1], yields empty fields.
  it.each([
    [{ code: 200, msg: 'x', data: { a: 1 } }, { code: 200, ok: true, refused: false, msg: 'x', fields: { a: 1 } }],
    [{ code: '203', msg: '无权限' }, { code: 203, ok: false, refused: true, msg: '无权限', fields: {} }],
    [{ code: 'x', data: [1] }, { code: NaN, ok: false, refused: false, msg: '', fields: {} }],
    [null, { code: NaN, ok: false, refused: false, msg: '', fields: {} }],
    ['true', { code: NaN, ok: false, refused: false, msg: '', fields: {} }],
  ])('reads %j without throwing', (answer, expected) => {
    expect(envelope(answer)).toMatchObject(expected)
  })

  it('reads an envelope as itself', () => {
    const a = envelope({ code: 203, msg: 'm', data: { rows: [1] } })
    expect(envelope(a)).toMatchObject({ code: 203, refused: true, msg: 'm', fields: { rows: [1] } })
  })

  it('takes only "true" and true as a true text answer', () => {
    expect(['true', true, 'TRUE', 1, '1', null].map(isTrueAnswer)).toEqual([true, true, false, false, false, false])
  })
})

describe('readPage', () => {
  const keys = { rows: 'list', total: 'count' }
  it('reads rows, total and the other fields of a 200 page', () => {
    // The entry 'odd' becomes an empty row, so the row count stays at two, while fields keeps the
    // raw list. The total is passed on as the text '7', unconverted.
    expect(readPage({ code: 200, data: { list: [{ a: 1 }, 'odd'], count: '7', more: 1 } }, keys)).toEqual({
      kind: 'page',
      rows: [{ a: 1 }, {}],
      total: '7',
      fields: { list: [{ a: 1 }, 'odd'], count: '7', more: 1 },
    })
  })
  it('maps rows when asked', () => {
    const p = readPage({ code: 200, data: { list: [{ id: 3 }] } }, keys, (r) => String((r as { id: number }).id))
    expect(p).toMatchObject({ kind: 'page', rows: ['3'] })
  })
  it.each([
    [{ code: 203, msg: '外网' }, { kind: 'refused', msg: '外网' }],
    [{ code: 500 }, { kind: 'other', msg: '' }],
    [undefined, { kind: 'other', msg: '' }],
  ])('reads %j as no page', (answer, expected) => {
    expect(readPage(answer, keys)).toEqual(expected)
  })
})

describe('readTopicLists', () => {
  it('reads the three lists as topics', () => {
    // One odd shape per list: a null entry turns into a topic with blank texts, a text in place of
    // a list into no topics. Number ids come out as text.
    const t = readTopicLists({
      code: 200,
      data: { selectedList: [{ topicId: 1, topicName: 'a' }], availableList: [null], specialList: 'odd' },
    })
    expect(t).toEqual({ ok: true, selected: [{ topicId: '1', topicName: 'a' }], available: [{ topicId: '', topicName: '' }], special: [] })
  })
  it('reads a refusal as no lists', () => {
    expect(readTopicLists({ code: 203 })).toEqual({ ok: false, selected: [], available: [], special: [] })
  })
})

describe('home and ledger readers', () => {
  it('reads ledger rows with their pictures and the record total', () => {
    const p = readLedgerPage({ code: 200, data: { records: [{ id: 4, name: 'n', picDtos: [{ url: 'u' }, 'odd'] }], total: 9 } })
    expect(p).toMatchObject({
      kind: 'page',
      total: 9,
      rows: [{ id: '4', name: 'n', content: '', createTime: '', picDtos: [{ url: 'u' }, { url: '' }] }],
    })
  })
  it('reads label groups from a bare list and banner words only from a 200 answer', () => {
    expect(readLabelGroups([{ name: '标准规范', value: [{ LABEL: 'a', VALUE: 1 }] }, 'odd'])).toEqual([
      { name: '标准规范', entries: [{ LABEL: 'a', VALUE: '1' }] },
      { name: '', entries: [] },
    ])
    expect(readLabelGroups({ code: 200 })).toEqual([])
    expect(readTopWords({ code: 200, data: [{ w: 1 }, 2] })).toEqual([{ w: 1 }, {}])
    // The rows are present here, yet a refusal must still yield nothing.
    expect(readTopWords({ code: 203, data: [{ w: 1 }] })).toEqual([])
  })
  it('reads a hot page by its page count', () => {
    // The total is the page count of 3, not the number of rows, which is one.
    expect(readHotPage({ code: 200, data: { list: [{}], pageCount: 3 } })).toMatchObject({ kind: 'page', total: 3 })
  })
})
