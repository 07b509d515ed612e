// Prints the gzip size of what the login route loads before it is interactive,
// and of the largest lazy chunk. Run after `npm run build`.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(process.env.E2E_DIST || 'app/dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run npm run build first`)
  process.exit(1)
}
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file: string): number => gzipSync(readFileSync(join(dist, file))).length
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`

/** Static imports of a chunk, followed transitively (what loads before its code runs). */
function closure(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen
  seen.add(entry)
  const code = readFileSync(join(dist, entry), 'utf8')
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
    closure(join('assets', m[1]!.slice(2)), seen)
  }
  return seen
}

const entryJs = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]!)
const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map((m) => m[1]!)
const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/([^"]+)"/g)].map((m) => m[1]!)

const files = new Set<string>()
for (const e of [...entryJs, ...preloads]) for (const f of closure(e)) files.add(f)
// The app module and the login page are fetched by dynamic import right after config.json.
const assets = readdirSync(join(dist, 'assets'))
for (const name of assets) {
  if (/^(app|login|App)-[\w-]+\.js$/.test(name)) for (const f of closure(join('assets', name))) files.add(f)
  if (/^(app|login|App)-[\w-]+\.css$/.test(name)) css.push(join('assets', name))
}
let js = 0
for (const f of files) js += gz(f)
let styles = 0
for (const f of new Set(css)) styles += gz(f)

let largest = { name: '', size: 0 }
for (const name of assets.filter((n) => n.endsWith('.js'))) {
  const f = join('assets', name)
  if (files.has(f)) continue
  const size = gz(f)
  if (size > largest.size) largest = { name, size }
}

console.log(`login route: JS ${kb(js)} gzip in ${files.size} files, CSS ${kb(styles)} gzip, total ${kb(js + styles)} (target <= 160 KB)`)
console.log(`largest lazy chunk: ${largest.name} ${kb(largest.size)} gzip`)
