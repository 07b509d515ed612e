/*
 * Drives the page pool through a stubbed Worker that holds each posted job until the test answers
 * it, so queue order, worker reuse, idle shutdown and closing can be checked step by step. A job
 * travels from render to the fake's list of asked messages, and an answer sends its id back
 * through onmessage, which settles the promise and posts the next waiting job. Fake results
 * measure 2 by 3 and on-page ones 1 by 1, while both hand the source back as the page, so its text
 * tells which job was finished. The globals must be stubbed before a pool is created, because the
 * pool looks for them at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageJob, PageResult } from './pageWork'
import type { WorkerAnswer, WorkerAsk } from './scan.worker'

// on the page (where no worker runs) pages are drawn by this double
vi.mock('./pageWork', () => ({
  renderPage: vi.fn(async (job: PageJob): Promise<PageResult> => ({ page: job.source, thumb: job.source, width: 1, height: 1 })),
}))

/** A worker that answers when the test says. */
class FakeWorker {
  static all: FakeWorker[] = []
  static failToLoad = false
  onmessage: ((ev: MessageEvent<WorkerAnswer>) => void) | null = null
  onerror: ((ev: ErrorEvent) => void) | null = null
  asked: WorkerAsk[] = []
  terminated = false
  constructor() {
    FakeWorker.all.push(this)
    // The failure waits for a microtask because the pool sets onerror only after the constructor
    // returns; fired at once, it would find null and be lost.
    if (FakeWorker.failToLoad) queueMicrotask(() => this.onerror?.({ message: 'no module workers', preventDefault() {} } as ErrorEvent))
  }
  postMessage(m: WorkerAsk): void {
    this.asked.push(m)
  }
  answer(i = 0): void {
    // Taking the message out makes the list's length the number of jobs still unanswered, which
    // the one-at-a-time checks rely on.
    const { id, job } = this.asked.splice(i, 1)[0]!
    this.onmessage?.({ data: { id, ok: true, result: { page: job.source, thumb: job.source, width: 2, height: 3 } } } as MessageEvent<WorkerAnswer>)
  }
  terminate(): void {
    this.terminated = true
  }
}

const job = (name: string): PageJob => ({
  source: new Blob([name]),
  quad: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }],
  turns: 0,
  filter: 'original',
})
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  FakeWorker.all = []
  FakeWorker.failToLoad = false
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('OffscreenCanvas', class {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the scan worker pool', () => {
  it('gives one worker one page at a time, in the order asked, and ends it once idle', async () => {
    // Fake timers go in before the pool arms its idle timeout, so the 8000 ms pass without a real
    // wait.
    vi.useFakeTimers()
    const { createPagePool } = await import('./pagePool')
    const pool = createPagePool()
    const done: string[] = []
    for (const n of ['a', 'b', 'c']) void pool.render(job(n)).then(async (r) => void done.push(await r.page.text()))
    expect(FakeWorker.all).toHaveLength(1)
    const w = FakeWorker.all[0]!
    expect(w.asked).toHaveLength(1)
    w.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.asked).toHaveLength(1)
    // Answering b posts c within the same call, so the next answer already has a job to take.
    w.answer()
    w.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toEqual(['a', 'b', 'c'])
    expect(w.terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(8000)
    expect(w.terminated).toBe(true)
    // the next page starts a new worker
    const late = pool.render(job('d'))
    expect(FakeWorker.all).toHaveLength(2)
    pool.close()
    await expect(late).rejects.toThrow('closed')
  })

  it('draws on the page when the worker cannot load, and refuses pages once closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    FakeWorker.failToLoad = true
    const { createPagePool } = await import('./pagePool')
    const pool = createPagePool()
    const first = pool.render(job('a'))
    await settle()
    // The worker has failed by now, so this page goes straight to the on-page path and the count
    // of workers stays at one.
    const second = pool.render(job('b'))
    expect(await (await first).page.text()).toBe('a')
    expect(await (await second).page.text()).toBe('b')
    expect(FakeWorker.all).toHaveLength(1)
    expect(FakeWorker.all[0]!.terminated).toBe(true)
    pool.close()
    await expect(pool.render(job('c'))).rejects.toThrow('closed')
  })

  it('refuses the pages waiting and running when closed', async () => {
    const { createPagePool } = await import('./pagePool')
    const pool = createPagePool()
    const running = pool.render(job('a'))
    const waiting = pool.render(job('b'))
    pool.close()
    await expect(running).rejects.toThrow('closed')
    await expect(waiting).rejects.toThrow('closed')
    expect(FakeWorker.all[0]!.terminated).toBe(true)
  })
})
