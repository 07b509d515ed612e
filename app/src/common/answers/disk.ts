// Answers of the disk tab: a page of one folder with the user's rights there, and a document's path.
//
// Usage:
//   const p = readDiskPage(await getDiskList(fields))
//   if (p.kind === 'page') { p.rows; p.total (records); p.filePower; p.folderPower; p.isOwn }
//   const path = readFolderPath(await getPath({ id }))   // { ids, names }, root first
import { list, num, rec, text, type Rec } from '../read'
import { readPage, type PageAnswer } from './page'

export interface DiskRights {
  /** may create and edit files here (`noChildPowerFolder` not 0) */
  filePower: boolean
  /** manages the folder (`noChildPower` 2) */
  folderPower: boolean
  /** the folder is the user's own (`isOwn` "1") */
  isOwn: boolean
}

export type DiskPage = Exclude<PageAnswer, { kind: 'page' }> | ({ kind: 'page'; rows: Rec[]; total: unknown } & DiskRights)

export function readDiskPage(answer: unknown): DiskPage {
  const p = readPage(answer, { rows: 'rows', total: 'total' })
  if (p.kind !== 'page') return p
  const d = p.fields
  return {
    kind: 'page',
    rows: p.rows,
    total: p.total,
    filePower: num(d.noChildPowerFolder, 0) !== 0,
    folderPower: num(d.noChildPower, -1) === 2,
    isOwn: d.isOwn === '1',
  }
}

/** The folders from the root down to a document, as ids and names (bare lists, no envelope). */
export function readFolderPath(answer: unknown): { ids: string[]; names: string[] } {
  const r = rec(answer)
  return { ids: list(r.idList).map(text), names: list(r.nameList).map(text) }
}
