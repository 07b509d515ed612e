// pdf.js with its worker; imported only when a document opens (or is about to).
import { GlobalWorkerOptions, PDFWorker, getDocument } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

GlobalWorkerOptions.workerSrc = workerUrl

/** A worker started ahead of the document is given up if no document takes it by then. */
const IDLE_MS = 30_000

let ready: { worker: PDFWorker; timer: ReturnType<typeof setTimeout> } | null = null

/** Starts the worker while the page still waits for the document's address. */
export function warmWorker(): void {
  if (ready) return
  const worker = new PDFWorker()
  ready = {
    worker,
    timer: setTimeout(() => {
      if (ready?.worker === worker) ready = null
      worker.destroy()
    }, IDLE_MS),
  }
}

/** The worker started ahead, or a new one; the caller destroys it with its document. */
export function takeWorker(): PDFWorker {
  const taken = ready
  ready = null
  if (!taken) return new PDFWorker()
  clearTimeout(taken.timer)
  return taken.worker
}

export { getDocument }
