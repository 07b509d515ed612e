/*
 * Exercises the app lock on two levels: first the pure rules on plain numbers, then a whole lock
 * over fake device stores. `device()` holds the plain store, the secret store and a clock that
 * moves when a test changes `clock.t`. Each `d.start()` builds a new lock on those same stores,
 * which is how the tests play an app restart. What must survive a restart therefore has to be in
 * the stores, not in the lock object.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EntryResult } from './lock'
import { device } from './testDevice'
import { ATTEMPTS_KEY, PASSCODE_KEY, SETTINGS_KEY, lockDue, readSettings } from './stored'
import { MIN_ITERATIONS, checkPasscode, hashPasscode, readRecord } from './passcode'
import { LOCKOUT_MS, TEXTS, afterWrongEntry, delayLabel, readAttempts, waitLeftMs, type Attempts } from './rules'

const CODE = '135790'
/**
 * Turns a result into the text a user would see, so tries left and seconds are compared together
 * with the kind.
 */
const describeResult = (r: EntryResult): string =>
  r.kind === 'wrong' ? TEXTS.wrong(r.triesLeft) : r.kind === 'wait' ? TEXTS.wait(r.seconds) : r.kind

describe('lock rules', () => {
  it('counts wrong entries in a row: a wait at the fifth, the end of the session at the tenth', () => {
    const seen: string[] = []
    let a: Attempts = { failures: 0, lockoutUntil: 0 }
    for (let i = 1; i <= 10; i++) {
      // Each call gets the attempts returned by the last one. The time stays at 1000, so entries
      // six to nine are counted while the wait is still running: this rule only counts, and
      // blocking is left to `enter`.
      const out = afterWrongEntry(a, 1000)
      a = out.attempts
      seen.push(out.kind === 'wrong' ? TEXTS.wrong(out.triesLeft) : out.kind === 'wait' ? `wait until ${a.lockoutUntil}` : 'end')
    }
    expect(seen).toEqual([
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
      `wait until ${1000 + LOCKOUT_MS}`,
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
      'end',
    ])
    expect(TEXTS.wait(30)).toBe('尝试次数过多，请30秒后再试')
  })

  // Each delay is tried one millisecond short and exactly on time: 59_999 ms away does not lock at
  // 60_000, 60_000 ms does. With delay 0 the same instant locks, but a null hidden time does not.
  // In the last row the time away is -1000 ms, so a plain comparison with the delay would leave
  // the app open.
  it.each([
    // hidden at, now, delay, locks
    [null, 5000, 0, false],
    [5000, 5000, 0, true],
    [5000, 5000 + 59_999, 60_000, false],
    [5000, 5000 + 60_000, 60_000, true],
    [5000, 5000 + 299_999, 300_000, false],
    [5000, 5000 + 300_000, 300_000, true],
    [5000, 5000 + 1_799_999, 1_800_000, false],
    [5000, 5000 + 1_800_000, 1_800_000, true],
    // the clock went back while away
    [5000, 4000, 1_800_000, true],
  ])('hidden at %s, shown at %s, delay %s ms: locks %s', (hiddenAt, now, delay, locks) => {
    expect(lockDue(hiddenAt, now, delay)).toBe(locks)
  })

  it.each([
    [0, '立即'],
    [60_000, '1分钟'],
    [300_000, '5分钟'],
    [1_800_000, '30分钟'],
  ])('delay %s ms is shown as %s', (ms, label) => {
    expect(delayLabel(ms)).toBe(label)
    // The offered delays must also survive reading back, since `readSettings` turns an unknown one
    // into 0.
    expect(readSettings({ delayMs: ms })?.delayMs).toBe(ms)
  })

  it('reads odd stored values safely: unknown delays as 立即, odd counts as none, a wait never longer than one', () => {
    expect(readSettings('')).toBeNull()
    expect(readSettings({ delayMs: 12345, biometric: 7 })).toEqual({ delayMs: 0, biometric: '' })
    expect(readAttempts('x')).toEqual({ failures: 0, lockoutUntil: 0 })
    expect(readAttempts({ failures: -3, lockoutUntil: 'soon' })).toEqual({ failures: 0, lockoutUntil: 0 })
    // Plain subtraction would leave a wait of 10 ** 15 ms; the cap keeps a damaged value or a
    // changed clock from locking the user out for good.
    expect(waitLeftMs({ failures: 5, lockoutUntil: 10 ** 15 }, 0)).toBe(LOCKOUT_MS)
  })
})

