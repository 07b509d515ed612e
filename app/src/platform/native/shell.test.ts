/*
 * Runs the shell functions, the credential store and the content loader against hand-made plugin
 * doubles, with no device involved. The doubles record calls and keep the registered listeners, so
 * a test plays the system by firing an event itself and then looks at what reached the plugin.
 * Much of the shell code starts work without returning a promise, which is why many checks poll or
 * wait for a call instead of awaiting the function.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppApi } from './plugins'
import type { Navigation } from '../types'
import { bindBackKey, createAppInfo, createLifecycle, createOpenExternal, createSystemBars, followSystemTextSize, hideSplashOnFirstPage } from './shell'
import { createNativeCredentials } from './credentials'

type Listener = (data: { isActive: boolean }) => void

/**
 * An app plugin whose events the test fires by hand. The map keeps one listener per event name, so
 * a second registration for the same event replaces the first.
 */
function appDouble(build = '150') {
  const listeners = new Map<string, Listener>()
  const app = {
    getInfo: vi.fn(async () => ({ name: 'Quillmere', id: 'com.quillmere.app', build, version: '1.5.0' })),
    exitApp: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, fn)
      return { remove: async () => undefined }
    }),
  }
  // Typed both ways: as AppApi for the code under test and as the mocks for the expectations.
  return { app: app as unknown as AppApi & typeof app, listeners }
}

