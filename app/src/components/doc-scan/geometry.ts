// Corner and perspective maths of a scanned page: no pixels here, so it is tested on its own.

export interface Point {
  x: number
  y: number
}

/** A page's corners in picture coordinates: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point]

/** Quarter turns clockwise, applied after straightening. */
export type Turns = 0 | 1 | 2 | 3

/** A4 at 200 dpi, in pixels (210 × 297 mm). */
export const A4_PX = { short: 1654, long: 2339 } as const
/** A4 in PDF points. */
export const A4_PT = { short: 595.28, long: 841.89 } as const

/** Where the corners start without a detected page: the frame's inner 90 %, as fractions. */
export function defaultQuad(): Quad {
  return [
    { x: 0.05, y: 0.05 },
    { x: 0.95, y: 0.05 },
    { x: 0.95, y: 0.95 },
    { x: 0.05, y: 0.95 },
  ]
}

export const scaleQuad = (q: Quad, w: number, h: number): Quad => q.map((p) => ({ x: p.x * w, y: p.y * h })) as Quad

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y)

/** Whether the four corners still make a convex page in their order (a dragged corner may cross over). */
export function isConvex(q: Quad): boolean {
  let sign = 0
  for (let i = 0; i < 4; i++) {
    const a = q[i]!
    const b = q[(i + 1) % 4]!
    const c = q[(i + 2) % 4]!
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x)
    if (Math.abs(cross) < 1e-9) return false
    const s = Math.sign(cross)
    if (sign === 0) sign = s
    else if (s !== sign) return false
  }
  return true
}

/**
 * Puts four points into page order (top-left first, clockwise on screen), whatever
 * order they were dragged into: sorted by angle around their centre.
 */
export function orderQuad(points: Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length
  const sorted = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx))
  // the top-left is the one with the smallest x + y
  let first = 0
  for (let i = 1; i < 4; i++) if (sorted[i]!.x + sorted[i]!.y < sorted[first]!.x + sorted[first]!.y) first = i
  return [0, 1, 2, 3].map((k) => sorted[(first + k) % 4]!) as Quad
}

/** The corners in the order the turned page's output starts from (its new top-left first). */
export function turnQuad(q: Quad, turns: Turns): Quad {
  // a clockwise quarter turn brings the bottom-left corner to the top-left
  return [0, 1, 2, 3].map((k) => q[(k - turns + 4) % 4]!) as Quad
}

/** The straightened page's own proportions: its longer opposite edges. */
export function pageProportions(q: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = q
  return { width: Math.max(dist(tl, tr), dist(bl, br)), height: Math.max(dist(tl, bl), dist(tr, br)) }
}

/**
 * Output size of a page: its proportions fitted into A4 at 200 dpi, upright when
 * it is taller than wide and across otherwise. `sheet` is the A4 sheet it sits on.
 */
export function fitToA4(width: number, height: number): { width: number; height: number; landscape: boolean } {
  const landscape = width > height
  const boxW = landscape ? A4_PX.long : A4_PX.short
  const boxH = landscape ? A4_PX.short : A4_PX.long
  const s = Math.min(boxW / Math.max(1, width), boxH / Math.max(1, height))
  return {
    width: Math.max(1, Math.min(boxW, Math.round(width * s))),
    height: Math.max(1, Math.min(boxH, Math.round(height * s))),
    landscape,
  }
}

/** A 3×3 projective map, row-major, h[8] = 1. */
export type Homography = Float64Array

/** Solves A x = b in place (Gauss with partial pivoting); null when singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length
  for (let c = 0; c < n; c++) {
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r
    if (Math.abs(a[p]![c]!) < 1e-12) return null
    ;[a[c], a[p]] = [a[p]!, a[c]!]
    ;[b[c], b[p]] = [b[p]!, b[c]!]
    for (let r = c + 1; r < n; r++) {
      const f = a[r]![c]! / a[c]![c]!
      for (let k = c; k < n; k++) a[r]![k]! -= f * a[c]![k]!
      b[r]! -= f * b[c]!
    }
  }
  const x = new Array<number>(n).fill(0)
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]!
    for (let k = r + 1; k < n; k++) s -= a[r]![k]! * x[k]!
    x[r] = s / a[r]![r]!
  }
  return x
}

/** The projective map that takes each `from` point onto its `to` point; null for a degenerate quad. */
export function homography(from: Quad, to: Quad): Homography | null {
  const a: number[][] = []
  const b: number[] = []
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!
    const { x: u, y: v } = to[i]!
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y])
    b.push(u)
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y])
    b.push(v)
  }
  const h = solve(a, b)
  if (!h) return null
  const [a0, a1, a2, a3, a4, a5, a6, a7] = h as [number, number, number, number, number, number, number, number]
  // a map that folds the plane onto a line is no page
  const det = a0 * (a4 - a5 * a7) - a1 * (a3 - a5 * a6) + a2 * (a3 * a7 - a4 * a6)
  return Math.abs(det) < 1e-12 ? null : Float64Array.from([...h, 1])
}

export function project(h: Homography, p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w }
}

/** The rectangle of an output of that size, as a quad. */
export const rectQuad = (w: number, h: number): Quad => [
  { x: 0, y: 0 },
  { x: w, y: 0 },
  { x: w, y: h },
  { x: 0, y: h },
]
