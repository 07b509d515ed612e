// The pages' canvases: which pages are near the screen, drawing them (two at a
// time) at the scale that makes them sharp, and giving their memory back when
// they go far. Only pages near the screen have a canvas; the rest are boxes of
// the page's size.
import { shallowRef, type Ref } from 'vue'
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist'

/** Upper bound of one page canvas, in device pixels: keeps memory flat when zoomed in. */
const MAX_CANVAS_PIXELS = 4_000_000

export interface Slot {
  /** page size in PDF points */
  w: number
  h: number
  canvas: HTMLCanvasElement | null
  /** device pixels per point the canvas was drawn at */
  drawnAt: number
  task: RenderTask | null
  near: boolean
}

export interface PageCanvasHooks {
  scroller: Ref<HTMLElement | null>
  baseWidth: Ref<number>
  zoom: Ref<number>
  doc: () => PDFDocumentProxy | null
  closed: () => boolean
  /** a page came near the screen or left it */
  onNear: (i: number, near: boolean) => void
  /** a page's canvas was let go */
  onRelease: (i: number) => void
  /** a page's canvas was drawn at `scale` */
  onDrawn: (i: number, scale: number) => void
}

export const dpr = (): number => window.devicePixelRatio || 1

/** A zero-size canvas gives its pixel memory back at once, not when it is collected. */
export function emptyCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
  canvas.remove()
}

export const isCancel = (e: unknown): boolean => (e as { name?: string })?.name === 'RenderingCancelledException'

