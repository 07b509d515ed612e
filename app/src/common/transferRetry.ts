import { isOnline } from './network'
import type { TransferRecord } from './transferStore'

// When a failed transfer is tried again by itself. Only transport failures are
// (the connection cut, a time-out, no network, a gateway with no service behind
// it); whatever the service answered is its answer and stays.

/** Waits before the automatic tries, in order; after the last one the record fails. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 32000] as const

export const WAIT_NETWORK = '等待网络'
export const WAIT_RETRY = '等待重试'

export type FailureKind =
  /** no answer: cut, time-out, network gone, a gateway without its service */
  | 'transport'
  /** an answer of the service: a result code, an HTTP 4xx, quota, name or format */
  | 'refused'
  /** the bytes that arrived are not the file (a size that does not add up) */
  | 'corrupt'
  | 'cancelled'

/** Statuses a proxy gives while the service behind it is down. */
const GATEWAY_STATUSES = new Set([502, 503, 504])

/** The kind of an HTTP status that is no success. */
export const statusKind = (status: number): FailureKind => (GATEWAY_STATUSES.has(status) ? 'transport' : 'refused')

/**
 * The wait before the next automatic try, or null when there is none: `tries`
 * automatic tries have been made so far.
 */
export function retryDelay(kind: FailureKind, tries: number): number | null {
  if (kind !== 'transport') return null
  return RETRY_DELAYS_MS[tries] ?? null
}

// older importers read the probe here
export { isOnline }

/** The text a waiting row shows instead of its percentage. */
export const waitText = (): string => (isOnline() ? WAIT_RETRY : WAIT_NETWORK)

/**
 * Waits out a retry delay: offline, until the network returns; online, for the
 * delay, cut short when the network comes back (it was gone meanwhile).
 * Resolves early when `stop` is called.
 */
export function waitToRetry(delayMs: number, onWaitChange?: (text: string) => void): { done: Promise<void>; stop(): void } {
  let stop = () => undefined as void
  const done = new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const end = () => {
      clearTimeout(timer)
      globalThis.removeEventListener?.('online', onOnline)
      globalThis.removeEventListener?.('offline', onOffline)
      resolve()
    }
    const onOnline = () => end()
    const onOffline = () => {
      clearTimeout(timer)
      onWaitChange?.(WAIT_NETWORK)
    }
    stop = end
    globalThis.addEventListener?.('online', onOnline)
    globalThis.addEventListener?.('offline', onOffline)
    if (isOnline()) timer = setTimeout(end, delayMs)
  })
  return { done, stop: () => stop() }
}

/** What a running transfer shares with the one who may cancel it. */
export interface RetryJob {
  record: TransferRecord
  cancelled: boolean
  waiting?: { stop(): void }
}

/**
 * Counts a try and waits for the next one, the row saying what it waits for
 * (`reset` holds what starts over with the next try). A cancel ends the wait.
 */
export async function waitForNextTry(job: RetryJob, delayMs: number, save: (r: TransferRecord) => void, reset: Partial<TransferRecord> = {}): Promise<void> {
  const { record } = job
  Object.assign(record, { tries: (record.tries ?? 0) + 1, wait: waitText(), speed: 0, ...reset })
  save(record)
  const w = waitToRetry(delayMs, (t) => {
    record.wait = t
    if (!job.cancelled) save(record)
  })
  job.waiting = w
  await w.done
  job.waiting = undefined
  record.wait = ''
  if (!job.cancelled) save(record)
}

/** One try of a transfer: its success, or the kind of its failure. */
export type TryResult<Done> = ({ ok: true } & Done) | { ok: false; kind?: FailureKind; msg?: string }

/** What the shared loop asks of an upload or a download. */
export interface TryLoop<Done> {
  /** One try; never rejects. */
  attempt(): Promise<TryResult<Done>>
  /** Whether the record is still stored (a deleted one stops where it is). */
  stillStored(): boolean
  save(r: TransferRecord): void
  /** The fields a success sets besides `isSuccess`. */
  succeeded(outcome: Done): Partial<TransferRecord>
  /** The row's text when no try is left. */
  failedText(outcome: { kind: FailureKind; msg?: string }): string
  /** After the end is saved, at either end. */
  ended?(outcome: TryResult<Done>): void
  /** What starts over with the next try. */
  reset?: Partial<TransferRecord>
}

/**
 * Tries a transfer until it succeeds, is refused, runs out of tries or is
 * cancelled, waiting between tries as `retryDelay` says. Saves its end on the
 * record (a cancelled or deleted one is left as it is). Never rejects.
 */
export async function runTries<Done>(job: RetryJob, loop: TryLoop<Done>): Promise<void> {
  const { record } = job
  for (;;) {
    if (job.cancelled || !loop.stillStored()) return
    const outcome = await loop.attempt()
    if (job.cancelled || !loop.stillStored()) return
    if (outcome.ok) {
      Object.assign(record, { isSuccess: true, wait: '', speed: 0 }, loop.succeeded(outcome))
      loop.save(record)
      loop.ended?.(outcome)
      return
    }
    const kind = outcome.kind ?? 'refused'
    const delay = retryDelay(kind, record.tries ?? 0)
    if (delay === null) {
      Object.assign(record, { msg: loop.failedText({ kind, msg: outcome.msg }), wait: '', speed: 0 })
      loop.save(record)
      loop.ended?.(outcome)
      return
    }
    await waitForNextTry(job, delay, loop.save, loop.reset)
  }
}

/** Bytes and speed of a running transfer, for its row ("12.5MB/40MB · 3.2MB/s"). */
export function speedMeter(now: () => number = () => Date.now()) {
  let at = now()
  let from = 0
  let speed = 0
  return {
    /** Bytes per second, over the last half second or more. */
    update(bytes: number): number {
      const t = now()
      if (bytes < from) from = bytes
      if (t - at >= 500) {
        speed = ((bytes - from) * 1000) / (t - at)
        at = t
        from = bytes
      }
      return Math.round(speed)
    },
  }
}
