// Writes a .br and a .gz beside every compressible file of a build whose content never changes
// under its name (the hashed assets, the versioned pdf.js files), so the server can send them as
// they are. The entry files (index.html, sw.js, the manifest) are left alone: they may be edited
// in place after a build, and a stale variant would then be served. A variant that is not
// smaller than its source is not kept.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|wasm|pfb|ttf|otf|bcmap)$/
const MIN_BYTES = 1024
const IMMUTABLE_DIRS = ['assets', 'pdfjs']
const br = promisify(brotliCompress)
const gz = promisify(gzip)

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p)
  }
  return out
}

export interface PrecompressSummary {
  files: number
  bytes: number
  brotliBytes: number
}

export async function precompress(dir: string): Promise<PrecompressSummary> {
  const all = IMMUTABLE_DIRS.flatMap((d) => (existsSync(join(dir, d)) ? walk(join(dir, d)) : []))
  const sources = all.filter((p) => !/\.(br|gz)$/.test(p))
  // variants of files that are gone or changed are rewritten below; stray ones are dropped
  for (const p of all) if (/\.(br|gz)$/.test(p) && !sources.includes(p.slice(0, -3))) rmSync(p)
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0 }
  await Promise.all(
    sources
      .filter((p) => COMPRESSIBLE.test(p) && statSync(p).size >= MIN_BYTES)
      .map(async (p) => {
        const data = readFileSync(p)
        const [b, g] = await Promise.all([
          br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          gz(data, { level: 9 }),
        ])
        summary.files++
        summary.bytes += data.length
        summary.brotliBytes += Math.min(b.length, data.length)
        for (const [ext, z] of [['.br', b], ['.gz', g]] as const) {
          if (z.length < data.length) writeFileSync(p + ext, z)
          else rmSync(p + ext, { force: true })
        }
      }),
  )
  return summary
}
