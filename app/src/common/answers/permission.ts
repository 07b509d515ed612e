// Answers of the permission editor: a document's or folder's grants, the organisation and
// group trees (flat lists the editor links), and the save.
//
// Usage:
//   const g = readGrants(await getFilePermission(fields))   // { ok, grants } grants as sent
//   const t = readTreeNodes(await getUserTree())            // { ok, nodes } nodes as sent
//   const s = readPermissionSave(await saveFilePermission(fields))   // done, or `failed` (data false)
import { list } from '../read'
import { envelope } from './envelope'
import { readDone, type Done } from './files'

const dataList = (answer: unknown): { ok: boolean; rows: unknown[] } => {
  const e = envelope(answer)
  return { ok: e.ok, rows: e.ok ? list(e.data) : [] }
}

export function readGrants(answer: unknown): { ok: boolean; grants: unknown[] } {
  const d = dataList(answer)
  return { ok: d.ok, grants: d.rows }
}

export function readTreeNodes(answer: unknown): { ok: boolean; nodes: unknown[] } {
  const d = dataList(answer)
  return { ok: d.ok, nodes: d.rows }
}

/** A save: `done` when `data` is true, `failed` when it is false (anything else says nothing). */
export function readPermissionSave(answer: unknown): Done & { failed: boolean } {
  return { ...readDone(answer, 'dataTrue'), failed: envelope(answer).data === false }
}
