// Writes one file of the saved-files area where the page cannot: browsers
// without FileSystemFileHandle.createWritable still offer a synchronous access
// handle inside a worker.
/// <reference lib="webworker" />

type Message = { op: 'open'; folder: string; name: string } | { op: 'write'; data: ArrayBuffer } | { op: 'close' } | { op: 'abort' }

let handle: FileSystemSyncAccessHandle | null = null
let offset = 0

async function run(m: Message): Promise<void> {
  switch (m.op) {
    case 'open': {
      const root = await navigator.storage.getDirectory()
      const dir = await root.getDirectoryHandle(m.folder, { create: true })
      const file = await dir.getFileHandle(m.name, { create: true })
      handle = await file.createSyncAccessHandle()
      handle.truncate(0)
      offset = 0
      return
    }
    case 'write': {
      if (!handle) throw new Error('file not open')
      const bytes = new Uint8Array(m.data)
      let done = 0
      while (done < bytes.length) {
        const n = handle.write(bytes.subarray(done), { at: offset })
        if (n <= 0) throw new Error('write failed')
        done += n
        offset += n
      }
      return
    }
    case 'close':
      handle?.flush()
      handle?.close()
      handle = null
      return
    case 'abort':
      handle?.close()
      handle = null
  }
}

self.onmessage = (ev: MessageEvent<Message>) => {
  run(ev.data).then(
    () => self.postMessage({ ok: true }),
    (e: unknown) => self.postMessage({ ok: false, error: e instanceof Error ? e.message || e.name : String(e) }),
  )
}
