import { describe, expect, it } from 'vitest'
import { isBlank, isValidFolderName, rowDate, splitOwnFolder } from './rules'

describe('folder name rule', () => {
  it.each([
    ['报告', true],
    ['', true],
    ['a b', true],
    ['  lead', true],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    // counted in characters, not UTF-16 units
    ['😀'.repeat(255), true],
    ['a:b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a*b', false],
    ['a?b', false],
    ["a'b", false],
    ['a\u2018b', false],
    ['a\u2019b', true],
    ['a<b', false],
    ['a>b', false],
    ['a|b', false],
    ['a"b', false],
  ])('%j -> %s', (name, valid) => {
    expect(isValidFolderName(name)).toBe(valid)
  })

  it('blank means only blanks, not empty', () => {
    expect(isBlank('   ')).toBe(true)
    expect(isBlank('')).toBe(false)
    expect(isBlank(' a ')).toBe(false)
  })
})

describe('own folder on page 1', () => {
  const own = { fileId: 'own1', isEdit: '1', fileType: 'folder' }
  const other = { fileId: 'd2', isEdit: '0', fileType: 'folder' }
  it('is left out under 我的网盘 and its id learnt', () => {
    expect(splitOwnFolder([own, other], true)).toEqual({ rows: [other], myfolderId: 'own1' })
  })
  it('stays a plain row under 我的文件夹, and only a first row counts', () => {
    expect(splitOwnFolder([own, other], false)).toEqual({ rows: [own, other], myfolderId: '' })
    expect(splitOwnFolder([other, own], true)).toEqual({ rows: [other, own], myfolderId: '' })
    expect(splitOwnFolder([{ ...own, isEdit: 1 }], true).myfolderId).toBe('')
    expect(splitOwnFolder([], true)).toEqual({ rows: [], myfolderId: '' })
  })
})

describe('row date', () => {
  it('takes the update time, else the creation time, cut to the day', () => {
    expect(rowDate({ updateTime: '2026-03-02 10:00:00', createTime: '2025-01-01 00:00:00' })).toBe('2026-03-02')
    expect(rowDate({ updateTime: '', createTime: '2025-01-01 00:00:00' })).toBe('2025-01-01')
    expect(rowDate({})).toBe('')
  })
})
