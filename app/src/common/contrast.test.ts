/*
 * Pins readableOn to its default 4.5:1 from both sides: failing colours must reach the ratio
 * without overshooting much, while passing or unparsable ones come back untouched.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './contrast'

describe('readableOn', () => {
  it.each([
    ['#387BB8', 'darkened'],
    ['#387AB7', 'kept'],
    ['#fe9300', 'darkened'],
    ['#ccc', 'darkened'],
    ['#696969', 'kept'],
    ['#191919', 'kept'],
  ])('%s on white is %s, and passes after', (color, what) => {
    const out = readableOn(color)
    // A passing colour is returned as the same string, so plain equality tells the two outcomes
    // apart.
    expect(out === color ? 'kept' : 'darkened').toBe(what)
    expect(contrastRatio(out, '#ffffff')!).toBeGreaterThanOrEqual(4.5)
  })

  it('darkens no more than needed: the shade sits just over the threshold', () => {
    // The search moves in 1% steps, so the first passing shade lands barely above 4.5.
    for (const color of ['#387BB8', '#fe9300', '#ccc']) expect(contrastRatio(readableOn(color), '#ffffff')!).toBeLessThan(4.7)
  })

  it.each(['#767676', '#387AB7', '#191919'])('%s on the dark dialog is lightened just enough', (color) => {
    const out = readableOn(color, '#141414')
    expect(out).not.toBe(color)
    const ratio = contrastRatio(out, '#141414')!
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    expect(ratio).toBeLessThan(4.8)
  })

  // Five hex digits fail parseHex just as names do.
  it.each(['red', 'rgb(200, 200, 200)', '', '#12345'])('leaves %j as it is', (color) => {
    expect(readableOn(color)).toBe(color)
  })
})
