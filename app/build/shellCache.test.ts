/*
 * Tests which files the build marks as needed for a start and how they are written into the
 * service worker. A hand-made chunk graph takes the place of the bundler's output: startFiles
 * walks it directly in the first group, while the second runs the plugin's hooks against temporary
 * folders and reads the result back out of sw.js. The same graph serves both, so a changed chunk
 * name or import affects the expected list and the worker tests alike.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { SHELL_LINE, shellCache, startFiles } from './shellCache'

const lib = '/repo/node_modules/@ionic/core/components'
const src = '/repo/app/src'

function chunk(fileName: string, o: { modules: string[]; imports?: string[]; dynamic?: string[]; entry?: boolean; code?: string; css?: string[] }) {
  // The defaults describe a chunk that nothing leads on from; the default code contains the file
  // name, so no two chunks look alike and no picture path is found in it.
  return {
    type: 'chunk',
    fileName,
    code: o.code ?? `export const x = ${JSON.stringify(fileName)}`,
    imports: o.imports ?? [],
    dynamicImports: o.dynamic ?? [],
    isEntry: o.entry ?? false,
    moduleIds: o.modules,
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
  }
}

/** A small build: entry -> app (dynamic) -> pages (dynamic); Ionic loads its transition on demand. */
function bundle(appCode = 'app'): Rollup.OutputBundle {
  // disk-1 and pdf-1 are the ones left out: both are reached by a dynamic import alone and hold
  // app modules. transition-1 is reached the same way from ionic-1 but has modules from
  // node_modules alone, so the walk follows it. dialog-1 comes in as a static import of login-1.
  const chunks = [
    chunk('assets/index-1.js', { modules: [`${src}/main.ts`], entry: true, dynamic: ['assets/app-1.js'], imports: ['assets/config-1.js'] }),
    chunk('assets/config-1.js', { modules: [`${src}/config.ts`] }),
    chunk('assets/app-1.js', {
      modules: [`${src}/app.ts`],
      code: appCode,
      css: ['assets/app-1.css'],
      imports: ['assets/ionic-1.js'],
      dynamic: ['assets/startUp-1.js', 'assets/login-1.js', 'assets/disk-1.js'],
    }),
    chunk('assets/ionic-1.js', { modules: [`${lib}/ion-router-outlet.js`], dynamic: ['assets/transition-1.js'] }),
    chunk('assets/transition-1.js', { modules: [`${lib}/ios.transition.js`] }),
    chunk('assets/startUp-1.js', { modules: [`${src}/pages/views/startUp.vue`], code: 'img("/static/img/views/welcome-logo.png")' }),
    chunk('assets/login-1.js', { modules: [`${src}/pages/views/login.vue`], imports: ['assets/dialog-1.js'], dynamic: ['assets/pdf-1.js'] }),
    chunk('assets/dialog-1.js', { modules: [`${src}/components/upgrade-dialog/UpgradeDialog.vue`] }),
    chunk('assets/pdf-1.js', { modules: [`${src}/components/pdf-viewer/PdfViewer.vue`] }),
    chunk('assets/disk-1.js', { modules: [`${src}/pages/disk/disk.vue`], code: 'img("/static/img/nav/disk.png")' }),
  ]
  // Keyed by file name, as the plugin looks entries up by path without the leading slash.
  const b: Record<string, unknown> = Object.fromEntries(chunks.map((c) => [c.fileName, c]))
  b['index.html'] = { type: 'asset', fileName: 'index.html', source: '<html></html>' }
  return b as unknown as Rollup.OutputBundle
}

describe('start files', () => {
  it('are the entry, the app, the start pages with what they import, their styles and pictures, and library code loaded on demand', () => {
    expect(startFiles(bundle())).toEqual([
      '/assets/app-1.css',
      '/assets/app-1.js',
      '/assets/config-1.js',
      '/assets/dialog-1.js',
      '/assets/index-1.js',
      '/assets/ionic-1.js',
      '/assets/login-1.js',
      '/assets/startUp-1.js',
      '/assets/transition-1.js',
      '/static/img/views/welcome-logo.png',
    ])
  })
})

describe('the worker written by the build', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  /** Builds into a fresh folder and returns the shell values written into sw.js. */
  function build(b: Rollup.OutputBundle, worker = `// w\n${SHELL_LINE}\n`): { build: string; files: string[] } {
    const out = mkdtempSync(join(tmpdir(), 'shell-out-'))
    const pub = mkdtempSync(join(tmpdir(), 'shell-public-'))
    dirs.push(out, pub)
    writeFileSync(join(out, 'sw.js'), worker)
    // The content is irrelevant: the plugin checks on disk that a listed file exists, and hashes
    // bundle entries from memory.
    for (const f of [...Object.keys(b), 'config.json', 'static/img/views/welcome-logo.png']) {
      mkdirSync(join(out, f, '..'), { recursive: true })
      writeFileSync(join(out, f), 'x')
    }
    writeFileSync(join(pub, 'config.json'), '{}')
    const plugin = shellCache() as unknown as {
      configResolved(c: { publicDir: string }): void
      writeBundle(o: { dir: string }, b: Rollup.OutputBundle): void
    }
    // configResolved has to come first, because it stores the public folder whose config.json goes
    // into the hash.
    plugin.configResolved({ publicDir: pub })
    plugin.writeBundle({ dir: out }, b)
    const text = readFileSync(join(out, 'sw.js'), 'utf8')
    return JSON.parse(/const SHELL = (\{.*\})/.exec(text)?.[1] ?? 'null') as { build: string; files: string[] }
  }

  it('lists the files that exist, index.html and the settings first', () => {
    const shell = build(bundle())
    expect(shell.files.slice(0, 2)).toEqual(['/index.html', '/config.json'])
    // no icons or manifest in this build: not listed, so the install never fails on them
    expect(shell.files).not.toContain('/manifest.webmanifest')
    expect(shell.files).toContain('/assets/transition-1.js')
  })

  it('gets a new build id when any emitted file changes, and keeps it for the same build', () => {
    const a = build(bundle()).build
    expect(a).toMatch(/^[0-9a-f]{16}$/)
    expect(build(bundle()).build).toBe(a)
    // Only the code of app-1.js differs; its file name stays the same, so the id must come from
    // content.
    expect(build(bundle('app, changed')).build).not.toBe(a)
    expect(build(bundle(), `// w2\n${SHELL_LINE}\n`).build).not.toBe(a)
  })

  it('fails the build when the worker has no line to fill in', () => {
    expect(() => build(bundle(), '// no shell here\n')).toThrow(/sw\.js has no line/)
  })
})
