// Tolerant readers for remote answers: never throw on a missing or oddly typed field.

export type Rec = Record<string, unknown>

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** The value as a record, or an empty record. */
export function rec(v: unknown): Rec {
  return isRec(v) ? v : {}
}

/** The value as a list, or an empty list. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** The value as text: numbers become their text, null/absent/objects become "" . */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'boolean') return String(v)
  return ''
}

/** The value as a number (numeric text accepted), or `fallback`. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/** First present (not null/undefined) field among the names. */
export function pick(r: unknown, ...names: string[]): unknown {
  const o = rec(r)
  for (const n of names) {
    const v = o[n]
    if (v !== undefined && v !== null) return v
  }
  return undefined
}

/** `code` of an answer equals `expected`, as a number or numeric text. */
export function codeIs(answer: unknown, expected: number): boolean {
  const c = rec(answer).code
  return num(c, NaN) === expected
}
