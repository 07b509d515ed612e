import type { Page } from 'playwright-core'

/**
 * Text that is cut off or lies over other text inside `scope`: a line clipped by a box that
 * hides its overflow (a one-line name ending in an ellipsis is allowed to end early), or two
 * texts drawn over each other.
 */
export function textProblems(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = [...document.querySelectorAll(sel)].filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed').pop()
    if (!root) return [`no ${sel}`]
    const vw = innerWidth
    const vh = innerHeight
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    /** The nearest box that scrolls its content: text partly scrolled out of it is no fault. */
    const scroller = (el: Element): Element | null => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (scrolls(cs.overflowY) || scrolls(cs.overflowX)) return a
      }
      return null
    }
    const leaves: { el: Element; rect: DOMRect; text: string }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) {
      const t = walker.currentNode as Text
      const words = (t.textContent ?? '').trim()
      const el = t.parentElement
      if (!words || !el || el.closest('[aria-hidden="true"], .q-visually-hidden, .watermark')) continue
      const range = document.createRange()
      range.selectNodeContents(t)
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= vh || rect.right <= 0 || rect.left >= vw) continue
        const s = scroller(el)?.getBoundingClientRect()
        if (s && (rect.top < s.top || rect.bottom > s.bottom)) continue
        leaves.push({ el, rect, text: words.slice(0, 16) })
      }
    }
    const out: string[] = []
    for (const { el, rect, text } of leaves) {
      // a fallback font's line box may stand out of its element by a little; a cut line is far more
      const slack = Math.max(1, parseFloat(getComputedStyle(el).fontSize) * 0.25)
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (a !== el && (scrolls(cs.overflowY) || scrolls(cs.overflowX))) break
        const clipsX = cs.overflowX === 'hidden' || cs.overflowX === 'clip'
        const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip'
        if (!clipsX && !clipsY) continue
        const box = a.getBoundingClientRect()
        if (clipsY && (rect.top < box.top - slack || rect.bottom > box.bottom + slack)) out.push(`"${text}" cut at top or bottom by ${a.className || a.tagName}`)
        const ellipsis = getComputedStyle(el).textOverflow === 'ellipsis' || cs.textOverflow === 'ellipsis'
        if (clipsX && !ellipsis && (rect.left < box.left - slack || rect.right > box.right + slack)) out.push(`"${text}" cut at a side by ${a.className || a.tagName}`)
      }
    }
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const p = leaves[i]!
        const q = leaves[j]!
        if (p.el === q.el || p.el.contains(q.el) || q.el.contains(p.el)) continue
        const w = Math.min(p.rect.right, q.rect.right) - Math.max(p.rect.left, q.rect.left)
        const h = Math.min(p.rect.bottom, q.rect.bottom) - Math.max(p.rect.top, q.rect.top)
        if (w > 2 && h > 2) out.push(`"${p.text}" over "${q.text}"`)
      }
    }
    return [...new Set(out)]
  }, scope)
}
