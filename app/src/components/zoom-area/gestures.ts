// Pinch, one-finger pan and double-tap recognition over touch events (and a
// mouse double-click), shared by the picture area and the PDF viewer. Touch
// events keep arriving while the browser scrolls, unlike pointer events.

export interface Point {
  x: number
  y: number
}

export interface GestureHandlers {
  /** two fingers down: the pinch starts around `centre` */
  pinchStart(centre: Point): void
  /** `ratio` of the finger distance to its start; `centre` where the fingers are now */
  pinch(ratio: number, centre: Point, start: Point): void
  pinchEnd(): void
  /** one finger moving; return true when the move was used (the browser then does not scroll) */
  pan?(dx: number, dy: number): boolean
  doubleTap(at: Point): void
}

const DOUBLE_TAP_MS = 300
const TAP_SLOP_PX = 24

export function attachGestures(el: HTMLElement, h: GestureHandlers): () => void {
  let startDistance = 1
  let startCentre: Point = { x: 0, y: 0 }
  let pinching = false
  let last: Point | null = null
  let tap: { p: Point; moved: boolean } | null = null
  let lastTap: { at: number; p: Point } | null = null

  const local = (t: { clientX: number; clientY: number }): Point => {
    const r = el.getBoundingClientRect()
    return { x: t.clientX - r.left, y: t.clientY - r.top }
  }
  const two = (e: TouchEvent): [Point, Point] => [local(e.touches[0]!), local(e.touches[1]!)]
  const centreOf = ([a, b]: [Point, Point]): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
  const dist = ([a, b]: [Point, Point]): number => Math.hypot(a.x - b.x, a.y - b.y) || 1

  const onStart = (e: TouchEvent) => {
    if (e.touches.length >= 2) {
      const p = two(e)
      startDistance = dist(p)
      startCentre = centreOf(p)
      pinching = true
      tap = null
      lastTap = null
      h.pinchStart(startCentre)
      e.preventDefault()
      return
    }
    if (e.touches.length === 1) {
      last = local(e.touches[0]!)
      tap = { p: last, moved: false }
    }
  }
  const onMove = (e: TouchEvent) => {
    if (pinching && e.touches.length >= 2) {
      e.preventDefault()
      const p = two(e)
      h.pinch(dist(p) / startDistance, centreOf(p), startCentre)
      return
    }
    if (pinching || e.touches.length !== 1 || !last) return
    const now = local(e.touches[0]!)
    if (tap && Math.hypot(now.x - tap.p.x, now.y - tap.p.y) > TAP_SLOP_PX) tap.moved = true
    if (h.pan?.(now.x - last.x, now.y - last.y)) e.preventDefault()
    last = now
  }
  const onEnd = (e: TouchEvent) => {
    if (pinching) {
      if (e.touches.length < 2) {
        pinching = false
        last = null
        h.pinchEnd()
      }
      return
    }
    if (e.type === 'touchend' && e.touches.length === 0 && tap && !tap.moved) {
      const p = tap.p
      if (lastTap && e.timeStamp - lastTap.at < DOUBLE_TAP_MS && Math.hypot(p.x - lastTap.p.x, p.y - lastTap.p.y) < TAP_SLOP_PX * 2) {
        lastTap = null
        e.preventDefault()
        h.doubleTap(p)
      } else {
        lastTap = { at: e.timeStamp, p }
      }
    }
    tap = null
    if (e.touches.length === 0) last = null
  }
  const onDblClick = (e: MouseEvent) => h.doubleTap(local(e))

  const opts = { passive: false } as const
  el.addEventListener('touchstart', onStart, opts)
  el.addEventListener('touchmove', onMove, opts)
  el.addEventListener('touchend', onEnd, opts)
  el.addEventListener('touchcancel', onEnd, opts)
  el.addEventListener('dblclick', onDblClick)
  return () => {
    el.removeEventListener('touchstart', onStart)
    el.removeEventListener('touchmove', onMove)
    el.removeEventListener('touchend', onEnd)
    el.removeEventListener('touchcancel', onEnd)
    el.removeEventListener('dblclick', onDblClick)
  }
}
