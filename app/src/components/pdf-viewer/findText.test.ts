import { describe, expect, it } from 'vitest'
import { findOnPage, foldQuery, hitBoxes, hitCounter, pageText, type TextRun } from './findText'

// a run of 12 pt text at (x, y) in page space, 6 pt per Latin character and 12 per Chinese one
const run = (str: string, x: number, y: number): TextRun => ({
  str,
  transform: [12, 0, 0, 12, x, y],
  width: [...str].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x1100 ? 6 : 12), 0),
  height: 12,
})
// pdf.js's viewport at scale 1 for a 600 x 800 page: y flipped
const VIEW = [1, 0, 0, -1, 0, 800]
const SIZE = { width: 600, height: 800 }

describe('finding text on a page', () => {
  it.each([
    ['a Latin word, any case', [run('Quillmere renders pages.', 50, 700)], 'RENDERS', 1],
    ['a Chinese phrase', [run('本季度完成了移动文档平台的建设', 50, 700)], '移动文档', 1],
    ['a phrase broken across lines', [run('完善权限管理，提升大', 50, 700), run('文档的浏览速度。', 50, 680)], '大文档', 1],
    ['a Latin phrase broken across lines', [run('keeps only the', 50, 700), run('pages near the screen', 50, 680)], 'the pages near', 1],
    ['every hit, not overlapping', [run('aaaa 记录 aa', 50, 700)], 'aa', 3],
    ['full-width letters as their usual forms', [run('ＰＤＦ 文档', 50, 700)], 'pdf', 1],
    ['nothing', [run('一、工作概况', 50, 700)], '计划', 0],
  ])('%s', (_name, runs, query, count) => {
    expect(findOnPage(pageText(runs), foldQuery(query), 3).length).toBe(count)
  })

  it('an empty or blank query finds nothing', () => {
    expect(findOnPage(pageText([run('abc', 0, 0)]), foldQuery('  '), 1)).toEqual([])
  })

  it('boxes a hit within its run, one box per line it spans', () => {
    const t = pageText([run('ab文档cd', 100, 700), run('ef', 100, 680)])
    const [hit] = findOnPage(t, foldQuery('文档'), 1)
    const [box] = hitBoxes(t, hit!, VIEW, SIZE)
    // "ab" takes 12 pt, the two characters 24 pt; the run's baseline is 100 pt from the top
    expect(box!.left * 600).toBeCloseTo(112)
    expect(box!.width * 600).toBeCloseTo(24)
    expect(box!.top * 800).toBeCloseTo(100 - 12)

    const [across] = findOnPage(t, foldQuery('cd ef'), 1)
    const boxes = hitBoxes(t, across!, VIEW, SIZE)
    expect(boxes).toHaveLength(2)
    expect(boxes[1]!.top * 800).toBeCloseTo(120 - 12)
  })

  it('counts hits as "current/total", 0/0 without any', () => {
    expect([hitCounter(1, 17), hitCounter(0, 0)]).toEqual(['2/17', '0/0'])
  })
})
