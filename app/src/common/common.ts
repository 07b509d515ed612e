// The helper object every screen can reach.
import { platform } from '../platform'
import { addIntegral, cacheViewNum, isDelete } from './api'
import { docId, gateType, kindType } from './documentItem'
import { emit } from './events'
import { iconOfType, isPreviewable } from './fileKinds'
import { readPreviewGate } from './answers/files'
import { rec } from './read'
import { NO_NETWORK, documentRefusalText, tell } from './report'
import { isOnline } from './network'

/** Scrolls the page back to its top when a text field loses focus. */
function blur(): void {
  window.scrollTo(0, 0)
  document.scrollingElement?.scrollTo(0, 0)
}

const ICON_BASE = '../../static/img/common/ico/'

/** The kind name of a record ("pdf", "folder", "other", ...). */
export function docKind(item: unknown): string {
  const t = kindType(item)
  if (t.replace('.', '').toLowerCase() === 'folder') return rec(item).isEdit === '1' ? 'myFolder' : 'folder'
  return iconOfType(t)
}

const KIND_NAMES: Record<string, string> = {
  word: 'Word文档',
  txt: '文本文档',
  ppt: '演示文稿',
  pdf: 'PDF文档',
  ceb: 'CEB文档',
  audio: '音频',
  video: '视频',
  excel: '表格',
  photo: '图片',
  bmp: '图片',
  psd: 'PSD图片',
  exe: '程序',
  html: '网页',
  zip: '压缩包',
  folder: '文件夹',
  myFolder: '文件夹',
  other: '文件',
}

/** What a screen reader says for the record's kind icon. */
export function kindName(item: unknown): string {
  return KIND_NAMES[docKind(item)] ?? '文件'
}

/** Icon address of the record's kind, relative to the pages. */
function getDocType(item: unknown): string {
  return ICON_BASE + docKind(item) + '.png'
}

/** How the preview was asked for: `olderVersion` when a row of a version history opens it. */
export interface PreviewWay {
  olderVersion?: boolean
}

/**
 * The gate before every preview: asks the service whether the document may be
 * shown, checks its type, then counts the view and opens the preview page.
 * Always settles with true, whatever the outcome; `_canDownload` is not used here.
 * A version history opens superseded versions on purpose, so there "not the
 * latest" is no refusal; every other answer counts as elsewhere.
 */
async function preview(item: unknown, _canDownload?: boolean, way: PreviewWay = {}): Promise<true> {
  const id = docId(item)
  const type = gateType(item)
  // a record that lost its document id: no call may go out for ""
  if (id === '') {
    tell('打开文件失败', 1500)
    return true
  }
  if (!isOnline()) {
    // without a network only a kept copy opens, in the same viewer (the record's code loads
    // here: the start pages do not need it)
    let kept = false
    try {
      const { keptFileOf } = await import('./offline/store')
      kept = !!keptFileOf(id)
    } catch (e) {
      // its code not cached for offline use: nothing kept can open either
      console.error('offline records not loaded', e)
    }
    if (kept && isPreviewable(type)) await openPreviewPage(item)
    else tell(NO_NETWORK)
    return true
  }
  let answer: unknown
  try {
    answer = await isDelete({ ids: id })
  } catch {
    // the request layer has shown its network toast
    return true
  }
  // a rejected token: the request layer has opened the login page; nothing may open over it
  const gate = readPreviewGate(answer)
  if (gate.signedOut) return true
  const refusal = gate.refusal
  if (refusal && !(refusal === 'superseded' && way.olderVersion === true)) {
    tell(documentRefusalText(refusal))
    return true
  }
  if (!isPreviewable(type)) {
    tell('该文件类型暂不支持预览', 1500)
    return true
  }
  addIntegral({ docId: id, ruleCode: 'preview' }).catch(() => {})
  emit('addYlcount', id)
  await openPreviewPage(item)
  return true
}

async function openPreviewPage(item: unknown): Promise<void> {
  try {
    await platform.navigation.navigateTo('/pages/index/preview?item=' + encodeURIComponent(JSON.stringify(item ?? {})))
  } catch (e) {
    console.error('open preview failed', e)
  }
}

/** Counts one view of a document; the answer is not looked at. */
function addViewNum(id: string): void {
  // a file with no document behind it (a saved download without its id) has no count
  if (!id) return
  cacheViewNum({ docId: id }).catch(() => {})
}

export const common = {
  getDocType,
  preview,
  addViewNum,
  blur,
}

export type Common = typeof common
