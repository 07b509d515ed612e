/*
 * Pins which folder names pass, at the length limit and for each forbidden character, and keeps an
 * empty name apart from a blank one.
 */
import { describe, expect, it } from 'vitest'
import { isBlank, isValidFolderName } from './folders'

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

  // An empty name passes the rule above and is not blank either, so callers need their own test
  // for it.
  it('blank means only blanks, not empty', () => {
    expect(isBlank('   ')).toBe(true)
    expect(isBlank('')).toBe(false)
    expect(isBlank(' a ')).toBe(false)
  })
})
