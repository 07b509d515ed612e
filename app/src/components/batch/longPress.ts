// A long press on a row: held still for half a second. The tap that ends it is swallowed.
const HOLD_MS = 500
const SLOP_PX = 10

export function useLongPress(onLong: (target: unknown) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  let fired = false
  const clear = (): void => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    /** listeners for the row of `target` */
    on(target: unknown) {
      return {
        pointerdown(e: PointerEvent) {
          fired = false
          start = { x: e.clientX, y: e.clientY }
          clear()
          timer = setTimeout(() => {
            timer = undefined
            fired = true
            onLong(target)
          }, HOLD_MS)
        },
        pointermove(e: PointerEvent) {
          if (Math.abs(e.clientX - start.x) > SLOP_PX || Math.abs(e.clientY - start.y) > SLOP_PX) clear()
        },
        pointerup: clear,
        pointercancel: clear,
        // the phone's own long-press menu would cover the mode
        contextmenu(e: Event) {
          e.preventDefault()
        },
      }
    },
    /** true once for the tap that ended a long press */
    consumed(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
