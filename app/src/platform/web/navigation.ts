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
  // Browser back arrives as popstate; our own navigateBack does too, so count those. Noted
  // before the router's own listener runs: its guards may run before later listeners do.
  const notePop = (): void => {
    if (ownBack > 0) ownBack--
    else popped = true
  }
  const position = (): number => {
    const p = (window.history.state as { position?: unknown } | null)?.position
    return typeof p === 'number' ? p : basePosition
  }

  // The back guard: an extra history entry on top of a page that holds the system back,
  // with the page's own address, so the browser's back lands on the page again and is
  // handed to the handlers. The router never learns of it: its pops are stopped here,
  // before the router's own listener (this one is added first, when the platform is made).
  const GUARD = 'quillmereBackGuard'
  const holds: string[] = []
  let swallow = 0
  let dropping: Promise<void> | null = null
  let dropped: (() => void) | null = null
  let keepAfterDrop = false
  const isGuard = (state: unknown): boolean => (state as Record<string, unknown> | null)?.[GUARD] === true
  const hasWindow = typeof window !== 'undefined'
  let onGuard = hasWindow && isGuard(window.history.state)
  const routePath = (): string => router?.currentRoute.value.fullPath ?? ''
  const locationPath = (): string => window.location.pathname + window.location.search
  const guardWanted = (): boolean => router !== null && holds.includes(routePath()) && routePath() === locationPath()

  const pushGuard = (): void => {
    if (onGuard || dropping || !guardWanted()) return
    window.history.pushState({ ...((window.history.state as object | null) ?? {}), [GUARD]: true }, '', window.location.href)
    onGuard = true
  }
  /**
   * Steps back off the guard entry, unseen by the router; resolves once the browser has.
   * `forLeaving`: a page change follows, so the guard stays off until it has happened.
   */
  const dropGuard = (forLeaving: boolean): Promise<void> => {
    if (forLeaving) keepAfterDrop = false
    if (dropping) return dropping
    if (!onGuard) return Promise.resolve()
    keepAfterDrop = !forLeaving
    dropping = new Promise((resolve) => {
      dropped = resolve
      swallow++
      window.history.back()
    })
    return dropping
  }
  if (hasWindow) {
    window.addEventListener('popstate', (ev) => {
      const wasOnGuard = onGuard
      onGuard = isGuard(ev.state)
      if (swallow > 0) {
        swallow--
        ev.stopImmediatePropagation()
        const done = dropped
        dropped = null
        dropping = null
        done?.()
        // held again meanwhile (and no page change waiting): the guard goes back on
        if (keepAfterDrop) pushGuard()
        return
      }
      // the same page on both sides: a step off (or onto) the guard, not a page change
      if (wasOnGuard === onGuard || routePath() !== locationPath()) {
        notePop()
        return
      }
      ev.stopImmediatePropagation()
      if (!onGuard) {
        consumeBack()
        pushGuard()
      }
    })
  }

  // A page change waits for the one before it to finish sliding in: a back that comes
  // while a page still enters would leave that page on screen over the one gone back to.
  const transitionRunning = (): boolean => {
    const outlet = document.querySelector('ion-router-outlet')
    if (!outlet) return false
    if (outlet.querySelector(':scope > .ion-page.ion-page-invisible')) return true
    if (typeof outlet.getAnimations !== 'function') return false
    return outlet
      .getAnimations({ subtree: true })
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
  }
  const MAX_SETTLE_MS = 2000
  const outletSettled = (): Promise<void> =>
    new Promise((resolve) => {
      // a page in the background draws no frames: the time limit ends the wait there too
      const limit = setTimeout(resolve, MAX_SETTLE_MS)
      let frames = 0
      const check = () => {
        // two frames first: the toolkit starts its transition after the route has changed
        if (++frames > 2 && !transitionRunning()) {
          clearTimeout(limit)
          resolve()
        } else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  let settling: Promise<void> = Promise.resolve()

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
      r.beforeEach(async (_to, from) => {
        await settling
        // a page opened over a guarded one: the guard entry gives way first
        if (!popped) {
          await dropGuard(true)
          return true
        }
        popped = false
        if (from.meta?.isQuit) {
          nav.exitApp()
          return false
        }
        return consumeBack() ? false : true
      })
      // back on a page that holds the system back: its guard entry again
      r.afterEach((_to, _from, failure) => {
        if (!failure) settling = outletSettled()
        pushGuard()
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
      await dropGuard(true)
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
      await dropGuard(true)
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
    holdBack() {
      const path = routePath()
      holds.push(path)
      pushGuard()
      let held = true
      return () => {
        if (!held) return
        held = false
        holds.splice(holds.indexOf(path), 1)
        if (!guardWanted()) void dropGuard(false)
      }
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
