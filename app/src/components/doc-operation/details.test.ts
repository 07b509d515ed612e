/*
 * Checks the panel's size text and its labelled lines against fixed strings. Sizes go in as
 * numbers, numeric texts and unusable values. The lines are built once for a folder with most
 * facts unknown and once for a file with a path, versions and an offline copy.
 */
import { describe, expect, it } from 'vitest'
import { detailLines, detailSize } from './details'

describe('details', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024 + 100 * 1024, '10.1 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    ['2048', '2.0 KB'],
    ['', '—'],
    [undefined, '—'],
    ['abc', '—'],
    [-1, '—'],
  ])('size %s reads %s', (v, shown) => {
    // 10 MB plus 100 KB is 10.098 MB and rounds to 10.1; 5 * 1024 ** 4 stays in GB, the last unit,
    // as 5120.0.
    expect(detailSize(v)).toBe(shown)
  })

  it('lists every line in order, unknowns as "—", a folder without a size', () => {
    const facts = { kind: '文件夹', isFolder: true, path: null, versions: null, kept: false }
    expect(detailLines({ fileName: '图纸', fileSize: 0, createUserName: '张三' }, facts)).toEqual([
      ['名称', '图纸'],
      ['类型', '文件夹'],
      ['大小', '—'],
      ['创建人', '张三'],
      ['创建时间', '—'],
      ['修改时间', '—'],
      ['位置', '—'],
      ['版本', '—'],
      ['离线', '未离线'],
      ['分享', '—'],
    ])
    const file = { fileName: '方案', fileSize: 2048, createTime: '2026-01-02 10:00', updateTime: '2026-01-03 11:00', shareFlag: 1 }
    // Turning the pairs into an object drops their order, so this half compares values by label
    // only.
    const lines = Object.fromEntries(detailLines(file, { kind: 'Word', isFolder: false, path: ['我的网盘', '项目资料'], versions: 3, kept: true }))
    expect(lines).toMatchObject({ 大小: '2.0 KB', 位置: '我的网盘 › 项目资料', 版本: '3', 离线: '已离线', 分享: '已分享', 修改时间: '2026-01-03 11:00' })
  })
})
