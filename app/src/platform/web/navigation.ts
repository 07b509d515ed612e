// Page stack over the Ionic router: push for open-on-top, root+replace for relaunch.
import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import type { Navigation } from '../types'

type BackHandler = { handler: () => boolean; priority: number }

export function createWebNavigation(): Navigation & { bind(router: Router, ion: UseIonRouterResult): void } {
  let router: Router | null = null
  let ion: UseIonRouterResult | null = null
  const backHandlers: BackHandler[] = []
  let popped = false
  let ownBack = 0
  // History position of the bottom page of this run; vue-router keeps `position` in history.state.
  let basePosition = 0
  const position = (): number => {
    const p = (window.history.state as { position?: unknown } | null)?.position
    return typeof p === 'number' ? p : basePosition
  }

  const ready = (): { router: Router; ion: UseIonRouterResult } => {
    if (!router || !ion) throw new Error('navigation used before the router is bound')
    return { router, ion }
  }

  /** Runs the system-back handlers, highest priority first; true when one consumed the key. */
  const consumeBack = (): boolean => {
    const sorted = [...backHandlers].sort((a, b) => b.priority - a.priority)
    for (const h of sorted) {
      try {
        if (h.handler()) return true
      } catch (e) {
        console.error('back handler failed', e)
      }
    }
    return false
  }

  const nav = {
    bind(r: Router, i: UseIonRouterResult) {
      router = r
      ion = i
      basePosition = position()
      // Browser back arrives as popstate; our own navigateBack does too, so count those.
      window.addEventListener('popstate', () => {
        if (ownBack > 0) ownBack--
        else popped = true
      })
      r.beforeEach((_to, from) => {
        if (!popped) return true
        popped = false
        if (from.meta?.isQuit) {
          nav.exitApp()
          return false
        }
        return consumeBack() ? false : true
      })
      // Native shells deliver the hardware key as ionBackButton.
      document.addEventListener('ionBackButton', (ev: Event) => {
        const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail
        detail.register(100, (next) => {
          if (consumeBack()) return
          if (r.currentRoute.value.meta?.isQuit) nav.exitApp()
          else next()
        })
      })
    },
    async navigateTo(url: string) {
      ready().ion.navigate(url, 'forward', 'push')
    },
    async reLaunch(url: string) {
      const { router: r, ion: i } = ready()
      // Pop back to the bottom page first so neither Ionic's stack nor the browser
      // history keeps the pages above it, then replace the bottom page.
      const depth = position() - basePosition
      if (depth > 0) {
        await new Promise<void>((resolve) => {
          const stop = r.afterEach(() => {
            if (position() - basePosition > 0) return
            stop()
            resolve()
          })
          ownBack++
          r.go(-depth)
        })
      }
      i.navigate(url, 'root', 'replace')
    },
    async navigateBack(delta = 1) {
      const { router: r } = ready()
      const n = Math.max(1, Math.floor(delta))
      ownBack++
      if (n === 1 && ion?.canGoBack()) ion.back()
      else r.go(-n)
    },
    currentPath() {
      return router?.currentRoute.value.path ?? ''
    },
    exitApp() {
      console.log('exit app')
      window.close()
    },
    onSystemBack(handler: () => boolean, priority = 0) {
      const entry = { handler, priority }
      backHandlers.push(entry)
      return () => {
        const i = backHandlers.indexOf(entry)
        if (i >= 0) backHandlers.splice(i, 1)
      }
    },
  }
  return nav
}