describe('app lock over the device stores', () => {
  it('turns on with a salted slow hash, never the passcode itself', async () => {
    const d = device()
    const lock = d.start()
    expect(lock.isOn()).toBe(false)
    await lock.turnOn(CODE)
    expect(lock.settings()).toEqual({ delayMs: 0, biometric: '' })
    // Both stores are joined into one text, so the passcode would be found wherever it was
    // written.
    const stored = JSON.stringify([...d.plain]) + [...d.secret.values()].join()
    expect(stored).not.toContain(CODE)
    const record = readRecord(d.secret.get(PASSCODE_KEY)!)!
    expect(record.alg).toBe('PBKDF2-SHA-256')
    expect(record.iterations).toBeGreaterThanOrEqual(100_000)
    // a new salt each time
    expect((await hashPasscode(CODE, MIN_ITERATIONS)).salt).not.toBe(record.salt)
    expect(await checkPasscode(CODE, record)).toBe(true)
    expect(await checkPasscode('135791', record)).toBe(false)
    // Five digits are refused by a rejected promise, so callers of `turnOn` have to handle the
    // failure.
    await expect(lock.turnOn('12345')).rejects.toThrow()
  })

  it('refuses damaged or weak records', () => {
    expect(readRecord('')).toBeNull()
    expect(readRecord('not json')).toBeNull()
    // Salt and hash decode to 16 and 32 bytes here, so the low count of 1000 is what stands out;
    // the next case has 100_000 iterations but a hash of one byte.
    expect(readRecord(JSON.stringify({ alg: 'PBKDF2-SHA-256', iterations: 1000, salt: btoa('x'.repeat(16)), hash: btoa('y'.repeat(32)) }))).toBeNull()
    expect(readRecord(JSON.stringify({ alg: 'PBKDF2-SHA-256', iterations: 100_000, salt: btoa('x'.repeat(16)), hash: btoa('y') }))).toBeNull()
  })

  it('wrong then right: the count goes down and a right entry resets it', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    const lock = d.start()
    const seen = []
    // The entries must run one after another, as each result depends on the stored count. After
    // the right code the last wrong one leaves 4 tries again, not 2.
    for (const code of ['000000', '111111', CODE, '222222']) seen.push(describeResult(await lock.enter(code)))
    expect(seen).toEqual(['密码错误，还可尝试4次', '密码错误，还可尝试3次', 'right', '密码错误，还可尝试4次'])
  })

  it('a restart keeps the count and the wait; the wait ends on the clock, not on a restart', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    let lock = d.start()
    for (let i = 0; i < 4; i++) await lock.enter('000000')
    // restart
    lock = d.start()
    expect(lock.attempts().failures).toBe(4)
    expect(describeResult(await lock.enter('000000'))).toBe('尝试次数过多，请30秒后再试')
    d.clock.t += 12_000
    lock = d.start()
    // 30 seconds less the 12 that passed leaves 18_000 ms, although the lock was built anew: the
    // stored value is an end time, not a remaining time.
    expect(lock.waitLeft()).toBe(18_000)
    // blocked: even the right passcode is not checked, and nothing is counted
    expect(describeResult(await lock.enter(CODE))).toBe('尝试次数过多，请18秒后再试')
    expect(lock.passedBiometric()).toBe(false)
    expect(lock.attempts().failures).toBe(5)
    d.clock.t += 18_000
    expect(lock.waitLeft()).toBe(0)
    // The wait is over but the count stays at 5, so this is failure six and leaves 4 tries before
    // the tenth.
    expect(describeResult(await lock.enter('000000'))).toBe('密码错误，还可尝试4次')
  })

  it('the tenth wrong entry ends the session, also when the app was closed while it was checked', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    const lock = d.start()
    for (let i = 0; i < 9; i++) {
      // The fifth failure starts a wait. Without moving the clock past it, the entries from the
      // sixth on would be blocked and not counted, and the tenth would never come.
      if (i === 5) d.clock.t += LOCKOUT_MS
      await lock.enter('000000')
    }
    // the tenth is counted before its check finishes
    const pending = lock.enter('000000')
    // `pending` is not awaited yet, so the new lock sees what was stored before the check
    // finished. Closing the app mid-check thus cannot win back a try.
    expect(d.start().mustEnd()).toBe(true)
    expect(await pending).toEqual({ kind: 'end' })
    expect(await d.start().enter(CODE)).toEqual({ kind: 'end' })
  })

  it('a store that cannot be read counts nothing', async () => {
    const d = device()
    await d.start().turnOn(CODE)
    const lock = d.start()
    await lock.enter('000000')
    // Rejects one read and then works again, so the last `enter` in this test reaches the real
    // record.
    const failing = vi.spyOn(d.credentials, 'get').mockRejectedValueOnce(new Error('keychain locked'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await lock.enter(CODE)).toEqual({ kind: 'error' })
    expect(lock.attempts().failures).toBe(1)
    // the passcode is never logged
    expect(JSON.stringify(logged.mock.calls)).not.toContain(CODE)
    logged.mockRestore()
    failing.mockRestore()
    expect(await lock.enter(CODE)).toEqual({ kind: 'right' })
  })

  it('a right biometric check resets the count; turning off removes every value', async () => {
    const d = device()
    const lock = d.start()
    await lock.turnOn(CODE)
    lock.setDelay(300_000)
    lock.setBiometric('cred-1')
    await lock.enter('000000')
    expect(lock.passedBiometric()).toBe(true)
    expect(lock.attempts().failures).toBe(0)
    expect(lock.settings()).toEqual({ delayMs: 300_000, biometric: 'cred-1' })
    // Leaves a fresh wrong entry in the store, so that `turnOff` has a count to remove as well as
    // the settings and the passcode.
    await lock.enter('000000')
    await lock.turnOff()
    expect([...d.plain.keys()].filter((k) => [SETTINGS_KEY, ATTEMPTS_KEY].includes(k))).toEqual([])
    expect(d.secret.has(PASSCODE_KEY)).toBe(false)
    expect(lock.isOn()).toBe(false)
  })
})
