// The passcode is kept only as a salted slow hash (PBKDF2 over SHA-256, Web Crypto).

export const PBKDF2_ITERATIONS = 210_000
/** Records made with fewer rounds are refused as damaged. */
export const MIN_ITERATIONS = 100_000
const SALT_BYTES = 16
const HASH_BITS = 256

export interface PasscodeRecord {
  alg: 'PBKDF2-SHA-256'
  iterations: number
  /** base64 */
  salt: string
  /** base64 */
  hash: string
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS)
  return new Uint8Array(bits)
}

export async function hashPasscode(code: string, iterations = PBKDF2_ITERATIONS): Promise<PasscodeRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(code, salt, Math.max(MIN_ITERATIONS, iterations))
  return { alg: 'PBKDF2-SHA-256', iterations: Math.max(MIN_ITERATIONS, iterations), salt: toBase64(salt), hash: toBase64(hash) }
}

/** The stored record, or null when there is none or it is damaged. */
export function readRecord(text: string): PasscodeRecord | null {
  if (!text) return null
  try {
    const r = JSON.parse(text) as Record<string, unknown>
    if (r.alg !== 'PBKDF2-SHA-256' || typeof r.salt !== 'string' || typeof r.hash !== 'string') return null
    if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < MIN_ITERATIONS) return null
    if (fromBase64(r.salt).length < SALT_BYTES || fromBase64(r.hash).length !== HASH_BITS / 8) return null
    return { alg: r.alg, iterations: r.iterations, salt: r.salt, hash: r.hash }
  } catch {
    return null
  }
}

export async function checkPasscode(code: string, record: PasscodeRecord): Promise<boolean> {
  const got = await derive(code, fromBase64(record.salt), record.iterations)
  const want = fromBase64(record.hash)
  // compare every byte, whatever differs first
  let diff = got.length ^ want.length
  for (let i = 0; i < want.length; i++) diff |= (got[i] ?? 0) ^ want[i]
  return diff === 0
}
