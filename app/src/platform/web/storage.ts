import type { KeyValueStore } from '../types'

/**
 * Synchronous key-value store over Web Storage. Values are kept as JSON so they
 * keep their type (a number stays a number); a missing key or a value that is
 * no JSON (written by something else) reads as "".
 */
export function createWebStorage(backing: () => Storage = () => globalThis.localStorage): KeyValueStore {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing().getItem(key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      // undefined has no JSON form; storing it would only leave an unreadable value
      if (value === undefined) {
        backing().removeItem(key)
        return
      }
      // A refused write (quota, private mode) throws: the caller must not believe it was kept.
      backing().setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing().removeItem(key)
    },
    keys() {
      const s = backing()
      const out: string[] = []
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

export const storage: KeyValueStore = createWebStorage()
