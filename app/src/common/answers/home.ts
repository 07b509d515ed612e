// Home tab answers: the banner words, the label groups and the hot feed pages.
//
// Usage:
//   readTopWords(await getTopWord(f))        // Rec[] ([] unless a 200 answer)
//   readLabelGroups(await getItemTag())      // { name, entries: Label[] }[]; the answer is a bare list
//   readHotPage(await getHotFile(f))         // PageAnswer, total read from `pageCount`
import { list, rec, text, type Rec } from '../read'
import { envelope } from './envelope'
import { readPage, type PageAnswer } from './page'

export interface Label {
  LABEL: string
  VALUE: string
}

export const toLabel = (e: unknown): Label => ({ LABEL: text(rec(e).LABEL), VALUE: text(rec(e).VALUE) })

export function readTopWords(answer: unknown): Rec[] {
  const a = envelope(answer)
  return a.ok ? list(a.data).map(rec) : []
}

export function readLabelGroups(answer: unknown): { name: string; entries: Label[] }[] {
  return list(answer).map((g) => ({ name: text(rec(g).name), entries: list(rec(g).value).map(toLabel) }))
}

export const readHotPage = (answer: unknown): PageAnswer => readPage(answer, { rows: 'list', total: 'pageCount' })

/** The recommended search words of a 200 answer (`data.hotSearches`); [] otherwise. */
export function readHotKeywords(answer: unknown): { keywords: string }[] {
  const a = envelope(answer)
  return a.ok ? list(a.fields.hotSearches).map((e) => ({ keywords: text(rec(e).keywords) })) : []
}

/** The banner words, or null when the answer is no 200 (the banner then stays as it was). */
export const readTopWordsAnswer = (answer: unknown): Rec[] | null => (envelope(answer).ok ? readTopWords(answer) : null)

/**
 * A page of documents with the chosen labels: `success` true (or its text) with `items`;
 * no total comes with it. Another answer is a refusal, with the service's `msg`.
 */
export function readLabelledPage(answer: unknown): { ok: true; items: Rec[] } | { ok: false; msg: string } {
  const r = rec(answer)
  if (r.success === true || text(r.success) === 'true') return { ok: true, items: list(r.items).map(rec) }
  return { ok: false, msg: text(r.msg) }
}
