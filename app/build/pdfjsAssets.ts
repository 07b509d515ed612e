// Build step (runs in Node, not in the app): ships pdf.js's data files under
// fixed names so the viewer can find them by folder: the CMaps of non-embedded
// Chinese fonts, the standard fonts and the image decoders.
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Served at /pdfjs/<folder>/ */
export const PDFJS_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'] as const

function pdfjsRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
}

const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript' }

export function pdfjsAssets(): Plugin {
  return {
    name: 'quillmere-pdfjs-assets',
    configureServer(server) {
      const root = pdfjsRoot()
      server.middlewares.use((req, res, next) => {
        const m = /^\/pdfjs\/(cmaps|standard_fonts|wasm)\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0] ?? '')
        if (!m) return next()
        try {
          const body = readFileSync(join(root, m[1]!, m[2]!))
          const ext = m[2]!.slice(m[2]!.lastIndexOf('.'))
          res.setHeader('content-type', TYPES[ext] ?? 'application/octet-stream')
          res.end(body)
        } catch {
          next()
        }
      })
    },
    generateBundle() {
      const root = pdfjsRoot()
      for (const folder of PDFJS_ASSET_FOLDERS) {
        for (const name of readdirSync(join(root, folder))) {
          if (name.startsWith('LICENSE')) continue
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: readFileSync(join(root, folder, name)) })
        }
      }
    },
  }
}
