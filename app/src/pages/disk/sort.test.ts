/*
 * Runs sortRows over one mixed list of folders and documents, comparing just the file names, and
 * then over rows with missing or wrongly typed fields.
 */
import { describe, expect, it } from 'vitest'
import { sortRows, type SortOrder } from './sort'

const row = (fileName: string, more: Record<string, unknown> = {}) => ({ fileName, fileType: '.docx', ...more })
const names = (rows: { fileName: string }[]) => rows.map((r) => r.fileName)

describe('sorting the disk', () => {
  const rows = [
    row('第10章', { fileSize: 300, updateTime: '2026-01-03 09:00:00' }),
    row('资料', { fileType: 'folder', updateTime: '2025-12-01 08:00:00' }),
    row('第2章', { fileSize: 100, updateTime: '2026-01-01 09:00:00' }),
    row('北京', { fileSize: 200, updateTime: '2026-01-02 09:00:00' }),
    row('安徽', { fileType: 'folder', updateTime: '2026-02-01 08:00:00' }),
    row('第1章', { fileSize: 100, updateTime: '2026-01-02 09:00:00' }),
  ]
  // The first case asks for 降序 yet expects the input order, because the default key ignores the
  // direction.
  it.each<[SortOrder, string[]]>([
    [{ key: '默认排序', dir: '降序' }, ['第10章', '资料', '第2章', '北京', '安徽', '第1章']],
    // pinyin order, folders first, numbers as numbers
    [{ key: '按名称', dir: '升序' }, ['安徽', '资料', '北京', '第1章', '第2章', '第10章']],
    [{ key: '按名称', dir: '降序' }, ['资料', '安徽', '第10章', '第2章', '第1章', '北京']],
    // equal sizes (第2章, 第1章) keep the service's order either way
    [{ key: '按大小', dir: '升序' }, ['资料', '安徽', '第2章', '第1章', '北京', '第10章']],
    [{ key: '按大小', dir: '降序' }, ['资料', '安徽', '第10章', '北京', '第2章', '第1章']],
    // equal times (北京, 第1章) keep the service's order
    [{ key: '按修改时间', dir: '升序' }, ['资料', '安徽', '第2章', '北京', '第1章', '第10章']],
    [{ key: '按修改时间', dir: '降序' }, ['安徽', '资料', '第10章', '北京', '第1章', '第2章']],
  ])('%o', (order, want) => {
    expect(names(sortRows(rows, order))).toEqual(want)
    // The cases share `rows`, so an in-place sort would change the input of the next one; by name
    // ascending it would leave 安徽 in front.
    expect(names(rows)[0]).toBe('第10章')
  })

  it('reads odd rows without throwing: no name, no size, text sizes', () => {
    const odd = [{ fileName: 'b', fileSize: '20' }, {}, { fileName: 'a', fileSize: 'x' }, { fileName: 'c', fileSize: 3 }]
    // The missing size and 'x' both count as 0 and tie, so they keep their input order; 3 then
    // precedes '20', which is read as the number 20.
    expect(sortRows(odd, { key: '按大小', dir: '升序' })).toEqual([{}, { fileName: 'a', fileSize: 'x' }, { fileName: 'c', fileSize: 3 }, { fileName: 'b', fileSize: '20' }])
    // A missing name sorts as empty text, ahead of the letters.
    expect(sortRows(odd, { key: '按名称', dir: '升序' }).map((r) => r.fileName ?? '')).toEqual(['', 'a', 'b', 'c'])
  })
})
