// Topic lists: the followed and other topics, and the lists the sheet offers.
//
// Usage:
//   const t = readTopicLists(await getTopicList())
//   if (t.ok) { t.selected; t.available; t.special }   // each a Topic[]
import { list, rec, text } from '../read'
import { envelope } from './envelope'

export interface Topic {
  topicId: string
  topicName: string
}

export interface TopicLists {
  ok: boolean
  /** topics the user follows (`selectedList`) */
  selected: Topic[]
  /** topics the user may add (`availableList`) */
  available: Topic[]
  /** topics a document may be added to (`specialList`) */
  special: Topic[]
}

export const toTopic = (t: unknown): Topic => ({ topicId: text(rec(t).topicId), topicName: text(rec(t).topicName) })

export function readTopicLists(answer: unknown): TopicLists {
  const a = envelope(answer)
  if (!a.ok) return { ok: false, selected: [], available: [], special: [] }
  return {
    ok: true,
    selected: list(a.fields.selectedList).map(toTopic),
    available: list(a.fields.availableList).map(toTopic),
    special: list(a.fields.specialList).map(toTopic),
  }
}

/** Whether the followed topics were saved: `success` true (or its text), or the bare answer true. */
export function readTopicsSaved(answer: unknown): boolean {
  const r = envelope(answer).body
  return r.success === true || text(r.success) === 'true' || answer === true
}
