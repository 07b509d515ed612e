/*
 * Tests page straightening on pictures drawn in code, so the right answer is known beforehand. A
 * sheet with coloured dots is painted in perspective, warpPerspective makes it upright, and the
 * centres of the dots are measured against their known fractions of the page. Further blocks check
 * corner order, A4 fitting and the filters, the last on a page with a painted shadow. Pixel
 * buffers hold four bytes per pixel, row by row.
 */
import { describe, expect, it } from 'vitest'
import { A4_PX, defaultQuad, fitToA4, homography, isConvex, orderQuad, project, rectQuad, scaleQuad, turnQuad, type Quad } from './geometry'
import { applyFilter, warpPerspective, type Pixels } from './pixels'

// a photographed sheet: taller than wide, leaning, nearer the camera at the bottom
const SKEW: Quad = [
  { x: 118, y: 64 },
  { x: 452, y: 92 },
  { x: 508, y: 560 },
  { x: 60, y: 520 },
]
/**
 * Large enough to hold all of SKEW, whose corners reach x 508 and y 560, with table visible around
 * it.
 */
const PIC = { w: 600, h: 640 }
/**
 * 300 / 420 is about 0.71, the factor that keeps the dots round when they are painted in sheet
 * units.
 */
const OUT = { w: 300, h: 420 }

// marks at known places of the sheet, as fractions of its width and height
const MARKS = [
  { u: 0.04, v: 0.04, rgb: [230, 20, 20] },
  { u: 0.96, v: 0.04, rgb: [20, 200, 20] },
  { u: 0.96, v: 0.96, rgb: [20, 20, 230] },
  { u: 0.04, v: 0.96, rgb: [230, 200, 20] },
  { u: 0.5, v: 0.5, rgb: [200, 20, 200] },
] as const

/** The fixture: a dark table, the white sheet on it in perspective, coloured dots on the sheet. */
function skewedPage(): Pixels {
  const data = new Uint8ClampedArray(PIC.w * PIC.h * 4)
  // picture → sheet (unit square), to paint every pixel by where it falls on the sheet
  const toSheet = homography(SKEW, rectQuad(1, 1))!
  for (let y = 0; y < PIC.h; y++) {
    for (let x = 0; x < PIC.w; x++) {
      // The half pixel samples the centre of the pixel; centreOf adds the same half, so positions
      // compare without an offset.
      const { x: u, y: v } = project(toSheet, { x: x + 0.5, y: y + 0.5 })
      const i = (y * PIC.w + x) * 4
      let rgb: readonly number[] = [40, 45, 50]
      if (u >= 0 && u <= 1 && v >= 0 && v <= 1) {
        rgb = [245, 245, 240]
        // dots 2.5 % of the sheet's width across, measured in sheet units
        for (const m of MARKS) if (Math.hypot((u - m.u) * 0.71, v - m.v) < 0.018) rgb = m.rgb
      }
      data.set([...rgb, 255], i)
    }
  }
  return { data, width: PIC.w, height: PIC.h }
}

/** Centre of the pixels close to `rgb`. */
function centreOf(p: Pixels, rgb: readonly number[]): { x: number; y: number; n: number } {
  let sx = 0
  let sy = 0
  let n = 0
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4
      // The three channel differences are summed. The closest dot colours, red and yellow, are 180
      // apart, so a limit of 60 takes in slightly blended pixels without mixing up two dots.
      if (Math.abs(p.data[i]! - rgb[0]!) + Math.abs(p.data[i + 1]! - rgb[1]!) + Math.abs(p.data[i + 2]! - rgb[2]!) < 60) {
        sx += x + 0.5
        sy += y + 0.5
        n++
      }
    }
  }
  // With no matching pixel this divides by zero and gives NaN, which fails the distance checks of
  // the callers.
  return { x: sx / n, y: sy / n, n }
}

describe('straightening a photographed page', () => {
  it('maps each corner onto its rectangle corner, and back', () => {
    const h = homography(rectQuad(OUT.w, OUT.h), SKEW)!
    rectQuad(OUT.w, OUT.h).forEach((c, i) => {
      const p = project(h, c)
      expect(p.x).toBeCloseTo(SKEW[i]!.x, 6)
      expect(p.y).toBeCloseTo(SKEW[i]!.y, 6)
    })
    // Two target corners coincide, so the four points no longer span a quadrilateral and there is
    // no map to return.
    expect(homography(SKEW, [SKEW[0], SKEW[0], SKEW[2], SKEW[3]])).toBeNull()
  })

  it('lands the sheet\'s marks where they belong on the upright page, within 2 px', () => {
    const out = warpPerspective(skewedPage(), SKEW, OUT.w, OUT.h)
    for (const m of MARKS) {
      const c = centreOf(out, m.rgb)
      expect(c.n).toBeGreaterThan(20)
      expect(Math.abs(c.x - m.u * OUT.w)).toBeLessThan(2)
      expect(Math.abs(c.y - m.v * OUT.h)).toBeLessThan(2)
    }
    // no table left at the page's edges: its corners are the sheet's corners
    for (const [x, y] of [[1, 1], [OUT.w - 2, 1], [OUT.w - 2, OUT.h - 2], [1, OUT.h - 2]]) {
      // Red is 245 on paper and 40 on the table, so a value above 200 one pixel inside the corner
      // means paper.
      expect(out.data[(y! * OUT.w + x!) * 4]).toBeGreaterThan(200)
    }
  })

  it('turns the page a quarter clockwise by starting from another corner', () => {
    // Width and height are swapped because the turned page lies on its side.
    const out = warpPerspective(skewedPage(), turnQuad(SKEW, 1), OUT.h, OUT.w)
    // the sheet's top-left mark is now at the top right, its bottom-left at the top left
    const tl = centreOf(out, MARKS[0].rgb)
    const bl = centreOf(out, MARKS[3].rgb)
    // A clockwise quarter turn takes (u, v) to (1 - v, u): the mark at (0.04, 0.04) lands at
    // (0.96, 0.04), which is x 403.2 and y 12 on the 420 by 300 page.
    expect(Math.abs(tl.x - 0.96 * OUT.h)).toBeLessThan(2)
    expect(Math.abs(tl.y - 0.04 * OUT.w)).toBeLessThan(2)
    expect(Math.abs(bl.x - 0.04 * OUT.h)).toBeLessThan(2)
    expect(Math.abs(bl.y - 0.04 * OUT.w)).toBeLessThan(2)
  })
})

