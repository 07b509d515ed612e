// The helper object every screen can reach.

/** Scrolls the page back to its top when a text field loses focus. */
function blur(): void {
  window.scrollTo(0, 0)
  document.scrollingElement?.scrollTo(0, 0)
}

export const common = {
  blur,
}

export type Common = typeof common
