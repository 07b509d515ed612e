/*
 * Checks how the organisation's settings reach `managed` and `config`, and what they then put in
 * force. Values come in two ways: `loadConfig` reads a faked config.json, and `startManaged` reads
 * a plugin double set as `platform.managedConfig`, whose values win key by key. Both write to
 * state that lives as long as the module, so each test begins by resetting the addresses, the
 * settings and the kept-files double. The last group follows `maxLockDelay` into the app lock's
 * choices and into a stored choice that exceeds it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConfigError, MANAGED_DEFAULTS, MANAGED_KEYS, config, loadConfig, managed, readManaged, setConfig, setManaged, type ManagedSettings } from '../config'
import { platform } from '../platform'
import { createManagedConfig } from '../platform/native/managedConfig'
import type { ManagedConfigurationsApi } from '../platform/native/plugins'
import { allowedDelaysMs, readSettings } from './appLock/stored'
import { offeredDelays } from './appLock/rules'
import { anyManaged, startManaged } from './managed'

const ADDRESSES = {
  docBaseUrl: 'http://127.0.0.1:8080/',
  ledgerOrigin: 'http://127.0.0.1:8081',
  updateOrigin: 'http://127.0.0.1:8082',
  appStoreUrl: 'https://apps.example/app',
}

/** The plugin as the shells answer: each typed getter hands back what the device holds, or null. */
function pluginDouble(values: Record<string, unknown>) {
  // Each call is noted as type and key together, such as "number maxLockDelay", so a key asked for
  // through the wrong getter shows up.
  const asked: string[] = []
  // The getter does not check that the value fits its type: `getString` can answer 42, which is
  // how the table's wrongly typed rows get past the plugin. A key missing from `values` answers
  // null.
  const get = (type: string) => async ({ key }: { key: string }) => {
    asked.push(`${type} ${key}`)
    return { value: (key in values ? values[key] : null) as never }
  }
  const api: ManagedConfigurationsApi = { getString: get('string'), getNumber: get('number'), getBoolean: get('boolean') }
  return { api, asked }
}

/**
 * A new Response is built on every call because a response body can be read only once.
 */
function serveConfig(body: Record<string, unknown>): void {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }))
}

/**
 * The spy silences the log and counts it: a refused value must give one warning.
 */
let warn: ReturnType<typeof vi.spyOn>
/**
 * Taken while the module loads, before a test can replace it, so that `afterEach` can put it back.
 */
const webKept = platform.keptFiles
beforeEach(() => {
  platform.keptFiles = keptDouble().kept
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setConfig(ADDRESSES)
  // An empty `keys` list makes `anyManaged()` false at the start of every test, whatever the
  // previous one had set.
  setManaged({ ...MANAGED_DEFAULTS, keys: [] })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // With `managedConfig` absent, `startManaged` skips the pushed settings, so a double left behind
  // would push its values into later tests.
  delete platform.managedConfig
  delete platform.screenCapture
  platform.keptFiles = webKept
})

/**
 * Only `clear` is replaced by a counting function; the other methods remain those of the web
 * implementation.
 */
function keptDouble() {
  const clear = vi.fn(async () => undefined)
  return { kept: { ...webKept!, clear }, clear }
}

/**
 * `keys` records which settings were given and is checked through `anyManaged()`, so it is left
 * out when values are compared.
 */
const settingsOf = (m: ManagedSettings) => {
  const { keys: _keys, ...rest } = m
  return rest
}

