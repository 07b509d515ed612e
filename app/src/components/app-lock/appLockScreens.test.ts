// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform, type Biometrics, type Platform } from '../../platform'
import { ATTEMPTS_KEY, SETTINGS_KEY } from '../../common/appLock/stored'
import { device } from '../../common/appLock/testDevice'
import PasscodeSheet from './PasscodeSheet.vue'
import LockScreen from './LockScreen.vue'

const CODE = '314159'
const title = (w: VueWrapper) => w.find('[data-test="passcode-title"]').text()
const message = (w: VueWrapper) => w.find('[data-test="passcode-message"]').text()
/**
 * Matches on the exact button text, so a digit finds its own key and nothing longer. The non-null
 * assertion makes a missing key throw at the caller's next step.
 */
const key = (w: VueWrapper, d: string) => w.findAll('button').find((b) => b.text() === d)!

/** Types a code; the check runs on the real hash, so wait until the pad is taken again. */
async function type(w: VueWrapper, code: string): Promise<void> {
  // Each digit is flushed before the next, so every click meets a pad that has already rendered
  // the previous one.
  for (const d of code) {
    await key(w, d).trigger('click')
    await flushPromises()
  }
  // The sixth digit sets off the asynchronous check; the label going back to zero digits shows
  // that the pad has dropped the entry.
  await vi.waitFor(() => expect(w.find('[data-test="passcode-dots"]').attributes('aria-label')).toBe('已输入0位'))
  // An empty pad is not enough, because the keys can still be disabled while the check runs.
  // During a lockout they stay disabled, so the wait message counts as finished too; otherwise
  // this would time out after an entry that starts the wait.
  await vi.waitFor(() => expect(key(w, '1').attributes('disabled') === undefined || message(w).startsWith('尝试次数过多')).toBe(true))
}

/**
 * The lock's type is derived from what the test device's start() returns. Teleport is stubbed so
 * that the sheet renders inside the wrapper, where find() can reach it.
 */
const sheet = (mode: 'on' | 'change' | 'off', lock: ReturnType<ReturnType<typeof device>['start']>) =>
  mount(PasscodeSheet, { props: { mode, lock }, global: { stubs: { teleport: true } } })

describe('settings passcode steps', () => {
  // Four codes are typed: the first choice, a confirmation that differs, and then the same code
  // twice. The mismatch throws away the first choice as well, which is why two more entries are
  // needed before 'done'.
  it('turning on: set, confirm; a mismatch starts over', async () => {
    const d = device()
    const w = sheet('on', d.start())
    expect(title(w)).toBe('设置密码')
    await type(w, CODE)
    expect(title(w)).toBe('请再次输入密码')
    await type(w, '271828')
    expect(title(w)).toBe('设置密码')
    expect(message(w)).toBe('两次输入的密码不一致')
    await type(w, CODE)
    expect(message(w)).toBe('')
    await type(w, CODE)
    await vi.waitFor(() => expect(w.emitted('done')).toHaveLength(1))
    // A second start() on the same device has to accept the code, which shows that the passcode
    // was kept in the device and not just in the mounted sheet.
    expect(await d.start().enter(CODE)).toEqual({ kind: 'right' })
  })

  it('changing asks the current passcode first, counting a wrong one', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    const w = sheet('change', d.start())
    expect(title(w)).toBe('请输入密码')
    // One wrong entry out of the five allowed before a wait leaves 4, and the sheet stays on the
    // step that asks for the current passcode.
    await type(w, '000000')
    expect(message(w)).toBe('密码错误，还可尝试4次')
    expect(title(w)).toBe('请输入密码')
    await type(w, CODE)
    expect(title(w)).toBe('设置密码')
    await type(w, '271828')
    await type(w, '271828')
    await vi.waitFor(() => expect(w.emitted('done')).toHaveLength(1))
    // The old code is now an ordinary wrong entry. That 4 tries are left, not 3, shows that the
    // correct entry in the sheet cleared the earlier failure.
    expect(await d.start().enter(CODE)).toEqual({ kind: 'wrong', triesLeft: 4 })
    expect(await d.start().enter('271828')).toEqual({ kind: 'right' })
  })

  it('turning off asks the current passcode and removes the lock', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    const w = sheet('off', d.start())
    await type(w, CODE)
    await vi.waitFor(() => expect(w.emitted('done')).toHaveLength(1))
    expect(d.start().isOn()).toBe(false)
    expect(d.secret.size).toBe(0)
  })

  describe('the tenth wrong passcode in the settings', () => {
    const saved: Partial<Platform> = {}
    // A shallow copy is enough, since the test replaces whole properties of platform and does not
    // alter the objects they held.
    beforeEach(() => Object.assign(saved, { ...platform }))
    afterEach(() => Object.assign(platform, saved))

    it('ends the session as at logout', async () => {
      const secrets = new Map([['password', 'pw']])
      // In-memory credentials: a missing key reads as an empty text, and the map lets the test see
      // whether the password was removed.
      platform.credentials = { get: async (k) => secrets.get(k) ?? '', set: async (k, v) => void secrets.set(k, v), remove: async (k) => void secrets.delete(k) }
      const reLaunch = vi.fn(async () => undefined)
      // The spread keeps the other navigation methods; reLaunch alone is replaced, so the jump to
      // the login page can be observed.
      platform.navigation = { ...platform.navigation, reLaunch }
      localStorage.setItem('token', '"t"')
      const d = device()
      await d.start().turnOn(CODE)
      // Nine failures are preset, so the single entry below is the tenth.
      d.storage.set(ATTEMPTS_KEY, { failures: 9, lockoutUntil: 0 })
      const w = sheet('change', d.start())
      // Six clicks in all, one here and five in the loop. type() is not used because it waits for
      // the pad to take entries again, whereas this entry ends the session.
      await key(w, '0').trigger('click')
      for (let i = 0; i < 5; i++) await key(w, '0').trigger('click')
      await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledWith('/pages/views/login'))
      expect(localStorage.getItem('token')).toBeNull()
      expect(secrets.has('password')).toBe(false)
      // Ending the session must not look like a completed change to the parent.
      expect(w.emitted('done')).toBeUndefined()
    })
  })
})

