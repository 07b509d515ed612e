// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { A4_PT } from './geometry'
import { buildPdf, type PdfPage } from './pdf'

/** A JPEG's header with its size (SOF0, three components) and `bytes` in all, the rest comment filler. */
function jpegOf(width: number, height: number, bytes: number): Uint8Array {
  const head = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  // The frame header holds height before width, each as two bytes with the high one first: 1654
  // becomes 6 and 118, since 6 × 256 + 118 = 1654.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  const out: number[] = [...head, ...sof]
  // Two bytes are held back for the end marker pushed last.
  let left = bytes - out.length - 2
  while (left > 4) {
    // A segment's length field is 16 bits and counts its own two bytes but not the two of the
    // marker, hence len - 2 filler bytes and len + 2 taken off what is left. A rest of four bytes
    // or fewer is dropped, so the result can fall that much short of the size asked.
    const len = Math.min(65535, left - 2)
    out.push(0xff, 0xfe, len >> 8, len & 255, ...new Array<number>(len - 2).fill(0x20))
    left -= len + 2
  }
  out.push(0xff, 0xd9)
  return Uint8Array.from(out)
}

async function pdfjs() {
  // pdf.js 6 expects Promise.withResolvers, which Node 20 lacks
  const P = Promise as unknown as { withResolvers?: () => unknown }
  // Must be in place before the import below runs the library; a runtime that has its own version
  // keeps it.
  P.withResolvers ??= () => {
    let resolve!: (v: unknown) => void
    let reject!: (e: unknown) => void
    const promise = new Promise((a, b) => ((resolve = a), (reject = b)))
    return { promise, resolve, reject }
  }
  return import('pdfjs-dist/legacy/build/pdf.mjs')
}

const PORTRAIT = { width: 1654, height: 2339 }
const RECEIPT = { width: 780, height: 2339 }
const ACROSS = { width: 2339, height: 1559 }
const KB = 1024

describe('the scan PDF', () => {
  it.each([
    ['one page', [PORTRAIT], 300 * KB],
    ['a receipt between two sheets, one across', [PORTRAIT, RECEIPT, ACROSS], 200 * KB],
    ['ten pages at the largest page size', new Array(10).fill(PORTRAIT), 400 * KB],
  ])('%s: every page an A4 sheet with its picture fitted and centred, the file its pictures and little more', async (_, sizes, each) => {
    const pages: PdfPage[] = sizes.map((s) => ({ ...s, jpeg: jpegOf(s.width, s.height, each) }))
    const blob = buildPdf(pages, '扫描件')
    const bytes = new Uint8Array(await blob.arrayBuffer())
    const pictures = pages.reduce((n, p) => n + p.jpeg.length, 0)
    // Ten identical pictures must still be stored ten times, so a file that shared one copy
    // between pages would fall below this floor.
    expect(bytes.length).toBeGreaterThanOrEqual(pictures)
    // For ten pages of 400 KB the ceiling is 4000 + 8 + 20 KB.
    expect(bytes.length).toBeLessThan(pictures + 8 * KB + pages.length * 2 * KB)

    const { getDocument, OPS } = await pdfjs()
    // the filler pictures do not decode: the placement is all that is read
    const task = getDocument({ data: bytes, verbosity: 0 })
    const doc = await task.promise
    expect(doc.numPages).toBe(pages.length)
    for (let i = 0; i < pages.length; i++) {
      const page = await doc.getPage(i + 1)
      const across = pages[i]!.width > pages[i]!.height
      const [sw, sh] = across ? [A4_PT.long, A4_PT.short] : [A4_PT.short, A4_PT.long]
      const [, , w, h] = page.view
      expect(w).toBeCloseTo(sw, 1)
      expect(h).toBeCloseTo(sh, 1)
      // the picture's placement: its width and height on the sheet and its lower-left corner
      const ops = await page.getOperatorList()
      const at = ops.fnArray.indexOf(OPS.paintImageXObject)
      expect(at).toBeGreaterThan(0)
      // An image is painted into a unit square, so the last transform before it carries the drawn
      // width and height in m[0] and m[3] and the lower-left corner in m[4] and m[5].
      const m = ops.argsArray[ops.fnArray.lastIndexOf(OPS.transform, at)] as number[]
      // The tighter side decides: the 780 × 2339 receipt gets min(0.763, 0.360), so it is about
      // 281 points wide with some 157 points of margin on either side.
      const s = Math.min(sw / pages[i]!.width, sh / pages[i]!.height)
      expect(m[0]).toBeCloseTo(pages[i]!.width * s, 0)
      expect(m[3]).toBeCloseTo(pages[i]!.height * s, 0)
      expect(m[4]).toBeCloseTo((sw - m[0]!) / 2, 0)
      expect(m[5]).toBeCloseTo((sh - m[3]!) / 2, 0)
    }
    await task.destroy()
  })

  it('has at least one page', () => {
    expect(() => buildPdf([])).toThrow()
  })
})