export function usePageCanvases(hooks: PageCanvasHooks) {
  /** sizes drive the layout; canvases live outside Vue's reactivity */
  const sizes = shallowRef<{ w: number; h: number }[]>([])
  let slots: Slot[] = []
  let holders: HTMLElement[] = []
  let nearObserver: IntersectionObserver | null = null
  let keepObserver: IntersectionObserver | null = null
  let running = 0
  const queue: number[] = []

  const pageWidth = (i: number) => hooks.baseWidth.value * hooks.zoom.value * ((sizes.value[i]?.w ?? 1) / (sizes.value[0]?.w ?? 1))
  const pageHeight = (i: number) => {
    const s = sizes.value[i] ?? sizes.value[0]
    return s ? (pageWidth(i) * s.h) / s.w : 0
  }

  /** Device pixels per point that make the page sharp at the present zoom. */
  const fullScale = (i: number): number => (pageWidth(i) / slots[i]!.w) * dpr()

  function targetScale(i: number): number {
    const slot = slots[i]!
    let scale = fullScale(i)
    if (slot.w * slot.h * scale * scale > MAX_CANVAS_PIXELS) scale = Math.sqrt(MAX_CANVAS_PIXELS / (slot.w * slot.h))
    return scale
  }

  const paintOf = (i: number): HTMLElement | null => (holders[i]?.firstElementChild as HTMLElement | null) ?? null

  function release(i: number): void {
    const slot = slots[i]
    if (!slot) return
    slot.task?.cancel()
    slot.task = null
    hooks.onRelease(i)
    if (slot.canvas) {
      emptyCanvas(slot.canvas)
      slot.canvas = null
    }
    slot.drawnAt = 0
    holders[i]?.removeAttribute('data-rendered')
  }

  function schedule(i: number): void {
    if (!queue.includes(i)) queue.push(i)
    pump()
  }

  function pump(): void {
    while (running < 2 && queue.length) {
      const i = queue.shift()!
      const slot = slots[i]
      if (!slot || !slot.near) continue
      if (slot.canvas && Math.abs(slot.drawnAt - targetScale(i)) < 0.01) continue
      running++
      void draw(i).finally(() => {
        running--
        pump()
      })
    }
  }

  function noteSize(i: number, width: number, height: number): void {
    const slot = slots[i]!
    if (Math.abs(width - slot.w) <= 0.5 && Math.abs(height - slot.h) <= 0.5) return
    slot.w = width
    slot.h = height
    const next = sizes.value.slice()
    next[i] = { w: width, h: height }
    sizes.value = next
  }

  async function draw(i: number): Promise<void> {
    const doc = hooks.doc()
    if (!doc || hooks.closed()) return
    const slot = slots[i]!
    let canvas: HTMLCanvasElement | null = null
    let page: PDFPageProxy | null = null
    try {
      page = await doc.getPage(i + 1)
      if (hooks.closed() || !slot.near) return
      const natural = page.getViewport({ scale: 1 })
      noteSize(i, natural.width, natural.height)
      const scale = targetScale(i)
      const viewport = page.getViewport({ scale })
      canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.floor(viewport.width))
      canvas.height = Math.max(1, Math.floor(viewport.height))
      canvas.className = 'pdf-viewer__canvas'
      const task = page.render({ canvas, viewport })
      slot.task = task
      await task.promise
      slot.task = null
      if (hooks.closed() || !slot.near) {
        emptyCanvas(canvas)
        return
      }
      const old = slot.canvas
      paintOf(i)?.prepend(canvas)
      if (old) emptyCanvas(old)
      slot.canvas = canvas
      slot.drawnAt = scale
      holders[i]?.setAttribute('data-rendered', '1')
      hooks.onDrawn(i, scale)
    } catch (e) {
      slot.task = null
      // a cancelled render's canvas is not shown
      if (canvas && canvas !== slot.canvas) emptyCanvas(canvas)
      if (!isCancel(e) && !hooks.closed()) console.error('page render failed', e)
    } finally {
      // the operator list is not kept: a page that comes back is drawn anew
      page?.cleanup()
    }
  }

  function observe(): void {
    const el = hooks.scroller.value
    if (!el) return
    nearObserver = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          const i = Number((en.target as HTMLElement).dataset.index)
          const slot = slots[i]
          if (!slot) continue
          slot.near = en.isIntersecting
          if (en.isIntersecting) schedule(i)
          hooks.onNear(i, en.isIntersecting)
        }
      },
      { root: el, rootMargin: '100% 50%' },
    )
    keepObserver = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (!en.isIntersecting) release(Number((en.target as HTMLElement).dataset.index))
        }
      },
      { root: el, rootMargin: '150% 50%' },
    )
    for (const h of holders) {
      nearObserver.observe(h)
      keepObserver.observe(h)
    }
  }

  /** Page boxes for `count` pages, all of the first page's size until each is drawn. */
  function setUp(count: number, w: number, h: number): void {
    slots = Array.from({ length: count }, () => ({ w, h, canvas: null, drawnAt: 0, task: null, near: false }))
    sizes.value = slots.map((s) => ({ w: s.w, h: s.h }))
  }

  /** Starts watching the page boxes once they are laid out. */
  function attach(boxes: HTMLElement[]): void {
    holders = boxes
    observe()
  }

  /** Draws the pages near the screen again at the present scale. */
  function redrawNear(): void {
    slots.forEach((s, i) => {
      if (s.near) schedule(i)
    })
  }

  function stop(): void {
    nearObserver?.disconnect()
    keepObserver?.disconnect()
    nearObserver = keepObserver = null
    queue.length = 0
    slots.forEach((_, i) => release(i))
    slots = []
    holders = []
  }

  return {
    sizes,
    pageWidth,
    pageHeight,
    fullScale,
    paintOf,
    setUp,
    attach,
    redrawNear,
    stop,
    slot: (i: number): Slot | undefined => slots[i],
    holder: (i: number): HTMLElement | undefined => holders[i],
    holders: (): readonly HTMLElement[] => holders,
    isNear: (i: number): boolean => !!slots[i]?.near,
    nearPages: (): number[] => slots.flatMap((s, i) => (s.near ? [i] : [])),
  }
}

export type PageCanvases = ReturnType<typeof usePageCanvases>
