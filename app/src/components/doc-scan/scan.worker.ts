// Straightens and encodes scanned pages off the page's thread.
import { renderPage, type PageJob, type PageResult } from './pageWork'

export type WorkerAsk = { id: number; job: PageJob }
export type WorkerAnswer = { id: number; ok: true; result: PageResult } | { id: number; ok: false; reason: string }

const scope = self as unknown as { onmessage: ((ev: MessageEvent<WorkerAsk>) => void) | null; postMessage(m: WorkerAnswer): void }

scope.onmessage = (ev) => {
  const { id, job } = ev.data
  // The id goes back with the answer because renders may overlap and end in another order. A
  // failure crosses as text: an Error's message, or String(e) for any other rejected value.
  renderPage(job).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (e: unknown) => scope.postMessage({ id, ok: false, reason: e instanceof Error ? e.message : String(e) }),
  )
}
