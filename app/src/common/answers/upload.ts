// Answers of the upload sheet's folder catalog. These endpoints send their fields either at
// the top level or inside `data`; the top level wins.
//
// Usage:
//   const l = readUploadFolders(await getUploadFolder({ id }))   // { canCreate, folders }
//   const may = readUploadRight(await checkFolderAuthority({ id }))   // may upload into it
import { isRec, list, rec, text } from '../read'

export interface FolderEntry {
  id: string
  text: string
  pid: string
  authorName: string
  createTime: string
}

/** The service's flag is 0 (number, or text "0" where it allows text). */
const isZero = (v: unknown, textToo: boolean): boolean => v === 0 || (textToo && v === '0')

function answerField(answer: unknown, name: string): unknown {
  const r = rec(answer)
  return name in r ? r[name] : rec(r.data)[name]
}

function folderEntry(v: unknown): FolderEntry {
  const r = rec(v)
  return { id: text(r.id), text: text(r.text), pid: text(r.pid), authorName: text(r.authorName), createTime: text(r.createTime) }
}

export function readUploadFolders(answer: unknown): { canCreate: boolean; folders: FolderEntry[] } {
  return {
    canCreate: !isZero(answerField(answer, 'noChildPowerFolder'), true),
    folders: list(answerField(answer, 'list')).filter(isRec).map(folderEntry),
  }
}

export const readUploadRight = (answer: unknown): boolean => !isZero(answerField(answer, 'noChildPower'), false)

/** The body text of an upload's answer (the platform's result), "" when it holds none. */
export function uploadBody(result: unknown): string {
  const d = rec(result).data
  return typeof d === 'string' ? d : ''
}
