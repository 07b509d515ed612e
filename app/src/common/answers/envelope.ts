// The services' common answer {code, msg, data, ...}, read once into a small record.
// Every area reader in this folder starts from it; screens never look into raw answers.
//
// Usage:
//   const a = envelope(await getCollectList({}))
//   if (!a.ok) return            // a.refused: code 203, a.msg: the service's text
//   a.fields.rows                 // `data` as a record ({} when it is not one); a.data as sent
//
// Like read.ts it never throws: odd or missing fields read as empty.
import { num, rec, text, type Rec } from '../read'

export interface Envelope {
  /** `code` as a number (numeric text accepted), NaN when absent or odd */
  code: number
  /** code 200 */
  ok: boolean
  /** code 203: the service refuses, usually with `msg` */
  refused: boolean
  msg: string
  /** `data` as the service sent it */
  data: unknown
  /** `data` as a record, or {} */
  fields: Rec
  /** the whole answer as a record, or {} */
  body: Rec
}

export function envelope(answer: unknown): Envelope {
  const body = rec(answer)
  const code = num(body.code, NaN)
  return {
    code,
    ok: code === 200,
    refused: code === 203,
    msg: text(body.msg),
    data: body.data,
    fields: rec(body.data),
    body,
  }
}

/**
 * What an area reader hands a screen of the envelope: its code and the service's text, never
 * `data` or the body, so a screen cannot look into the raw answer past its reader.
 */
export type Answered = Pick<Envelope, 'code' | 'ok' | 'refused' | 'msg'>

export const answered = (e: Envelope): Answered => ({ code: e.code, ok: e.ok, refused: e.refused, msg: e.msg })

/** Plain-text answers: the decoded body is exactly "true". */
export const isTrueAnswer = (v: unknown): boolean => v === 'true' || v === true