// One table runs through both ways in, so a value must be judged alike from config.json and from
// the phone. The null row expects `{}`: it counts as not set, which gives the default without a
// warning.
describe("the organisation's keys", () => {
  // key, value given, what the settings hold afterwards (undefined: the default, with one log line)
  const TABLE: [string, unknown, Partial<ManagedSettings> | undefined][] = [
    ['loginAccount', 'zhangsan', { loginAccount: 'zhangsan' }],
    ['loginAccount', 42, undefined],
    ['requireAppLock', true, { requireAppLock: true }],
    ['requireAppLock', 'true', undefined],
    ['maxLockDelay', 60, { maxLockDelay: 60 }],
    ['maxLockDelay', 0, { maxLockDelay: 0 }],
    ['maxLockDelay', '60', undefined],
    ['maxLockDelay', -5, undefined],
    ['allowOffline', false, { allowOffline: false }],
    ['allowOffline', 0, undefined],
    ['allowSendToOtherApps', false, { allowSendToOtherApps: false }],
    ['allowSendToOtherApps', 'no', undefined],
    ['allowScreenCapture', false, { allowScreenCapture: false }],
    ['allowScreenCapture', null, {}],
  ]

  // `maxLockDelay` is null by default, meaning no limit. That differs from 0, which leaves only
  // the immediate lock.
  it('have their defaults when nothing is set', () => {
    expect(settingsOf(readManaged({}, 'config.json').settings)).toEqual({
      loginAccount: '',
      requireAppLock: false,
      maxLockDelay: null,
      allowOffline: true,
      allowSendToOtherApps: true,
      allowScreenCapture: true,
    })
  })

  // For `maxLockDelay` = "60" the text is refused: the setting stays null, `anyManaged()` stays
  // false and the one warning names the key.
  it.each(TABLE)('config.json: %s = %j', async (key, value, expected) => {
    serveConfig({ ...ADDRESSES, [key]: value })
    await loadConfig()
    expect(settingsOf(managed)).toEqual({ ...settingsOf(MANAGED_DEFAULTS), ...(expected ?? {}) })
    // An accepted value counts as set even when it is false or 0; a refused one and the null row
    // do not.
    const set = expected !== undefined && Object.keys(expected).length > 0
    expect(anyManaged()).toBe(set)
    expect(warn).toHaveBeenCalledTimes(expected === undefined ? 1 : 0)
    if (expected === undefined) expect(String(warn.mock.calls[0]![0])).toContain(key)
  })

  // The `allowOffline` false row also goes on to clear the kept copies, which then reaches the
  // double from `beforeEach`.
  it.each(TABLE)('pushed to the phone: %s = %j', async (key, value, expected) => {
    const { api } = pluginDouble({ [key]: value })
    platform.managedConfig = createManagedConfig(api)
    await startManaged()
    expect(settingsOf(managed)).toEqual({ ...settingsOf(MANAGED_DEFAULTS), ...(expected ?? {}) })
    expect(warn).toHaveBeenCalledTimes(expected === undefined ? 1 : 0)
  })

  // Both lists are sorted, so the order in which the keys are asked for is left free.
  it('asks the plugin for every key with the getter of its type', async () => {
    const { api, asked } = pluginDouble({})
    await createManagedConfig(api).read(MANAGED_KEYS)
    expect(asked.sort()).toEqual(
      [
        'string docBaseUrl', 'string ledgerOrigin', 'string updateOrigin', 'string appStoreUrl', 'string loginAccount',
        'boolean requireAppLock', 'number maxLockDelay', 'boolean allowOffline', 'boolean allowSendToOtherApps', 'boolean allowScreenCapture',
      ].sort(),
    )
  })

  // All the text keys fail here, addresses included, while the other getters go on answering. Keys
  // answered with null are absent from the result too.
  it('a key the plugin cannot read is left out, the others still count', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { api } = pluginDouble({ requireAppLock: true })
    api.getString = async () => {
      throw new Error('restrictions unavailable')
    }
    expect(await createManagedConfig(api).read(MANAGED_KEYS)).toEqual({ requireAppLock: true })
  })

  // `loadConfig` runs first and `startManaged` lays the pushed values over it: `maxLockDelay` goes
  // from 300 to 60, while `loginAccount` and `allowOffline` keep what config.json gave.
  it('pushed values win over config.json, key by key', async () => {
    serveConfig({ ...ADDRESSES, loginAccount: 'fromjson', maxLockDelay: 300, allowOffline: false })
    await loadConfig()
    platform.managedConfig = createManagedConfig(pluginDouble({ maxLockDelay: 60, ledgerOrigin: 'https://ledger.example.org/' }).api)
    await startManaged()
    expect(managed).toMatchObject({ loginAccount: 'fromjson', maxLockDelay: 60, allowOffline: false })
    // the pushed address replaces the built-in one, checked as config.json's are
    expect(config.ledgerOrigin).toBe('https://ledger.example.org')
    expect(config.docBaseUrl).toBe(ADDRESSES.docBaseUrl)
  })

  // Counting the addresses would make `anyManaged()` true for every config.json, and with it the
  // "部分设置由单位管理" text.
  it('on the web the addresses are config.json itself and count as no organisation setting', async () => {
    serveConfig({ ...ADDRESSES })
    await loadConfig()
    expect(anyManaged()).toBe(false)
  })

  // `startManaged` catches only a failing read. `applyPushed` runs outside that try, so its
  // ConfigError reaches the caller. The rows cover a wrong scheme, a missing final "/" and a text
  // that is no address.
  it.each([
    ['docBaseUrl', 'ftp://docs.example/', '单位配置 的 docBaseUrl 不是 http(s) 地址: ftp://docs.example/'],
    ['docBaseUrl', 'https://docs.example', '单位配置 的 docBaseUrl 必须以 "/" 结尾'],
    ['updateOrigin', 'not an address', '单位配置 的 updateOrigin 不是 http(s) 地址: not an address'],
  ])('a pushed %s of %j stops the start with an error naming it', async (key, value, message) => {
    platform.managedConfig = createManagedConfig(pluginDouble({ [key]: value }).api)
    // The promise is held so that both assertions look at one run.
    const started = startManaged()
    await expect(started).rejects.toBeInstanceOf(ConfigError)
    await expect(started).rejects.toThrow(message)
  })

  it('a pushed "" is no setting (consoles hand unset texts over so)', async () => {
    platform.managedConfig = createManagedConfig(pluginDouble({ docBaseUrl: '', loginAccount: '' }).api)
    await startManaged()
    expect(config.docBaseUrl).toBe(ADDRESSES.docBaseUrl)
    expect(anyManaged()).toBe(false)
  })

  // The pass with true is the control: nothing is cleared, and the area and the record stay.
  it('allowOffline false removes the kept copies at start and keeps nothing from then on', async () => {
    for (const allow of [true, false]) {
      const { kept, clear } = keptDouble()
      platform.keptFiles = kept
      // The record is written straight to storage, so finding "f1" in its text afterwards tells
      // whether the mark survived.
      localStorage.setItem('offlineFiles', JSON.stringify({ owner: 'u1', marks: [{ id: 'f1' }], files: {} }))
      platform.managedConfig = createManagedConfig(pluginDouble({ allowOffline: allow }).api)
      await startManaged()
      expect(clear).toHaveBeenCalledTimes(allow ? 0 : 1)
      // An undefined `keptFiles` is what makes `canKeep()` false for the rest of the run.
      expect(platform.keptFiles === undefined).toBe(!allow)
      expect(localStorage.getItem('offlineFiles')!.includes('f1')).toBe(allow)
    }
  })

  // `setBlocked` is called with true or not at all, never with false. `startManaged` does not wait
  // for it to finish, but has called it by the time it resolves.
  it('blocks screen captures only when the organisation says so', async () => {
    for (const allow of [true, false]) {
      const setBlocked = vi.fn(async () => undefined)
      platform.screenCapture = { setBlocked }
      platform.managedConfig = createManagedConfig(pluginDouble({ allowScreenCapture: allow }).api)
      await startManaged()
      expect(setBlocked.mock.calls).toEqual(allow ? [] : [[true]])
    }
  })
})

