/*
 * Exercises the drawing, reuse and release of page canvases without a real browser layout or a
 * real PDF. Each test builds six page boxes around a fake document, then plays the part of the two
 * observers by calling their callbacks by hand. A page reported near is queued and drawn
 * asynchronously, so tests wait for its `data-rendered` mark or advance fake timers before they
 * look at the canvases. The observer list is shared by the helpers and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { PDFDocumentProxy } from 'pdfjs-dist'
import { usePageCanvases } from './usePageCanvases'

/** The two observers the pages are watched by: the near window (made first) and the keep window. */
let observers: { cb: IntersectionObserverCallback }[] = []
/**
 * Never reports anything by itself: entries reach the code under test only when a test calls the
 * stored callback.
 */
class FakeObserver {
  constructor(public cb: IntersectionObserverCallback) {
    observers.push(this)
  }
  observe(): void {}
  disconnect(): void {}
}

/**
 * Rendering resolves at once and records the canvas it was given, so reuse can be checked by
 * element identity. The size at scale 1 is 100 x 150, the same as `setUp` passes, so drawing a
 * page does not change its noted size.
 */
function fakeDoc() {
  const drawnInto: HTMLCanvasElement[] = []
  const doc = {
    getPage: vi.fn(async () => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 100 * scale, height: 150 * scale, scale }),
      render: ({ canvas }: { canvas: HTMLCanvasElement }) => {
        drawnInto.push(canvas)
        return { promise: Promise.resolve(), cancel() {} }
      },
      cleanup: vi.fn(() => true),
    })),
    cleanup: vi.fn(async () => {}),
  }
  return { doc, drawnInto }
}

function setUp(quiet = () => true) {
  const { doc, drawnInto } = fakeDoc()
  const holders = Array.from({ length: 6 }, (_, i) => {
    const h = document.createElement('div')
    h.dataset.index = String(i)
    // The canvas is put into the holder's first child; without this element a drawn page would
    // have no canvas in the document.
    h.appendChild(document.createElement('div'))
    document.body.appendChild(h)
    return h
  })
  const pages = usePageCanvases({
    scroller: ref(document.body),
    baseWidth: ref(100),
    zoom: ref(1),
    doc: () => doc as unknown as PDFDocumentProxy,
    closed: () => false,
    onNear: () => {},
    onRelease: () => {},
    onDrawn: () => {},
    quiet,
  })
  pages.setUp(6, 100, 150)
  pages.attach(holders)
  const [near, keep] = observers.slice(-2) as [FakeObserver, FakeObserver]
  const tell = (o: FakeObserver, i: number, isIntersecting: boolean) =>
    o.cb([{ target: holders[i]!, isIntersecting } as unknown as IntersectionObserverEntry], o as unknown as IntersectionObserver)
  // Going far takes both reports: the near one clears the slot's `near` flag, the keep one
  // releases the canvas.
  return { pages, holders, doc, drawnInto, comeNear: (i: number) => tell(near, i, true), goFar: (i: number) => (tell(near, i, false), tell(keep, i, false)) }
}

beforeEach(() => {
  observers = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe('page canvases', () => {
  it('draws a page coming near, and hands the canvas of a page gone far to the next page drawn', async () => {
    const s = setUp()
    s.comeNear(0)
    await vi.waitFor(() => expect(s.holders[0]!.hasAttribute('data-rendered')).toBe(true))
    const first = s.holders[0]!.querySelector('canvas')!
    s.goFar(0)
    expect(s.holders[0]!.hasAttribute('data-rendered')).toBe(false)
    expect(s.holders[0]!.querySelector('canvas')).toBeNull()
    s.comeNear(3)
    await vi.waitFor(() => expect(s.holders[3]!.hasAttribute('data-rendered')).toBe(true))
    // the same element, now on page 4 only
    expect(s.holders[3]!.querySelector('canvas')).toBe(first)
    expect(s.drawnInto).toEqual([first, first])
  })

  it('gives the pixels of the canvases it does not keep back at once (zero size), and of all when stopped', async () => {
    const s = setUp()
    for (let i = 0; i < 5; i++) s.comeNear(i)
    await vi.waitFor(() => expect(s.holders.slice(0, 5).every((h) => h.hasAttribute('data-rendered'))).toBe(true))
    const canvases = s.holders.slice(0, 5).map((h) => h.querySelector('canvas')!)
    expect(new Set(canvases).size).toBe(5)
    // The first two canvases released fill the spare list; the other three are emptied.
    for (let i = 0; i < 5; i++) s.goFar(i)
    const empty = (c: HTMLCanvasElement) => c.width === 0 && c.height === 0
    // two are kept drawn-into size for the next pages, the rest hold nothing
    expect(canvases.filter(empty)).toHaveLength(3)
    expect(canvases.every((c) => !c.isConnected)).toBe(true)
    s.pages.stop()
    expect(canvases.every(empty)).toBe(true)
  })

  it.each([
    ['when nothing else reads the document', true, 1],
    ['not while the thumbnails, the zoomed part or find are at work', false, 0],
  ])("lets pdf.js's document caches go after the reader stops, %s", async (_, quiet, cleanups) => {
    // Set before any page is drawn, so that the idle timer is a fake one too.
    vi.useFakeTimers()
    const s = setUp(() => quiet)
    s.comeNear(0)
    s.comeNear(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.holders[1]!.hasAttribute('data-rendered')).toBe(true)
    // The idle wait is 10 s: nothing at 9 s, the check has run by 11 s. When not quiet it only
    // arms another 10 s wait.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(s.doc.cleanup).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(s.doc.cleanup).toHaveBeenCalledTimes(cleanups)
    // what is on screen stays
    expect(s.holders[0]!.querySelector('canvas')).not.toBeNull()
  })

  it('puts the clean-up off while pages keep coming', async () => {
    vi.useFakeTimers()
    const s = setUp()
    // Pages start at 0, 5, ... 25 s, each cancelling the wait before it. The loop ends at 30 s
    // with the last wait due at 35 s, which the further 6 s pass.
    for (let i = 0; i < 6; i++) {
      s.comeNear(i)
      await vi.advanceTimersByTimeAsync(5_000)
    }
    expect(s.doc.cleanup).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(6_000)
    expect(s.doc.cleanup).toHaveBeenCalledTimes(1)
  })
})
