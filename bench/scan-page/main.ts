// The scanner's page work and PDF builder on their own, for bench/scan.ts.
import { POOL_SIZE, createPagePool } from '../../app/src/components/doc-scan/pagePool'
import { buildPdf } from '../../app/src/components/doc-scan/pdf'
import type { Quad } from '../../app/src/components/doc-scan/geometry'
import type { ScanFilter } from '../../app/src/components/doc-scan/pixels'

const W = 4000
const H = 3000

/** A 12-megapixel photo of a sheet on a desk: skewed, lines of text, sensor noise. */
async function photo(seed: number): Promise<{ blob: Blob; quad: Quad }> {
  const c = new OffscreenCanvas(W, H)
  const g = c.getContext('2d')!
  const desk = g.createLinearGradient(0, 0, W, H)
  desk.addColorStop(0, '#5b4a3a')
  desk.addColorStop(1, '#3a2e24')
  g.fillStyle = desk
  g.fillRect(0, 0, W, H)
  const j = (seed % 5) * 40
  const quad: Quad = [
    { x: 900 + j, y: 180 },
    { x: 3150, y: 260 + j },
    { x: 3300 - j, y: 2850 },
    { x: 760, y: 2760 - j },
  ]
  g.beginPath()
  quad.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)))
  g.closePath()
  const paper = g.createLinearGradient(quad[0].x, 0, quad[1].x, 0)
  paper.addColorStop(0, '#f2efe8')
  paper.addColorStop(1, '#cfcac0')
  g.fillStyle = paper
  g.fill()
  g.save()
  g.clip()
  g.fillStyle = '#202020'
  g.font = '64px sans-serif'
  for (let line = 0; line < 30; line++) g.fillText(`第${seed + 1}页 报销单 receipt line ${line} 合计金额 ¥${(line * 37.5).toFixed(2)}`, 1000, 400 + line * 78)
  g.restore()
  const tile = new OffscreenCanvas(256, 256)
  const t = tile.getContext('2d')!
  const img = t.createImageData(256, 256)
  let r = seed * 9301 + 49297
  for (let i = 0; i < img.data.length; i += 4) {
    r = (r * 9301 + 49297) % 233280
    const v = (r / 233280) * 255
    img.data[i] = img.data[i + 1] = img.data[i + 2] = v
    img.data[i + 3] = 255
  }
  t.putImageData(img, 0, 0)
  g.globalAlpha = 0.06
  g.fillStyle = g.createPattern(tile, 'repeat')!
  g.fillRect(0, 0, W, H)
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  return { blob, quad: quad.map((p) => ({ x: p.x / W, y: p.y / H })) as Quad }
}

const photos: { blob: Blob; quad: Quad }[] = []

/** Makes the photos and hands them to the bench's server (made in another page than the run's). */
async function make(n: number): Promise<number> {
  let bytes = 0
  for (let i = 0; i < n; i++) {
    const p = await photo(i)
    bytes += p.blob.size
    await fetch(`/photo/${i}?quad=${encodeURIComponent(JSON.stringify(p.quad))}`, { method: 'PUT', body: p.blob })
  }
  return bytes
}

/** Fetches the photos as the camera would hand them over: JPEG blobs. */
async function load(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const res = await fetch(`/photo/${i}`)
    photos.push({ blob: await res.blob(), quad: JSON.parse(res.headers.get('x-quad')!) as Quad })
  }
}

/** Straightens, filters and builds the PDF of the prepared photos; the time from the first page asked to the PDF. */
async function run(workers = POOL_SIZE): Promise<{ ms: number; pdfBytes: number; pageBytes: number[] }> {
  const pool = createPagePool(workers)
  // the scanner's own pool when no size is asked for
  const filters: ScanFilter[] = ['enhance', 'mono']
  const t0 = performance.now()
  const results = await Promise.all(photos.map((p, i) => pool.render({ source: p.blob, quad: p.quad, turns: 0, filter: filters[i % 2]! })))
  const parts = await Promise.all(results.map(async (r) => ({ jpeg: new Uint8Array(await r.page.arrayBuffer()), width: r.width, height: r.height })))
  const pdf = buildPdf(parts, 'bench')
  const ms = performance.now() - t0
  pool.close()
  return { ms, pdfBytes: pdf.size, pageBytes: results.map((r) => r.page.size) }
}

Object.assign(window, { scanBench: { make, load, run } })
