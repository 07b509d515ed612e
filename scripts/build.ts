// Builds the app (Vite), then precompresses it and stamps it with a digest of its sources.
//   tsx scripts/build.ts            the build with Vite's own output
//   tsx scripts/build.ts --quiet    one summary line; nothing at all when the build is current
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './precompress'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const distDir = resolve(process.env.E2E_DIST || join(root, 'app/dist'))
const STAMP = '.build-stamp'
/** What the build reads; the native projects and the output itself are not part of it. */
const INPUTS = ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/tsconfig.json', 'package-lock.json']

function files(p: string, out: string[] = []): string[] {
  if (!existsSync(p)) return out
  if (!statSync(p).isDirectory()) {
    out.push(p)
    return out
  }
  for (const name of readdirSync(p).sort()) files(join(p, name), out)
  return out
}

/** A digest of every build input's path and content (tests excluded). */
export function sourceDigest(): string {
  const h = createHash('sha256')
  for (const input of INPUTS) {
    for (const f of files(join(root, input))) {
      if (/\.test\.ts$/.test(f)) continue
      h.update(relative(root, f)).update('\0').update(readFileSync(f)).update('\0')
    }
  }
  return h.digest('hex')
}

export function buildIsCurrent(dist = distDir): boolean {
  const stamp = join(dist, STAMP)
  return existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === sourceDigest()
}

/** Builds into `dist`; quiet prints one line (or none when the build is current and `reuse` is set). */
export async function build(opts: { quiet: boolean; reuse: boolean; dist?: string }): Promise<void> {
  const dist = opts.dist ?? distDir
  if (opts.reuse && buildIsCurrent(dist)) return
  const digest = sourceDigest()
  const started = Date.now()
  const args = ['build', '--config', 'app/vite.config.ts', '--outDir', dist, '--emptyOutDir']
  const vite = spawnSync(join(root, 'node_modules/.bin/vite'), opts.quiet ? [...args, '--logLevel', 'warn'] : args, {
    cwd: root,
    encoding: 'utf8',
    stdio: opts.quiet ? 'pipe' : 'inherit',
  })
  if (vite.status !== 0) {
    if (opts.quiet) process.stderr.write((vite.stdout ?? '') + (vite.stderr ?? ''))
    throw new Error('the app build failed')
  }
  const packed = await precompress(dist)
  writeFileSync(join(dist, STAMP), digest)
  const warnings = opts.quiet ? ((vite.stdout ?? '') + (vite.stderr ?? '')).trim() : ''
  const noted = warnings ? `, ${warnings.split('\n').length} warning lines (npm run build shows them)` : ''
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`built the app into ${relative(root, dist) || dist} in ${seconds} s, ${packed.files} files precompressed${noted}`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const quiet = process.argv.includes('--quiet')
  try {
    await build({ quiet, reuse: quiet })
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
