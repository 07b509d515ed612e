// Deployment settings, read once from /config.json before the app mounts.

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

/** Checks a decoded config.json; throws a ConfigError naming the first problem. */
export function validateConfig(raw: unknown): AppConfig {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ConfigError('config.json 不是一个 JSON 对象')
  }
  const r = raw as Record<string, unknown>
  const text = (key: keyof AppConfig): string => {
    const v = r[key]
    if (typeof v !== 'string' || v === '') throw new ConfigError(`config.json 缺少 ${key}`)
    if (!/^https?:\/\/[^/\s]+/.test(v)) throw new ConfigError(`config.json 的 ${key} 不是 http(s) 地址: ${v}`)
    return v
  }
  const docBaseUrl = text('docBaseUrl')
  if (!docBaseUrl.endsWith('/')) throw new ConfigError('config.json 的 docBaseUrl 必须以 "/" 结尾')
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
  return c
}

export const ledgerUrl = (path: string): string => config.ledgerOrigin + path
export const updateUrl = (path: string): string => config.updateOrigin + path
/** Joins a document service path to the base URL by plain concatenation. */
export const docUrl = (path: string): string => config.docBaseUrl + path
