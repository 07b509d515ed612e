// Finding text in a PDF page's text runs. Whitespace is left out on both sides,
// so a phrase that the page breaks across lines (or a Chinese phrase set with
// gaps between characters) is still found; letters compare without case.

/** One text run of a page, as pdf.js gives it (page space, scale 1). */
export interface TextRun {
  str: string
  /** [a, b, c, d, e, f] from text space to page space */
  transform: number[]
  width: number
  height: number
}

export interface PageText {
  /** the page's text, folded and without whitespace */
  text: string
  /** for each character of `text`: which run it came from, and where in it */
  run: Uint32Array
  offset: Uint32Array
  runs: TextRun[]
}

/** A hit on one page, in `PageText.text` positions. */
export interface Hit {
  page: number
  start: number
  end: number
}

/** A rectangle as fractions of the page's width and height. */
export interface Box {
  left: number
  top: number
  width: number
  height: number
}

const SPACE = /\s/u

function fold(ch: string): string {
  // full-width Latin letters and digits match their usual forms
  return ch.normalize('NFKC').toLowerCase()
}

export function foldQuery(query: string): string {
  let out = ''
  for (const ch of query) if (!SPACE.test(ch)) out += fold(ch)
  return out
}

export function pageText(runs: TextRun[]): PageText {
  let text = ''
  const run: number[] = []
  const offset: number[] = []
  runs.forEach((r, ri) => {
    let at = 0
    for (const ch of r.str) {
      if (!SPACE.test(ch)) {
        const f = fold(ch)
        text += f
        for (let k = 0; k < f.length; k++) {
          run.push(ri)
          offset.push(at)
        }
      }
      at += ch.length
    }
  })
  return { text, run: Uint32Array.from(run), offset: Uint32Array.from(offset), runs }
}

/** Every hit of an already folded query on one page, left to right, not overlapping. */
export function findOnPage(t: PageText, folded: string, page: number): Hit[] {
  const hits: Hit[] = []
  if (!folded) return hits
  for (let at = t.text.indexOf(folded); at >= 0; at = t.text.indexOf(folded, at + folded.length)) {
    hits.push({ page, start: at, end: at + folded.length })
  }
  return hits
}

/** Relative advance of a character: CJK and other wide characters take about twice a Latin one. */
function weight(code: number): number {
  return code < 0x1100 ? 1 : 2
}

function weightOf(s: string, from: number, to: number): number {
  let w = 0
  for (let i = from; i < to; i++) w += weight(s.charCodeAt(i))
  return w
}

function multiply(m: number[], n: number[]): number[] {
  return [
    m[0]! * n[0]! + m[2]! * n[1]!,
    m[1]! * n[0]! + m[3]! * n[1]!,
    m[0]! * n[2]! + m[2]! * n[3]!,
    m[1]! * n[2]! + m[3]! * n[3]!,
    m[0]! * n[4]! + m[2]! * n[5]! + m[4]!,
    m[1]! * n[4]! + m[3]! * n[5]! + m[5]!,
  ]
}

/**
 * Boxes over one hit, one per run it touches. `view` is the page's viewport
 * transform at scale 1 (page space to a top-left origin), `size` its width and height.
 * The position inside a run is estimated from character widths.
 */
export function hitBoxes(t: PageText, hit: Hit, view: number[], size: { width: number; height: number }): Box[] {
  const boxes: Box[] = []
  let i = hit.start
  while (i < hit.end) {
    const ri = t.run[i]!
    const from = t.offset[i]!
    let j = i
    while (j + 1 < hit.end && t.run[j + 1] === ri) j++
    const r = t.runs[ri]!
    const last = t.offset[j]!
    const to = last + (r.str.codePointAt(last)! > 0xffff ? 2 : 1)
    const m = multiply(view, r.transform)
    const fontSize = Math.hypot(m[2]!, m[3]!) || r.height
    const total = weightOf(r.str, 0, r.str.length) || 1
    const scale = Math.hypot(view[0]!, view[1]!)
    const w = r.width * scale
    const x0 = m[4]! + (w * weightOf(r.str, 0, from)) / total
    const x1 = m[4]! + (w * weightOf(r.str, 0, to)) / total
    const top = m[5]! - fontSize
    boxes.push({ left: x0 / size.width, top: top / size.height, width: Math.max(1, x1 - x0) / size.width, height: (fontSize * 1.2) / size.height })
    i = j + 1
  }
  return boxes
}

/** "2/17" */
export const hitCounter = (current: number, total: number): string => `${total ? current + 1 : 0}/${total}`
