/*
 * Checks the label panel's rules without its screen: which typed labels are refused, how stored
 * labels are split from the recommended ones, and how labels move between the two lists.
 * `addRecommended` and `removeLabel` change the arrays they are given, so the steps of the moving
 * test build on each other.
 */
import { describe, expect, it } from 'vitest'
import {
  addRecommended,
  dictionariesFor,
  FORBIDDEN_LABEL_CHARS,
  matchStored,
  newLabelError,
  removeLabel,
  saveError,
  tipText,
  type DictEntry,
  type LabelEntry,
} from './labels'

const typed = (...names: string[]): LabelEntry[] => names.map((n) => ({ LABEL: n, TYPE: '自定义' }))
const dict = (...names: string[]): DictEntry[] => names.map((n) => ({ LABEL: n }))

describe('typed labels', () => {
  // Emptiness is tested first, then characters, then duplicates. A single space is not empty, so
  // it is refused as a special character.
  it.each([
    ['', '标签不能为空'],
    ['a b', '标签不能含特殊字符'],
    ['a,b', '标签不能含特殊字符'],
    ['a-b', '标签不能含特殊字符'],
    ['a\u3002b', '标签不能含特殊字符'],
    ['a\uff0cb', '标签不能含特殊字符'],
    ['a\u2018b', '标签不能含特殊字符'],
    ['a\u201cb', '标签不能含特殊字符'],
    [' ', '标签不能含特殊字符'],
    ['abcdefghij', null],
    ['建筑设计', null],
    ['a_b', null],
    ['已有', '标签已存在'],
  ])('%j gives %j', (text, expected) => {
    expect(newLabelError(typed('已有'), text)).toBe(expected)
  })

  it('refuses each of the 21 characters alone and between letters', () => {
    // The set size also proves that no character is listed twice.
    expect(new Set(FORBIDDEN_LABEL_CHARS).size).toBe(21)
    for (const c of FORBIDDEN_LABEL_CHARS) {
      expect(newLabelError([], c), c).toBe('标签不能含特殊字符')
      expect(newLabelError([], `a${c}b`), c).toBe('标签不能含特殊字符')
    }
  })

  it('accepts an 11th typed label but refuses to save it', () => {
    const ten = typed(...Array.from({ length: 10 }, (_, i) => `t${i}`))
    expect(newLabelError(ten, 'eleventh')).toBeNull()
    // Ten is still allowed, since `saveError` refuses only above the limit; eleven fails.
    expect(saveError(ten)).toBeNull()
    expect(saveError([...ten, ...typed('eleventh')])).toBe('标签不能超过10个')
  })
})

describe('recommended labels', () => {
  it('fetches three dictionaries for pictures and one for everything else', () => {
    expect(dictionariesFor('.png')).toEqual(['industry_type', 'tag_type', 'color'])
    expect(dictionariesFor('.jpg')).toEqual(['industry_type', 'tag_type', 'color'])
    // The extension is matched case-sensitively here.
    expect(dictionariesFor('.PNG')).toEqual(['industry_type'])
    expect(dictionariesFor('.docx')).toEqual(['industry_type'])
  })

  it('matches stored labels once: a second copy in the dictionaries stays recommended', () => {
    // The first '建筑' leaves the list, so '交通' and the second copy remain. '自己的' has no match and
    // becomes '自定义'.
    const { labels, recommended } = matchStored(dict('建筑', '交通', '建筑'), '建筑,自己的')
    expect(labels).toEqual([
      { LABEL: '建筑', TYPE: '默认' },
      { LABEL: '自己的', TYPE: '自定义' },
    ])
    expect(recommended.map((e) => e.LABEL)).toEqual(['交通', '建筑'])
    // Splitting an empty text would give one empty label, hence the early return.
    expect(matchStored(dict('a'), '').labels).toEqual([])
  })

  it('adds up to ten, and a removed recommended label comes back first', () => {
    const labels = typed('x')
    const rec = dict('a', 'b', 'c')
    expect(addRecommended(labels, rec, 1)).toBeNull()
    expect(labels).toEqual([...typed('x'), { LABEL: 'b', TYPE: '默认' }])
    expect(rec.map((e) => e.LABEL)).toEqual(['a', 'c'])

    removeLabel(labels, rec, 1)
    expect(rec.map((e) => e.LABEL)).toEqual(['b', 'a', 'c'])
    // What remains is the typed 'x', which is dropped and doesn't join the recommended list.
    removeLabel(labels, rec, 0)
    expect(labels).toEqual([])
    expect(rec.map((e) => e.LABEL)).toEqual(['b', 'a', 'c'])

    const full = typed(...Array.from({ length: 10 }, (_, i) => `t${i}`))
    // The refusal comes before the splice, so neither list changes.
    expect(addRecommended(full, rec, 0)).toBe('标签不能超过10个')
    expect(full).toHaveLength(10)
    expect(rec).toHaveLength(3)
  })

  it('saves the texts joined by commas, empty for none', () => {
    expect(tipText([{ LABEL: 'a', TYPE: '默认' }, ...typed('b')])).toBe('a,b')
    expect(tipText([])).toBe('')
  })
})
