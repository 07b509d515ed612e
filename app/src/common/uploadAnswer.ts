// What the upload service answers, read: its result codes and their texts.
export const UPLOAD_FAILED = '上传失败'
export const UPLOAD_TOO_LARGE = '上传文件过大'
export const NAME_TAKEN = '文件已经存在'

/** Failure texts by the service's result code; "0" and "5" are successes. */
export const UPLOAD_RESULT_TEXTS: Record<string, string> = {
  '1': '上传文件内容为空',
  '2': '已分配存储空间不足',
  '3': UPLOAD_FAILED,
  '4': NAME_TAKEN,
  '6': '文件名称过长',
  '7': '文件名称不合法',
  '8': '文件格式不支持',
  '9': '存在相同的历史版本',
  '10': '存在同名待审核文件',
}

export type UploadOutcome = { ok: true; docId: string } | { ok: false; msg: string }

/**
 * Reads the service's answer: a JSON-encoded text holding an object's text,
 * taken apart by hand the way the service writes it ('{"code":"0","docId":"x"}').
 */
export function decodeUploadAnswer(body: string): UploadOutcome {
  if (body === '' || body.includes('<!doctype') || body.includes('<!DOCTYPE')) return { ok: false, msg: UPLOAD_TOO_LARGE }
  let s: unknown
  try {
    s = JSON.parse(body)
  } catch {
    return { ok: false, msg: UPLOAD_FAILED }
  }
  if (typeof s !== 'string') return { ok: false, msg: UPLOAD_FAILED }
  const members = new Map<string, string>()
  for (const piece of s.slice(1, -1).replace(/"/g, '').split(',')) {
    const colon = piece.indexOf(':')
    if (colon < 0) members.set(piece, '')
    else members.set(piece.slice(0, colon), piece.slice(colon + 1))
  }
  const code = members.get('code')
  if (code === '0' || code === '5') return { ok: true, docId: members.get('docId') ?? '' }
  // own entries only: a code such as "constructor" is just another unknown code
  const known = code !== undefined && Object.hasOwn(UPLOAD_RESULT_TEXTS, code)
  return { ok: false, msg: known ? UPLOAD_RESULT_TEXTS[code]! : UPLOAD_FAILED }
}
