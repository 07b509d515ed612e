// The explanation table of the levels: one row per right, a flag per level (view, download/upload, manage).
export interface ExplanationRow {
  right: string
  levels: [boolean, boolean, boolean]
}

const FOLDER: ExplanationRow[] = [
  { right: '可前台浏览', levels: [true, true, true] },
  { right: '可上传文件', levels: [false, true, true] },
  { right: '可编辑个人文件', levels: [false, true, true] },
  { right: '可编辑子目录', levels: [false, false, true] },
  { right: '可编辑他人文件', levels: [false, false, true] },
]

const FILE: ExplanationRow[] = [
  { right: '可浏览', levels: [true, true, true] },
  { right: '可下载', levels: [false, true, true] },
  { right: '可编辑', levels: [false, false, true] },
]

export const explanationRows = (isFolder: boolean): ExplanationRow[] => (isFolder ? FOLDER : FILE)
