// What the login route loads, read from the browser: every file the page fetches from a cold
// start at the login page until the network is idle, with its gzip size (from the build, so
// the figure does not depend on how the server compresses), and the largest JS chunk the login
// page does not load. Uses the build in E2E_DIST or app/dist (run `npm run build` first).
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { distDir } from '../e2e/paths'
import { launchBrowser, phoneContext, removeDir, settled, startServer } from '../e2e/harness'

const dist = distDir()
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run npm run build first`)
  process.exit(1)
}
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string): number => gzipSync(readFileSync(join(dist, file))).length

const server = await startServer({ LOG_LEVEL: 'silent' })
const browser = await launchBrowser()
const loaded = new Map<string, { type: string; transferred: number }>()
try {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const sizing: Promise<void>[] = []
  page.on('requestfinished', (req) => {
    const url = new URL(req.url())
    if (url.origin !== new URL(server.url).origin || url.pathname.startsWith('/mobile/')) return
    sizing.push(req.sizes().then((s) => void loaded.set(url.pathname, { type: req.resourceType(), transferred: s.responseBodySize + s.responseHeadersSize })))
  })
  await page.goto(`${server.url}/pages/views/login`, { waitUntil: 'networkidle' })
  await page.getByPlaceholder('请输入用户名').waitFor()
  await settled(page)
  await page.waitForLoadState('networkidle')
  // every size asked for is in before the context goes
  await Promise.allSettled(sizing)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
  removeDir(server.dataDir)
}

const fileOf = (p: string): string | undefined => {
  const f = p.replace(/^\//, '') || 'index.html'
  return existsSync(join(dist, f)) ? f : p.startsWith('/pages/') ? 'index.html' : undefined
}
let js = 0
let css = 0
let other = 0
let jsFiles = 0
let cssFiles = 0
let transferred = 0
const jsLoaded = new Set<string>()
for (const [p, r] of loaded) {
  transferred += r.transferred
  const f = fileOf(p)
  const size = f ? gz(f) : r.transferred
  if (f?.endsWith('.js') || f?.endsWith('.mjs')) {
    js += size
    jsFiles++
    jsLoaded.add(f)
  } else if (f?.endsWith('.css')) {
    css += size
    cssFiles++
  } else other += size
}
let largest = { name: '', size: 0 }
for (const name of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) {
  const f = join('assets', name)
  if (jsLoaded.has(f)) continue
  const size = gz(f)
  if (size > largest.size) largest = { name, size }
}

console.log(`login route: JS ${kb(js)} gzip in ${jsFiles} files, CSS ${kb(css)} gzip in ${cssFiles} files, total ${kb(js + css)} (target <= 160 KB)`)
console.log(`login route: ${loaded.size} files loaded in all (${loaded.size - jsFiles - cssFiles} others, ${kb(other)}), ${kb(transferred)} transferred`)
console.log(`largest lazy chunk: ${largest.name} ${kb(largest.size)} gzip`)
