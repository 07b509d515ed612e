// Deployment settings, read once from /config.json before the app mounts, and the
// organisation's own settings: on the phones pushed by its device management (read once at
// start, over config.json's), on the web standing in config.json under the same keys.

export interface AppConfig {
  /** Document service base URL, ends with "/". */
  docBaseUrl: string
  /** Ledger service origin, e.g. "https://ledger.example". */
  ledgerOrigin: string
  /** Update service origin. */
  updateOrigin: string
  /** The app's page in the app store (iOS upgrade). */
  appStoreUrl: string
}

export const config: AppConfig = { docBaseUrl: '', ledgerOrigin: '', updateOrigin: '', appStoreUrl: '' }

export class ConfigError extends Error {}

/**
 * Checks a decoded config.json; throws a ConfigError naming the first problem. `sourceOf`
 * names where a key came from ("config.json", or the organisation's settings).
 */
export function validateConfig(raw: unknown, sourceOf: (key: keyof AppConfig) => string = () => 'config.json'): AppConfig {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ConfigError('config.json 不是一个 JSON 对象')
  }
  const r = raw as Record<string, unknown>
  const text = (key: keyof AppConfig): string => {
    const v = r[key]
    if (typeof v !== 'string' || v === '') throw new ConfigError(`${sourceOf(key)} 缺少 ${key}`)
    if (!/^https?:\/\/[^/\s]+/.test(v)) throw new ConfigError(`${sourceOf(key)} 的 ${key} 不是 http(s) 地址: ${v}`)
    return v
  }
  const docBaseUrl = text('docBaseUrl')
  if (!docBaseUrl.endsWith('/')) throw new ConfigError(`${sourceOf('docBaseUrl')} 的 docBaseUrl 必须以 "/" 结尾`)
  return {
    docBaseUrl,
    ledgerOrigin: text('ledgerOrigin').replace(/\/+$/, ''),
    updateOrigin: text('updateOrigin').replace(/\/+$/, ''),
    appStoreUrl: text('appStoreUrl'),
  }
}

export function setConfig(c: AppConfig): void {
  Object.assign(config, c)
}

/** Fetches and applies config.json; throws a ConfigError with a readable reason. */
export async function loadConfig(url = '/config.json'): Promise<AppConfig> {
  let res: Response
  try {
    res = await fetch(url, { cache: 'no-store' })
  } catch (e) {
    throw new ConfigError(`无法读取 config.json: ${String(e)}`)
  }
  if (!res.ok) throw new ConfigError(`无法读取 config.json (HTTP ${res.status})`)
  let raw: unknown
  try {
    raw = JSON.parse(await res.text())
  } catch {
    throw new ConfigError('config.json 不是有效的 JSON')
  }
  const c = validateConfig(raw)
  setConfig(c)
  // on the web the organisation's settings stand in config.json itself
  setManaged(readManaged(raw as Record<string, unknown>, 'config.json').settings)
  return c
}

// ---- the organisation's settings -------------------------------------------------------

/** Every key the organisation may set, with the type it must have. */
export const MANAGED_KEYS = {
  docBaseUrl: 'string',
  ledgerOrigin: 'string',
  updateOrigin: 'string',
  appStoreUrl: 'string',
  loginAccount: 'string',
  requireAppLock: 'boolean',
  maxLockDelay: 'number',
  allowOffline: 'boolean',
  allowSendToOtherApps: 'boolean',
  allowScreenCapture: 'boolean',
} as const satisfies Record<string, 'string' | 'number' | 'boolean'>

export type ManagedKey = keyof typeof MANAGED_KEYS
const ADDRESS_KEYS = ['docBaseUrl', 'ledgerOrigin', 'updateOrigin', 'appStoreUrl'] as const satisfies readonly (keyof AppConfig & ManagedKey)[]

