// Adds the session token header to the app's content requests (pictures, PDF,
// video and audio, byte ranges included) so the token never appears in a URL.
// The token is asked from the page for every request; the last answer is kept
// in memory only, as a fallback for requests whose page does not answer.
//
// It also keeps the app shell of its build (index.html, the start chunks, the
// settings, pictures) so the app starts without the network. Service calls are
// never cached nor answered here: offline they fail as the page's own requests.
'use strict'

// Filled in by the build: the build id and the files the app needs to start.
const SHELL = { build: '', files: [] }
const SHELL_PREFIX = 'quillmere-shell-'
const SHELL_CACHE = SHELL_PREFIX + SHELL.build
/** How long a start waits for the network before it opens from the cache. */
const NAVIGATE_TIMEOUT_MS = 3000
const API_PATHS = ['mobile/', 'sharefile/']

const ASK = 'quillmere:token?'
const ANNOUNCE = 'quillmere:token'
const ASK_TIMEOUT_MS = 1500
const CONTENT_PATHS = ['sharefile/', 'mobile/file/download']

let lastToken = ''
// the document service base URL the page uses (it may be another origin)
let base = ''

self.addEventListener('install', (event) => {
  self.skipWaiting()
  if (SHELL.build) event.waitUntil(precache())
})

self.addEventListener('activate', (event) => {
  // a cache that cannot be deleted must not keep this worker from taking over
  event.waitUntil(dropOldShells().catch((e) => console.warn('old app shell not deleted', String(e))).then(() => self.clients.claim()))
})

/** Fetches the start files into this build's cache; a file that fails is logged, never fatal to the worker. */
async function precache() {
  await cacheAll(await caches.open(SHELL_CACHE), SHELL.files)
}

/**
 * This build's cache, or null once a newer build's worker has deleted it: a worker on its
 * way out still answers its page's requests and must not bring its cache back.
 */
async function shellCache() {
  return (await caches.has(SHELL_CACHE)) ? caches.open(SHELL_CACHE) : null
}

/**
 * Every other screen's files, once the user keeps something for offline use: a kept
 * document then opens in the app's own viewer without the network. Files already
 * cached are not fetched again.
 */
async function cacheScreens() {
  if (!SHELL.build) return
  const cache = await shellCache()
  if (!cache) return
  const have = new Set((await cache.keys()).map((r) => new URL(r.url).pathname))
  await cacheAll(cache, (SHELL.later || []).filter((f) => !have.has(f)))
}

async function cacheAll(cache, list) {
  await Promise.all(
    list.map(async (file) => {
      try {
        const res = await fetch(new Request(file, { cache: 'reload', credentials: 'same-origin' }))
        if (!res.ok) throw new Error('HTTP ' + res.status)
        await cache.put(file, res)
      } catch (e) {
        console.warn('not cached for offline start', file, String(e))
      }
    }),
  )
}

/** Deletes the caches of other builds (and every shell cache where shell caching is off). */
async function dropOldShells() {
  const names = await caches.keys()
  await Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && (!SHELL.build || n !== SHELL_CACHE)).map((n) => caches.delete(n)))
}

function remember(data) {
  if (!data || data.type !== ANNOUNCE) return null
  if (typeof data.base === 'string' && /^https?:\/\//.test(data.base)) base = data.base
  if (typeof data.token !== 'string') return null
  lastToken = data.token
  return data.token
}

const KEEP_SCREENS = 'quillmere:keep-screens'

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === KEEP_SCREENS) {
    event.waitUntil(cacheScreens().catch((e) => console.warn('screens not cached for offline use', String(e))))
    return
  }
  remember(event.data)
})

/** The path of a document service URL below its base, doubled slashes ("//sharefile/") read as one; null for other URLs. */
function servicePath(url) {
  let rest = null
  if (base !== '' && url.startsWith(base)) rest = url.slice(base.length)
  else {
    const u = new URL(url)
    if (u.origin === self.location.origin) rest = u.pathname
  }
  if (rest === null) return null
  return rest.replace(/^\/+/, '').replace(/\/{2,}/g, '/')
}

function isContent(url) {
  const rest = servicePath(url)
  return rest !== null && CONTENT_PATHS.some((p) => rest.startsWith(p))
}

