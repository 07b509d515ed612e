// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type Platform } from '../../platform'
import { SETTINGS_KEY } from './stored'
import { createAppLock } from './lock'
import { MIN_ITERATIONS } from './passcode'
import { duringSystemPrompt, startAppLock } from './boot'

const CODE = '112358'
/**
 * A shallow copy of platform's members. boot.ts reads the same shared platform object, so
 * afterEach has to assign the real members back onto it.
 */
const saved: Partial<Platform> = {}
let show: (() => void)[] = []
let hide: (() => void)[] = []
const secrets = new Map<string, string>()

const shown = () => show.forEach((h) => h())
const hidden = () => hide.forEach((h) => h())
const cover = () => document.getElementById('privacy-cover')
const lockScreen = () => document.querySelector('[data-test="app-lock"]')

/**
 * Clicks one button per digit, matched by its exact text. The screen is looked up again for each
 * digit, and a digit without a button throws.
 */
async function typeOnLock(code: string): Promise<void> {
  await vi.waitFor(() => expect(lockScreen()).not.toBeNull())
  for (const d of code) [...lockScreen()!.querySelectorAll('button')].find((b) => b.textContent === d)!.click()
}

beforeEach(async () => {
  Object.assign(saved, { ...platform })
  localStorage.clear()
  secrets.clear()
  document.body.innerHTML = '<div id="app"></div>'
  // startAppLock registers its handlers again in every test; with the old lists kept, one hidden()
  // would also run handlers from earlier tests.
  show = []
  hide = []
  platform.lifecycle = {
    onShow: (h) => (show.push(h), () => undefined),
    onHide: (h) => (hide.push(h), () => undefined),
  }
  platform.credentials = { get: async (k) => secrets.get(k) ?? '', set: async (k, v) => void secrets.set(k, v), remove: async (k) => void secrets.delete(k) }
})
afterEach(() => {
  Object.assign(platform, saved)
  vi.restoreAllMocks()
})

const turnOn = async (delayMs = 0) => {
  // The order matters: turnOn saves the default delay of 0, and setDelay does nothing while no
  // settings are stored. MIN_ITERATIONS is the lowest round count readRecord accepts.
  const lock = createAppLock({ storage: platform.storage, credentials: platform.credentials, now: Date.now, iterations: MIN_ITERATIONS })
  await lock.turnOn(CODE)
  lock.setDelay(delayMs)
}

describe('lock at start and on return', () => {
  it('without the lock: covers while hidden, and only covers', async () => {
    expect(await startAppLock()).toBe('open')
    expect(cover()).toBeNull()
    hidden()
    expect(cover()).not.toBeNull()
    shown()
    expect(cover()).toBeNull()
    expect(lockScreen()).toBeNull()
  })

  it('with the lock: the cover is up at once, the lock screen follows, and the right passcode opens the app', async () => {
    await turnOn()
    let opened = ''
    // Not awaited, because the promise settles only once the passcode below has been entered.
    void startAppLock().then((how) => (opened = how))
    // synchronously, before anything else is drawn
    expect(cover()).not.toBeNull()
    await vi.waitFor(() => expect(lockScreen()).not.toBeNull())
    // lock() mounts the screen and removes the cover in one synchronous run, so the cover is gone
    // as soon as the screen can be found.
    expect(cover()).toBeNull()
    expect((document.getElementById('app') as HTMLElement & { inert?: boolean }).hasAttribute('inert')).toBe(true)
    await typeOnLock(CODE)
    await vi.waitFor(() => expect(opened).toBe('open'))
    expect(lockScreen()).toBeNull()
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
  })

  // lockDue compares with >=, so 60,000 ms away at a delay of 60,000 locks and 59,000 does not. At
  // delay 0 even a return within the same millisecond locks.
  it.each([
    // delay, away, locks
    [0, 0, true],
    [60_000, 59_000, false],
    [60_000, 60_000, true],
  ])('delay %s ms, away %s ms: locks on return %s', async (delay, away, locks) => {
    await turnOn(delay)
    const start = startAppLock()
    await typeOnLock(CODE)
    expect(await start).toBe('open')
    const t = Date.now()
    // Both readings derive from one t, so hiddenAt is t and the time away is exactly `away`,
    // however long the test itself takes.
    vi.spyOn(Date, 'now').mockReturnValue(t)
    hidden()
    vi.spyOn(Date, 'now').mockReturnValue(t + away)
    shown()
    if (locks) {
      // the cover stays until the lock screen is up
      expect(cover()).not.toBeNull()
      await vi.waitFor(() => expect(lockScreen()).not.toBeNull())
      expect(cover()).toBeNull()
      await typeOnLock(CODE)
      await vi.waitFor(() => expect(lockScreen()).toBeNull())
    } else {
      expect(cover()).toBeNull()
      expect(lockScreen()).toBeNull()
    }
  })

  it("the system's own fingerprint prompt taking the app away does not lock it", async () => {
    await turnOn()
    const start = startAppLock()
    await typeOnLock(CODE)
    await start
    // At delay 0 this trip would normally lock. promptOpen is already false again when shown()
    // runs below, so it is the PROMPT_GRACE_MS window after promptEndedAt that keeps the app open.
    await duringSystemPrompt(async () => {
      hidden()
      return true
    })
    // the shell reports the app shown just after the prompt closed
    shown()
    expect(cover()).toBeNull()
    expect(lockScreen()).toBeNull()
  })

  it('a session that ends behind the lock at start leaves the login page to the start and removes the lock', async () => {
    await turnOn()
    const reLaunch = vi.spyOn(platform.navigation, 'reLaunch')
    const start = startAppLock()
    await vi.waitFor(() => expect(lockScreen()).not.toBeNull())
    ;[...lockScreen()!.querySelectorAll('button')].find((b) => b.textContent === '忘记密码')!.click()
    await vi.waitFor(() => expect(lockScreen()!.querySelector('[role="alertdialog"]')).not.toBeNull())
    ;[...lockScreen()!.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === '确定')!.dispatchEvent(new Event('click'))
    expect(await start).toBe('ended')
    // lock({ atStart: true }) makes the screen end the session with relaunch set to false.
    expect(reLaunch).not.toHaveBeenCalled()
    // The settings and the passcode record are both cleared by removeLock, which startAppLock
    // registered through onSessionEnd.
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull()
    expect(secrets.size).toBe(0)
  })
})
