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
