import type { CredentialStore, TransportError } from '../types'

// Values are sealed with AES-GCM under a key that the page can use but never
// read out (non-extractable), kept in IndexedDB next to the sealed values.
// Nothing readable rests in storage; a lost key makes the values unreadable,
// which reads as "" like a missing value.

const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'main'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
  })
}

export function createCredentialStore(dbName = 'quillmere-credentials'): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null
  let cached: CryptoKey | undefined
  let creating: Promise<CryptoKey> | null = null

  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(VALUES)
      }
      req.onsuccess = () => {
        const opened = req.result
        // Another tab upgrading or deleting the database: let go and reopen next time.
        const forget = () => {
          dbPromise = null
          cached = undefined
        }
        opened.onversionchange = () => {
          opened.close()
          forget()
        }
        opened.onclose = forget
        resolve(opened)
      }
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
      req.onblocked = () => reject(new Error('IndexedDB open blocked'))
    })
    dbPromise.catch(() => {
      dbPromise = null
    })
    return dbPromise
  }

  const readKey = async (): Promise<CryptoKey | undefined> => {
    const tx = (await db()).transaction(KEYS, 'readonly')
    const key = (await promised(tx.objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined
    return key instanceof CryptoKey ? key : undefined
  }

  const key = async (create: boolean): Promise<CryptoKey | undefined> => {
    if (cached) return cached
    const existing = creating ? await creating : await readKey()
    if (existing) return (cached = existing)
    if (!create) return undefined
    creating ??= (async () => {
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // Values sealed under a lost key can never be read again: drop them with the new key.
      const tx = (await db()).transaction([KEYS, VALUES], 'readwrite')
      tx.objectStore(VALUES).clear()
      // add() fails when another tab stored a key meanwhile; that key is then the one to use.
      tx.objectStore(KEYS).add(fresh, KEY_ID)
      try {
        await done(tx)
        return fresh
      } catch {
        const other = await readKey()
        if (!other) throw new Error('no credential key')
        return other
      }
    })().finally(() => {
      creating = null
    })
    return (cached = await creating)
  }

  const additional = (name: string) => new TextEncoder().encode(name)

  return {
    async get(name) {
      try {
        const k = await key(false)
        if (!k) return ''
        const tx = (await db()).transaction(VALUES, 'readonly')
        const sealed = (await promised(tx.objectStore(VALUES).get(name))) as Sealed | undefined
        if (!sealed) return ''
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: additional(name) },
          k,
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch (e) {
        console.warn('credential unreadable', name, e)
        return ''
      }
    },
    set: (name, value) => reported('setCredential', set(name, value)),
    remove: (name) => reported('removeCredential', remove(name)),
  }

  async function set(name: string, value: string): Promise<void> {
    const k = await key(true)
    if (!k) throw new Error('no credential key')
    const iv = crypto.getRandomValues(new Uint8Array(12))
    // The name is bound into the seal, so a value moved to another name does not open.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additional(name) },
      k,
      new TextEncoder().encode(value),
    )
    const tx = (await db()).transaction(VALUES, 'readwrite')
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name)
    await done(tx)
  }

  async function remove(name: string): Promise<void> {
    const tx = (await db()).transaction(VALUES, 'readwrite')
    tx.objectStore(VALUES).delete(name)
    await done(tx)
  }
}

function reported(op: string, work: Promise<void>): Promise<void> {
  return work.catch((e: unknown) => {
    const failure: TransportError = { errMsg: `${op}:fail ${e instanceof Error ? e.message || e.name : String(e)}` }
    throw failure
  })
}

export const credentials: CredentialStore = createCredentialStore()
