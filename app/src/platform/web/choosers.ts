import type { ChooseFileOptions, ChooseImageOptions, ChooseVideoOptions, Choosers } from '../types'
import { chosenFile, chosenPathOf, registerChosen } from './chosenFiles'

interface PickOptions {
  accept: string
  count: number
  capture: boolean
}

// After the page gets its focus back, a choice still arrives as a change event
// shortly after; only when none came by then was the dialog cancelled.
const FOCUS_GRACE_MS = 1000

let pending: (() => void) | null = null

function pick({ accept, count, capture }: PickOptions): Promise<File[]> {
  // A chooser still open (its dialog never reported back) is treated as cancelled.
  pending?.()
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    if (count > 1) input.multiple = true
    if (capture) input.setAttribute('capture', 'environment')
    input.style.position = 'fixed'
    input.style.left = '-10000px'
    input.style.top = '0'
    input.style.opacity = '0'
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')

    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      if (pending !== cancel) return
      pending = null
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const cancel = () => finish([])
    const onChange = () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      // each chosen file gets a local path, so its record can open it again
      for (const f of files) registerChosen(f)
      finish(files)
    }
    const onFocus = () => {
      clearTimeout(graceTimer)
      graceTimer = setTimeout(() => {
        if (input.files && input.files.length > 0) onChange()
        else cancel()
      }, FOCUS_GRACE_MS)
    }

    pending = cancel
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', cancel)
    document.body.appendChild(input)
    // Listen for the focus only once the dialog has taken it away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    try {
      input.click()
    } catch (e) {
      console.error('file chooser could not open', e)
      cancel()
    }
  })
}

function onlyCamera(sourceType?: ('album' | 'camera')[]): boolean {
  return !!sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera')
}

export const choosers: Choosers = {
  chooseImage(o: ChooseImageOptions) {
    return pick({ accept: 'image/*', count: Math.max(1, Math.floor(o.count || 1)), capture: onlyCamera(o.sourceType) })
  },
  chooseVideo(o: ChooseVideoOptions) {
    return pick({ accept: 'video/*', count: 1, capture: onlyCamera(o.sourceType) })
  },
  chooseFile(o: ChooseFileOptions) {
    return pick({ accept: o.accept ?? '', count: Math.max(1, Math.floor(o.count || 1)), capture: false })
  },
  pathOf: chosenPathOf,
  fileAt: async (path: string) => chosenFile(path) ?? null,
}
