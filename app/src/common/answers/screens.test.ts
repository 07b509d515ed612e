import { describe, expect, it } from 'vitest'
import {
  readDictionary,
  readGrants,
  readHotKeywords,
  readLabelledPage,
  readLedgerDetail,
  readPermissionSave,
  readPoints,
  readPreviewGate,
  readPreviewSource,
  readQuota,
  readRecordPage,
  readShareFlag,
  readTopicsSaved,
  readTopWordsAnswer,
  readTreeNodes,
} from '.'
import { uploadBody } from './upload'

describe('readers of the screens answers', () => {
  it('reads the preview source, its record and both stored paths', () => {
    const s = readPreviewSource({ code: 200, data: { id: 7, filePdfPath: 'p/1.pdf', filePath: 3 } })
    expect(s).toMatchObject({ ok: true, item: { id: 7 }, paths: { filePath: '3', filePdfPath: 'p/1.pdf' } })
    expect(readPreviewSource({ code: 203, msg: '无权限', data: 'x' })).toMatchObject({ ok: false, msg: '无权限', item: {}, paths: { filePath: '', filePdfPath: '' } })
  })

  it.each([
    [{ code: 200, result: '1' }, { signedOut: false, refusal: 'deleted' }],
    [{ code: 200, result: 2 }, { signedOut: false, refusal: 'forbidden' }],
    [{ result: '5' }, { signedOut: false, refusal: 'superseded' }],
    [{ result: '0' }, { signedOut: false, refusal: null }],
    [{ code: '401', result: '1' }, { signedOut: true, refusal: 'deleted' }],
    ['odd', { signedOut: false, refusal: null }],
  ])('reads the preview gate %j', (answer, expected) => {
    expect(readPreviewGate(answer)).toEqual(expected)
  })

  it('reads quota and points only from a numeric 200', () => {
    expect(readQuota({ code: 200, data: { limit: '1', lack: '1MB', total: '2MB', present: 50.5 } })).toEqual({ space: '1MB/2MB', size: '50%' })
    expect(readQuota({ code: '200', data: { limit: '0' } })).toBeNull()
    expect(readPoints({ code: 200, data: { integral: 12 } })).toEqual({ integral: 12 })
    expect(readPoints({ code: 200 })).toEqual({ integral: undefined })
    expect(readPoints({ code: '200', data: { integral: 12 } })).toBeNull()
  })

  it.each([
    [{ success: true, items: [{ title: 'a' }, 'odd'] }, { ok: true, items: [{ title: 'a' }, {}] }],
    [{ success: 'true', items: 'odd' }, { ok: true, items: [] }],
    [{ success: false, msg: '暂无数据' }, { ok: false, msg: '暂无数据' }],
    [null, { ok: false, msg: '' }],
  ])('reads a labelled page %j', (answer, expected) => {
    expect(readLabelledPage(answer)).toEqual(expected)
  })

  it('takes a topic save from success, its text or a bare true', () => {
    expect([{ success: true }, { success: 'true' }, true, { success: 1 }, 'true', { code: 200 }].map(readTopicsSaved)).toEqual([true, true, true, false, false, false])
  })

  it('reads keywords, banner words and the share flag only from a 200 answer', () => {
    expect(readHotKeywords({ code: 200, data: { hotSearches: [{ keywords: 'a' }, 'odd'] } })).toEqual([{ keywords: 'a' }, { keywords: '' }])
    expect(readHotKeywords({ code: 203, data: { hotSearches: [{ keywords: 'a' }] } })).toEqual([])
    expect(readTopWordsAnswer({ code: 200, data: [] })).toEqual([])
    expect(readTopWordsAnswer({ code: 500 })).toBeNull()
    expect([true, 1, '1', 'true', 0, 'false', null].map((data) => readShareFlag({ code: 200, data }))).toEqual([true, true, true, true, false, false, false])
    expect(readShareFlag({ code: 203, data: true })).toBeNull()
  })

  it('reads the lists of the label and permission screens as sent, empty unless a 200 answer', () => {
    expect(readDictionary({ code: 200, data: [{ LABEL: 'a' }, 3] })).toEqual({ ok: true, entries: [{ LABEL: 'a' }, 3] })
    expect(readDictionary({ code: 200, data: { LABEL: 'a' } })).toEqual({ ok: true, entries: [] })
    expect(readGrants({ code: 203, data: [{}] })).toEqual({ ok: false, grants: [] })
    expect(readTreeNodes({ code: 200, data: [{ id: 1 }] })).toEqual({ ok: true, nodes: [{ id: 1 }] })
  })

  it.each([
    [{ code: 200, data: true }, { done: true, failed: false }],
    [{ code: 200, data: false }, { done: false, failed: true }],
    [{ code: 200, data: 'false' }, { done: false, failed: false }],
    [{ code: 203, data: false, msg: 'm' }, { ok: false, done: false, failed: true }],
  ])('reads a permission save %j', (answer, expected) => {
    expect(readPermissionSave(answer)).toMatchObject(expected)
  })

  it('reads a ledger detail field by field, pictures only from a list', () => {
    const d = readLedgerDetail({ code: 200, data: { name: '成果', no: 12, awards: null, picDtos: [{ url: 'u' }, 'odd'] } })
    expect([d.ok, d.field('name'), d.field('no'), d.field('awards'), d.field('absent'), d.pictures]).toEqual([true, '成果', '12', '', '', ['u', '']])
    expect(readLedgerDetail({ code: 200, data: { picDtos: 'odd' } }).pictures).toBeNull()
    const refused = readLedgerDetail({ code: 203, data: { name: 'x' } })
    expect([refused.ok, refused.field('name'), refused.pictures]).toEqual([false, '', null])
  })

  it('reads each record list its own way', () => {
    expect(readRecordPage('我的分享', { code: 200, data: { count: '4', data: [{ a: 1 }, 2] } })).toEqual({ rows: [{ a: 1 }, {}], records: 4 })
    expect(readRecordPage('回收站', { code: 200, data: { rows: { count: 1, data: [{}] } } })).toEqual({ rows: [{}], records: 1 })
    expect(readRecordPage('我的浏览', { code: 200, count: 1, rows: [{}] })).toBeUndefined()
    expect(readRecordPage('我的上传', 'odd')).toEqual({ rows: [], records: 0 })
  })

  it('takes an upload body only as text', () => {
    expect([{ data: '"{code:0}"' }, { data: 3 }, null].map(uploadBody)).toEqual(['"{code:0}"', '', ''])
  })
})
