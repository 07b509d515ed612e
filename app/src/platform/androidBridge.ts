// What the Android shell offers to the native file picker: the system classes it
// calls, mirrored one to one. The browser build has none; a native shell installs
// its bridge at start with setAndroidBridge.

export interface AndroidUri {
  getAuthority(): string | null
  getScheme(): string | null
  getPath(): string | null
  toString(): string
}

export interface AndroidIntent {
  addCategory(category: string): AndroidIntent
  setType(type: string): AndroidIntent
  /** The content address of the result, when the chooser returned one. */
  getData(): AndroidUri | null
}

export interface AndroidCursor {
  moveToFirst(): boolean
  getColumnIndexOrThrow(column: string): number
  getString(index: number): string | null
  close(): void
}

export interface AndroidContentResolver {
  query(
    uri: AndroidUri,
    projection: string[] | null,
    selection: string | null,
    selectionArgs: string[] | null,
    sortOrder: string | null,
  ): AndroidCursor | null
}

export type ActivityResultHandler = (requestCode: number, resultCode: number, data: AndroidIntent | null) => void

export interface AndroidActivity {
  startActivityForResult(intent: AndroidIntent, requestCode: number): void
  /** Installs the result handler; it replaces the one installed before. */
  setOnActivityResult(handler: ActivityResultHandler): void
  getContentResolver(): AndroidContentResolver
}

export interface AndroidBridge {
  Intent: {
    ACTION_GET_CONTENT: string
    CATEGORY_OPENABLE: string
    create(action: string): AndroidIntent
  }
  Build: { VERSION: { SDK_INT: number }; VERSION_CODES: { KITKAT: number } }
  mainActivity: AndroidActivity
  DocumentsContract: {
    isDocumentUri(uri: AndroidUri): boolean
    getDocumentId(uri: AndroidUri): string
  }
  Environment: { getExternalStorageDirectory(): string }
  MediaStore: {
    Images: { EXTERNAL_CONTENT_URI: AndroidUri }
    Video: { EXTERNAL_CONTENT_URI: AndroidUri }
    Audio: { EXTERNAL_CONTENT_URI: AndroidUri }
  }
  Uri: { parse(text: string): AndroidUri }
  ContentUris: { withAppendedId(base: AndroidUri, id: number): AndroidUri }
  /** The process environment (System.getenv). */
  getenv(name: string): string | null
  /** The file at a local path, for the uploader, which sends Blobs. */
  readFile(path: string): Promise<Blob>
}

let bridge: AndroidBridge | null = null

export function androidBridge(): AndroidBridge | null {
  return bridge
}

export function setAndroidBridge(b: AndroidBridge | null): void {
  bridge = b
}
