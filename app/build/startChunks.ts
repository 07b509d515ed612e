// Build step (runs in Node, not in the app): the app's code and the first page's code are
// dynamic imports, found only once the entry (and then the router) has run. The page's inline
// start script gets the files of each start page here, so it can fetch them with the entry.
import type { Plugin } from 'vite'

/** Page files of the pages a cold start can show first, by route path. */
const START_PAGES: Record<string, RegExp> = {
  app: /[\\/]src[\\/]app\.ts$/,
  '/pages/views/startUp': /[\\/]pages[\\/]views[\\/]startUp\.vue$/,
  '/pages/views/login': /[\\/]pages[\\/]views[\\/]login\.vue$/,
  '/pages/views/navBar': /[\\/]pages[\\/]views[\\/]navBar\.vue$/,
}
const MARK = '{} /* start chunks */'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** A chunk's file with everything it imports statically: scripts and styles apart. */
export function filesOf(bundle: Record<string, ChunkLike | { type: 'asset' }>, fileName: string): { js: string[]; css: string[] } {
  const js: string[] = []
  const css = new Set<string>()
  const visit = (f: string): void => {
    const c = bundle[f]
    if (!c || c.type !== 'chunk' || js.includes(f)) return
    js.push(f)
    c.viteMetadata?.importedCss.forEach((s) => css.add(s))
    c.imports.forEach(visit)
  }
  visit(fileName)
  return { js, css: [...css] }
}

export function startChunks(): Plugin {
  return {
    name: 'quillmere-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes(MARK)) return html
        const bundle = ctx.bundle as unknown as Record<string, ChunkLike>
        const map: Record<string, { js: string[]; css: string[] }> = {}
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue
          // by the modules a chunk holds: with strict execution order a page's chunk has no facade
          for (const page of Object.keys(START_PAGES)) {
            if (c.moduleIds.some((id) => START_PAGES[page]!.test(id))) map[page] = filesOf(bundle, c.fileName)
          }
        }
        return html.replace(MARK, JSON.stringify(map))
      },
    },
  }
}
