// Adds the session token header to the app's content requests (pictures, PDF,
// video and audio, byte ranges included) so the token never appears in a URL.
// The token is asked from the page for every request; the last answer is kept
// in memory only, as a fallback for requests whose page does not answer.
'use strict'

const ASK = 'quillmere:token?'
const ANNOUNCE = 'quillmere:token'
const ASK_TIMEOUT_MS = 1500
const CONTENT_PATHS = ['sharefile/', 'mobile/file/download']

let lastToken = ''
// the document service base URL the page uses (it may be another origin)
let base = ''

self.addEventListener('install', () => {
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

function remember(data) {
  if (!data || data.type !== ANNOUNCE) return null
  if (typeof data.base === 'string' && /^https?:\/\//.test(data.base)) base = data.base
  if (typeof data.token !== 'string') return null
  lastToken = data.token
  return data.token
}

self.addEventListener('message', (event) => {
  remember(event.data)
})

/** Content paths of the document service, with doubled slashes ("//sharefile/") read as one. */
function isContent(url) {
  let rest = null
  if (base !== '' && url.startsWith(base)) rest = url.slice(base.length)
  else {
    const u = new URL(url)
    if (u.origin === self.location.origin) rest = u.pathname
  }
  if (rest === null) return false
  rest = rest.replace(/^\/+/, '').replace(/\/{2,}/g, '/')
  return CONTENT_PATHS.some((p) => rest.startsWith(p))
}

function ask(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(null), ASK_TIMEOUT_MS)
    channel.port1.onmessage = (ev) => {
      clearTimeout(timer)
      resolve(remember(ev.data))
    }
    client.postMessage({ type: ASK }, [channel.port2])
  })
}

async function tokenFor(event) {
  const own = event.clientId ? await self.clients.get(event.clientId) : undefined
  const windows = own && own.type === 'window' ? [own] : await self.clients.matchAll({ type: 'window' })
  for (const client of windows) {
    const token = await ask(client)
    if (token !== null) return token
  }
  return lastToken
}

async function withToken(event) {
  const req = event.request
  const token = await tokenFor(event)
  const headers = new Headers()
  for (const [k, v] of req.headers) headers.set(k, v)
  if (token) headers.set('mtoken', token)
  const sameOrigin = new URL(req.url).origin === self.location.origin
  // a custom header needs a same-origin or CORS request; img and media send no-cors ones
  return fetch(req.url, {
    method: req.method,
    headers,
    mode: sameOrigin ? 'same-origin' : 'cors',
    credentials: sameOrigin ? 'same-origin' : 'omit',
    redirect: 'follow',
    signal: req.signal,
  })
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET' && req.method !== 'HEAD') return
  if (req.headers.has('mtoken') || !isContent(req.url)) return
  event.respondWith(withToken(event))
})
