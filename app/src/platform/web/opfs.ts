// The saved-files area: one folder in the Origin Private File System.
// Paths handed out are "saved/<name>"; a name never holds a separator or "..".

export const SAVED_FOLDER = 'saved'
/** Downloads not yet whole, by their caller's key; never listed as saved files. */
export const PARTIAL_FOLDER = 'partial'
/** Copies of chosen files whose upload has not succeeded yet, by record id. */
export const PENDING_FOLDER = 'pending'
/** Files kept for offline use; paths handed out are "kept/<name>". */
export const KEPT_FOLDER = 'kept'

/** Names being written right now; listed only once complete. */
export const writing = new Set<string>()

export interface PlatformFailure {
  errMsg: string
}

export function failure(op: string, reason: string): PlatformFailure {
  return { errMsg: `${op}:fail ${reason}` }
}

export function reasonOf(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e && typeof e.errMsg === 'string') return e.errMsg
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

/** Bytes the download worker reads at a time. */
export const BUFFER_SIZE = 4 * 1024 * 1024

/** The body length the answer promises, or 0 when it does not say (or says it for the encoded body). */
export function expectedLength(res: Response): number {
  // A compressed body is counted after decoding, so its header length would not add up.
  const encoding = res.headers.get('content-encoding')
  if (encoding && encoding.toLowerCase() !== 'identity') return 0
  const n = Number(res.headers.get('content-length'))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export async function savedFolder(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage
  if (!storage?.getDirectory) throw new Error('saved-files area unavailable')
  const root = await storage.getDirectory()
  return root.getDirectoryHandle(SAVED_FOLDER, { create: true })
}

async function folderNamed(name: string): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage
  if (!storage?.getDirectory) throw new Error('private file system unavailable')
  return (await storage.getDirectory()).getDirectoryHandle(name, { create: true })
}

export const partialFolder = (): Promise<FileSystemDirectoryHandle> => folderNamed(PARTIAL_FOLDER)
export const pendingFolder = (): Promise<FileSystemDirectoryHandle> => folderNamed(PENDING_FOLDER)
export const keptFolder = (): Promise<FileSystemDirectoryHandle> => folderNamed(KEPT_FOLDER)

/** The names of the files in a folder of the private file system; none when there is no such system. */
export async function entryNames(folder: () => Promise<FileSystemDirectoryHandle>): Promise<string[]> {
  let dir: FileSystemDirectoryHandle
  try {
    dir = await folder()
  } catch {
    return []
  }
  const names: string[] = []
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
  return names
}

/** Removes an entry; a worker that still holds it lets go a moment after it ends. */
export async function removeEntrySoon(dir: FileSystemDirectoryHandle, name: string, what: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await dir.removeEntry(name)
      return
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return
      if (attempt >= 20) {
        console.error(`could not remove ${what}`, name, e)
        return
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

interface MovableHandle {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>
}

/** Moves a file between two folders of the private file system; a copy where handles cannot move. */
export async function moveInto(fromDir: FileSystemDirectoryHandle, fromName: string, toDir: FileSystemDirectoryHandle, toName: string): Promise<void> {
  const handle = await fromDir.getFileHandle(fromName)
  const movable = handle as unknown as MovableHandle
  if (typeof movable.move === 'function') {
    await movable.move(toDir, toName)
    return
  }
  const target = await (await toDir.getFileHandle(toName, { create: true })).createWritable()
  await (await handle.getFile()).stream().pipeTo(target)
  await fromDir.removeEntry(fromName)
}

const MAX_NAME = 200

/** A file name that is safe as one entry of the folder, keeping the given name where it can. */
export function safeFileName(input: string): string {
  let name = String(input ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[/\\]/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
  if (name === '' || name === '.') name = 'download'
  if (name.length > MAX_NAME) {
    const { base, ext } = splitName(name)
    const keptExt = ext.length < 20 ? ext : ''
    name = base.slice(0, MAX_NAME - keptExt.length) + keptExt
  }
  return name
}

export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return { base: name, ext: '' }
  return { base: name.slice(0, dot), ext: name.slice(dot) }
}

/** The entry name of a "saved/<name>" path, or null when the path is not one of ours. */
export function nameFromPath(path: string): string | null {
  const prefix = `${SAVED_FOLDER}/`
  if (typeof path !== 'string' || !path.startsWith(prefix)) return null
  const name = path.slice(prefix.length)
  if (name === '' || name !== safeFileName(name)) return null
  return name
}

export function pathOf(name: string): string {
  return `${SAVED_FOLDER}/${name}`
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name)
    return true
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return false
    // a folder of that name
    if (e instanceof DOMException && e.name === 'TypeMismatchError') return true
    throw e
  }
}

/** Reserves a free name: "a.pdf", else "a(1).pdf", "a(2).pdf", ... */
export async function reserveName(dir: FileSystemDirectoryHandle, wanted: string): Promise<string> {
  const { base, ext } = splitName(wanted)
  for (let n = 0; n < 10000; n++) {
    const candidate = n === 0 ? wanted : `${base}(${n})${ext}`
    if (writing.has(candidate)) continue
    // Reserve before the await so a download started meanwhile picks another name.
    writing.add(candidate)
    let taken = true
    try {
      taken = await exists(dir, candidate)
    } finally {
      if (taken) writing.delete(candidate)
    }
    if (!taken) return candidate
  }
  throw new Error('no free file name')
}

interface IterableFolder {
  values(): AsyncIterable<FileSystemHandle>
}

export async function* filesOf(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemFileHandle> {
  for await (const handle of (dir as unknown as IterableFolder).values()) {
    if (handle.kind === 'file') yield handle as FileSystemFileHandle
  }
}

/**
 * Reads a body chunk by chunk. Where the stream allows it (a byte stream), one
 * buffer of `size` bytes is reused for every chunk, so a large body leaves no trail
 * of garbage for the collector to catch up with; each chunk is written before the next read.
 */
export function chunkReader(body: ReadableStream<Uint8Array>, size = BUFFER_SIZE): () => Promise<Uint8Array<ArrayBuffer> | null> {
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    byob = null
  }
  if (byob) {
    const reader = byob
    let buffer = new ArrayBuffer(size)
    return async () => {
      const { done, value } = await reader.read(new Uint8Array(buffer))
      if (done || !value) return null
      // The read hands the same memory back, moved into a new buffer object.
      buffer = value.buffer as ArrayBuffer
      return value as Uint8Array<ArrayBuffer>
    }
  }
  const reader = body.getReader()
  return async () => {
    const { done, value } = await reader.read()
    // fetch bodies never come in shared memory
    return done ? null : (value as Uint8Array<ArrayBuffer>)
  }
}
