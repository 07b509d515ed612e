// Lets the user choose any file through Android's document chooser and turns
// the content address it returns into a plain path for the uploader.
import type { AndroidActivity, AndroidBridge, AndroidUri } from './androidBridge'
import type { PathPicker } from './types'

export const PICK_REQUEST_CODE = 1000
const DATA_COLUMN = '_data'
const EXTERNAL_STORAGE = 'com.android.externalstorage.documents'
const DOWNLOADS = 'com.android.providers.downloads.documents'
const MEDIA = 'com.android.providers.media.documents'
const PUBLIC_DOWNLOADS = 'content://downloads/public_downloads'

/** The "_data" column of the first row of a content query, or null when there is none. */
export function getDataColumn(
  activity: AndroidActivity,
  uri: AndroidUri,
  selection: string | null,
  selectionArgs: string[] | null,
): string | null {
  let cursor = null
  try {
    cursor = activity.getContentResolver().query(uri, [DATA_COLUMN], selection, selectionArgs, null)
    if (cursor && cursor.moveToFirst()) {
      const value = cursor.getString(cursor.getColumnIndexOrThrow(DATA_COLUMN))
      return value || null
    }
    return null
  } catch (e) {
    // a provider without the column, or one that refuses the query
    console.error('content lookup failed', e)
    return null
  } finally {
    cursor?.close()
  }
}

/**
 * Download ids come as "raw:<path>", or as bare row ids of the downloads table
 * that are no path; those are looked up in the public downloads table.
 */
function downloadPath(b: AndroidBridge, id: string): string | null {
  if (id.startsWith('raw:')) return id.slice(4)
  if (/^\d+$/.test(id)) {
    const uri = b.ContentUris.withAppendedId(b.Uri.parse(PUBLIC_DOWNLOADS), Number(id))
    return getDataColumn(b.mainActivity, uri, null, null)
  }
  return null
}

function documentPath(b: AndroidBridge, uri: AndroidUri): string | null {
  const authority = uri.getAuthority()
  const docId = b.DocumentsContract.getDocumentId(uri)
  if (authority === EXTERNAL_STORAGE) {
    const [type = '', ...rest] = docId.split(':')
    const relative = rest.join(':')
    if (type === 'primary') return `${b.Environment.getExternalStorageDirectory()}/${relative}`
    const secondary = b.getenv('SECONDARY_STORAGE')
    return secondary ? `${secondary}/${relative}` : null
  }
  if (authority === DOWNLOADS) return downloadPath(b, docId)
  if (authority === MEDIA) {
    const [type = '', rowId = ''] = docId.split(':')
    const table =
      type === 'image'
        ? b.MediaStore.Images.EXTERNAL_CONTENT_URI
        : type === 'video'
          ? b.MediaStore.Video.EXTERNAL_CONTENT_URI
          : type === 'audio'
            ? b.MediaStore.Audio.EXTERNAL_CONTENT_URI
            : null
    return table ? getDataColumn(b.mainActivity, table, '_id=?', [rowId]) : null
  }
  return null
}

/** The local path behind a content address, or null when none can be found. */
export function pathOfUri(b: AndroidBridge, uri: AndroidUri): string | null {
  if (b.Build.VERSION.SDK_INT >= b.Build.VERSION_CODES.KITKAT && b.DocumentsContract.isDocumentUri(uri)) {
    return documentPath(b, uri)
  }
  const scheme = uri.getScheme()
  if (scheme === 'content') return getDataColumn(b.mainActivity, uri, null, null)
  if (scheme === 'file') return uri.getPath()
  return null
}

/** The path picker over the shell's bridge; it does nothing while there is no bridge. */
export function createPathPicker(bridge: () => AndroidBridge | null): PathPicker {
  return {
    pick: (callback, filter) => {
      const b = bridge()
      if (b) pick(b, callback, filter)
    },
    read: (path) => {
      const b = bridge()
      return b ? b.readFile(path) : Promise.reject(new Error(`no content for ${path}`))
    },
  }
}

function pick(b: AndroidBridge, callback: (path: string) => void, filter?: string): void {
  try {
    const intent = b.Intent.create(b.Intent.ACTION_GET_CONTENT)
    intent.addCategory(b.Intent.CATEGORY_OPENABLE)
    intent.setType(filter || '*/*')
    b.mainActivity.setOnActivityResult((requestCode, _resultCode, data) => {
      if (requestCode !== PICK_REQUEST_CODE) return
      const uri = data?.getData() ?? null
      if (!uri) return
      let path: string | null = null
      try {
        path = pathOfUri(b, uri)
      } catch (e) {
        console.error('chosen file has no path', e)
      }
      if (path) callback(path)
    })
    b.mainActivity.startActivityForResult(intent, PICK_REQUEST_CODE)
  } catch (e) {
    console.error('file chooser could not open', e)
  }
}
