/*
 * Pins the exact text a share link is copied as: flag and validity pairings first, then the
 * punctuation and spacing an edit could silently change.
 */
import { describe, expect, it } from 'vitest'
import { shareLinkText } from './shareLink'

const L = 'http://doc.test/share/AbC'
describe('shareLinkText', () => {
  it.each([
    [0, 0, '链接地址（链接永久有效）：http://doc.test/share/AbC      - 非结构化数据管理平台'],
    [0, 7, '链接地址（链接有效期7天）：http://doc.test/share/AbC      - 非结构化数据管理平台'],
    [1, 0, '链接地址（链接永久有效）：http://doc.test/share/AbC\t提取码：x7k2      - 非结构化数据管理平台'],
    [1, 3, '链接地址（链接有效期3天）：http://doc.test/share/AbC\t提取码：x7k2      - 非结构化数据管理平台'],
  ] as const)('flag %s, %s days', (flag, days, text) => {
    expect(shareLinkText(flag, days, L, 'x7k2')).toBe(text)
  })

  it('uses full-width brackets and colons, one tab and a suffix of six blanks', () => {
    const t = shareLinkText(1, 1, L, 'p')
    expect([...t].filter((c) => c === '（' || c === '）' || c === '：')).toEqual(['（', '）', '：', '：'])
    // The lookahead spares the colon of the link's scheme; a half-width bracket or another
    // half-width colon fails.
    expect(t).not.toMatch(/[():]{1}(?!\/\/)/u)
    expect(t.split('\t')).toHaveLength(2)
    expect(t.endsWith(' '.repeat(6) + '- 非结构化数据管理平台')).toBe(true)
    // Seven blanks must not match, since the six-blank check alone also accepts a longer run.
    expect(t.endsWith(' '.repeat(7) + '- 非结构化数据管理平台')).toBe(false)
  })
})
