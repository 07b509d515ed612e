// Build step (runs in Node, not in the app): the static first screen's pictures are written
// into index.html itself, so they paint as soon as the page arrives, before any other file
// (a separate request would share the start's bandwidth with the app's code). Only the
// templates of the first screen are touched; the app's own copies keep their addresses.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const TEMPLATE = /<template id="first-[\w-]+">[\s\S]*?<\/template>/g
const PICTURE = /src="(\/static\/img\/[\w./-]+\.(png|webp|jpe?g|svg))"/g
const TYPES: Record<string, string> = { png: 'image/png', webp: 'image/webp', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml' }

/** The html with every picture of the first-screen templates as a data: address read through `read`. */
export function inlinePictures(html: string, read: (path: string) => Buffer): string {
  return html.replace(TEMPLATE, (template) =>
    template.replace(PICTURE, (_m, path: string, ext: string) => `src="data:${TYPES[ext]};base64,${read(path).toString('base64')}"`),
  )
}

export function inlineFirstScreen(): Plugin {
  let publicDir = ''
  return {
    name: 'quillmere-inline-first-screen',
    apply: 'build',
    configResolved(cfg) {
      publicDir = cfg.publicDir
    },
    transformIndexHtml(html) {
      return inlinePictures(html, (path) => readFileSync(join(publicDir, path)))
    },
  }
}