function isApi(url) {
  const rest = servicePath(url)
  return rest !== null && API_PATHS.some((p) => rest.startsWith(p))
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

/** The network's answer, or null when it takes longer than `ms`; a failure rejects. */
function within(promise, ms) {
  let timer
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/** Network first; the cached copy under `key` when the network fails or is slower than `ms`. */
async function networkFirst(req, key, ms, keepCopy) {
  const cache = await shellCache()
  const network = fetch(req).then(async (res) => {
    if (keepCopy && cache && res.status === 200) await cache.put(key, res.clone())
    return res
  })
  // the caller may have moved on to the cache; a late failure is expected then
  network.catch(() => {})
  try {
    const res = await within(network, ms)
    if (res) return res
  } catch {
    // offline or refused: the cached copy below
  }
  const cached = cache && (await cache.match(key))
  return cached || network
}

/** Cache first for files that do not change within a build (hashed chunks, pictures); cached on first use. */
async function cacheFirst(req, path) {
  const cache = await shellCache()
  const cached = cache && (await cache.match(path))
  if (cached) return cached
  const res = await fetch(req)
  if (cache && res.status === 200 && res.type === 'basic') await cache.put(path, res.clone())
  return res
}

/** History routes of the app ("/pages/views/login"), not files. */
const isAppRoute = (path) => !path.slice(path.lastIndexOf('/') + 1).includes('.') || path === '/index.html'

function shellResponse(req) {
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || isApi(req.url) || req.headers.has('range')) return null
  const path = url.pathname
  if (req.mode === 'navigate') {
    return isAppRoute(path) ? networkFirst(req, '/index.html', NAVIGATE_TIMEOUT_MS, false) : null
  }
  if (path === '/config.json') return networkFirst(req, path, NAVIGATE_TIMEOUT_MS, true)
  if (path.startsWith('/assets/') || path.startsWith('/static/img/') || SHELL.files.includes(path) || (SHELL.later || []).includes(path)) {
    return cacheFirst(req, path)
  }
  return null
}

// Files shared from another app (the manifest's share_target) are written into the
// private file system and the app opens on them: nothing is sent anywhere until the
// user has chosen a folder for them. index.json is written last, so a folder without
// it is a share cut short (the app removes it).
const SHARE_PATH = '/share-target'
const SHARED_FOLDER = 'shared'
const MAX_SHARED = 50

async function keepShare(req) {
  const form = await req.formData()
  const files = form.getAll('files').filter((v) => typeof v !== 'string')
  const hasText = ['title', 'text', 'url'].some((k) => String(form.get(k) || '').trim() !== '')
  const root = await navigator.storage.getDirectory()
  const shared = await root.getDirectoryHandle(SHARED_FOLDER, { create: true })
  const id = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8)
  const dir = await shared.getDirectoryHandle(id, { create: true })
  const index = { at: Date.now(), count: files.length, hasText, files: [] }
  // too many is refused whole: none of them is kept
  if (files.length <= MAX_SHARED) {
    for (const [i, file] of files.entries()) {
      const entry = { key: String(i), name: file.name, type: file.type, size: file.size, stored: false }
      try {
        const out = await (await dir.getFileHandle(entry.key, { create: true })).createWritable()
        await file.stream().pipeTo(out)
        entry.stored = true
      } catch (e) {
        console.warn('shared file not kept', file.name, String(e))
      }
      index.files.push(entry)
    }
  }
  const out = await (await dir.getFileHandle('index.json', { create: true })).createWritable()
  await out.write(JSON.stringify(index))
  await out.close()
}

async function takeShare(req) {
  try {
    await keepShare(req)
  } catch (e) {
    console.warn('share not kept', String(e))
  }
  // the start page decides: the login first without a session, then the tabs open the sheet
  return Response.redirect('/', 303)
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method === 'POST' && new URL(req.url).pathname === SHARE_PATH) {
    event.respondWith(takeShare(req))
    return
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return
  if (!req.headers.has('mtoken') && isContent(req.url)) {
    event.respondWith(withToken(event))
    return
  }
  if (!SHELL.build || req.method !== 'GET') return
  const res = shellResponse(req)
  if (res) event.respondWith(res)
})
