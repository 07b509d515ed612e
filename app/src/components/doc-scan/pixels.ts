// The pixel work on a page: straightening (perspective correction) and the filters.
// Plain arrays only, so it runs the same in a worker, on the page, and in tests.
import { homography, rectQuad, type Quad } from './geometry'

export type ScanFilter = 'original' | 'mono' | 'enhance'

/** RGBA pixels, as ImageData holds them. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/**
 * The part of `src` inside `quad` (picture pixels; top-left, top-right,
 * bottom-right, bottom-left) drawn as an upright `width` × `height` picture, sampled
 * bilinearly. Outside the picture reads as white paper. Writes into `into` when it is large enough.
 */
export function warpPerspective(src: Pixels, quad: Quad, width: number, height: number, into?: Uint8ClampedArray): Pixels {
  const h = homography(rectQuad(width, height), quad)
  if (!h) throw new Error('the corners make no page')
  // a caller that draws page after page hands its own buffer, so no page leaves one behind
  const n = width * height * 4
  const out = into && into.length >= n ? into.subarray(0, n) : new Uint8ClampedArray(n)
  const sd = src.data
  const sw = src.width
  const sh = src.height
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as unknown as number[] as [number, number, number, number, number, number, number, number, number]
  let o = 0
  for (let y = 0; y < height; y++) {
    const yc = y + 0.5
    // numerators and denominator move by a fixed step along a row
    let nx = h0 * 0.5 + h1 * yc + h2
    let ny = h3 * 0.5 + h4 * yc + h5
    let dw = h6 * 0.5 + h7 * yc + h8
    for (let x = 0; x < width; x++, o += 4) {
      const sx = nx / dw - 0.5
      const sy = ny / dw - 0.5
      nx += h0
      ny += h3
      dw += h6
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      if (x0 < -1 || y0 < -1 || x0 >= sw || y0 >= sh) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255
        continue
      }
      const fx = sx - x0
      const fy = sy - y0
      const xa = x0 < 0 ? 0 : x0
      const ya = y0 < 0 ? 0 : y0
      const xb = x0 + 1 >= sw ? sw - 1 : x0 + 1
      const yb = y0 + 1 >= sh ? sh - 1 : y0 + 1
      const i00 = (ya * sw + xa) * 4
      const i10 = (ya * sw + xb) * 4
      const i01 = (yb * sw + xa) * 4
      const i11 = (yb * sw + xb) * 4
      const w00 = (1 - fx) * (1 - fy)
      const w10 = fx * (1 - fy)
      const w01 = (1 - fx) * fy
      const w11 = fx * fy
      out[o] = sd[i00]! * w00 + sd[i10]! * w10 + sd[i01]! * w01 + sd[i11]! * w11
      out[o + 1] = sd[i00 + 1]! * w00 + sd[i10 + 1]! * w10 + sd[i01 + 1]! * w01 + sd[i11 + 1]! * w11
      out[o + 2] = sd[i00 + 2]! * w00 + sd[i10 + 2]! * w10 + sd[i01 + 2]! * w01 + sd[i11 + 2]! * w11
      out[o + 3] = 255
    }
  }
  return { data: out, width, height }
}

const BLOCK = 32

/**
 * The paper's brightness around each point, block by block, so shadows and uneven
 * light are divided out rather than read as ink. `at` interpolates between block centres.
 */
function paperLevel(p: Pixels): { at(x: number, y: number): number } {
  const bw = Math.ceil(p.width / BLOCK)
  const bh = Math.ceil(p.height / BLOCK)
  const peak = new Float32Array(bw * bh)
  const d = p.data
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // the 80th of the block's sampled values: the paper where ink is, glare not counted
      const hist = new Uint16Array(256)
      let n = 0
      for (let y = by * BLOCK; y < Math.min(p.height, (by + 1) * BLOCK); y += 2) {
        for (let x = bx * BLOCK; x < Math.min(p.width, (bx + 1) * BLOCK); x += 2) {
          const i = (y * p.width + x) * 4
          hist[(d[i]! * 77 + d[i + 1]! * 150 + d[i + 2]! * 29) >> 8]!++
          n++
        }
      }
      let keep = Math.ceil(n * 0.2)
      let v = 255
      for (; v > 0; v--) {
        keep -= hist[v]!
        if (keep <= 0) break
      }
      peak[by * bw + bx] = v
    }
  }
  // a block much darker than around it is ink (a heading, a stamp): it takes its neighbours' paper
  const level = new Float32Array(bw * bh)
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0
      let n = 0
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx
          const y = by + dy
          if (x >= 0 && y >= 0 && x < bw && y < bh) {
            sum += peak[y * bw + x]!
            n++
          }
        }
      }
      const own = peak[by * bw + bx]!
      const around = sum / n
      level[by * bw + bx] = Math.max(own < around * 0.7 ? around : own, 48)
    }
  }
  return {
    at(x, y) {
      const gx = Math.min(bw - 1, Math.max(0, x / BLOCK - 0.5))
      const gy = Math.min(bh - 1, Math.max(0, y / BLOCK - 0.5))
      const x0 = Math.floor(gx)
      const y0 = Math.floor(gy)
      const x1 = Math.min(bw - 1, x0 + 1)
      const y1 = Math.min(bh - 1, y0 + 1)
      const fx = gx - x0
      const fy = gy - y0
      const top = level[y0 * bw + x0]! * (1 - fx) + level[y0 * bw + x1]! * fx
      const bottom = level[y1 * bw + x0]! * (1 - fx) + level[y1 * bw + x1]! * fx
      return top * (1 - fy) + bottom * fy
    },
  }
}

/**
 * "黑白": grey, the paper made white and the ink black, with a soft edge so text
 * stays smooth. "增强": the colours kept, the paper whitened and the ink deepened.
 * Works in place.
 */
export function applyFilter(p: Pixels, filter: ScanFilter): Pixels {
  if (filter === 'original') return p
  const paper = paperLevel(p)
  const d = p.data
  const { width, height } = p
  for (let y = 0; y < height; y++) {
    // the level changes slowly: once per 8 pixels along a row is enough
    let level = 255
    for (let x = 0; x < width; x++) {
      if ((x & 7) === 0) level = paper.at(x + 4, y)
      const i = (y * width + x) * 4
      const scale = 255 / level
      if (filter === 'mono') {
        const l = ((d[i]! * 77 + d[i + 1]! * 150 + d[i + 2]! * 29) >> 8) * scale
        // 0.55 of the paper and below is ink, about 0.9 and above paper
        const v = (l - 140) * 2.9
        d[i] = d[i + 1] = d[i + 2] = v
      } else {
        for (let k = 0; k < 3; k++) d[i + k] = (d[i + k]! * scale - 20) * 1.1
      }
    }
  }
  return p
}
