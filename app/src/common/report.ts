// How an action runs and how its outcome is told: the one toast, the refusal text,
// the network failure text and the loading overlay all live here.
//
// Usage:
//   const run = actionRunner((on) => (state.isLoading = on), 'sheet')
//   await run(async () => {
//     const a = readDone(await addCollect(fields), 'resultOne')   // common/answers
//     if (refused(a)) return          // not a 200 answer: the action ends quietly
//     tell(a.done ? '收藏成功' : '收藏失败')
//   }, { failure: '收藏失败' })       // optional text when the call itself fails
//
//   refused(a, 'say') also shows the service's own text; tellRefusal(a, fallback) shows one.
//   refusalText(a, fallback) is the same text for a page that shows it in place.
//   documentRefusalText(r) says why the preview gate refuses a document, moveRefusalText(code) a file move.
//   A call that throws has already been told by the request layer (tellNetworkFailure).
//   The service's external-network refusal (HTTP 203) is the request layer's dialog, not this.
import { platform } from '../platform'
import { envelope, type Envelope } from './answers/envelope'
import type { DocumentRefusal } from './answers/files'
import { isOnline } from './network'

/** What the user reads when a call does not reach the service. */
export const NETWORK_FAILURE = '网络异常'
/** The same, when the device has no network at all. */
export const NO_NETWORK = '当前网络不可用'

/** The one short message of the app. `duration` as the caller had it, else the platform's default. */
export function tell(title: string, duration?: number): void {
  platform.dialogs.showToast(duration === undefined ? { title } : { title, duration })
}

/** What to say when a call did not reach the service: the device may have no network at all. */
export const networkFailureText = (): string => (isOnline() ? NETWORK_FAILURE : NO_NETWORK)

/** A call did not reach the service (or its answer could not be read). */
export function tellNetworkFailure(): void {
  tell(networkFailureText())
}

/**
 * The text of a refusal: the service's own (`msg` of an answer, or of a reader's record that
 * carries one; a text stands for itself), else `fallback`.
 */
export function refusalText(answer: unknown, fallback = ''): string {
  const msg = typeof answer === 'string' ? answer : envelope(answer).msg
  return msg !== '' ? msg : fallback
}

/** Shows a refusal as the one toast (see `refusalText`); an empty text shows nothing. */
export function tellRefusal(answer: unknown, fallback = '', duration?: number): void {
  const t = refusalText(answer, fallback)
  if (t !== '') tell(t, duration)
}

const DOCUMENT_REFUSALS: Record<DocumentRefusal, string> = {
  deleted: '该文件已删除',
  forbidden: '没有权限',
  superseded: '该文件不是最新版本',
}

/** What the preview gate says when it refuses a document. */
export const documentRefusalText = (r: DocumentRefusal): string => DOCUMENT_REFUSALS[r]

const MOVE_REFUSALS: Record<string, string> = {
  '0': '文件已存在',
  '3': '您没有移动到此目录的权限',
  '4': '存在同名待审核文件',
}

/** What a refused file move says, by the `result` code of its answer ("移动失败" for any other). */
export const moveRefusalText = (result: string): string => (Object.hasOwn(MOVE_REFUSALS, result) ? MOVE_REFUSALS[result]! : '移动失败')

/**
 * True when the answer is not a 200 envelope, so the action stops here.
 * `say` also shows the service's own text, when it sent one.
 */
export function refused(answer: Envelope | unknown, how: 'quiet' | 'say' = 'quiet'): boolean {
  // an envelope reads as itself: its `code` and `msg` carry the same names
  const a = envelope(answer)
  if (a.ok) return false
  if (how === 'say') tellRefusal(a)
  return true
}

export interface ActionOptions {
  /** Shown when the action throws (a failed call); none by default, the request layer has said "网络异常". */
  failure?: string
  /** Names the action in the console. */
  label?: string
}

/**
 * Runs one action under the screen's loading overlay. The overlay goes whatever happens,
 * so a failed or throwing action never leaves the screen frozen under it.
 * Resolves true when the action ran to its end, false when it threw.
 */
export async function runAction(overlay: ((on: boolean) => void) | null, fn: () => Promise<void>, options: ActionOptions = {}): Promise<boolean> {
  overlay?.(true)
  try {
    await fn()
    return true
  } catch (e) {
    console.error((options.label ?? 'action') + ' failed', e)
    if (options.failure) tell(options.failure)
    return false
  } finally {
    overlay?.(false)
  }
}

/** A runner bound to one screen's overlay. */
export function actionRunner(overlay: ((on: boolean) => void) | null, label?: string) {
  return (fn: () => Promise<void>, options: ActionOptions = {}): Promise<boolean> =>
    runAction(overlay, fn, { label, ...options })
}
