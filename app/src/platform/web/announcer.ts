// One polite live region for the whole app. A region made together with its text (as a
// fresh toast is) is often not read at all; this one is in the page before anything is said.
const REGION_ID = 'qm-announcer'

function region(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null
  let el = document.getElementById(REGION_ID)
  if (!el) {
    el = document.createElement('div')
    el.id = REGION_ID
    el.className = 'q-visually-hidden'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    document.body.appendChild(el)
  }
  return el
}

/** Creates the region ahead of the first message. */
export function prepareAnnouncer(): void {
  region()
}

/** Has screen readers read `text`; the same text twice in a row is read twice. */
export function announce(text: string): void {
  const el = region()
  if (!el) return
  el.textContent = ''
  // the emptied region must be seen before the new text lands, or a repeat goes unread
  requestAnimationFrame(() => {
    el.textContent = text
  })
}
