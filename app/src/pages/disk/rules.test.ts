/*
 * Exercises the disk browser's rules as plain functions and a small class, with no component or
 * network involved. Rows and dates go in as literals, while the stale-answer case steps one guard
 * through a change of folder and a restart.
 */
import { describe, expect, it } from 'vitest'
import { rowDate, splitOwnFolder, StaleGuard } from './rules'

describe('own folder on page 1', () => {
  const own = { fileId: 'own1', isEdit: '1', fileType: 'folder' }
  const other = { fileId: 'd2', isEdit: '0', fileType: 'folder' }
  it('is left out under 我的网盘 and its id learnt', () => {
    expect(splitOwnFolder([own, other], true)).toEqual({ rows: [other], myfolderId: 'own1' })
  })
  it('stays a plain row under 我的文件夹, and only a first row counts', () => {
    expect(splitOwnFolder([own, other], false)).toEqual({ rows: [own, other], myfolderId: '' })
    expect(splitOwnFolder([other, own], true)).toEqual({ rows: [other, own], myfolderId: '' })
    // The number 1 does not count as the string "1", so no own folder is recognised and the id
    // stays empty.
    expect(splitOwnFolder([{ ...own, isEdit: 1 }], true).myfolderId).toBe('')
    expect(splitOwnFolder([], true)).toEqual({ rows: [], myfolderId: '' })
  })
})

describe('row date', () => {
  it('takes the update time, else the creation time, cut to the day', () => {
    expect(rowDate({ updateTime: '2026-03-02 10:00:00', createTime: '2025-01-01 00:00:00' })).toBe('2026-03-02')
    // An empty update time is falsy and falls through to the creation time.
    expect(rowDate({ updateTime: '', createTime: '2025-01-01 00:00:00' })).toBe('2025-01-01')
    expect(rowDate({})).toBe('')
  })
})

describe('stale answers', () => {
  it('count only for the folder shown and the current restart', () => {
    const g = new StaleGuard()
    const page1 = g.ticket('A')
    expect(g.isCurrent(page1, 'A')).toBe(true)
    // the user entered B before A's answer came
    expect(g.isCurrent(page1, 'B')).toBe(false)
    // `page1` carries count 0 and the guard now stands at 1, so that ticket fails even for folder
    // A, while `b1` carries 1 and passes.
    g.restart()
    const b1 = g.ticket('B')
    // back in A after a restart: the old answer for A is still dropped
    expect(g.isCurrent(page1, 'A')).toBe(false)
    expect(g.isCurrent(b1, 'B')).toBe(true)
    // a later page of the same listing still counts
    const b2 = g.ticket('B')
    expect(g.isCurrent(b2, 'B')).toBe(true)
  })
})
