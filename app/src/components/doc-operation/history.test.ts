/*
 * Checks how the version history picks its latest row and words a row's second line.
 */
import { describe, expect, it } from 'vitest'
import { latestOf, versionLine } from './history'

describe('history rows', () => {
  it('takes the first latest row, and keeps the previous id when no row is marked', () => {
    const rows = [
      { fileId: 'a', validFlag: '0' },
      { fileId: 'b', validFlag: '1' },
      { fileId: 'c', validFlag: '1' },
    ]
    expect(latestOf(rows, '')).toBe('b')
    // The flag is a number here and text above; both are compared as text. 0 isn't "1", so the
    // previous id stays.
    expect(latestOf([{ fileId: 'a', validFlag: 0 }], 'old')).toBe('old')
    expect(latestOf([{ fileId: 'a', validFlag: 1 }], 'old')).toBe('a')
  })

  it('shows the day of the update time, or of the creation time when there is none', () => {
    expect(versionLine({ userName: '张三', updateTime: '2026-03-02 10:00:00', createTime: '2025-01-01 00:00:00' })).toBe('张三 | 2026-03-02')
    // An empty `updateTime` falls through to `createTime`.
    expect(versionLine({ userName: '张三', updateTime: '', createTime: '2025-01-01 08:00:00' })).toBe('张三 | 2025-01-01')
  })
})