// The limit is in seconds and inclusive: 300 still offers 5 minutes, 120 drops back to 1 minute,
// and 59 is too short for even that. The immediate lock is offered at every limit.
describe('maxLockDelay', () => {
  it.each([
    [null, ['立即', '1分钟', '5分钟', '30分钟']],
    [1800, ['立即', '1分钟', '5分钟', '30分钟']],
    [300, ['立即', '1分钟', '5分钟']],
    [120, ['立即', '1分钟']],
    [59, ['立即']],
    [0, ['立即']],
  ])('at %j s offers %j', (max, labels) => {
    setManaged({ ...MANAGED_DEFAULTS, maxLockDelay: max, keys: max === null ? [] : ['maxLockDelay'] })
    // The choices on screen and the delays accepted from storage must agree in number, or a delay
    // could be offered and then not be read back.
    expect(offeredDelays().map((d) => d.label)).toEqual(labels)
    expect(allowedDelaysMs()).toHaveLength(labels.length)
  })

  it('a longer delay chosen before the limit came reads as the longest allowed', () => {
    setManaged({ ...MANAGED_DEFAULTS, maxLockDelay: 300, keys: ['maxLockDelay'] })
    // The stored delay is in milliseconds and the limit in seconds: 1,800,000 ms exceeds 300 s, so
    // it reads as 300,000. The 60,000 below it is within the limit and stays.
    expect(readSettings({ delayMs: 1_800_000, biometric: '' })?.delayMs).toBe(300_000)
    expect(readSettings({ delayMs: 60_000, biometric: '' })?.delayMs).toBe(60_000)
    // The result is an offered delay, not the limit itself: 30 s lies below the 1 minute choice,
    // so the delay becomes 0 and not 30,000.
    setManaged({ ...MANAGED_DEFAULTS, maxLockDelay: 30, keys: ['maxLockDelay'] })
    expect(readSettings({ delayMs: 1_800_000, biometric: '' })?.delayMs).toBe(0)
  })
})
