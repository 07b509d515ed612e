/*
 * Checks that the theme module and the head script of index.html come to the same light or dark.
 * The script is cut out of the real page and run as a function, while a stubbed matchMedia plays
 * the system. Results are read from the class on the root element and from the meta tags. The
 * module registers its system listener once and keeps it for the whole file, so the case that
 * switches the system must be the first to call startTheme.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import { DARK_CLASS, THEME_KEY, readTheme, setTheme, startTheme, theme } from './theme'

/** A stand-in for the system's colour scheme that can switch while the app runs. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    // A getter, so that a read after switchTo sees the new value; a plain property would stay at
    // the starting one.
    get matches() {
      return dark
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }
  vi.stubGlobal('matchMedia', (q: string) => {
    // Pins the query text for the module and the head script alike.
    expect(q).toBe('(prefers-color-scheme: dark)')
    return query
  })
  return {
    switchTo(next: boolean) {
      // Has to change before the listeners run, because the module's listener ignores the event
      // and reads `matches` again.
      dark = next
      for (const l of listeners) l()
    },
  }
}

const html = () => document.documentElement
const darkNow = () => html().classList.contains(DARK_CLASS)

// the head script of index.html, run as the browser runs it before anything is drawn
const INDEX = readFileSync(resolve(process.cwd(), 'app/index.html'), 'utf8')
/**
 * The pattern matches only script tags without attributes, and the search picks the one naming
 * prefers-color-scheme. The head script must therefore stay inline and keep that query in its
 * text.
 */
const HEAD_SCRIPT = [...INDEX.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).find((s) => s.includes('prefers-color-scheme'))!

function runHeadScript(): void {
  new Function(HEAD_SCRIPT)()
}

beforeEach(() => {
  localStorage.clear()
  html().classList.remove(DARK_CLASS)
  // Both tags start at their light values, so a dark result shows that they were really written.
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff" /><meta name="color-scheme" content="light" />'
})

afterEach(() => {
  vi.unstubAllGlobals()
  // The module calls systemBars only when it is present; deleting it keeps one case's mock out of
  // the next.
  delete platform.systemBars
})

describe('theme choice', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['', 'system'],
    [1, 'system'],
    [null, 'system'],
    ['Dark', 'system'],
  ])('reads %j as %s', (stored, choice) => {
    expect(readTheme(stored)).toBe(choice)
  })

  it.each([
    // stored choice, system dark, drawn dark
    [undefined, false, false],
    [undefined, true, true],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
    ['nonsense', true, true],
  ])('the head script applies %j before the first paint (system dark %s → dark %s)', (stored, system, dark) => {
    systemScheme(system)
    // Stored as JSON, the form setTheme writes for the head script; undefined leaves the key
    // absent, as on a first start.
    if (stored !== undefined) localStorage.setItem(THEME_KEY, JSON.stringify(stored))
    runHeadScript()
    expect(darkNow()).toBe(dark)
    expect(document.querySelector('meta[name="color-scheme"]')!.getAttribute('content')).toBe(dark ? 'dark' : 'light')
  })

  it('the head script survives storage that is not JSON', () => {
    systemScheme(false)
    localStorage.setItem(THEME_KEY, '{oops')
    expect(runHeadScript).not.toThrow()
    expect(darkNow()).toBe(false)
  })

  it('follows the system while the choice is "跟随系统", and only then', () => {
    const system = systemScheme(false)
    const bars = vi.fn()
    platform.systemBars = { follow: bars }
    platform.storage.remove(THEME_KEY)
    startTheme()
    expect(theme.choice).toBe('system')
    expect(darkNow()).toBe(false)
    system.switchTo(true)
    expect(darkNow()).toBe(true)
    expect(bars).toHaveBeenLastCalledWith(true)
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#141414')

    setTheme('light')
    expect(darkNow()).toBe(false)
    expect(bars).toHaveBeenLastCalledWith(false)
    // The system is still dark from the switch above, so going light and back fires the listener
    // twice, and the chosen light has to hold.
    system.switchTo(false)
    system.switchTo(true)
    expect(darkNow()).toBe(false)
  })

  it('keeps the choice on the device, where the next start and its head script find it', () => {
    systemScheme(false)
    setTheme('dark')
    expect(platform.storage.get(THEME_KEY)).toBe('dark')
    expect(JSON.parse(localStorage.getItem(THEME_KEY)!)).toBe('dark')
    // Taking the class off imitates a fresh page, so its return can only be the work of the head
    // script.
    html().classList.remove(DARK_CLASS)
    runHeadScript()
    expect(darkNow()).toBe(true)
    html().classList.remove(DARK_CLASS)
    startTheme()
    expect(theme.choice).toBe('dark')
    expect(darkNow()).toBe(true)
  })
})