export interface ManagedSettings {
  /** Preset in the login page's account field ("" for none). */
  loginAccount: string
  /** The app lock must be set up after login and cannot be turned off. */
  requireAppLock: boolean
  /** The longest lock delay offered, in seconds; null for no limit. */
  maxLockDelay: number | null
  /** Documents may be kept for offline use; false also removes kept copies at start. */
  allowOffline: boolean
  /** Documents may be handed to other apps ("发送", "用其他应用打开"). */
  allowSendToOtherApps: boolean
  /** Screenshots and screen recordings of the app are allowed. */
  allowScreenCapture: boolean
  /** The keys the organisation set (valid ones only). */
  keys: ManagedKey[]
}

export const MANAGED_DEFAULTS: Readonly<ManagedSettings> = Object.freeze({
  loginAccount: '',
  requireAppLock: false,
  maxLockDelay: null,
  allowOffline: true,
  allowSendToOtherApps: true,
  allowScreenCapture: true,
  keys: [],
})

/** The settings in force for this run; read once at start, so changes apply at the next one. */
export const managed: ManagedSettings = { ...MANAGED_DEFAULTS, keys: [] }

export function setManaged(m: ManagedSettings): void {
  Object.assign(managed, m, { keys: [...m.keys] })
}

/** What a source holds for the organisation's keys: the settings, and any address it replaces. */
export interface ManagedRead {
  settings: ManagedSettings
  addresses: Partial<Pick<AppConfig, (typeof ADDRESS_KEYS)[number]>>
}

/**
 * Reads the organisation's keys from `raw`. A key of the wrong type (or a negative
 * delay) is ignored with one log line; a missing one keeps its default. On the web the
 * addresses are config.json's own keys and count as no organisation setting.
 */
export function readManaged(raw: Record<string, unknown>, source: 'config.json' | 'managed'): ManagedRead {
  const settings: ManagedSettings = { ...MANAGED_DEFAULTS, keys: [] }
  const addresses: ManagedRead['addresses'] = {}
  for (const key of Object.keys(MANAGED_KEYS) as ManagedKey[]) {
    const v = raw[key]
    // device management consoles hand an unset text over as ""
    if (v === undefined || v === null || v === '') continue
    const type = MANAGED_KEYS[key]
    const fits = typeof v === type && (type !== 'number' || (Number.isFinite(v) && (v as number) >= 0))
    if (!fits) {
      console.warn(`${source}: ${key} ignored, expected ${type === 'number' ? 'a number of seconds >= 0' : `a ${type}`}, got ${JSON.stringify(v)}`)
      continue
    }
    if ((ADDRESS_KEYS as readonly string[]).includes(key)) {
      if (source === 'config.json') continue
      addresses[key as (typeof ADDRESS_KEYS)[number]] = v as string
    } else {
      ;(settings as unknown as Record<string, unknown>)[key] = v
    }
    settings.keys.push(key)
  }
  return { settings, addresses }
}

/**
 * Lays the settings pushed to the phone over config.json's: each key set there wins.
 * Throws a ConfigError naming an address that is not one (the start shows it).
 */
export function applyPushed(raw: Record<string, unknown>): void {
  const pushed = readManaged(raw, 'managed')
  const fromPush = (key: string) => key in pushed.addresses
  setConfig(validateConfig({ ...config, ...pushed.addresses }, (key) => (fromPush(key) ? '单位配置' : 'config.json')))
  const next: ManagedSettings = { ...managed, keys: [...new Set([...managed.keys, ...pushed.settings.keys])] }
  for (const key of pushed.settings.keys) {
    if (!fromPush(key)) (next as unknown as Record<string, unknown>)[key] = pushed.settings[key as keyof ManagedSettings]
  }
  setManaged(next)
}

export const ledgerUrl = (path: string): string => config.ledgerOrigin + path
export const updateUrl = (path: string): string => config.updateOrigin + path
/** Joins a document service path to the base URL by plain concatenation. */
export const docUrl = (path: string): string => config.docBaseUrl + path
