// The five personal record lists: how each reads its answer and shows its rows.
import { getDownloadList, getMyPreviewList, getMyRecycleList, getMyShareList, getUploadList } from '../../common/api'
import type { Fields } from '../../common/request'
import { readRecordPage, type RecordKind } from '../../common/answers'
import { text, type Rec } from '../../common/read'
import { noOutcomeLeft, type SheetOutcome } from '../../components/doc-operation/entries'

export type { RecordKind }

export interface RecordListSpec {
  title: RecordKind
  load(fields: Fields): Promise<unknown>
  titleField: string
  personLabel: string
  personField: string
  /** time text of the second line, as delivered */
  time(row: Rec): string
  /** the loading overlay covers the preview of a tapped row */
  overlay: boolean
  /** a tap on the row previews it */
  tapPreviews: boolean
}

export const RECORD_LISTS: Record<RecordKind, RecordListSpec> = {
  我的浏览: {
    title: '我的浏览',
    load: getMyPreviewList,
    titleField: 'fileName',
    personLabel: '创建人：',
    personField: 'authorName',
    time: (r) => text(r.uploadTime),
    overlay: true,
    tapPreviews: true,
  },
  我的分享: {
    title: '我的分享',
    load: getMyShareList,
    titleField: 'fileName',
    personLabel: '创建人：',
    personField: 'userName',
    time: (r) => '有效时间：' + text(r.validTime),
    overlay: false,
    tapPreviews: true,
  },
  回收站: {
    title: '回收站',
    load: getMyRecycleList,
    titleField: 'title',
    personLabel: '创建人：',
    personField: 'userName',
    time: (r) => text(r.deleteTime),
    overlay: false,
    tapPreviews: false,
  },
  我的上传: {
    title: '我的上传',
    load: getUploadList,
    titleField: 'fileName',
    personLabel: '上传人：',
    personField: 'createUserName',
    time: (r) => text(r.createTime),
    overlay: true,
    tapPreviews: true,
  },
  我的下载: {
    title: '我的下载',
    load: getDownloadList,
    titleField: 'fileName',
    personLabel: '创建人：',
    personField: 'authorName',
    time: (r) => text(r.uploadTime),
    overlay: false,
    tapPreviews: true,
  },
}

/** One answer read the page's way; undefined when it fails the page's success test. */
export function readPage(spec: RecordListSpec, answer: unknown, size: number): { rows: Rec[]; pages: number } | undefined {
  const page = readRecordPage(spec.title, answer)
  if (!page) return undefined
  return { rows: page.rows, pages: page.records > 0 ? Math.ceil(page.records / size) : 0 }
}

/** The rows after the sheet closed with `op` on the row at `index`. */
export function applyOutcome(kind: RecordKind, rows: Rec[], index: number, op: SheetOutcome): Rec[] {
  const row = rows[index]
  if (!row) return rows
  const removed = (): Rec[] => rows.filter((_, i) => i !== index)
  switch (op) {
    // the share list loses a cancelled share, the recycle bin a restored file
    case '取消分享':
      return kind === '我的分享' ? removed() : rows
    case '还原':
      return kind === '回收站' ? removed() : rows
    // the other lists show the collect mark; these two have none
    case '收藏':
    case '取消收藏':
      if (kind !== '我的分享' && kind !== '回收站') row.collection = op === '收藏' ? 1 : 0
      return rows
    case '':
    case '分享设置1':
    case '分享设置0':
    case '删除':
    case '移动':
    case '离线可用':
    case '取消离线':
      return rows
    default:
      noOutcomeLeft(op)
      return rows
  }
}
