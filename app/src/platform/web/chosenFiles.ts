// Files chosen in this page session, under local paths ("chosen/<id>/<name>") that
// records can keep. A browser File has no path of its own, and it is gone with a
// reload: such a path then finds nothing.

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
