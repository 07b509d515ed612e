// Rules of the preview page: title, type, identifier, viewer kind, author line,
// the operation sheet's fields, and the conversion checks.
import { firstText } from '../../common/documentItem'
import { rec, text, type Rec } from '../../common/read'

const present = (r: Rec, key: string): boolean => r[key] !== undefined && r[key] !== null
const part = (r: Rec, key: string): string => text(r[key])

/** The header title of a record: disk records by `fileId`, library records by `TITLE`. */
export function previewTitle(item: unknown): string {
  const r = rec(item)
  if ('fileId' in r) {
    if (part(r, 'fileId') === '') return part(r, 'title') + part(r, 'docType')
    if (present(r, 'fileName')) return part(r, 'fileName') + part(r, 'fileType')
    return part(r, 'title') + part(r, 'docType')
  }
  if (present(r, 'TITLE') || present(r, 'DOCTYPE')) return part(r, 'TITLE') + part(r, 'DOCTYPE')
  if (present(r, 'fileName') || present(r, 'docType')) return part(r, 'fileName') + part(r, 'docType')
  return part(r, 'FileName')
}

/** The first of fileType, docType, DOCTYPE that is present, lower-cased. */
export function previewType(item: unknown): string {
  const r = rec(item)
  for (const k of ['fileType', 'docType', 'DOCTYPE']) if (present(r, k)) return part(r, k).toLowerCase()
  return ''
}

/** `fileId` when present and not "", else `docId`, else `DOCID`. */
export function previewId(item: unknown): string {
  return firstText(item, 'fileId', 'docId', 'DOCID')
}

export function audioAuthor(item: unknown): string {
  return firstText(item, 'USERNAME', 'userName', 'createUserName', 'authorName')
}

/** The three fields the operation sheet reads from the previewed record. */
export function sheetFields(item: unknown): { fileId: string; fileType: string; fileName: string } {
  return {
    fileId: firstText(item, 'fileId', 'docId', 'DOCID'),
    fileType: firstText(item, 'fileType', 'docType', 'DOCTYPE'),
    fileName: firstText(item, 'fileName', 'TITLE', 'title'),
  }
}

/** A watermark flag shows its line when it reads as a whole number other than 0. */
export function flagOn(value: unknown): boolean {
  const n = Number.parseInt(text(value), 10)
  return Number.isInteger(n) && n !== 0
}

/** An answer that is no answer at all (null, nothing, an empty body): the service cannot say, so waiting is pointless. */
export function isBroken(answer: unknown): boolean {
  return answer === null || answer === undefined || (typeof answer === 'string' && (answer.trim() === '' || answer.trim() === 'null'))
}

/** The conversion check's bare answer: true-like once the rendition is ready. */
export function isDone(answer: unknown): boolean {
  if (typeof answer === 'string') {
    const t = answer.trim().toLowerCase()
    return t !== '' && t !== 'false' && t !== '0' && t !== 'null'
  }
  return !!answer
}

export interface ConversionWatch {
  stop(): void
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

export const CHECK_INTERVAL_MS = 500

/**
 * Asks `check` every 500 ms (the first time 500 ms after the start), whether
 * or not the previous check has answered. The first true answer stops the checks and calls `onDone` once;
 * answers arriving after that, or after `stop`, are ignored. A failed check
 * (the request layer has told the user) does not stop the rest; a broken answer
 * (null or an empty body) stops them and calls `onBroken` once.
 */
export function watchConversion(
  check: () => Promise<unknown>,
  onDone: () => void,
  timers: Timers = realTimers,
  onBroken: () => void = () => {},
): ConversionWatch {
  let stopped = false
  let handle: unknown = null
  const stop = () => {
    stopped = true
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }
  const tick = () => {
    if (stopped) return
    check().then(
      (answer) => {
        if (stopped) return
        if (isBroken(answer)) {
          stop()
          onBroken()
          return
        }
        if (!isDone(answer)) return
        stop()
        onDone()
      },
      () => {},
    )
  }
  handle = timers.setInterval(tick, CHECK_INTERVAL_MS)
  return { stop }
}
