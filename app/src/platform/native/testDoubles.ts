// Doubles of the plugins' documented interfaces, for the native platform's tests.
import type { ProgressStatus } from '@capacitor/file-transfer'
import type { FileInfo } from '@capacitor/filesystem'
import type { FileTransferApi, FilesystemApi, PreferencesApi, SecureStorageApi } from './plugins'

/** Preferences over a Map that outlives the store (the device's storage across restarts). */
export function preferencesDouble(disk = new Map<string, string>(), delay: (key: string, n: number) => number = () => 0) {
  const calls: string[] = []
  let running = 0
  let overlapped = false
  let n = 0
  let failNext = 0
  // Stands for the slow device: it waits first, then either refuses or applies the change. A
  // refused write therefore leaves the map untouched, and it still counts as running during its
  // delay.
  const later = async <T>(key: string, f: () => T): Promise<T> => {
    running++
    // Once set, the flag stays set, so a single overlap anywhere in a test is still visible at its
    // end.
    if (running > 1) overlapped = true
    // The counter runs over set and remove calls of all keys together, retries included, starting
    // at 0.
    const wait = delay(key, n++)
    await new Promise((r) => setTimeout(r, wait))
    running--
    if (failNext > 0) {
      failNext--
      throw new Error('disk busy')
    }
    return f()
  }
  const api: PreferencesApi = {
    get: async ({ key }) => ({ value: disk.get(key) ?? null }),
    keys: async () => ({ keys: [...disk.keys()] }),
    set: ({ key, value }) => {
      // Logged before the delay and before a possible refusal, so a write that is tried three
      // times appears three times.
      calls.push(`set ${key}=${value}`)
      return later(key, () => void disk.set(key, value))
    },
    remove: ({ key }) => {
      calls.push(`remove ${key}`)
      return later(key, () => void disk.delete(key))
    },
  }
  return {
    api,
    disk,
    calls,
    // A function, because a plain property would keep the value false from the moment this object
    // was built.
    overlapped: () => overlapped,
    failNextWrites: (count: number) => {
      failNext = count
    },
  }
}

/** The Keychain / Keystore store over a Map that outlives the app (values as the plugin keeps them). */
export function secureStorageDouble(vault = new Map<string, string>()) {
  let unreadable = false
  const api: SecureStorageApi = {
    getItem: async (key) => {
      // Only reading is blocked; setItem and removeItem go on working, so a test can notice a
      // write that should not have happened.
      if (unreadable) throw new Error('keychain locked')
      return vault.get(key) ?? null
    },
    setItem: async (key, value) => void vault.set(key, value),
    removeItem: async (key) => void vault.delete(key),
  }
  return {
    api,
    vault,
    setUnreadable: (v: boolean) => {
      unreadable = v
    },
  }
}

