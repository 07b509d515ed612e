// The pages' canvases: which pages are near the screen, drawing them (two at a
// time) at the scale that makes them sharp, and giving their memory back when
// they go far. Only pages within about half a screen of the view have a canvas;
// the rest are boxes of the page's size. A page's canvas, when it goes far, is
// drawn into again for the next page (pages mostly share one size). Each page's
// operator list goes once it is drawn; what pdf.js keeps for the whole document
// (fonts, images) goes when the reader has stopped for a while.
import { shallowRef, type Ref } from 'vue'
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist'

/** Upper bound of one page canvas, in device pixels: keeps memory flat when zoomed in. */
const MAX_CANVAS_PIXELS = 4_000_000
/** how long no page is drawn before what pdf.js keeps for the document is let go */
const IDLE_CLEAN_MS = 10_000
/** canvases kept, without their page, to draw the next pages into */
const SPARE_CANVASES = 2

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
  /** nothing else draws or reads the document now (thumbnails, the zoomed part, find) */
  quiet: () => boolean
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
  const spare: HTMLCanvasElement[] = []
  let drawnSinceClean = 0
  let cleaning = false
  let idleTimer: ReturnType<typeof setTimeout> | null = null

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

  /** A canvas of this size: a spare one when there is one, else a new one. */
  function canvasOf(width: number, height: number): HTMLCanvasElement {
    const k = spare.findIndex((c) => c.width === width && c.height === height)
    if (k >= 0) return spare.splice(k, 1)[0]!
    const canvas = spare.pop() ?? document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.className = 'pdf-viewer__canvas'
    return canvas
  }

  function giveBack(canvas: HTMLCanvasElement): void {
    canvas.remove()
    if (spare.length < SPARE_CANVASES && !hooks.closed()) spare.push(canvas)
    else emptyCanvas(canvas)
  }

  function release(i: number): void {
    const slot = slots[i]
    if (!slot) return
    slot.task?.cancel()
    slot.task = null
    hooks.onRelease(i)
    if (slot.canvas) {
      giveBack(slot.canvas)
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
    if (cleaning) return
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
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
    if (running === 0 && drawnSinceClean > 0 && !hooks.closed()) idleTimer = setTimeout(cleanWhenQuiet, IDLE_CLEAN_MS)
  }

  function cleanWhenQuiet(): void {
    idleTimer = null
    if (hooks.quiet()) void clean()
    else idleTimer = setTimeout(cleanWhenQuiet, IDLE_CLEAN_MS)
  }

  /**
   * Lets pdf.js drop what it keeps of the pages drawn so far (on both sides of its
   * worker); no page starts drawing meanwhile, so none loses its fonts halfway.
   */
  async function clean(): Promise<void> {
    const doc = hooks.doc()
    if (!doc) return
    cleaning = true
    drawnSinceClean = 0
    try {
      await doc.cleanup()
    } catch (e) {
      // a page still drawing elsewhere: tried again after the next pages drawn
      if (!hooks.closed()) console.warn('document clean-up put off', e)
    } finally {
      cleaning = false
    }
    if (!hooks.closed()) pump()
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
      canvas = canvasOf(Math.max(1, Math.floor(viewport.width)), Math.max(1, Math.floor(viewport.height)))
      const task = page.render({ canvas, viewport })
      slot.task = task
      await task.promise
      slot.task = null
      drawnSinceClean++
      if (hooks.closed() || !slot.near) {
        giveBack(canvas)
        return
      }
      const old = slot.canvas
      paintOf(i)?.prepend(canvas)
      if (old) giveBack(old)
      slot.canvas = canvas
      slot.drawnAt = scale
      holders[i]?.setAttribute('data-rendered', '1')
      hooks.onDrawn(i, scale)
    } catch (e) {
      slot.task = null
      // a cancelled render's canvas is not shown
      if (canvas && canvas !== slot.canvas) giveBack(canvas)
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
      { root: el, rootMargin: '50% 50%' },
    )
    keepObserver = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (!en.isIntersecting) release(Number((en.target as HTMLElement).dataset.index))
        }
      },
      { root: el, rootMargin: '100% 50%' },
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
    for (const c of spare.splice(0)) emptyCanvas(c)
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
    drawnSinceClean = 0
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
