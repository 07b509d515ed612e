import type { KeyValueStore } from '../types'

/** What was last read or written under a key: the stored text and its value. */
interface Cached {
  raw: string
  value: unknown
  /** For a list of records written here: each element's JSON text and key order. */
  parts?: string[]
  keys?: string[][]
}

const NOT_PLAIN = Symbol('not plain JSON')

function put(out: Record<string, unknown>, k: string, v: unknown): void {
  // an own "__proto__" (JSON can hold one) must stay a plain property
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  else out[k] = v
}

/**
 * A copy of a value that JSON would give back unchanged (plain objects, arrays,
 * text, finite numbers, booleans, null), or NOT_PLAIN for anything else, whose
 * JSON form differs from the value itself.
 */
function plainCopy(v: unknown): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0) ? v : NOT_PLAIN
    case 'object':
      break
    default:
      return NOT_PLAIN
  }
  if (v === null) return v
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length)
    for (let i = 0; i < v.length; i++) {
      const c = plainCopy(v[i])
      if (c === NOT_PLAIN) return NOT_PLAIN
      out[i] = c
    }
    return out
  }
  const proto = Object.getPrototypeOf(v) as unknown
  if ((proto !== Object.prototype && proto !== null) || Object.getOwnPropertySymbols(v).length > 0) return NOT_PLAIN
  // a spread copies flat records fastest; values that are no text are checked after it
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) }
  for (const k in out) {
    const x = out[k]
    if (typeof x === 'string') continue
    const c = plainCopy(x)
    if (c === NOT_PLAIN) return NOT_PLAIN
    if (c !== x) put(out, k, c)
  }
  return out
}

/** A fresh copy of a value made by plainCopy or JSON.parse. */
function copyOf(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length)
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i]
      out[i] = x !== null && typeof x === 'object' ? copyOf(x) : x
    }
    return out
  }
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) }
  for (const k in out) {
    const x = out[k]
    if (x !== null && typeof x === 'object') put(out, k, copyOf(x))
  }
  return out
}

type Rec = Record<string, unknown>

function isPlainRecord(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v) as unknown
  return (proto === Object.prototype || proto === null) && typeof (v as Rec).toJSON !== 'function'
}

/** Whether `e` has the keys in that order and the same flat values, so the same JSON text. */
function sameRecord(e: Rec, kept: Rec, keys: string[]): boolean {
  let n = 0
  for (const k in e) {
    if (k !== keys[n]) return false
    const x = e[k]
    if (x !== kept[k] || (x !== null && typeof x === 'object')) return false
    n++
  }
  return n === keys.length
}

/**
 * The list's text as the text before with one element's text replaced, when that
 * is all that changed: pieces of the text before instead of a copy of all of it.
 */
function spliced(prev: Cached | undefined, length: number, changed: number, parts: string[]): string | undefined {
  const before = prev?.parts
  if (!prev || !before || changed < 0 || before.length !== length) return undefined
  let at = 1
  for (let i = 0; i < changed; i++) at += before[i]!.length + 1
  const end = at + before[changed]!.length
  return prev.raw.slice(0, at) + parts[changed]! + prev.raw.slice(end)
}

/**
 * Writes a list of records as JSON.stringify would, reusing the text of every
 * element that equals the one written before at its place: a progress step
 * changes one record of a long list. Undefined when the list is not one of
 * plain records, for the plain path to take.
 */
function listText(list: unknown[], before: Cached | undefined): Cached | undefined {
  const prev = before?.parts && before.keys && Array.isArray(before.value) ? before : undefined
  const prevValue = prev?.value as Rec[] | undefined
  const parts: string[] = new Array(list.length)
  const keys: string[][] = new Array(list.length)
  const value: Rec[] = new Array(list.length)
  // the one element written anew, -1 for none, -2 for more
  let changed = -1
  for (let i = 0; i < list.length; i++) {
    const e = list[i]
    const was = prevValue && i < prevValue.length ? prevValue[i]! : undefined
    // the very object kept here (handed out by peek, which nobody changes), or one equal to it
    const same = was !== undefined && (e === was || (isPlainRecord(e) && sameRecord(e, was, prev!.keys![i]!)))
    if (same) {
      parts[i] = prev!.parts![i]!
      keys[i] = prev!.keys![i]!
      value[i] = was
      continue
    }
    if (!isPlainRecord(e)) return undefined
    const text = JSON.stringify(e)
    const own = plainCopy(e)
    const kept = (own === NOT_PLAIN ? JSON.parse(text) : own) as Rec
    parts[i] = text
    keys[i] = Object.keys(kept)
    value[i] = kept
    changed = changed === -1 ? i : -2
  }
  return { raw: spliced(prev, list.length, changed, parts) ?? '[' + parts.join(',') + ']', value, parts, keys }
}

/**
 * Synchronous key-value store over Web Storage. Values are kept as JSON so they
 * keep their type (a number stays a number); a missing key or a value that is
 * no JSON (written by something else) reads as "".
 *
 * Long values (the transfer lists) are read and rewritten at every progress
 * step, so the last text seen under each key is kept with its value: a read
 * whose stored text is still that text hands out a copy instead of parsing it
 * again. Any other writer changes the text, which is then parsed as before.
 * `peek` hands out the kept value itself, for a caller that only reads it or
 * passes its elements back to `set` unchanged: an element kept here is not
 * compared or written out again.
 */
export function createWebStorage(backing: () => Storage = () => globalThis.localStorage): KeyValueStore {
  const cache = new Map<string, Cached>()
  /** The value under key as cached here, parsed anew when the stored text changed: never handed out to be changed. */
  const read = (key: string): unknown => {
    let raw: string | null
    try {
      raw = backing().getItem(key)
    } catch {
      return ''
    }
    if (raw === null) {
      cache.delete(key)
      return ''
    }
    const hit = cache.get(key)
    if (hit && hit.raw === raw) {
      // the store's own string from now on: the next look is one identity check
      hit.raw = raw
      return hit.value
    }
    let value: unknown
    try {
      value = JSON.parse(raw) as unknown
    } catch {
      cache.delete(key)
      return ''
    }
    cache.set(key, { raw, value })
    return value
  }
  return {
    get(key) {
      return copyOf(read(key))
    },
    peek: read,
    set(key, value) {
      // undefined has no JSON form; storing it would only leave an unreadable value
      if (value === undefined) {
        cache.delete(key)
        backing().removeItem(key)
        return
      }
      const s = backing()
      const before = cache.get(key)
      const hit = before && s.getItem(key) === before.raw ? before : undefined
      cache.delete(key)
      // the caller keeps its value and may change it later: the cache keeps copies of its own
      let next = Array.isArray(value) ? listText(value, hit) : undefined
      const raw = next ? next.raw : JSON.stringify(value)
      // A refused write (quota, private mode) throws: the caller must not believe it was kept.
      s.setItem(key, raw)
      if (!next) {
        const own = plainCopy(value)
        if (own === NOT_PLAIN) return
        next = { raw, value: own }
      }
      // The store hands out its own string for what it keeps; taken now (nothing else
      // writes in between), the next read finds that very string: one identity check
      // instead of comparing the whole text.
      const stored = s.getItem(key)
      if (stored !== null && stored.length === raw.length) next.raw = stored
      // the next read compares the stored text with this one before trusting it
      cache.set(key, next)
    },
    remove(key) {
      cache.delete(key)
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