/** An in-memory file system under "file:///data/" (DATA) and "file:///cache/" (CACHE). */
export function filesystemDouble() {
  // Sizes by full address; a key here is what makes a file exist. Tests may put an entry in
  // directly, in which case there are no bytes for it in contents.
  const files = new Map<string, number>()
  /** The bytes written through writeFile and appendFile, by address. */
  const contents = new Map<string, Uint8Array<ArrayBuffer>>()
  // atob yields one character per byte, so each character code is the byte itself.
  const bytesOf = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
  const dirs = new Set<string>()
  const root = (directory?: string) => (directory === 'CACHE' ? 'file:///cache/' : directory === 'DATA' ? 'file:///data/' : '')
  const full = (path: string, directory?: string) => root(directory) + path
  const api: FilesystemApi = {
    getUri: async ({ path, directory }) => ({ uri: full(path, directory) }),
    stat: async ({ path, directory }) => {
      const p = full(path, directory)
      const size = files.get(p)
      // A path exists if it is a known file or a directory made by mkdir; a directory is reported
      // with size 0.
      if (size === undefined && !dirs.has(p)) throw new Error('File does not exist')
      const info: FileInfo = { name: path, type: size === undefined ? 'directory' : 'file', size: size ?? 0, mtime: 0, uri: p }
      return info
    },
    mkdir: async ({ path, directory }) => void dirs.add(full(path, directory)),
    readdir: async ({ path, directory }) => {
      const prefix = full(path, directory) + '/'
      const out: FileInfo[] = []
      for (const [p, size] of files) {
        if (!p.startsWith(prefix) || p.slice(prefix.length).includes('/')) continue
        out.push({ name: p.slice(prefix.length), type: 'file', size, mtime: 0, uri: p })
      }
      return { files: out }
    },
    deleteFile: async ({ path, directory }) => {
      // Deleting a missing file is an error, so code that tolerates a repeated removal has to
      // handle that itself.
      if (!files.delete(full(path, directory))) throw new Error('File does not exist')
    },
    writeFile: async ({ path, directory, data }) => {
      // A string is base64 and counts with its decoded length, so the four characters AAAA make 3
      // bytes. A Blob gives its own size, and its bytes are not recorded.
      files.set(full(path, directory), typeof data === 'string' ? atob(data).length : data.size)
      if (typeof data === 'string') contents.set(full(path, directory), bytesOf(data))
      return { uri: full(path, directory) }
    },
    appendFile: async ({ path, directory, data }) => {
      const p = full(path, directory)
      // Appending to a missing file starts it at 0 bytes; 3 bytes added to a file of 5 make 8.
      files.set(p, (files.get(p) ?? 0) + atob(data).length)
      const before = contents.get(p) ?? new Uint8Array(0)
      const added = bytesOf(data)
      // Typed arrays cannot grow, so the old and the added bytes are copied into a new one, the
      // added part starting where the old one ends.
      const joined = new Uint8Array(before.length + added.length)
      joined.set(before)
      joined.set(added, before.length)
      contents.set(p, joined)
    },
    copy: async ({ from, to, toDirectory }) => {
      files.set(full(to, toDirectory), files.get(from) ?? 0)
      return { uri: full(to, toDirectory) }
    },
    rmdir: async ({ path, directory }) => {
      const p = full(path, directory)
      dirs.delete(p)
      // The slash keeps neighbours whose names merely begin alike: removing kept leaves the files
      // of kept2 alone.
      for (const f of [...files.keys()]) if (f.startsWith(p + '/')) files.delete(f)
    },
  }
  return { api, files, contents }
}

/**
 * A plugin call held open: the options it was made with and the two ways the test can end it.
 */
interface Pending<T> {
  options: Record<string, unknown>
  resolve(v: T): void
  reject(e: unknown): void
}

/** FileTransfer whose transfers the test ends by hand, with progress sent on the plugin's one channel. */
export function fileTransferDouble(fs?: ReturnType<typeof filesystemDouble>) {
  // One slot for all transfers: a second addListener replaces the first, and events carry the url
  // and type by which the receiver must sort them.
  let listener: ((p: ProgressStatus) => void) | null = null
  const uploads: Pending<Awaited<ReturnType<FileTransferApi['uploadFile']>>>[] = []
  const downloads: Pending<Awaited<ReturnType<FileTransferApi['downloadFile']>>>[] = []
  const api: FileTransferApi = {
    // The entry is pushed synchronously within the call, and the options are copied so that later
    // changes to the caller's object do not show in the test.
    uploadFile: (options) => new Promise((resolve, reject) => uploads.push({ options: { ...options }, resolve, reject })),
    downloadFile: (options) =>
      new Promise((resolve, reject) => {
        // the plugin creates the file as the body arrives
        fs?.files.set(options.path, 0)
        downloads.push({ options: { ...options }, resolve, reject })
      }),
    addListener: async (_event, fn) => {
      listener = fn
      return { remove: async () => void (listener = null) }
    },
  }
  // With no listener registered the event is dropped. A contentLength of 0 stands for an unknown
  // length and makes lengthComputable false.
  const progress = (type: 'upload' | 'download', url: string, bytes: number, contentLength: number) =>
    listener?.({ type, url, bytes, contentLength, lengthComputable: contentLength > 0 })
  return { api, uploads, downloads, progress }
}

/** Lets pending promise callbacks run. */
export const settle = async (): Promise<void> => {
  // Twenty turns of the microtask queue, without touching a timer, so it works under fake timers
  // too. A longer chain of awaits needs several calls in a row.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
