/*
 * Checks that the ledger filter readers keep one result per entry of `data`, with odd or missing
 * fields read as text.
 */
import { describe, expect, it } from 'vitest'
import { readCompanies, readMajors } from '.'

describe('ledger filter choices', () => {
  it.each([
    [{ data: [{ name: '土建', code: 'M01' }, 'odd', { name: 7 }] }, [{ name: '土建', code: 'M01' }, { name: '', code: '' }, { name: '7', code: '' }]],
    // the filters take `data` whatever the code says
    [{ code: 500, data: [{ name: '机电', code: 'M02' }] }, [{ name: '机电', code: 'M02' }]],
    [{ data: { name: 'x' } }, []],
    [null, []],
  ])('reads specialties from %j', (answer, expected) => {
    expect(readMajors(answer)).toEqual(expected)
  })

  // The `{}` entry stays as a row of two empty texts, so positions match `data`.
  it('reads companies by value and code', () => {
    expect(readCompanies({ data: [{ value: '一公司', code: 'C01' }, {}] })).toEqual([{ value: '一公司', code: 'C01' }, { value: '', code: '' }])
  })
})