describe('lock screen', () => {
  // Only the countdown test fakes timers; restoring them here keeps the fakes from leaking into
  // the tests after it, even when it fails.
  afterEach(() => vi.useRealTimers())

  // A sensor that is present and whose check gives the chosen result. The 'h' from enrol is the
  // same handle the tests pass to setBiometric.
  function biometricDouble(passes: boolean) {
    const b: Biometrics = { available: vi.fn(async () => true), enrol: vi.fn(async () => 'h'), verify: vi.fn(async () => passes) }
    return b
  }

  it('counts the 30 s wait down on the lock clock, with the keys and the biometric button blocked', async () => {
    // Only the interval functions are faked, so the countdown's ticks are fired by hand while
    // promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const d = device()
    await d.start().turnOn(CODE)
    d.start().setBiometric('h')
    // Four failures are preset, so the next wrong entry is the fifth and starts the 30 s wait.
    d.storage.set(ATTEMPTS_KEY, { failures: 4, lockoutUntil: 0 })
    const biometrics = biometricDouble(true)
    const w = mount(LockScreen, { props: { lock: d.start(), biometrics } })
    await vi.waitFor(() => expect(w.find('[data-test="app-lock-biometric"]').exists()).toBe(true))
    await type(w, '000000')
    expect(message(w)).toBe('尝试次数过多，请30秒后再试')
    expect(key(w, '1').attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="app-lock-biometric"]').attributes('disabled')).toBeDefined()
    // The lock clock moves a full second but just one 250 ms tick fires. The text must still drop
    // from 30 to 29, because each tick recomputes the time left from the lock and does not count
    // ticks.
    d.clock.t += 1000
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(message(w)).toBe('尝试次数过多，请29秒后再试')
    // Now 30 s have passed on the lock clock, so the next tick finds nothing left, clears the
    // message and unblocks the keys.
    d.clock.t += 29_000
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(message(w)).toBe('')
    expect(key(w, '1').attributes('disabled')).toBeUndefined()
    await w.find('[data-test="app-lock-biometric"]').trigger('click')
    await vi.waitFor(() => expect(w.emitted('unlocked')).toHaveLength(1))
    // a passed check resets the count
    expect(d.storage.get(ATTEMPTS_KEY)).toBe('')
  })

  it.each([
    ['fails', false, 0],
    ['passes', true, 1],
  ])('a biometric check that %s opens the app %s times', async (_c, passes, opened) => {
    const d = device()
    await d.start().turnOn(CODE)
    d.start().setBiometric('h')
    const biometrics = biometricDouble(passes)
    const w = mount(LockScreen, { props: { lock: d.start(), biometrics } })
    await vi.waitFor(() => expect(w.find('[data-test="app-lock-biometric"]').exists()).toBe(true))
    await w.find('[data-test="app-lock-biometric"]').trigger('click')
    await flushPromises()
    // The handle stored by setBiometric must reach the sensor unchanged; the prompt text may be
    // any string.
    expect(biometrics.verify).toHaveBeenCalledWith('h', expect.any(String))
    // emitted() has no entry for an event that was never sent, so the fallback turns that into a
    // count of 0.
    expect(w.emitted('unlocked')?.length ?? 0).toBe(opened)
  })

  it('offers no biometric button without a set-up check or a sensor', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    // Each mount lacks one of the two conditions: this one has a sensor but no stored handle, the
    // second has the handle but a sensor that reports itself unavailable.
    const set = mount(LockScreen, { props: { lock: d.start(), biometrics: biometricDouble(true) } })
    await flushPromises()
    expect(set.find('[data-test="app-lock-biometric"]').exists()).toBe(false)
    d.start().setBiometric('h')
    const noSensor = { ...biometricDouble(true), available: async () => false }
    const w = mount(LockScreen, { props: { lock: d.start(), biometrics: noSensor } })
    await flushPromises()
    expect(w.find('[data-test="app-lock-biometric"]').exists()).toBe(false)
  })

  it('ends the session at once when the tenth wrong entry was counted before a restart', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    d.storage.set(ATTEMPTS_KEY, { failures: 10, lockoutUntil: 0 })
    const w = mount(LockScreen, { props: { lock: d.start() } })
    // Checked straight after mounting with no await and no key pressed, so the event has to be
    // sent during the mount itself.
    expect(w.emitted('end')).toHaveLength(1)
    // The screen only reports the end; the stored lock settings are still there afterwards, so
    // clearing them is left to whoever handles the event.
    expect(d.storage.get(SETTINGS_KEY)).not.toBe('')
  })
})
