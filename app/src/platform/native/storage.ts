import type { KeyValueStore } from '../types'
import { errorMessage, type PreferencesApi, type SecureStorageApi } from './plugins'

export interface NativeStorage extends KeyValueStore {
  /** Resolves when every write made so far has reached the device's store. */
  flush(): Promise<void>
}

export interface StorageOptions {
  /** Tries per write before it is given up (and logged). */
  attempts?: number
  /** Wait before the first retry, doubled on each further one. */
  retryDelayMs?: number
  /** Keys that are credentials: kept in the Keychain / Keystore instead of Preferences. */
  secure?: { api: SecureStorageApi; keys: readonly string[] }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The synchronous key-value store over Preferences (and the secure storage for
 * the credential keys): every value is read once at start into memory; reads are
 * served from there and writes go through to the device one after another, in the
 * order they were made, so a later write of a key can never be overtaken by an
 * earlier one. Values are JSON, as on the web.
 */
export async function createNativeStorage(prefs: PreferencesApi, options: StorageOptions = {}): Promise<NativeStorage> {
  const attempts = Math.max(1, options.attempts ?? 5)
  const retryDelayMs = options.retryDelayMs ?? 200
  const secure = options.secure
  const isSecure = (key: string) => secure?.keys.includes(key) === true
  const memory = new Map<string, string>()

  const { keys } = await prefs.keys()
  const values = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const))
  for (const [key, value] of values) if (value !== null) memory.set(key, value)
  const plainCopies = new Set(keys.filter(isSecure))
  const secureValues = await Promise.all(
    (secure?.keys ?? []).map(async (key) => {
      try {
        return [key, (await secure!.api.getItem(key)) ?? null] as const
      } catch (e) {
        console.error('secure storage unreadable', key, errorMessage(e))
        return [key, undefined] as const
      }
    }),
  )

  let tail: Promise<void> = Promise.resolve()
  const enqueue = (what: string, write: () => Promise<void>) => {
    tail = tail.then(async () => {
      for (let i = 1; ; i++) {
        try {
          await write()
          return
        } catch (e) {
          if (i >= attempts) {
            // memory still holds the value; the next write of the key stores it again
            console.error('storage write failed', what, errorMessage(e))
            return
          }
          await wait(retryDelayMs * 2 ** (i - 1))
        }
      }
    })
  }

  const write = (key: string, raw: string) =>
    isSecure(key) ? secure!.api.setItem(key, raw) : prefs.set({ key, value: raw })
  const erase = (key: string) => (isSecure(key) ? secure!.api.removeItem(key) : prefs.remove({ key }))

  for (const [key, value] of secureValues) {
    // unreadable: whatever Preferences holds serves for this run
    if (value === undefined) continue
    if (value !== null) memory.set(key, value)
    else if (memory.has(key)) {
      // written by a build that kept it in Preferences: move it over
      const raw = memory.get(key)!
      enqueue(key, () => secure!.api.setItem(key, raw))
    }
    if (plainCopies.has(key)) enqueue(key, () => prefs.remove({ key }))
  }

  const store: NativeStorage = {
    get(key) {
      const raw = memory.get(key)
      if (raw === undefined) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.remove(key)
        return
      }
      // throws for values without JSON form, before anything changes
      const raw = JSON.stringify(value)
      memory.set(key, raw)
      enqueue(key, () => write(key, raw))
    },
    remove(key) {
      memory.delete(key)
      enqueue(key, () => erase(key))
    },
    keys() {
      return [...memory.keys()]
    },
    flush() {
      return tail
    },
  }
  return store
}
