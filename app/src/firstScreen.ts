// The static first screen of index.html lies over the app until the app's own copy of it
// (the element marked data-first-screen with the same name) is painted: then it goes, and
// nothing on the screen changes. A page that draws no such copy (another tab kept from a
// reload, the start page, an error) takes the screen's place at once.

const SCREEN_ID = 'first-screen'
/** However the app's copy fares, the static screen is gone by then. */
const LAST_MS = 4000

/** The app waits no longer than this for the static screen's pictures before it mounts. */
const SHOWN_MS = 800

/**
 * Resolves once the static screen's pictures are painted (at once without a static screen):
 * mounted before that, the app's copy would paint in the same frame and count as the page's
 * largest paint, which then waits for all of the app's code.
 */
export function firstScreenShown(): Promise<void> {
  const shown = (window as unknown as { __firstScreenShown?: Promise<unknown> }).__firstScreenShown
  if (!shown || !document.getElementById(SCREEN_ID)) return Promise.resolve()
  return Promise.race([shown.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, SHOWN_MS))])
}

/** Removes the static first screen now (an error screen, or nothing to hand over to). */
export function dropFirstScreen(): void {
  document.getElementById(SCREEN_ID)?.remove()
  document.documentElement.removeAttribute('data-first-screen')
}

function ready(copy: Element): boolean {
  // hidden behind another tab: nothing to wait for
  if (!copy.checkVisibility()) return true
  // a page still fading in (Ionic shows a new page once its parts are defined)
  if (!copy.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
  // a picture that failed is as done as one that loaded
  return picturesOf(copy).every((p) => p.complete)
}

const picturesOf = (copy: Element): HTMLImageElement[] => (copy instanceof HTMLImageElement ? [copy] : Array.from(copy.querySelectorAll('img')))

/** Once decoded, a picture paints in the next frame with no empty one before it. */
const decoded = (copy: Element): Promise<unknown> =>
  Promise.all(picturesOf(copy).map((p) => (typeof p.decode === 'function' ? p.decode().catch(() => undefined) : undefined)))

/** Called once the app has mounted: waits for the app's copy, then removes the static screen. */
export function handOverFirstScreen(): Promise<void> {
  const kind = document.documentElement.getAttribute('data-first-screen')
  if (!document.getElementById(SCREEN_ID) || !kind || typeof Element.prototype.checkVisibility !== 'function') {
    dropFirstScreen()
    return Promise.resolve()
  }
  const until = performance.now() + LAST_MS
  return new Promise((resolve) => {
    const done = (): void => {
      dropFirstScreen()
      resolve()
    }
    const look = (): void => {
      // looked up anew each time: the copy may be redrawn (the banner's items arrive)
      const copy = document.querySelector(`#app [data-first-screen="${kind}"]`)
      if (!copy || performance.now() > until) done()
      else if (ready(copy)) void decoded(copy).then(done)
      else requestAnimationFrame(look)
    }
    look()
  })
}
