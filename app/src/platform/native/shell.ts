import { Style } from '@capacitor/status-bar'
import type { AppInfo, Lifecycle, Navigation, SystemBars } from '../types'
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../appIdentity'
import { errorMessage, failure, type AppApi, type BrowserApi, type ClipboardApi, type SplashScreenApi, type StatusBarApi, type TextZoomApi } from './plugins'

/** Version name and code of the installed package (the build number is the version code). */
export function createAppInfo(app: AppApi): () => Promise<AppInfo> {
  return async () => {
    const info = await app.getInfo()
    const code = Number(info.build)
    if (!Number.isInteger(code) || code <= 0) {
      console.error('installed build number is no version code', info.build)
      return { name: info.name || APP_NAME, version: info.version || APP_VERSION, versionCode: APP_VERSION_CODE }
    }
    return { name: info.name || APP_NAME, version: info.version, versionCode: code }
  }
}

/** Foreground and background of the app. */
export function createLifecycle(app: AppApi): Lifecycle {
  const show = new Set<() => void>()
  const hide = new Set<() => void>()
  const run = (handlers: Set<() => void>) => {
    for (const h of [...handlers]) {
      try {
        h()
      } catch (e) {
        console.error('lifecycle handler failed', e)
      }
    }
  }
  app
    .addListener('appStateChange', ({ isActive }) => run(isActive ? show : hide))
    .catch((e: unknown) => console.error('app state unavailable', errorMessage(e)))
  const add = (set: Set<() => void>, h: () => void) => {
    set.add(h)
    return () => void set.delete(h)
  }
  return { onShow: (h) => add(show, h), onHide: (h) => add(hide, h) }
}

/**
 * The hardware back key: with a listener present the plugin hands the key to the
 * page (as the document's "backbutton", which the UI toolkit turns into its back
 * handlers and so into the navigation's system-back handlers); leaving the app on
 * the entry page closes it for real.
 */
export function bindBackKey(app: AppApi, navigation: Navigation): void {
  navigation.exitApp = () => {
    app.exitApp().catch((e: unknown) => console.error('exit failed', errorMessage(e)))
  }
  app.addListener('backButton', () => undefined).catch((e: unknown) => console.error('back key unavailable', errorMessage(e)))
}

/** Only web addresses leave the app, in the system's browser view. */
export function createOpenExternal(browser: BrowserApi): (url: string) => void {
  return (url) => {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      console.warn('openExternal: invalid address', url)
      return
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      console.warn('openExternal: refused scheme', parsed.protocol)
      return
    }
    browser.open({ url: parsed.href }).catch((e: unknown) => console.error('openExternal failed', errorMessage(e)))
  }
}

export function createClipboard(clipboard: ClipboardApi): { setData(text: string): Promise<void> } {
  return {
    async setData(text) {
      try {
        await clipboard.write({ string: text })
      } catch (e) {
        throw failure('setClipboardData', errorMessage(e))
      }
    },
  }
}

/** The status bar's ground in each theme (the pages' own ground). */
export const BAR_GROUND = { light: '#ffffff', dark: '#141414' } as const

async function steps(list: [string, () => Promise<void>][]): Promise<void> {
  for (const [what, step] of list) {
    try {
      await step()
    } catch (e) {
      console.error('status bar', what, errorMessage(e))
    }
  }
}

/** The status bar shown above the pages (not over them), dark content on white until the theme says otherwise. */
export async function showStatusBar(bar: StatusBarApi, platform: 'android' | 'ios'): Promise<void> {
  await steps([
    ['show', () => bar.show()],
    ['overlay', () => bar.setOverlaysWebView({ overlay: false })],
  ])
  await paintStatusBar(bar, platform, false)
}

/** Light content on the dark ground in dark, dark content on white in light (Android draws the ground). */
export async function paintStatusBar(bar: StatusBarApi, platform: 'android' | 'ios', dark: boolean): Promise<void> {
  const list: [string, () => Promise<void>][] = [['style', () => bar.setStyle({ style: dark ? Style.Dark : Style.Light })]]
  if (platform === 'android') list.push(['colour', () => bar.setBackgroundColor({ color: dark ? BAR_GROUND.dark : BAR_GROUND.light })])
  await steps(list)
}

/** Shows the bar, then repaints it whenever the theme changes, one change after another. */
export function createSystemBars(bar: StatusBarApi, platform: 'android' | 'ios'): SystemBars {
  let chain = showStatusBar(bar, platform)
  return {
    follow(dark) {
      chain = chain.then(() => paintStatusBar(bar, platform, dark))
    },
  }
}

/**
 * Text in the web view at the size the user chose in the system settings (the web view
 * itself keeps 100 %), again whenever the app comes back, since it may have changed meanwhile.
 */
export function followSystemTextSize(zoom: TextZoomApi, app: AppApi): void {
  const apply = async () => {
    try {
      const { value } = await zoom.getPreferred()
      if (Number.isFinite(value) && value > 0) await zoom.set({ value })
    } catch (e) {
      console.error('text size', errorMessage(e))
    }
  }
  void apply()
  app
    .addListener('appStateChange', ({ isActive }) => {
      if (isActive) void apply()
    })
    .catch((e: unknown) => console.error('app state unavailable', errorMessage(e)))
}

/** A page has rendered when the UI toolkit shows it (it hides pages until their entry is done); the lock screen counts too. */
const RENDERED = '.ion-page:not(.ion-page-invisible), .start-error, .app-lock'

/** Hides the splash once the first page (or the start-up error) is on screen. */
export function hideSplashOnFirstPage(splash: SplashScreenApi, doc: Document = document): void {
  let done = false
  const hide = () => {
    if (done) return
    done = true
    observer.disconnect()
    // two frames: the page is painted, not only in the tree
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        splash.hide().catch((e: unknown) => console.error('splash hide failed', errorMessage(e)))
      }),
    )
  }
  const observer = new MutationObserver(() => {
    if (doc.querySelector(RENDERED)) hide()
  })
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  if (doc.querySelector(RENDERED)) hide()
}
