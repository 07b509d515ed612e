// Answers of the file operations (collect, delete, restore, share, move, topics, versions),
// and of the preview: its gate and its source.
//
// Usage:
//   const a = readDone(await deleteFile(f), 'counted')
//   if (refused(a)) return          // report.ts; a carries the answer's code and msg (Answered)
//   tell(a.done ? '删除成功' : '删除失败')
//
// Each endpoint tells success its own way; DONE names those ways once.
import { isRec, list, num, rec, text, type Rec } from '../read'
import { answered, envelope, type Answered, type Envelope } from './envelope'

export const DONE = {
  /** `data.result` is "1" (collect, restore, move a file) */
  resultOne: (e: Envelope) => text(e.fields.result) === '1',
  /** `result` of the answer itself is 1 (add to a topic; no envelope) */
  topResultOne: (e: Envelope) => num(e.body.result, NaN) === 1,
  /** `success` is true (new folders, renames) */
  success: (e: Envelope) => e.body.success === true,
  /** `data` counts more than 0 changed records (deletes) */
  counted: (e: Envelope) => num(e.data, 0) > 0,
  /** `data` is true (cancel a share, save rights) */
  dataTrue: (e: Envelope) => e.data === true,
  /** `data` is the text "true" (share setting, latest version) */
  dataTrueText: (e: Envelope) => e.data === 'true',
  /** `data.success` is "0" (cancel a collect) */
  successZero: (e: Envelope) => text(e.fields.success) === '0',
} as const

export type DoneRule = keyof typeof DONE

export interface Done extends Answered {
  done: boolean
}

export function readDone(answer: unknown, rule: DoneRule): Done {
  const e = envelope(answer)
  return { ...answered(e), done: DONE[rule](e) }
}

export interface CollectFolder {
  fileName: string
  resourceId: string
}

/** The user's collection folders, for the sheet's collect panel. */
export function readCollectFolders(answer: unknown): { ok: boolean; rows: CollectFolder[] } {
  const e = envelope(answer)
  if (!e.ok) return { ok: false, rows: [] }
  return { ok: true, rows: list(e.fields.rows).map((r) => ({ fileName: text(rec(r).fileName), resourceId: text(rec(r).resourceId) })) }
}

/** A folder delete: `data.code` "success", or the service's `data.message`; an empty `data` says nothing. */
export function readFolderDelete(answer: unknown): Done & { message: string } {
  const e = envelope(answer)
  const said = isRec(e.data) && Object.keys(e.data).length > 0
  return { ...answered(e), done: said && text(e.fields.code) === 'success', message: said ? text(e.fields.message) : '' }
}

/** A move: folders answer with `data.message`, files with `data.result`. */
export function readMove(answer: unknown): Answered & { message: string; result: string } {
  const e = envelope(answer)
  return { ...answered(e), message: text(e.fields.message), result: text(e.fields.result) }
}

/** One level of the move tree: its nodes, and whether moving there is allowed (`success`). */
export function readMoveTree(answer: unknown): Answered & { allowed: boolean; nodes: Rec[] } {
  const e = envelope(answer)
  return { ...answered(e), allowed: e.body.success === true, nodes: list(e.data).map(rec) }
}

/** A share link: its address and extraction code. */
export function readShareLink(answer: unknown): Answered & { url: string; pwd: string } {
  const e = envelope(answer)
  return { ...answered(e), url: text(e.fields.mapping_url), pwd: text(e.fields.pwd) }
}

/** The labels stored on a file, as one text. */
export function readStoredLabels(answer: unknown): Answered & { tip: string } {
  const e = envelope(answer)
  return { ...answered(e), tip: text(e.fields.tip) }
}

/**
 * What the preview gate's check says of one document: `gone` (deleted, "1", or no
 * longer visible, "2"), `latest` ("0"), `superseded` by a newer version ("5"), or
 * "" when the answer does not say.
 */
export function readDocumentState(answer: unknown): 'gone' | 'latest' | 'superseded' | '' {
  const r = text(envelope(answer).body.result)
  if (r === '1' || r === '2') return 'gone'
  if (r === '0') return 'latest'
  if (r === '5') return 'superseded'
  return ''
}

/** The row of a version list marked the latest (`validFlag` "1"), or null when the answer does not say. */
export function readLatestVersion(answer: unknown): Rec | null {
  const e = envelope(answer)
  if (!e.ok) return null
  return list(e.fields.rows).map(rec).find((r) => text(r.validFlag) === '1' && text(r.fileId) !== '') ?? null
}

/**
 * A document's preview source: its record (handed to the sheet) and the stored paths of
 * the file itself (`filePath`) and of its rendition or stream (`filePdfPath`).
 */
export function readPreviewSource(answer: unknown): Answered & { item: Rec; paths: { filePath: string; filePdfPath: string } } {
  const e = envelope(answer)
  return { ...answered(e), item: e.fields, paths: { filePath: text(e.fields.filePath), filePdfPath: text(e.fields.filePdfPath) } }
}

/** Why the preview gate refuses a document; null when it does not. */
export type DocumentRefusal = 'deleted' | 'forbidden' | 'superseded'

/** The preview gate's check: `signedOut` for a rejected token (the request layer has opened the login page). */
export function readPreviewGate(answer: unknown): { signedOut: boolean; refusal: DocumentRefusal | null } {
  const e = envelope(answer)
  const r = text(e.body.result)
  const refusal = r === '1' ? 'deleted' : r === '2' ? 'forbidden' : r === '5' ? 'superseded' : null
  return { signedOut: e.code === 401, refusal }
}

/** Whether sharing is on for a document ("a true value means on": true, 1 or their texts); null unless a 200 answer. */
export function readShareFlag(answer: unknown): boolean | null {
  const e = envelope(answer)
  if (!e.ok) return null
  const v = e.data
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** The entries of a label dictionary as sent (the label panel keeps those with a label text). */
export function readDictionary(answer: unknown): { ok: boolean; entries: unknown[] } {
  const e = envelope(answer)
  return { ok: e.ok, entries: e.ok ? list(e.data) : [] }
}

export type PreviewSource = ReturnType<typeof readPreviewSource>
