// Content requests (img, video, audio, PDF) carry the session token in the
// `mtoken` header. A service worker adds it to the page's own content requests,
// including the range requests of video and audio; it asks the page for the
// current token on each request, so a new login or a token refresh applies at
// once and nothing about the token is kept outside the page. Where no worker
// controls the page (unsupported, not yet active), content is fetched with the
// header and handed to the element as an object URL.
import type { ContentAccess, ContentSource } from '../types'
import { config } from '../../config'
import { storage } from './storage'

const WORKER_URL = '/sw.js'
const ASK = 'quillmere:token?'
const ANNOUNCE = 'quillmere:token'
/** How long the first content request waits for the worker to take control. */
const CONTROL_WAIT_MS = 4000

let controlled: Promise<boolean> | null = null

function currentToken(): string {
  const t = storage.get('token')
  return typeof t === 'string' ? t : t === null || t === undefined ? '' : String(t)
}

function answer(): { type: string; token: string; base: string } {
  return { type: ANNOUNCE, token: currentToken(), base: config.docBaseUrl }
}

function waitForController(sw: ServiceWorkerContainer): Promise<boolean> {
  if (sw.controller) return Promise.resolve(true)
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(!!sw.controller), CONTROL_WAIT_MS)
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve(true)
      },
      { once: true },
    )
  })
}

/** Inside the Android and iOS shells the app's files are on the device and content goes through the native client. */
function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

/**
 * Registers the worker once at start; content requests wait for it through `ready`.
 * The same worker keeps the app shell for starts without the network, so this runs
 * as soon as the settings are read, before the first page.
 */
export function registerContentAuth(): void {
  if (controlled) return
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw || !window.isSecureContext || inNativeShell()) {
    controlled = Promise.resolve(false)
    return
  }
  sw.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown } | null
    if (data?.type !== ASK) return
    const port = ev.ports[0]
    if (port) port.postMessage(answer())
    else (ev.source as ServiceWorker | null)?.postMessage(answer())
  })
  sw.startMessages()
  controlled = sw
    .register(WORKER_URL, { scope: '/' })
    .then(async (reg) => {
      const ok = await waitForController(sw)
      // a worker that is not our page's controller still learns the token and base
      ;(sw.controller ?? reg.active)?.postMessage(answer())
      return ok
    })
    .catch((e: unknown) => {
      console.error('content worker not registered', e)
      return false
    })
  // another tab may log in or out: tell the worker again
  window.addEventListener('storage', (ev) => {
    if (ev.key === 'token') sw.controller?.postMessage(answer())
  })
}

async function fetchAsObjectUrl(url: string): Promise<ContentSource> {
  const res = await fetch(url, { headers: contentAccess.headers() })
  if (!res.ok) throw new Error(`content answered HTTP ${res.status}`)
  const src = URL.createObjectURL(await res.blob())
  return { src, release: () => URL.revokeObjectURL(src) }
}

export const contentAccess: ContentAccess = {
  ready(): Promise<boolean> {
    if (!controlled) registerContentAuth()
    return controlled ?? Promise.resolve(false)
  },
  async source(url: string): Promise<ContentSource> {
    if (await contentAccess.ready()) return { src: url, release: () => {} }
    return fetchAsObjectUrl(url)
  },
  headers(): Record<string, string> {
    const token = currentToken()
    return token ? { mtoken: token } : {}
  },
}
