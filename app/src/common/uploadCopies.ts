// On the web the chosen file is copied aside (`platform.pendingUploads`) before it
// is sent, so a reload can send it again; where a record's bytes are found again.
import { platform } from '../platform'
import { TransferStore, UPLOAD_SUFFIX, statusOf, type TransferRecord } from './transferStore'

/** A chosen local file: its path, and its content when the chooser handed it over (browser). */
export interface ChosenFile {
  path: string
  file?: Blob
}

/**
 * Keeps a copy of the chosen bytes on the web until the record succeeds or
 * goes. One copy at a time; each upload starts once its own copy is whole.
 */
let copies: Promise<unknown> = Promise.resolve()
/** Sent already, or cancelled: no copy to keep. */
const isOver = (r: TransferRecord): boolean => statusOf(r) === 'done' || statusOf(r) === 'cancelled'
/** The copies not yet whole, by record id: the upload of a record waits for its own. */
const copied = new Map<string, Promise<void>>()

/** Resolves once the record's copy is whole (at once when none is being made). */
export const copyMade = (id: string): Promise<void> => copied.get(id) ?? Promise.resolve()

export function keepCopy(record: TransferRecord, file: Blob | undefined): void {
  const pending = platform.pendingUploads
  if (!pending || !file) return
  const done = (copies = copies.then(async () => {
    const r = TransferStore.find(record.id, UPLOAD_SUFFIX)
    // sent already, or gone: nothing to keep
    if (!r || isOver(r)) return
    const copy = pending.keep(record.id, file)
    await copy.done.catch((e: unknown) => console.error('chosen file not kept', record.fileName, e))
    const after = TransferStore.find(record.id, UPLOAD_SUFFIX)
    if (!after || isOver(after)) await pending.remove(record.id)
  }))
  const forget = (): void => {
    if (copied.get(record.id) === mine) copied.delete(record.id)
  }
  const mine: Promise<void> = done.then(forget, (e: unknown) => {
    console.error('chosen file not kept', record.fileName, e)
    forget()
  })
  // the next copy starts whatever became of this one
  copies = mine
  copied.set(record.id, mine)
}

/** Where the bytes of a record are now: the chosen file (this page's, or the device's path), or the kept copy. */
export async function sourceOf(record: TransferRecord): Promise<ChosenFile | null> {
  const file = (await platform.choosers.fileAt?.(record.filePath).catch(() => null)) ?? null
  if (file) return { path: record.filePath, file }
  const kept = (await platform.pendingUploads?.get(record.id)) ?? null
  // a copy cut short by the end of the page that made it is no copy
  return kept && kept.size === record.total ? { path: record.filePath, file: kept } : null
}

export function freeCopy(record: TransferRecord): void {
  void platform.pendingUploads?.remove(record.id)
}
