// Keys along a row of tabs, the way screen-reader and keyboard users expect them: only one
// tab is in the Tab order (the chosen one), the arrow keys, Home and End move along the
// row, and Enter or Space chooses the tab that has the focus.

const KEYS = ['ArrowLeft', 'ArrowRight', 'Home', 'End']

/** keydown handler for the element with role tablist. */
export function moveAlongTabs(ev: KeyboardEvent): void {
  if (!KEYS.includes(ev.key) || ev.altKey || ev.ctrlKey || ev.metaKey) return
  const list = ev.currentTarget as HTMLElement
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === list && !t.hasAttribute('disabled'))
  const at = tabs.indexOf(document.activeElement as HTMLElement)
  if (at < 0) return
  const n = tabs.length
  const next = ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : (at + (ev.key === 'ArrowRight' ? 1 : n - 1)) % n
  ev.preventDefault()
  tabs[next]!.focus()
}

/** The tabindex of tab `i` among tabs marked `chosen`: the first chosen one (else the first tab) is reached by Tab. */
export function tabIndexOf(chosen: readonly boolean[], i: number): 0 | -1 {
  const first = chosen.indexOf(true)
  return i === (first < 0 ? 0 : first) ? 0 : -1
}
