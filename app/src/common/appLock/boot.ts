// The app lock's part in the first chunk: the privacy cover (`cover.ts`) and the
// decisions whether to lock, both synchronous, so nothing is drawn before them. The
// lock screen itself loads only where the lock is on.
import { platform } from '../../platform'
import { onSessionEnd } from '../sessionEnd'
import { hideCover, showCover } from './cover'
import { SETTINGS_KEY, lockDue, readSettings, removeLock } from './stored'

/** The shell may report the app shown a moment after the system's own prompt closed. */
const PROMPT_GRACE_MS = 2000

type Screen = typeof import('./screen')
let screen: Screen | null = null
const loadScreen = (): Promise<Screen> => import('./screen').then((m) => (screen = m))

let hiddenAt: number | null = null
let promptOpen = false
let promptEndedAt = -Infinity

export function lockIsOn(): boolean {
  return readSettings(platform.storage.get(SETTINGS_KEY)) !== null
}

/**
 * Runs the system's fingerprint or face prompt: on the phones it takes the app out
 * of the foreground for a moment, which must not count as leaving the app.
 */
export async function duringSystemPrompt<T>(run: () => Promise<T>): Promise<T> {
  promptOpen = true
  try {
    return await run()
  } finally {
    promptOpen = false
    promptEndedAt = Date.now()
  }
}

/** Resolves once the app is not locked: true when it is open, false when the session ended behind the lock. */
export async function whenUnlocked(): Promise<boolean> {
  if (!screen?.isLocked()) return true
  return (await screen.lock()) === 'open'
}

function onHide(): void {
  showCover()
  hiddenAt ??= Date.now()
}

function onShow(): void {
  const at = hiddenAt
  hiddenAt = null
  const now = Date.now()
  const settings = readSettings(platform.storage.get(SETTINGS_KEY))
  const fromPrompt = promptOpen || now - promptEndedAt < PROMPT_GRACE_MS
  if (screen?.isLocked() || !settings || fromPrompt || !lockDue(at, now, settings.delayMs)) {
    hideCover()
    return
  }
  // the cover stays until the lock screen is up
  loadScreen()
    .then((m) => m.lock())
    .catch((e: unknown) => console.error('app lock unavailable', e))
}

/**
 * Installs the cover and the lock, and locks at once when the lock is on. Resolves
 * when the app may be shown: 'open', or 'ended' when the session ended behind the lock.
 */
export async function startAppLock(): Promise<'open' | 'ended'> {
  onSessionEnd(() => removeLock(platform.storage, platform.credentials))
  platform.lifecycle.onHide(onHide)
  platform.lifecycle.onShow(onShow)
  if (!lockIsOn()) return 'open'
  showCover()
  const m = await loadScreen()
  return m.lock({ atStart: true })
}
