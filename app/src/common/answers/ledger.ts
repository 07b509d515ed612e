// Ledger (research results) answers: the list pages and one record's detail.
//
// Usage:
//   const p = readLedgerPage(await getLedgerList(fields))   // a PageAnswer<LedgerRecord>, total = records
//   const d = readLedgerDetail(await getLedgerDetail(fields)); if (d.ok) d.field('name'); d.pictures
import { list, rec, text } from '../read'
import { envelope } from './envelope'
import { readPage, type PageAnswer } from './page'

export interface LedgerRecord {
  id: string
  name: string
  content: string
  createTime: string
  picDtos: { url: string }[]
}

export function toLedgerRecord(r: unknown): LedgerRecord {
  const o = rec(r)
  return {
    id: text(o.id),
    name: text(o.name),
    content: text(o.content),
    createTime: text(o.createTime),
    picDtos: list(o.picDtos).map((p) => ({ url: text(rec(p).url) })),
  }
}

export const readLedgerPage = (answer: unknown): PageAnswer<LedgerRecord> =>
  readPage(answer, { rows: 'records', total: 'total' }, toLedgerRecord)

export interface LedgerDetail {
  ok: boolean
  /** every field of the record as text ("" for one that is absent or no text) */
  field(name: string): string
  /** the pictures' addresses; null when the record holds no picture list at all */
  pictures: string[] | null
}

/** One record's detail, read field by field by its screen. */
export function readLedgerDetail(answer: unknown): LedgerDetail {
  const e = envelope(answer)
  const d = e.ok ? e.fields : {}
  return {
    ok: e.ok,
    field: (name) => text(d[name]),
    pictures: Array.isArray(d.picDtos) ? d.picDtos.map((p) => text(rec(p).url)) : null,
  }
}

export interface Major {
  name: string
  code: string
}
export interface Company {
  value: string
  code: string
}

/** The ledger filters' choices: `data` as a list of specialties (getMajor) or companies (getFirmMsg), whatever the code. */
export const readMajors = (answer: unknown): Major[] => list(envelope(answer).data).map((m) => ({ name: text(rec(m).name), code: text(rec(m).code) }))
export const readCompanies = (answer: unknown): Company[] => list(envelope(answer).data).map((c) => ({ value: text(rec(c).value), code: text(rec(c).code) }))
