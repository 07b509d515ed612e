// Build step (runs in Node, not in the app): Ionic Vue's one index module defines the custom
// element of every wrapper it keeps, so a toggle used by one lazy screen would pull the toggle's
// code into the start chunk. Here the index defines only the start components; every other
// element is defined by the modules that import its wrapper, in their own chunk, before they
// render it.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Elements defined at start (the shell, icons); the overlays are defined when first shown. */
export const START_ELEMENTS = /^ion-(app|router-outlet|ripple-effect|icon)$/

const INDEX = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const CORE_IMPORT = /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';$/gm
const VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g

const elementOf = (wrapper: string): string => wrapper.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
const componentsDir = join(dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')), 'components')
// wrappers such as IonPage draw no element of their own
const hasModule = (element: string): boolean => existsSync(join(componentsDir, `${element}.js`))

/** The index without the definitions of elements outside the start set (each becomes a no-op). */
export function deferIndexDefinitions(code: string): string {
  return code.replace(CORE_IMPORT, (line, local: string | undefined, element: string) =>
    START_ELEMENTS.test(element) ? line : `const ${local ?? 'defineCustomElement'} = () => {};`,
  )
}

/** The elements behind the Ionic wrappers a module imports, outside the start set. */
export function elementsUsed(code: string): string[] {
  const found = new Set<string>()
  for (const m of code.matchAll(VUE_IMPORT)) {
    for (const part of m[1]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!.trim()
      if (!/^Ion[A-Z]\w*$/.test(name)) continue
      const element = elementOf(name)
      if (!START_ELEMENTS.test(element) && hasModule(element)) found.add(element)
    }
  }
  return [...found]
}

/** Lines that define the given elements when the module runs. */
export function definitions(elements: string[]): string {
  return elements
    .map((e, i) => `import { defineCustomElement as __defineIon${i} } from '@ionic/core/components/${e}.js';\n__defineIon${i}();\n`)
    .join('')
}

export function ionicOnUse(): Plugin {
  return {
    name: 'quillmere-ionic-on-use',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (INDEX.test(id)) return { code: deferIndexDefinitions(code), map: null }
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null
      const elements = elementsUsed(code)
      return elements.length ? { code: definitions(elements) + code, map: null } : null
    },
  }
}
