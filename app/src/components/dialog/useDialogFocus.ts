// Focus for the app's own sheets and dialogs: the open one takes the focus, keeps Tab
// inside itself, closes on Escape as it does on the system back, and gives the focus
// back to what had it when it closes. Ionic's alerts and sheets do the same on their own;
// while one of them is up over ours, ours lets the focus go to it.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { createFocusTrap, type FocusTrap } from 'focus-trap'

const OVERLAYS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover', 'Picker']

export interface DialogFocusOptions {
  /** What Escape does: the dialog's own way back (what the system back does for it). */
  onEscape?: () => void
  /** When given, the trap is only on while this is true (a panel that stays mounted while hidden). */
  open?: Ref<boolean>
}

export function useDialogFocus(panel: Ref<HTMLElement | null | undefined>, options: DialogFocusOptions = {}): void {
  let trap: FocusTrap | null = null
  let covered = 0
  const pause = () => {
    if (covered++ === 0) trap?.pause()
  }
  const resume = () => {
    if (covered > 0 && --covered === 0) trap?.unpause()
  }

  function activate(): void {
    const el = panel.value
    if (!el || trap) return
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    trap = createFocusTrap(el, {
      fallbackFocus: el,
      // the panel may still be sliding in; a control is focused once it can be
      delayInitialFocus: true,
      escapeDeactivates: () => {
        options.onEscape?.()
        return false
      },
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    })
    try {
      trap.activate()
      if (covered > 0) trap.pause()
    } catch (e) {
      // nothing focusable yet and no fallback: the dialog still works by touch
      console.error('dialog focus failed', e)
      trap = null
    }
  }

  function deactivate(): void {
    trap?.deactivate()
    trap = null
  }

  onMounted(() => {
    for (const o of OVERLAYS) {
      document.addEventListener(`ion${o}WillPresent`, pause)
      document.addEventListener(`ion${o}DidDismiss`, resume)
    }
    if (options.open) watch(options.open, (on) => (on ? activate() : deactivate()), { immediate: true, flush: 'post' })
    else activate()
  })
  onBeforeUnmount(() => {
    for (const o of OVERLAYS) {
      document.removeEventListener(`ion${o}WillPresent`, pause)
      document.removeEventListener(`ion${o}DidDismiss`, resume)
    }
    deactivate()
  })
}
