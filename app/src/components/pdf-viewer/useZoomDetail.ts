// Zoomed in past the size one page canvas may have, the page is drawn coarser;
// the part of it on screen then gets a canvas of its own at full sharpness,
// laid over the page and drawn again a moment after the view stops moving.
import type { Ref } from 'vue'
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist'
import { dpr, emptyCanvas, isCancel, type PageCanvases } from './usePageCanvases'

interface Detail {
  canvas: HTMLCanvasElement | null
  task: RenderTask | null
}

export function useZoomDetail(scroller: Ref<HTMLElement | null>, pages: PageCanvases, doc: () => PDFDocumentProxy | null, closed: () => boolean) {
  const details = new Map<number, Detail>()
  let timer: ReturnType<typeof setTimeout> | null = null

  /** Whether page `i` is drawn coarser than the present zoom needs. */
  const coarse = (i: number): boolean => {
    const s = pages.slot(i)
    return !!s?.canvas && s.drawnAt < pages.fullScale(i) * 0.99
  }

  function drop(i: number, forget = false): void {
    const d = details.get(i)
    if (d) {
      d.task?.cancel()
      if (d.canvas) emptyCanvas(d.canvas)
      details.delete(i)
    }
    if (forget) pages.holder(i)?.removeAttribute('data-detail')
  }

  /** The on-screen part of page `i` (with a margin), in CSS pixels of the page; null when off screen. */
  function visiblePart(i: number): { x: number; y: number; w: number; h: number } | null {
    const el = scroller.value
    const holder = pages.holder(i)
    if (!el || !holder) return null
    const s = el.getBoundingClientRect()
    const p = holder.getBoundingClientRect()
    const mx = s.width * 0.25
    const my = s.height * 0.25
    const x0 = Math.max(0, s.left - mx - p.left)
    const y0 = Math.max(0, s.top - my - p.top)
    const x1 = Math.min(p.width, s.right + mx - p.left)
    const y1 = Math.min(p.height, s.bottom + my - p.top)
    if (x1 <= x0 || y1 <= y0) return null
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }
  }

  async function draw(i: number): Promise<void> {
    const d0 = doc()
    const slot = pages.slot(i)
    if (!d0 || !slot) return
    drop(i)
    const part = visiblePart(i)
    if (!part || !coarse(i)) return
    const entry: Detail = { canvas: null, task: null }
    details.set(i, entry)
    const ratio = dpr()
    let page: PDFPageProxy
    try {
      page = await d0.getPage(i + 1)
    } catch (e) {
      // the document closed meanwhile (the page left)
      if (!closed()) console.error('page detail failed', e)
      return
    }
    if (closed() || !slot.near || details.get(i) !== entry) return
    const viewport = page.getViewport({ scale: pages.fullScale(i) })
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.floor(part.w * ratio))
    canvas.height = Math.max(1, Math.floor(part.h * ratio))
    canvas.className = 'pdf-viewer__detail'
    const w = pages.pageWidth(i)
    const h = pages.pageHeight(i)
    Object.assign(canvas.style, {
      left: `${(part.x / w) * 100}%`,
      top: `${(part.y / h) * 100}%`,
      width: `${(part.w / w) * 100}%`,
      height: `${(part.h / h) * 100}%`,
    })
    const task = page.render({ canvas, viewport, transform: [1, 0, 0, 1, -part.x * ratio, -part.y * ratio] })
    entry.task = task
    try {
      await task.promise
    } catch (e) {
      emptyCanvas(canvas)
      if (!isCancel(e)) console.error('page detail failed', e)
      return
    } finally {
      page.cleanup()
    }
    if (details.get(i) !== entry) {
      emptyCanvas(canvas)
      return
    }
    entry.task = null
    entry.canvas = canvas
    pages.paintOf(i)?.appendChild(canvas)
    pages.holder(i)?.setAttribute('data-detail', String(Math.round(viewport.scale * 100)))
  }

  /** Draws the on-screen parts again once the view has stopped moving for a moment. */
  function soon(): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      pages.holders().forEach((_, i) => {
        if (pages.isNear(i) && coarse(i)) void draw(i)
        else if (details.has(i)) drop(i, true)
      })
    }, 150)
  }

  function stop(): void {
    if (timer) clearTimeout(timer)
    timer = null
    for (const i of [...details.keys()]) drop(i)
  }

  return { soon, drop, stop }
}
