// The Android side of the file picker: the system classes that common/pickFile
// expects, served by the project's own plugin
// (Java: app/android/app/src/main/java/com/quillmere/app/FileChooserPlugin.java).
// Android answers content queries synchronously, a plugin only asynchronously, so
// the plugin makes the queries a chosen address can lead to right when the chooser
// closes and hands their answers over with the result.
import type {
  ActivityResultHandler,
  AndroidBridge,
  AndroidCursor,
  AndroidIntent,
  AndroidUri,
} from '../androidBridge'
import { errorMessage, type ReadLocal } from './plugins'
import { baseName, rememberOrigin, toFileUrl } from './localFiles'

export interface ChooserEnvironment {
  sdkInt: number
  kitkat: number
  actionGetContent: string
  categoryOpenable: string
  externalStorageDirectory: string
  secondaryStorage: string | null
  imagesUri: string
  videoUri: string
  audioUri: string
}

/** A content address as the plugin describes it. */
export interface UriInfo {
  uri: string
  authority: string | null
  scheme: string | null
  path: string | null
  isDocument: boolean
  documentId: string | null
}

/** One query of the "_data" column the plugin made; `value` null when there was no row. */
export interface DataLookup {
  uri: string
  selection: string | null
  selectionArgs: string[] | null
  value: string | null
}

export interface ChooseResult {
  requestCode: number
  resultCode: number
  data: (UriInfo & { lookups: DataLookup[] }) | null
}

export interface FileChooserPlugin {
  environment(): Promise<ChooserEnvironment>
  choose(options: { action: string; categories: string[]; type: string; requestCode: number }): Promise<ChooseResult>
  /** Copies the content behind an address into the app's cache under `name`; for paths the app may not read. */
  copyToCache(options: { uri: string; name: string }): Promise<{ path: string }>
}

function parseUri(text: string, extra: Partial<UriInfo> = {}): AndroidUri & { info: UriInfo } {
  const m = /^([a-zA-Z][\w+.-]*):(?:\/\/([^/?#]*))?([^?#]*)/.exec(text)
  const info: UriInfo = {
    uri: text,
    scheme: m?.[1] ?? null,
    authority: m?.[2] ?? null,
    path: m?.[3] ? decodeURIComponent(m[3]) : null,
    isDocument: false,
    documentId: null,
    ...extra,
  }
  return {
    info,
    getAuthority: () => info.authority,
    getScheme: () => info.scheme,
    getPath: () => info.path,
    toString: () => info.uri,
  }
}

type BridgeUri = ReturnType<typeof parseUri>
const infoOf = (uri: AndroidUri): UriInfo => (uri as Partial<BridgeUri>).info ?? parseUri(uri.toString()).info

type BridgeIntent = AndroidIntent & { action: string; categories: string[]; type: string; data: AndroidUri | null }

function intent(action: string): BridgeIntent {
  const it: BridgeIntent = {
    action,
    categories: [] as string[],
    type: '*/*',
    data: null as AndroidUri | null,
    addCategory(c: string) {
      it.categories.push(c)
      return it
    },
    setType(t: string) {
      it.type = t
      return it
    },
    getData: () => it.data,
  }
  return it
}

function cursorOf(value: string | null): AndroidCursor {
  return {
    moveToFirst: () => value !== null,
    getColumnIndexOrThrow(column) {
      if (column !== '_data') throw new Error(`no column ${column}`)
      return 0
    },
    getString: (index) => (index === 0 ? value : null),
    close: () => undefined,
  }
}

const sameArgs = (a: string[] | null, b: string[] | null) => (a ?? []).join('\u0000') === (b ?? []).join('\u0000') && !a === !b

export async function createAndroidBridge(plugin: FileChooserPlugin, readLocal: ReadLocal): Promise<AndroidBridge> {
  const env = await plugin.environment()
  let handler: ActivityResultHandler | null = null
  let lookups: DataLookup[] = []
  // the last chosen address, for reading its content when its path is out of reach
  let lastChosen: string | null = null

  return {
    Intent: { ACTION_GET_CONTENT: env.actionGetContent, CATEGORY_OPENABLE: env.categoryOpenable, create: intent },
    Build: { VERSION: { SDK_INT: env.sdkInt }, VERSION_CODES: { KITKAT: env.kitkat } },
    mainActivity: {
      setOnActivityResult(h) {
        handler = h
      },
      startActivityForResult(it, requestCode) {
        const { action, categories, type } = it as BridgeIntent
        plugin.choose({ action, categories, type, requestCode }).then(
          (res) => {
            lookups = res.data?.lookups ?? []
            const back = intent(action)
            if (res.data) {
              const { lookups: _answers, ...info } = res.data
              back.data = parseUri(info.uri, info)
              lastChosen = info.uri
            }
            handler?.(res.requestCode, res.resultCode, back)
          },
          (e: unknown) => console.error('file chooser failed', errorMessage(e)),
        )
      },
      getContentResolver: () => ({
        query(uri, projection, selection, selectionArgs) {
          if (!projection || projection.length !== 1 || projection[0] !== '_data') return null
          const wanted = uri.toString()
          const hit = lookups.find((l) => l.uri === wanted && l.selection === selection && sameArgs(l.selectionArgs, selectionArgs))
          if (!hit) {
            console.warn('content query not prepared', wanted, selection)
            return null
          }
          return cursorOf(hit.value)
        },
      }),
    },
    DocumentsContract: {
      isDocumentUri: (uri) => infoOf(uri).isDocument,
      getDocumentId(uri) {
        const id = infoOf(uri).documentId
        if (id === null) throw new Error('not a document address')
        return id
      },
    },
    Environment: { getExternalStorageDirectory: () => env.externalStorageDirectory },
    MediaStore: {
      Images: { EXTERNAL_CONTENT_URI: parseUri(env.imagesUri) },
      Video: { EXTERNAL_CONTENT_URI: parseUri(env.videoUri) },
      Audio: { EXTERNAL_CONTENT_URI: parseUri(env.audioUri) },
    },
    Uri: { parse: (text) => parseUri(text) },
    ContentUris: { withAppendedId: (base, id) => parseUri(`${base.toString()}/${id}`) },
    getenv: (name) => (name === 'SECONDARY_STORAGE' ? env.secondaryStorage : null),
    async readFile(path) {
      const address = toFileUrl(path)
      try {
        const blob = await readLocal(address)
        rememberOrigin(blob, address)
        return blob
      } catch (e) {
        // newer systems keep other apps' files out of reach by path; the chosen content is readable
        if (!lastChosen) throw e
        console.warn('chosen file not readable by path, copying it', errorMessage(e))
        const copy = toFileUrl((await plugin.copyToCache({ uri: lastChosen, name: baseName(path) })).path)
        const blob = await readLocal(copy)
        rememberOrigin(blob, copy)
        return blob
      }
    },
  }
}
