// Files between this app and the others on the phones: shares that come in (the
// share-target plugin: Android's SEND / SEND_MULTIPLE, iOS's share extension through
// the App Group), "发送" (the share plugin) and "用其他应用打开" (the file opener).
import { Directory } from '@capacitor/filesystem'
import type { FileSharing, OpenWith, Share, SharedInbox } from '../types'
import { safeFileName } from '../web/opfs'
import { errorMessage, failure, type FileOpenerApi, type FilesystemApi, type ReadLocal, type ShareApi, type ShareTargetApi } from './plugins'

/** Where a file goes under its real name before another app gets it; emptied at each hand-over. */
const OUT_FOLDER = 'outgoing'

interface Incoming {
  id: string
  files: { uri: string; name: string; mimeType: string }[]
  hasText: boolean
}

/**
 * The shares the plugin reported, kept until they are uploaded or given up. The
 * listener is added at once, so a share that started the app is not missed.
 */
export function createSharedInbox(plugin: ShareTargetApi, fs: FilesystemApi, readLocal: ReadLocal): SharedInbox {
  const shares: Incoming[] = []
  const handlers = new Set<() => void>()
  let seq = 0
  void plugin
    .addListener('shareReceived', (event) => {
      // every file counts, one without an address too (it reads as unreadable)
      const files = Array.isArray(event?.files) ? event.files.filter((f) => f && typeof f === 'object') : []
      const texts = Array.isArray(event?.texts) ? event.texts : []
      shares.push({
        id: `share-${Date.now().toString(36)}-${++seq}`,
        files: files.map((f) => ({ uri: typeof f.uri === 'string' ? f.uri : '', name: typeof f.name === 'string' ? f.name : '', mimeType: typeof f.mimeType === 'string' ? f.mimeType : '' })),
        hasText: texts.some((t) => typeof t === 'string' && t.trim() !== ''),
      })
      for (const h of handlers) h()
    })
    .catch((e: unknown) => console.error('share target unavailable', e))

  /**
   * The plugin's own copies (Android: a path in the app's cache; iOS: file:// in the App
   * Group's container); another app's content:// address is not ours to delete.
   */
  const dropCopies = async (s: Incoming): Promise<void> => {
    for (const f of s.files) {
      const path = f.uri.startsWith('/') ? 'file://' + f.uri : f.uri
      if (!path.startsWith('file://')) continue
      await fs.deleteFile({ path }).catch(() => undefined)
    }
  }

  return {
    async waiting(): Promise<Share[]> {
      const out: Share[] = []
      for (const s of shares) {
        const files = []
        for (const f of s.files) {
          let file: Blob | null = null
          try {
            if (f.uri !== '') file = await readLocal(f.uri)
          } catch (e) {
            console.warn('shared file unreadable', f.name, errorMessage(e))
          }
          const name = f.name || f.uri.slice(f.uri.lastIndexOf('/') + 1)
          files.push({ name, type: f.mimeType, size: file?.size ?? 0, file })
        }
        out.push({ id: s.id, count: s.files.length, files, hasText: s.hasText })
      }
      return out
    },
    async remove(id) {
      const i = shares.findIndex((s) => s.id === id)
      if (i < 0) return
      const [s] = shares.splice(i, 1)
      await dropCopies(s!)
    },
    async clear() {
      for (const s of shares.splice(0)) await dropCopies(s)
    },
    onShared(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
}

/** The address of a saved or kept file ("saved/<name>", "kept/<name>") in the app's data directory. */
export function localUri(fs: FilesystemApi): (path: string) => Promise<string> {
  return async (path) => {
    const m = /^(saved|kept)\/(.+)$/.exec(path)
    if (!m || m[2] !== safeFileName(m[2]!)) throw failure('localFile', 'invalid path')
    return (await fs.getUri({ path, directory: Directory.Data })).uri
  }
}

/** A saved or kept file copied under its real name into the cache, for another app to read. */
async function outgoing(fs: FilesystemApi, uriOf: (path: string) => Promise<string>, path: string, name: string): Promise<string> {
  await fs.rmdir({ path: OUT_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
  await fs.mkdir({ path: OUT_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
  const { uri } = await fs.copy({ from: await uriOf(path), to: `${OUT_FOLDER}/${safeFileName(name)}`, toDirectory: Directory.Cache })
  return uri
}

export function createFileSharing(share: ShareApi, fs: FilesystemApi, uriOf: (path: string) => Promise<string>): FileSharing {
  return {
    async share(f) {
      const uri = await outgoing(fs, uriOf, f.path, f.name)
      try {
        await share.share({ files: [uri], title: f.name, dialogTitle: f.name })
      } catch (e) {
        // the user closing the sheet is no failure
        if (/cancel/i.test(errorMessage(e))) return 'shared'
        throw failure('shareFile', errorMessage(e))
      }
      return 'shared'
    },
  }
}

export function createOpenWith(opener: FileOpenerApi, fs: FilesystemApi, uriOf: (path: string) => Promise<string>): OpenWith {
  return {
    async open(path, name, type) {
      const uri = await outgoing(fs, uriOf, path, name)
      try {
        // the system's chooser of apps, not the default one
        await opener.open({ filePath: uri, contentType: type, openWithDefault: false })
      } catch (e) {
        throw failure('openWith', errorMessage(e))
      }
    },
  }
}
