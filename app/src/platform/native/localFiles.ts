// Files handed to the app by the device (camera, pickers) as Blobs, with the local
// address each came from, so the uploader can send the file itself from disk.
import type { ReadLocal } from './plugins'

const origins = new WeakMap<Blob, string>()

/** A file:// address for an absolute path; other addresses stay as they are. */
export function toFileUrl(path: string): string {
  return path.startsWith('/') ? 'file://' + path : path
}

export function rememberOrigin(blob: Blob, fileUrl: string): void {
  if (fileUrl.startsWith('file://')) origins.set(blob, fileUrl)
}

/** The file:// address a Blob was read from, when it came from the device. */
export function originOf(blob: Blob): string | undefined {
  return origins.get(blob)
}

/** The last segment of a path or address, without a query. */
export function baseName(address: string): string {
  const clean = address.split(/[?#]/)[0] ?? ''
  let name = clean.slice(clean.lastIndexOf('/') + 1)
  try {
    name = decodeURIComponent(name)
  } catch {
    // keep it as it is
  }
  return name
}

/** A File over a local file, remembered with its address. */
export async function localFile(readLocal: ReadLocal, fileUrl: string, name: string, type = ''): Promise<File> {
  const blob = await readLocal(fileUrl)
  // A File made of a Blob refers to the same data; nothing is copied.
  const file = new File([blob], name, { type: type || blob.type })
  rememberOrigin(file, fileUrl)
  return file
}