/**
 * hideSplashOnFirstPage waits two animation frames before it hides, so this waits two frames and
 * one more task; a hide wrongly scheduled would have run by then.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))

describe('native shell', () => {
  // The second build turns into NaN and falls back to APP_VERSION_CODE, so that row holds only
  // while the constant is 150 and has to change with it.
  it.each([
    ['150', 150],
    ['not a number', 150],
  ])('reads the version code from the installed build %s', async (build, code) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await createAppInfo(appDouble(build).app)()).toEqual({ name: 'Quillmere', version: '1.5.0', versionCode: code })
  })

  it.each(['android', 'ios'] as const)('shows the status bar on %s, then paints it in the theme, changes in order', async (name) => {
    const calls: string[] = []
    // Only the first setStyle fails, the one of the start-up paint; its style is therefore missing
    // from the calls while the ground after it is still painted.
    let failStyle = true
    const bar = {
      show: async () => void calls.push('show'),
      setOverlaysWebView: async ({ overlay }: { overlay: boolean }) => void calls.push(`overlay ${overlay}`),
      setStyle: async ({ style }: { style: string }) => {
        // one failing step is logged and the next ones still run
        if (failStyle) {
          failStyle = false
          throw new Error('busy')
        }
        calls.push(`style ${style}`)
      },
      setBackgroundColor: async ({ color }: { color: string }) => void calls.push(`ground ${color}`),
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The spy may still hold calls logged by earlier cases, which would spoil the count of one
    // below.
    logged.mockClear()
    const bars = createSystemBars(bar as never, name)
    bars.follow(true)
    bars.follow(false)
    // Android makes show, overlay, ground, style, ground, style, ground: 7 calls. iOS has no
    // ground steps, which leaves 4.
    await expect.poll(() => calls.length).toBe(name === 'android' ? 7 : 4)
    const ground = (c: string) => (name === 'android' ? [`ground ${c}`] : [])
    expect(calls).toEqual(['show', 'overlay false', ...ground('#ffffff'), 'style DARK', ...ground('#141414'), 'style LIGHT', ...ground('#ffffff')])
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it('sets the web view text to the system size at start and again when the app comes back', async () => {
    const { app, listeners } = appDouble()
    let preferred = 1.3
    const zoom = { getPreferred: vi.fn(async () => ({ value: preferred })), set: vi.fn(async () => undefined) }
    followSystemTextSize(zoom, app)
    await vi.waitFor(() => expect(zoom.set).toHaveBeenCalledWith({ value: 1.3 }))
    preferred = 2
    // Going to the background must not read the size again; the total of two below is one call at
    // start and one on return.
    listeners.get('appStateChange')!({ isActive: false })
    listeners.get('appStateChange')!({ isActive: true })
    await vi.waitFor(() => expect(zoom.set).toHaveBeenLastCalledWith({ value: 2 }))
    expect(zoom.set).toHaveBeenCalledTimes(2)
  })

  it('keeps the text size as it is when the system size cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const zoom = { getPreferred: vi.fn(async () => Promise.reject(new Error('unavailable'))), set: vi.fn(async () => undefined) }
    followSystemTextSize(zoom, appDouble().app)
    await vi.waitFor(() => expect(zoom.getPreferred).toHaveBeenCalled())
    await Promise.resolve()
    expect(zoom.set).not.toHaveBeenCalled()
  })

  it('takes the hardware back key and leaves the app for real', async () => {
    const { app, listeners } = appDouble()
    // bindBackKey replaces this empty exitApp; if it did not, the call below would never reach the
    // plugin.
    const nav = { exitApp: () => undefined } as unknown as Navigation
    bindBackKey(app, nav)
    await Promise.resolve()
    // the listener's presence makes the plugin hand the key to the page
    expect(listeners.has('backButton')).toBe(true)
    nav.exitApp()
    expect(app.exitApp).toHaveBeenCalled()
  })

  it('tells foreground from background', async () => {
    const { app, listeners } = appDouble()
    const life = createLifecycle(app)
    const seen: string[] = []
    life.onShow(() => seen.push('show'))
    const stop = life.onHide(() => seen.push('hide'))
    await Promise.resolve()
    listeners.get('appStateChange')!({ isActive: false })
    listeners.get('appStateChange')!({ isActive: true })
    // Takes off the hide handler alone, so the last change to the background adds nothing to seen.
    stop()
    listeners.get('appStateChange')!({ isActive: false })
    expect(seen).toEqual(['hide', 'show'])
  })

  it('opens only web addresses in the browser view', () => {
    const browser = { open: vi.fn(async () => undefined) }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const open = createOpenExternal(browser)
    // The second and third addresses parse but have a refused scheme; the last one makes the URL
    // constructor throw.
    for (const url of ['https://apps.example/app/1', 'javascript:alert(1)', 'file:///etc/hosts', 'not a url']) open(url)
    expect(browser.open.mock.calls).toEqual([[{ url: 'https://apps.example/app/1' }]])
  })

  it('keeps the splash until a page is shown', async () => {
    const splash = { hide: vi.fn(async () => undefined) }
    hideSplashOnFirstPage(splash)
    const page = document.createElement('div')
    // A page still marked invisible does not count as rendered, though it is already in the
    // document.
    page.className = 'ion-page ion-page-invisible'
    document.body.append(page)
    await frames()
    expect(splash.hide).not.toHaveBeenCalled()
    // No node is added here, only a class changes, so this passes only because the observer also
    // watches class attributes.
    page.classList.remove('ion-page-invisible')
    await vi.waitFor(() => expect(splash.hide).toHaveBeenCalledTimes(1))
    // The document is shared by the tests in this file, and a rendered page left in it would count
    // as shown at once.
    page.remove()
  })

  it('reads a missing credential as "" and reports a failing store', async () => {
    const store = createNativeCredentials({
      getItem: async (key) => (key === 'password' ? 'p' : null),
      setItem: async () => {
        throw new Error('keystore locked')
      },
      removeItem: async () => undefined,
    })
    expect(await store.get('password')).toBe('p')
    expect(await store.get('other')).toBe('')
    await expect(store.set('password', 'q')).rejects.toEqual({ errMsg: 'setCredential:fail keystore locked' })
  })
})

describe('native content', () => {
  it('fetches content with the stored token through the native client', async () => {
    const { createNativeContent } = await import('./content')
    // The body arrives as base64 text even though a blob was asked for; the checks on type and
    // text below prove it is decoded into a typed Blob.
    const request = vi.fn(async () => ({ status: 200, data: btoa('%PDF-1'), headers: { 'Content-Type': 'application/pdf' }, url: '' }))
    const store = { get: (k: string) => (k === 'token' ? 'tok' : ''), set: () => undefined, remove: () => undefined, keys: () => [] }
    const made: Blob[] = []
    // Keeps the Blob behind the address, since its type and text cannot be read back from
    // 'blob:content-1'.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:content-1'))
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const content = createNativeContent({ request }, store)
    expect(await content.ready()).toBe(false)
    const source = await content.source('https://docs.example/sharefile/list?fileId=1')
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ headers: { mtoken: 'tok' }, responseType: 'blob' }))
    expect(source.src).toBe('blob:content-1')
    expect(made[0]!.type).toBe('application/pdf')
    expect(await made[0]!.text()).toBe('%PDF-1')
    // An object address keeps its Blob alive until it is revoked, so whoever takes a source has to
    // release it.
    source.release()
    expect(revoke).toHaveBeenCalledWith('blob:content-1')
    create.mockRestore()
    revoke.mockRestore()
  })
})
