// The scan's file name: preset from the time, edited by the user under the disk's name rules.
import { isBlank, isValidFolderName } from '../../common/folders'

const two = (n: number) => String(n).padStart(2, '0')

/** "扫描件_YYYYMMDD_HHmmss.pdf" at that moment, local time. */
export function defaultScanName(at = new Date()): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `扫描件_${day}_${time}.pdf`
}

/** The name to upload under (".pdf" added when it was taken off), or the text that refuses it. */
export function checkScanName(typed: string): { ok: true; name: string } | { ok: false; msg: string } {
  const name = typed.trim()
  if (name === '' || /^\.pdf$/i.test(name)) return { ok: false, msg: '名称不能为空' }
  if (!isValidFolderName(name) || isBlank(name)) return { ok: false, msg: '输入的名称不合法' }
  const full = /\.pdf$/i.test(name) ? name : `${name}.pdf`
  // the rule's length counts the whole name
  if (!isValidFolderName(full)) return { ok: false, msg: '输入的名称不合法' }
  return { ok: true, name: full }
}
