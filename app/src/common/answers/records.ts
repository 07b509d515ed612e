// Answers of the five personal record lists. Each list's service answers its own way:
// its own success code (or none), and its rows and record count in their own places.
//
// Usage:
//   const p = readRecordPage('我的分享', await getMyShareList(fields))   // { rows, total } or undefined
import { list, num, rec, type Rec } from '../read'
import { envelope } from './envelope'

export type RecordKind = '我的浏览' | '我的分享' | '回收站' | '我的上传' | '我的下载'

interface RecordAnswer {
  /** the answer counts; undefined when every answer is taken */
  success?: (answer: Rec) => boolean
  total(answer: Rec): unknown
  rows(answer: Rec): unknown
}

const codeIsNumber = (n: number) => (a: Rec) => a.code === n
/** The recycle bin nests its page one level deeper, in `data.rows`. */
const recycled = (a: Rec): Rec => rec(envelope(a).fields.rows)

const RECORD_ANSWERS: Record<RecordKind, RecordAnswer> = {
  我的浏览: { success: codeIsNumber(0), total: (a) => a.count, rows: (a) => a.rows },
  我的分享: { success: codeIsNumber(200), total: (a) => rec(a.data).count, rows: (a) => rec(a.data).data },
  回收站: { success: codeIsNumber(200), total: (a) => recycled(a).count, rows: (a) => recycled(a).data },
  我的上传: { total: (a) => a.total, rows: (a) => a.rows },
  我的下载: { success: codeIsNumber(0), total: (a) => a.total, rows: (a) => a.rows },
}

/** One answer of a record list: its rows and its record count; undefined when it fails the list's success test. */
export function readRecordPage(kind: RecordKind, answer: unknown): { rows: Rec[]; records: number } | undefined {
  const a = rec(answer)
  const shape = RECORD_ANSWERS[kind]
  if (shape.success && !shape.success(a)) return undefined
  return { rows: list(shape.rows(a)).map(rec), records: num(shape.total(a), 0) }
}
