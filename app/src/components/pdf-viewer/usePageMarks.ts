// What is laid over the pages near the screen: the viewer's watermark and the
// marks of find's hits. Pages far away carry none, so thousands of pages cost nothing.
import { watch } from 'vue'
import type { Box } from './findText'
import type { PageCanvases } from './usePageCanvases'

function buildMark(lines: readonly string[]): HTMLElement | null {
  if (!lines.some((l) => l)) return null
  const mark = document.createElement('div')
  mark.className = 'pdf-viewer__mark'
  mark.setAttribute('aria-hidden', 'true')
  const box = mark.appendChild(document.createElement('div'))
  box.className = 'pdf-viewer__mark-text'
  for (const line of lines) {
    const p = box.appendChild(document.createElement('p'))
    p.className = 'pdf-viewer__mark-line'
    p.textContent = line
  }
  return mark
}

export function usePageMarks(pages: PageCanvases, hitsOn: (i: number) => { box: Box; current: boolean }[], watermark: () => readonly string[]) {
  /** the watermark laid on each page near the screen (null without any line) */
  let template: HTMLElement | null = null

  /** Lays the watermark and the hit marks on page `i` when it is near the screen, and takes them off when not. */
  function decorate(i: number): void {
    const holder = pages.holder(i)
    if (!holder) return
    for (const el of holder.querySelectorAll(':scope > .pdf-viewer__mark, :scope > .pdf-viewer__hit')) el.remove()
    if (!pages.isNear(i)) return
    for (const { box: b, current } of hitsOn(i)) {
      const el = holder.appendChild(document.createElement('div'))
      el.className = current ? 'pdf-viewer__hit pdf-viewer__hit--current' : 'pdf-viewer__hit'
      Object.assign(el.style, { left: `${b.left * 100}%`, top: `${b.top * 100}%`, width: `${b.width * 100}%`, height: `${b.height * 100}%` })
    }
    if (template) holder.appendChild(template.cloneNode(true))
  }

  function decorateNear(): void {
    for (const i of pages.nearPages()) decorate(i)
  }

  watch(
    () => watermark().join('\n'),
    () => {
      template = buildMark(watermark())
      decorateNear()
    },
    { immediate: true },
  )

  return { decorate, decorateNear }
}
