import type { ContentAccess, ContentSource, KeyValueStore } from '../types'
import type { HttpApi } from './plugins'

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * Content with the token header inside the shells: no service worker serves the
 * app's pages there, and the services are on another origin than the app, so
 * content comes through the native client and is handed over as an object URL.
 */
export function createNativeContent(http: HttpApi, storage: KeyValueStore): ContentAccess {
  const headers = (): Record<string, string> => {
    const t = storage.get('token')
    const token = typeof t === 'string' ? t : t === null || t === undefined ? '' : String(t)
    return token ? { mtoken: token } : {}
  }
  return {
    ready: () => Promise.resolve(false),
    async source(url: string): Promise<ContentSource> {
      const res = await http.request({ url, method: 'GET', headers: headers(), responseType: 'blob' })
      if (res.status < 200 || res.status >= 300) throw new Error(`content answered HTTP ${res.status}`)
      const type = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
      const data: unknown = res.data
      const blob = data instanceof Blob ? data : new Blob([bytesOf(typeof data === 'string' ? data : '')], { type })
      const src = URL.createObjectURL(blob)
      return { src, release: () => URL.revokeObjectURL(src) }
    },
    headers,
  }
}
