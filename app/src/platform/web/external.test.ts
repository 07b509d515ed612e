// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openExternal } from './external'

// Puts the real window.open and console.warn back, so no spy carries its calls into the next case.
afterEach(() => vi.restoreAllMocks())

describe('openExternal', () => {
  it.each([
    ['https://apps.example/app/id1', 'https://apps.example/app/id1'],
    ['http://127.0.0.1:8082/pkg.apk', 'http://127.0.0.1:8082/pkg.apk'],
  ])('opens the web address %s in a new tab without an opener', (url, expected) => {
    // The spy keeps a real tab from opening; null is also what browsers return when noopener is
    // asked for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openExternal(url)
    expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer')
  })

  // The first three parse and are stopped by the scheme check; the unclosed bracket in the last
  // makes the URL constructor throw, which takes the other refusal path.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'http://[bad'])(
    'refuses %s',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      openExternal(url)
      expect(open).not.toHaveBeenCalled()
    },
  )
})
