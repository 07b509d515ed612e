// A few scan workers shared by the pages of one scan; pages wait their turn, so
// only that many pictures are ever decoded at once. Where a worker cannot start
// or cannot draw (no OffscreenCanvas there), pages are done on the page instead.
import type { PageJob, PageResult } from './pageWork'
import type { WorkerAnswer, WorkerAsk } from './scan.worker'

export interface PagePool {
  render(job: PageJob): Promise<PageResult>
  /** Ends the workers; pages still waiting are refused. */
  close(): void
}

interface Slot {
  worker: Worker
  busy: boolean
  idle?: ReturnType<typeof setTimeout>
}

/** A worker with nothing to do ends after this long, and what it held with it. */
const IDLE_MS = 8000

interface Waiting {
  job: PageJob
  resolve(r: PageResult): void
  reject(e: Error): void
}

const onPage = (job: PageJob): Promise<PageResult> => import('./pageWork').then((m) => m.renderPage(job))

/**
 * One worker: decoding a 12-megapixel photo costs some 90 MB while it runs, so a second
 * worker nearly halves the time of many pages but adds that much to the peak (bench/scan.ts).
 */
export const POOL_SIZE = 1

export function createPagePool(size = POOL_SIZE): PagePool {
  const slots: Slot[] = []
  const waiting: Waiting[] = []
  const running = new Map<number, Waiting & { slot: Slot }>()
  let nextId = 1
  let closed = false
  let inPage = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined'

  const start = (): Slot | null => {
    try {
      const worker = new Worker(new URL('./scan.worker.ts', import.meta.url), { type: 'module' })
      const slot: Slot = { worker, busy: false }
      worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
        const a = ev.data
        const w = running.get(a.id)
        if (!w) return
        running.delete(a.id)
        slot.busy = false
        if (a.ok) w.resolve(a.result)
        else w.reject(new Error(a.reason))
        pump()
        if (!slot.busy) {
          clearTimeout(slot.idle)
          slot.idle = setTimeout(() => {
            if (slot.busy || !slots.includes(slot)) return
            worker.terminate()
            slots.splice(slots.indexOf(slot), 1)
          }, IDLE_MS)
        }
      }
      worker.onerror = (ev) => {
        ev.preventDefault()
        // a worker that cannot load: this page and the rest are done on the page
        console.error('scan worker failed', ev.message)
        inPage = true
        worker.terminate()
        slots.splice(slots.indexOf(slot), 1)
        for (const [id, w] of running) {
          if (w.slot !== slot) continue
          running.delete(id)
          onPage(w.job).then(w.resolve, w.reject)
        }
        pump()
      }
      slots.push(slot)
      return slot
    } catch (e) {
      console.error('scan worker unavailable', e)
      inPage = true
      return null
    }
  }

  function pump(): void {
    while (!closed && waiting.length > 0) {
      if (inPage) {
        const w = waiting.shift()!
        onPage(w.job).then(w.resolve, w.reject)
        continue
      }
      const slot = slots.find((s) => !s.busy) ?? (slots.length < size ? start() : null)
      if (!slot) return
      const w = waiting.shift()!
      clearTimeout(slot.idle)
      slot.busy = true
      const id = nextId++
      running.set(id, { ...w, slot })
      slot.worker.postMessage({ id, job: w.job } satisfies WorkerAsk)
    }
  }

  return {
    render(job) {
      if (closed) return Promise.reject(new Error('closed'))
      return new Promise<PageResult>((resolve, reject) => {
        waiting.push({ job, resolve, reject })
        pump()
      })
    },
    close() {
      closed = true
      for (const s of slots) {
        clearTimeout(s.idle)
        s.worker.terminate()
      }
      slots.length = 0
      for (const w of [...waiting, ...running.values()]) w.reject(new Error('closed'))
      waiting.length = 0
      running.clear()
    },
  }
}
