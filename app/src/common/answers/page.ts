// One page of a paged list answer, read once.
//
// Usage:
//   const p = readPage(await getTopicFile(fields), { rows: 'list', total: 'count' })
//   switch (p.kind) {
//     case 'page':    p.rows (records), p.total (the raw count field), p.fields (all of `data`)
//     case 'refused': p.msg — a 203 answer, shown as the list's empty text
//     case 'other':   p.msg — any other code
//   }
//   A `map` turns each row into the screen's own record: readPage(ans, keys, toLedgerRow).
import { list, rec, type Rec } from '../read'
import { envelope } from './envelope'

export interface PageKeys {
  /** field of `data` holding the rows */
  rows: string
  /** field of `data` holding the total (records or pages, as the endpoint counts) */
  total: string
}

export type PageAnswer<T = Rec> =
  | { kind: 'page'; rows: T[]; total: unknown; fields: Rec }
  | { kind: 'refused'; msg: string }
  | { kind: 'other'; msg: string }

export function readPage(answer: unknown, keys: PageKeys): PageAnswer<Rec>
export function readPage<T>(answer: unknown, keys: PageKeys, map: (row: unknown) => T): PageAnswer<T>
export function readPage<T>(answer: unknown, keys: PageKeys, map?: (row: unknown) => T): PageAnswer<T | Rec> {
  const a = envelope(answer)
  if (a.ok) {
    const raw = list(a.fields[keys.rows])
    return { kind: 'page', rows: map ? raw.map(map) : raw.map(rec), total: a.fields[keys.total], fields: a.fields }
  }
  return { kind: a.refused ? 'refused' : 'other', msg: a.msg }
}
