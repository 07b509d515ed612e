/*
 * Checks the size text at its unit boundaries: one byte below a megabyte still reads 1024KB and is
 * not promoted.
 */
import { describe, expect, it } from 'vitest'
import { shareSize } from '../src/routes/share'

describe('sizes on the public share page', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1024KB'],
    [1024 * 1024, '1MB'],
    [5 * 1024 * 1024 * 1024, '5GB'],
  ])('%i bytes read %s', (bytes, shown) => {
    expect(shareSize(bytes)).toBe(shown)
  })
})
