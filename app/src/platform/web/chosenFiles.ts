// Files chosen in this page session, under local paths ("chosen/<id>/<name>") that
// records can keep. A browser File has no path of its own, and it is gone with a
// reload: such a path then finds nothing.

import type { PendingUploads } from '../types'
import { PENDING_FOLDER, entryNames, pendingFolder, removeEntrySoon, safeFileName } from './opfs'
import type { WriterReport, WriterRequest } from './savedFileWriter.worker'

export const CHOSEN_FOLDER = 'chosen'

const byPath = new Map<string, File>()
const pathOfFile = new WeakMap<Blob, string>()

function newId(): string {
  // randomUUID needs a secure context; the app may be served over plain http
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** Keeps a chosen file for this session and gives it its local path. */
export function registerChosen(file: File): string {
  const known = pathOfFile.get(file)
  if (known) return known
  const path = `${CHOSEN_FOLDER}/${newId()}/${file.name}`
  byPath.set(path, file)
  pathOfFile.set(file, path)
  return path
}

/** The local path of a registered file; "" for any other Blob. */
export function chosenPathOf(file: Blob): string {
  return pathOfFile.get(file) ?? ''
}

export const isChosenPath = (path: string): boolean => typeof path === 'string' && path.startsWith(`${CHOSEN_FOLDER}/`)

/** The file chosen under `path` in this session, if any. */
export function chosenFile(path: string): File | undefined {
  return byPath.get(path)
}

// Copies kept in the private file system ("pending/<key>") until the upload
// succeeded or its record went, so a resend after a reload still has the bytes.
// The copy runs in a worker; the upload, which sends from the chosen file itself,
// waits until the copy is whole, so a reload mid-upload finds the whole file.
const copying = new Map<string, Worker>()

function keep(key: string, file: Blob): { done: Promise<void>; stop(): void } {
  const name = safeFileName(key)
  let worker: Worker | undefined
  const done = new Promise<void>((resolve, reject) => {
    try {
      worker = new Worker(new URL('./savedFileWriter.worker.ts', import.meta.url), { type: 'module' })
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
      return
    }
    const w = worker
    copying.set(name, w)
    const end = () => {
      w.terminate()
      if (copying.get(name) === w) copying.delete(name)
    }
    w.onerror = (ev) => {
      ev.preventDefault()
      end()
      reject(new Error(ev.message || 'copy failed'))
    }
    w.onmessage = (ev: MessageEvent<WriterReport>) => {
      const r = ev.data
      if (r.type === 'done') {
        end()
        resolve()
      } else if (r.type === 'failed' || r.type === 'unsupported') {
        end()
        reject(new Error(r.type === 'failed' ? r.reason : 'unsupported'))
      }
    }
    const m: WriterRequest = { op: 'copy', blob: file, folder: PENDING_FOLDER, name }
    w.postMessage(m)
  })
  return {
    done,
    stop() {
      worker?.postMessage({ op: 'abort' } satisfies WriterRequest)
    },
  }
}

async function get(key: string): Promise<Blob | null> {
  const name = safeFileName(key)
  if (copying.has(name)) return null
  try {
    return await (await (await pendingFolder()).getFileHandle(name)).getFile()
  } catch {
    return null
  }
}

async function remove(key: string): Promise<void> {
  const name = safeFileName(key)
  copying.get(name)?.postMessage({ op: 'abort' } satisfies WriterRequest)
  let dir: FileSystemDirectoryHandle
  try {
    dir = await pendingFolder()
  } catch {
    // no private file system: nothing was kept
    return
  }
  // a copy still writing lets go a moment after its abort
  await removeEntrySoon(dir, name, 'a kept upload')
}

// record ids pass safeFileName unchanged, so a name is its key
const keys = async (): Promise<string[]> => [...new Set([...(await entryNames(pendingFolder)), ...copying.keys()])]

export const pendingUploads: PendingUploads = { keep, get, remove, keys }
