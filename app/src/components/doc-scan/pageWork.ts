// One page from its picture to its finished JPEG: decode, straighten, turn, filter,
// encode. Run by the scan workers (and on the page where workers cannot draw).
import { fitToA4, pageProportions, scaleQuad, turnQuad, type Quad, type Turns } from './geometry'
import { applyFilter, warpPerspective, type ScanFilter } from './pixels'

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
const QUALITIES = [0.8, 0.68, 0.56, 0.45]
const THUMB_SIDE = 240

type Canvas2D = OffscreenCanvasRenderingContext2D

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
  const bitmap = await createImageBitmap(job.source)
  const scale = Math.min(1, MAX_SOURCE_SIDE / Math.max(bitmap.width, bitmap.height))
  const sw = Math.max(1, Math.round(bitmap.width * scale))
  const sh = Math.max(1, Math.round(bitmap.height * scale))
  const reader = new OffscreenCanvas(sw, sh)
  const rctx = context(reader)
  rctx.drawImage(bitmap, 0, 0, sw, sh)
  bitmap.close()
  let src: ImageData | null = rctx.getImageData(0, 0, sw, sh)
  // the decoded picture goes as soon as its pixels are read
  reader.width = reader.height = 0

  const quad = turnQuad(scaleQuad(job.quad, sw, sh), job.turns)
  const natural = pageProportions(quad)
  const size = fitToA4(natural.width, natural.height)
  const out = warpPerspective(src, quad, size.width, size.height)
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
