// One page from its picture to its finished JPEG: decode, straighten, turn, filter,
// encode. Run by the scan workers (and on the page where workers cannot draw).
import { A4_PX, fitToA4, pageProportions, scaleQuad, turnQuad, type Quad, type Turns } from './geometry'
import { applyFilter, warpPerspective, type Pixels, type ScanFilter } from './pixels'

export interface PageJob {
  source: Blob
  /** Corners as fractions of the picture's width and height. */
  quad: Quad
  turns: Turns
  filter: ScanFilter
}

export interface PageResult {
  /** The finished page, JPEG. */
  page: Blob
  /** A small JPEG of it for the strip. */
  thumb: Blob
  width: number
  height: number
}

/** Pictures are read at most this long on their longer side: more than A4 at 200 dpi needs. */
export const MAX_SOURCE_SIDE = 3000
/** A finished page is encoded again, less finely, until it is no larger than this. */
export const MAX_PAGE_BYTES = 400 * 1024
const QUALITIES = [0.72, 0.6, 0.5, 0.4]
const THUMB_SIDE = 240

type Canvas2D = OffscreenCanvasRenderingContext2D

// The picture's and the straightened page's pixels, kept from page to page in one
// worker: what one page left behind would otherwise wait for the collector while the
// next makes its own. (Canvases are emptied at once instead, by their size.)
let srcBuffer: Uint8ClampedArray<ArrayBuffer> | null = null
let outBuffer: Uint8ClampedArray<ArrayBuffer> | null = null
/** Rows read from the canvas at a time: each read is a small, short-lived copy. */
const BAND_ROWS = 128

/** The canvas's pixels, copied band by band into the kept buffer. */
function readPixels(ctx: Canvas2D, width: number, height: number): Pixels {
  const n = width * height * 4
  if (!srcBuffer || srcBuffer.length < n) srcBuffer = new Uint8ClampedArray(n)
  const data = srcBuffer.subarray(0, n)
  for (let y = 0; y < height; y += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - y)
    data.set(ctx.getImageData(0, y, width, rows).data, y * width * 4)
  }
  return { data, width, height }
}

function context(canvas: OffscreenCanvas): Canvas2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d canvas')
  return ctx
}

async function jpeg(canvas: OffscreenCanvas, limit: number): Promise<Blob> {
  let blob: Blob | null = null
  for (const quality of QUALITIES) {
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    if (blob.size <= limit) break
  }
  return blob!
}

export async function renderPage(job: PageJob): Promise<PageResult> {
  // decoded whole and shrunk while drawn: quicker than a decode to size, and no larger at its peak
  const bitmap = await createImageBitmap(job.source)
  const scale = Math.min(1, MAX_SOURCE_SIDE / Math.max(bitmap.width, bitmap.height))
  const sw = Math.max(1, Math.round(bitmap.width * scale))
  const sh = Math.max(1, Math.round(bitmap.height * scale))
  // only the part of the picture the corners take in is read (with a pixel around it)
  const full = turnQuad(scaleQuad(job.quad, sw, sh), job.turns)
  const left = Math.max(0, Math.floor(Math.min(...full.map((p) => p.x))) - 1)
  const top = Math.max(0, Math.floor(Math.min(...full.map((p) => p.y))) - 1)
  const rw = Math.max(1, Math.min(sw, Math.ceil(Math.max(...full.map((p) => p.x))) + 1) - left)
  const rh = Math.max(1, Math.min(sh, Math.ceil(Math.max(...full.map((p) => p.y))) + 1) - top)
  const reader = new OffscreenCanvas(rw, rh)
  const rctx = context(reader)
  rctx.drawImage(bitmap, -left, -top, sw, sh)
  bitmap.close()
  let src: Pixels | null = readPixels(rctx, rw, rh)
  // the decoded picture goes as soon as its pixels are read
  reader.width = reader.height = 0

  const quad = full.map((p) => ({ x: p.x - left, y: p.y - top })) as Quad
  const natural = pageProportions(quad)
  const size = fitToA4(natural.width, natural.height)
  outBuffer ??= new Uint8ClampedArray(A4_PX.short * A4_PX.long * 4)
  const out = warpPerspective(src, quad, size.width, size.height, outBuffer)
  src = null
  applyFilter(out, job.filter)

  const writer = new OffscreenCanvas(size.width, size.height)
  context(writer).putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, size.width, size.height), 0, 0)
  const page = await jpeg(writer, MAX_PAGE_BYTES)
  const t = THUMB_SIDE / Math.max(size.width, size.height)
  const small = new OffscreenCanvas(Math.max(1, Math.round(size.width * t)), Math.max(1, Math.round(size.height * t)))
  const sctx = context(small)
  sctx.imageSmoothingQuality = 'high'
  sctx.drawImage(writer, 0, 0, small.width, small.height)
  writer.width = writer.height = 0
  const thumb = await small.convertToBlob({ type: 'image/jpeg', quality: 0.7 })
  return { page, thumb, width: size.width, height: size.height }
}