describe('corners', () => {
  it('start at the inner 90 % of the frame', () => {
    // The default corners are fractions with a margin of 5 % on each side: 50 of 1000 across and
    // 100 of 2000 down.
    expect(scaleQuad(defaultQuad(), 1000, 2000)).toEqual([
      { x: 50, y: 100 },
      { x: 950, y: 100 },
      { x: 950, y: 1900 },
      { x: 50, y: 1900 },
    ])
  })

  it.each([
    ['in order', [SKEW[0], SKEW[1], SKEW[2], SKEW[3]]],
    ['dragged across each other', [SKEW[2], SKEW[0], SKEW[3], SKEW[1]]],
  ])('are put back in page order when %s', (_, pts) => {
    expect(orderQuad(pts)).toEqual(SKEW)
  })

  it('tell a page from a crossed shape', () => {
    expect(isConvex(SKEW)).toBe(true)
    // Swapping the middle two corners makes two edges cross, although the four points are the
    // same.
    expect(isConvex([SKEW[0], SKEW[2], SKEW[1], SKEW[3]])).toBe(false)
  })
})

describe('fitting to A4 at 200 dpi', () => {
  it.each([
    ['an A4 sheet', 2100, 2970, { width: A4_PX.short, height: A4_PX.long, landscape: false }],
    ['a receipt', 800, 2400, { width: 780, height: A4_PX.long, landscape: false }],
    ['a wide form', 3000, 2000, { width: 2339, height: 1559, landscape: true }],
    ['a small card', 300, 200, { width: 2339, height: 1559, landscape: true }],
  ])('%s', (_, w, h, want) => {
    // The shape is kept and the longer side fills A4's: the receipt is 1 to 3, so its width is
    // 2339 / 3, about 780. The small card is enlarged to the same size as the wide form, which has
    // its proportions.
    const got = fitToA4(w, h)
    expect(got.landscape).toBe(want.landscape)
    expect(Math.abs(got.width - want.width)).toBeLessThanOrEqual(1)
    expect(Math.abs(got.height - want.height)).toBeLessThanOrEqual(1)
  })
})

describe('filters', () => {
  // paper that darkens from left to right (a shadow), with ink strokes on it
  function shadowedPage(): Pixels {
    const w = 256
    const h = 128
    const data = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Falls from 235 at the left edge to about 120 at the right; ink has a quarter of the
        // paper's brightness at the same place.
        const paper = 235 - x * 0.45
        const ink = x % 32 < 3 && y > 20 && y < 100
        const v = ink ? paper * 0.25 : paper
        data.set([v, v * 0.97, v * 0.9, 255], (y * w + x) * 4)
      }
    }
    return { data, width: w, height: h }
  }
  const at = (p: Pixels, x: number, y: number) => [...p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)]

  it('"黑白" makes the shadowed paper white and the ink black, and grey', () => {
    const p = applyFilter(shadowedPage(), 'mono')
    // These columns lie between the strokes, while 1, 129 and 225 below each leave 1 when divided
    // by 32 and so hit ink.
    for (const x of [10, 120, 250]) {
      const [r, g, b] = at(p, x, 60)
      expect(r).toBe(g)
      expect(g).toBe(b)
      expect(r).toBeGreaterThan(240)
    }
    for (const x of [1, 129, 225]) expect(at(p, x, 60)[0]).toBeLessThan(20)
  })

  it('"增强" whitens the paper and keeps the ink dark, in colour', () => {
    const p = applyFilter(shadowedPage(), 'enhance')
    expect(at(p, 250, 60)[0]).toBeGreaterThan(235)
    expect(at(p, 225, 60)[0]).toBeLessThan(60)
    const [r, , b] = at(p, 120, 60)
    // The paper is painted with blue at 0.9 of red, about 18 lower at this column; some of that
    // tint must survive the whitening.
    expect(r! - b!).toBeGreaterThan(5)
  })

  it('"原图" leaves the pixels as they are', () => {
    const p = shadowedPage()
    // Copied before the filter runs, so a change made in place would still show.
    const before = p.data.slice()
    expect(applyFilter(p, 'original').data).toEqual(before)
  })
})
