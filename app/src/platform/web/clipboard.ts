import type { TransportError } from '../types'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '-9999px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  const previous = document.activeElement as HTMLElement | null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    previous?.focus?.()
  }
}

/**
 * Puts text on the clipboard. The Clipboard API needs a secure context and the
 * page's focus; when it is missing or refuses, the older copy command is tried.
 * Rejects with { errMsg } when neither works.
 */
export async function setClipboardData(text: string): Promise<void> {
  let reason = 'clipboard unavailable'
  // Absent outside secure contexts, whatever the types say.
  const api = globalThis.navigator?.clipboard as Clipboard | undefined
  if (typeof api?.writeText === 'function') {
    try {
      await api.writeText(text)
      return
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e)
    }
  }
  if (copyWithTextarea(text)) return
  const err: TransportError = { errMsg: `setClipboardData:fail ${reason}` }
  throw err
}

export const clipboard = { setData: setClipboardData }
