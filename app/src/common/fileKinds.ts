// Every file kind the app knows, by its type text (".pdf"): the list icon, the
// library card's label, the preview's viewer and the search card's thumbnail.
// A new kind, or a new way to preview one, is a row here. The media types of the
// extensions are platform/mediaTypes.ts (the platform layer opens files by them), re-exported here.
import { mediaTypeOf } from '../platform'

export { mediaTypeOf }

/** The preview page's viewers; each has its entry in `components/viewers/index.ts`. */
export type ViewerKind = '文档' | '文本' | '图片' | '视频' | '音频'
export type CardLabel = '文档' | '图片' | '视频' | '音频'

export interface FileKind {
  /** icon file under static/img/common/ico/ (without ".png") */
  icon: string
  /** label on a library card; "文档" when absent */
  label?: CardLabel
  /** how the preview shows it; not previewable when absent */
  viewer?: ViewerKind
  /** what a search result card shows in place of the icon */
  thumbnail?: 'picture' | 'video'
}

const DOCUMENT = { viewer: '文档' } as const
/** shown as text in the app, without a PDF rendition */
const TEXT = { icon: 'txt', viewer: '文本' } as const
const PICTURE = { icon: 'photo', label: '图片', viewer: '图片', thumbnail: 'picture' } as const
const VIDEO = { icon: 'video', label: '视频', viewer: '视频', thumbnail: 'video' } as const
const AUDIO = { icon: 'audio', label: '音频', viewer: '音频' } as const

export const FILE_KINDS: Readonly<Record<string, FileKind>> = {
  '.doc': { icon: 'word', ...DOCUMENT },
  '.docx': { icon: 'word', ...DOCUMENT },
  '.txt': TEXT,
  '.md': TEXT,
  '.csv': TEXT,
  '.json': TEXT,
  '.log': TEXT,
  '.ppt': { icon: 'ppt', ...DOCUMENT },
  '.pptx': { icon: 'ppt', ...DOCUMENT },
  '.ppsx': { icon: 'other', ...DOCUMENT },
  '.pdf': { icon: 'pdf', ...DOCUMENT },
  '.xls': { icon: 'excel', ...DOCUMENT },
  '.xlsx': { icon: 'excel', ...DOCUMENT },
  '.ceb': { icon: 'ceb' },
  '.png': PICTURE,
  '.jpeg': PICTURE,
  '.gif': PICTURE,
  '.jpg': PICTURE,
  '.mp4': VIDEO,
  '.avi': VIDEO,
  // "wma" is listed with the videos on purpose
  '.wma': VIDEO,
  '.rmvb': VIDEO,
  '.rm': VIDEO,
  '.flash': VIDEO,
  // previewed as a video, but without a list thumbnail and labelled as a document
  '.mov': { icon: 'video', viewer: '视频' },
  '.mp3': AUDIO,
  '.real': AUDIO,
  '.cd': AUDIO,
  '.ogg': AUDIO,
  '.asf': AUDIO,
  '.wav': AUDIO,
  '.ape': AUDIO,
  '.module': AUDIO,
  '.midi': AUDIO,
  '.bmp': { icon: 'bmp' },
  '.psd': { icon: 'psd' },
  '.exe': { icon: 'exe' },
  '.html': { icon: 'html' },
  '.zip': { icon: 'zip' },
  '.rar': { icon: 'zip' },
}

/** The row of a type text compared exactly (dot included, case-sensitive). */
export function kindOf(type: string): FileKind | undefined {
  return Object.hasOwn(FILE_KINDS, type) ? FILE_KINDS[type] : undefined
}

/** Icon name of a type text, with or without its dot, in any case ("other" when unknown). */
export function iconOfType(type: string): string {
  return kindOf('.' + type.replace('.', '').toLowerCase())?.icon ?? 'other'
}

/** The viewer of a type text, or "" when the preview does not show it. */
export const viewerKind = (type: string): ViewerKind | '' => kindOf(type)?.viewer ?? ''

export const isPreviewable = (type: string): boolean => viewerKind(type) !== ''

export const isPicture = (type: string): boolean => kindOf(type)?.viewer === '图片'

/** Kind label of a library card. */
export function kindLabel(type: string): string {
  if (type === 'folder') return '目录'
  return kindOf(type)?.label ?? '文档'
}
