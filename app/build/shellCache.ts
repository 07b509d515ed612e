// Build step (runs in Node, not in the app): writes the build id and the files
// the app needs to start into the service worker, so a new build is a new
// worker (the browser compares the worker's bytes) with a cache of its own.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, Rollup } from 'vite'

/** The line of public/sw.js that the build replaces; as it stands it turns shell caching off (dev server). */
export const SHELL_LINE = "const SHELL = { build: '', files: [] }"

/** Pages shown before a session exists: they must open without the network. */
const START_PAGES = /[\\/]pages[\\/]views[\\/](startUp|introduce|login)\.vue$/
/** Public files every start uses; those missing from the build are left out. */
const PUBLIC_FILES = ['/index.html', '/config.json', '/manifest.webmanifest', '/favicon.png', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png']
const PICTURE = /\/static\/img\/[\w./-]+?\.(?:png|jpe?g|gif|svg|webp)/g

interface ViteChunkMeta {
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> }
}

const fromLibrary = (c: Rollup.OutputChunk): boolean => c.moduleIds.length > 0 && c.moduleIds.every((id) => /[\\/]node_modules[\\/]/.test(id))

/**
 * The chunks, styles and pictures of the start: the entry and what it loads, the
 * start pages, and the library code they load on demand (page transitions);
 * lazy screens are left to be cached when first used.
 */
export function startFiles(bundle: Rollup.OutputBundle, isStartPage: (id: string) => boolean = (id) => START_PAGES.test(id)): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const o of Object.values(bundle)) if (o.type === 'chunk') chunks.set(o.fileName, o)
  const picked = new Set<string>()
  const files = new Set<string>()
  const visit = (name: string): void => {
    const c = chunks.get(name)
    if (!c || picked.has(name)) return
    picked.add(name)
    files.add('/' + c.fileName)
    const meta = (c as Rollup.OutputChunk & ViteChunkMeta).viteMetadata
    for (const f of meta?.importedCss ?? []) files.add('/' + f)
    for (const f of meta?.importedAssets ?? []) files.add('/' + f)
    for (const m of c.code.match(PICTURE) ?? []) files.add(m)
    c.imports.forEach(visit)
    for (const d of c.dynamicImports) {
      const target = chunks.get(d)
      if (target && fromLibrary(target)) visit(d)
    }
  }
  for (const c of chunks.values()) {
    if (c.isEntry) {
      visit(c.fileName)
      // the entry reads the settings, then loads the app itself
      c.dynamicImports.forEach(visit)
    }
  }
  for (const c of chunks.values()) if (c.moduleIds.some(isStartPage)) visit(c.fileName)
  return [...files].sort()
}

/**
 * Every other screen's code, style and the viewer's files: fetched after the start
 * files, so kept documents open in the app's own viewer without the network.
 */
export function laterFiles(bundle: Rollup.OutputBundle, start: string[]): string[] {
  const taken = new Set(start)
  return Object.keys(bundle)
    .filter((name) => /^(assets|pdfjs)\//.test(name) && !name.endsWith('.map'))
    .map((name) => '/' + name)
    .filter((f) => !taken.has(f))
    .sort()
}

export function shellCache(): Plugin {
  let publicDir = ''
  return {
    name: 'quillmere-shell-cache',
    apply: 'build',
    configResolved(cfg) {
      publicDir = cfg.publicDir
    },
    writeBundle(options, bundle) {
      const outDir = options.dir
      if (!outDir) return
      const worker = join(outDir, 'sw.js')
      const source = readFileSync(worker, 'utf8')
      if (!source.includes(SHELL_LINE)) throw new Error(`sw.js has no line "${SHELL_LINE}" to fill in`)
      const files = [...PUBLIC_FILES.filter((f) => existsSync(join(outDir, f))), ...startFiles(bundle)].filter(
        (f, i, all) => all.indexOf(f) === i && existsSync(join(outDir, f)),
      )
      // the id changes with any emitted file, any cached public file, or the worker itself
      const hash = createHash('sha256').update(source)
      for (const name of Object.keys(bundle).sort()) {
        const o = bundle[name]!
        hash.update(name).update(o.type === 'chunk' ? o.code : o.source)
      }
      for (const f of files) if (!bundle[f.slice(1)] && existsSync(join(publicDir, f))) hash.update(f).update(readFileSync(join(publicDir, f)))
      const build = hash.digest('hex').slice(0, 16)
      const later = laterFiles(bundle, files)
      writeFileSync(worker, source.replace(SHELL_LINE, `const SHELL = ${JSON.stringify({ build, files, later })}`))
    },
  }
}
