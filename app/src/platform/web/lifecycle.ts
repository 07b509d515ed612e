/*
 * Turns the document's visibility changes into separate shown and hidden callbacks, each
 * registration returning the function that removes its listener.
 */
import type { Lifecycle } from '../types'

type Handler = () => void

function watch(wantVisible: boolean, handler: Handler): () => void {
  const listener = () => {
    // The event fires in both directions, so the unwanted one is dropped here.
    if ((document.visibilityState === 'visible') !== wantVisible) return
    try {
      handler()
    } catch (e) {
      console.error('lifecycle handler failed', e)
    }
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

// Foreground/background of the app are the page's visibility in the browser.
export const lifecycle: Lifecycle = {
  onShow: (handler) => watch(true, handler),
  onHide: (handler) => watch(false, handler),
}
