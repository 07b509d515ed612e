/*
 * Checks the preset name against one fixed local moment, and the rules for typed names against a
 * table of inputs.
 */
import { describe, expect, it } from 'vitest'
import { checkScanName, defaultScanName } from './scanName'

describe('the scan\'s name', () => {
  it('is preset from the local time', () => {
    // Month 0 is January and prints as 01; 9, 5 and 7 are padded to 090507.
    expect(defaultScanName(new Date(2027, 0, 4, 9, 5, 7))).toBe('扫描件_20270104_090507.pdf')
  })

  it.each([
    ['扫描件_20270104_090507.pdf', { ok: true, name: '扫描件_20270104_090507.pdf' }],
    ['  合同 第2页.PDF ', { ok: true, name: '合同 第2页.PDF' }],
    ['报销单', { ok: true, name: '报销单.pdf' }],
    ['', { ok: false, msg: '名称不能为空' }],
    ['.pdf', { ok: false, msg: '名称不能为空' }],
    ['a/b.pdf', { ok: false, msg: '输入的名称不合法' }],
    ['发票?.pdf', { ok: false, msg: '输入的名称不合法' }],
    ['长'.repeat(252), { ok: false, msg: '输入的名称不合法' }],
  ])('%j', (typed, want) => {
    expect(checkScanName(typed)).toEqual(want)
  })
})
