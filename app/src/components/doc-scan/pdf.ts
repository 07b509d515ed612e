// One PDF of the finished pages: each an A4 sheet (across for a wide page) with the
// page's JPEG fitted and centred on it, embedded as it is (no second compression).
import { jsPDF } from 'jspdf'
import { A4_PT } from './geometry'

export interface PdfPage {
  /** JPEG bytes. */
  jpeg: Uint8Array
  /** Its size in pixels. */
  width: number
  height: number
}

export function buildPdf(pages: PdfPage[], title = ''): Blob {
  if (pages.length === 0) throw new Error('no pages')
  const orient = (p: PdfPage) => (p.width > p.height ? 'landscape' : 'portrait')
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: orient(pages[0]!), compress: true })
  if (title) doc.setProperties({ title })
  pages.forEach((p, i) => {
    if (i > 0) doc.addPage('a4', orient(p))
    const across = p.width > p.height
    const sheetW = across ? A4_PT.long : A4_PT.short
    const sheetH = across ? A4_PT.short : A4_PT.long
    const s = Math.min(sheetW / p.width, sheetH / p.height)
    const w = p.width * s
    const h = p.height * s
    doc.addImage(p.jpeg, 'JPEG', (sheetW - w) / 2, (sheetH - h) / 2, w, h, `page${i + 1}`, 'NONE')
  })
  return doc.output('blob')
}
