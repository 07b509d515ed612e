/*
 * Fixes the shown text of byte sizes on both sides of each unit's limit, and of local times put
 * into a pattern.
 */
import { describe, expect, it } from 'vitest'
import { formatSize, formatTime } from './format'

describe('formatSize', () => {
  it.each([
    [0, '0B'],
    [100, '100B'],
    [102.3, '102.30B'],
    [102.4, '0.10KB'],
    [200, '0.20KB'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [104857.5, '102.40KB'],
    [104857.6, '0.10MB'],
    [1048576, '1MB'],
    [1053819, '1.01MB'], // 1.00500... rounds up
    [1053818, '1MB'], // 1.00499...
    [107374182.3, '102.40MB'],
    [107374182.4, '0.10GB'],
    [1073741824, '1GB'],
    [5 * 1073741824 + 1073741824 / 4, '5.25GB'],
  ])('%s bytes show as %s', (n, shown) => {
    expect(formatSize(n)).toBe(shown)
  })

  it('rounds a half upwards', () => {
    // 1.005 KB and 0.125 B sit exactly on a half
    expect(formatSize(1.005 * 1024)).toBe('1.01KB')
    // 0.125 * 100 is 12.5, which Math.round lifts to 13, hence "0.13B".
    expect(formatSize(0.125)).toBe('0.13B')
  })
})

describe('formatTime', () => {
  // Takes the month as 1 to 12, while Date counts from 0. It builds the time in local time, as
  // formatTime reads it, so the expected texts do not depend on the machine's time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 30).getTime()
  it.each([
    [at(2026, 3, 5, 9, 7), 'Y-M-D h:m', '2026-03-05 09:07'],
    [at(2026, 12, 31, 23, 59), 'Y-M-D h:m', '2026-12-31 23:59'],
    [at(2026, 1, 1, 0, 0), 'Y-M-D h:m', '2026-01-01 00:00'],
    [at(2026, 11, 20, 14, 5), 'D/M/Y', '20/11/2026'],
    // only the first of each letter is replaced
    [at(2026, 4, 6, 8, 9), 'Y Y', '2026 Y'],
  ])('%s with "%s" is "%s"', (ms, pattern, shown) => {
    expect(formatTime(ms, pattern)).toBe(shown)
  })
})
