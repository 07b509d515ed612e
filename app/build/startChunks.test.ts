/*
 * Checks the order and grouping of the files a start page brings along, using a small bundle
 * without any build.
 */
import { describe, expect, it } from 'vitest'
import { filesOf } from './startChunks'

const chunk = (fileName: string, imports: string[], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds: [],
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

describe('a start page with the files it imports', () => {
  it('follows static imports through shared chunks once each, scripts and styles apart', () => {
    // framework.js imports login.js back, closing a circle: the visit ends there because login.js
    // is already listed. version.js comes last, as the second import of login.js.
    const bundle = {
      'login.js': chunk('login.js', ['framework.js', 'version.js'], ['login.css']),
      'version.js': chunk('version.js', ['framework.js'], ['version.css']),
      'framework.js': chunk('framework.js', ['login.js'], ['framework.css']),
      'style.css': { type: 'asset' as const },
    }
    expect(filesOf(bundle, 'login.js')).toEqual({ js: ['login.js', 'framework.js', 'version.js'], css: ['login.css', 'framework.css', 'version.css'] })
  })
})
