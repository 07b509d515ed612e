// Light or dark: the user's choice, kept on the device, and the system's when it is "跟随系统".
// index.html's head script sets the same class from the same key before the first paint;
// this module keeps it right afterwards (a choice made, the system switching over).
import { reactive } from 'vue'
import { platform } from '../platform'

export type ThemeChoice = 'system' | 'light' | 'dark'

export const THEME_KEY = 'theme'
/** On <html>: the app's dark tokens and Ionic's dark palette. */
export const DARK_CLASS = 'ion-palette-dark'
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]
/** The page's ground in either theme (the browser's own bars take it). */
const GROUND = { light: '#ffffff', dark: '#141414' } as const

export function readTheme(v: unknown): ThemeChoice {
  return v === 'light' || v === 'dark' ? v : 'system'
}

export const themeLabel = (c: ThemeChoice): string => THEME_CHOICES.find((t) => t.value === c)!.label

export const isDark = (choice: ThemeChoice, systemDark: boolean): boolean => choice === 'dark' || (choice === 'system' && systemDark)

export const theme = reactive({ choice: 'system' as ThemeChoice, dark: false })

const systemQuery = (): MediaQueryList | null =>
  typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null

function apply(): void {
  const dark = isDark(theme.choice, systemQuery()?.matches === true)
  theme.dark = dark
  const root = document.documentElement
  root.classList.toggle(DARK_CLASS, dark)
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light')
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? GROUND.dark : GROUND.light)
  platform.systemBars?.follow(dark)
}

let started = false

/** Applies the stored choice and follows the system from now on; called before the app mounts. */
export function startTheme(): void {
  theme.choice = readTheme(platform.storage.get(THEME_KEY))
  apply()
  if (started) return
  started = true
  systemQuery()?.addEventListener('change', () => {
    if (theme.choice === 'system') apply()
  })
}

export function setTheme(choice: ThemeChoice): void {
  theme.choice = choice
  platform.storage.set(THEME_KEY, choice)
  // the head script reads the web view's own storage: in the shells the store above is another one
  try {
    localStorage.setItem(THEME_KEY, JSON.stringify(choice))
  } catch {
    // closed storage: the start applies the choice a moment later, from the store above
  }
  apply()
}
