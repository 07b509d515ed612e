// The login answer: a refusal text, or the token record and the session values.
//
// Usage:
//   const outcome = readLoginAnswer(await toLogin(fields))
//   outcome.kind: 'ok' (answer, token) | 'refused' (msg) | 'empty'
import { rec, text, type Rec } from '../read'

export type LoginOutcome =
  | { kind: 'ok'; answer: Rec; token: Rec }
  | { kind: 'refused'; msg: string }
  /** Neither an error text nor a token record: nothing can be stored. */
  | { kind: 'empty' }

/** The token record of an answer, when it carries a token text. */
export function tokenOf(answer: unknown): Rec | null {
  const body = rec(answer)
  const t = rec(body.token)
  return text(t.token) !== '' ? t : null
}

export function readLoginAnswer(answer: unknown): LoginOutcome {
  const a = rec(answer)
  const msg = text(a.userNameMsg) || text(a.pwdMsg)
  if (msg !== '') return { kind: 'refused', msg }
  const token = tokenOf(a)
  if (!token) return { kind: 'empty' }
  return { kind: 'ok', answer: a, token }
}

