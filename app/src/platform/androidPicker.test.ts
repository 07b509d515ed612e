/*
 * Runs the path picker against an in-memory bridge whose content providers are plain tables of
 * rows. makeBridge returns that bridge with records of the queries, the chooser starts and the
 * closed cursors; pickWith installs it, starts a pick and then delivers a result through the
 * handler the pick registered. The order matters: before a pick there is no handler, and choose
 * does nothing. The installed bridge is module state shared by the tests, so it is set back to
 * null after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from './index'
import { androidBridge, setAndroidBridge, type AndroidBridge, type AndroidIntent, type AndroidUri, type ActivityResultHandler } from './androidBridge'
import { PICK_REQUEST_CODE, createPathPicker } from './androidPicker'

/** A content address like Android's Uri: scheme://authority/path. */
function uri(text: string, docId?: string): AndroidUri & { docId?: string } {
  const m = /^([a-z]+):\/\/([^/]*)(\/.*)?$/.exec(text)
  return {
    getScheme: () => m?.[1] ?? null,
    getAuthority: () => m?.[2] ?? null,
    getPath: () => m?.[3] ?? null,
    toString: () => text,
    docId,
  }
}

/**
 * Ids are strings because the fake query compares them with selection arguments, which are strings
 * too.
 */
interface Row {
  _id: string
  _data: string | null
}

/** Android's providers as far as the picker sees them: tables of rows keyed by content address. */
function makeBridge(opts: { sdk?: number; secondary?: string | null; tables?: Record<string, Row[]> } = {}) {
  const tables = opts.tables ?? {}
  const queries: { uri: string; selection: string | null; args: string[] | null }[] = []
  let handler: ActivityResultHandler | null = null
  const started: { type: string; categories: string[]; code: number }[] = []
  let closed = 0
  const images = uri('content://media/external/images/media')
  const bridge: AndroidBridge = {
    Intent: {
      ACTION_GET_CONTENT: 'android.intent.action.GET_CONTENT',
      CATEGORY_OPENABLE: 'android.intent.category.OPENABLE',
      create(action) {
        const intent = { action, type: '', categories: [] as string[] }
        // The setters write to i, not to the inner intent, so i is the object that has to be
        // returned and later read back.
        const i: AndroidIntent & typeof intent = {
          ...intent,
          addCategory(c) {
            i.categories.push(c)
            return i
          },
          setType(t) {
            i.type = t
            return i
          },
          // A fresh intent carries no result; choose overrides this getter on a copy to hand an
          // address back.
          getData: () => null,
        }
        return i
      },
    },
    Build: { VERSION: { SDK_INT: opts.sdk ?? 33 }, VERSION_CODES: { KITKAT: 19 } },
    mainActivity: {
      startActivityForResult(intent, code) {
        const i = intent as AndroidIntent & { type: string; categories: string[] }
        // The categories are copied, so a later addCategory on the same intent cannot change what
        // was recorded.
        started.push({ type: i.type, categories: [...i.categories], code })
      },
      // There is a single slot, as the interface demands: a later handler displaces the earlier
      // one.
      setOnActivityResult(h) {
        handler = h
      },
      getContentResolver: () => ({
        query(u, projection, selection, args) {
          queries.push({ uri: u.toString(), selection, args })
          expect(projection).toEqual(['_data'])
          // Only the exact text '_id=?' filters, by the first argument; with any other selection,
          // null included, all rows stay. An address without a table still gets a cursor, but an
          // empty one, so moveToFirst returns false.
          const rows = (tables[u.toString()] ?? []).filter((r) => (selection === '_id=?' ? r._id === args?.[0] : true))
          let pos = -1
          return {
            moveToFirst: () => {
              pos = 0
              return rows.length > 0
            },
            getColumnIndexOrThrow: (c) => {
              if (c !== '_data') throw new Error('no column')
              return 0
            },
            getString: () => rows[pos]?._data ?? null,
            close: () => {
              closed++
            },
          }
        },
      }),
    },
    DocumentsContract: {
      // The second argument of uri() alone decides this: an address built without a docId counts
      // as no document, whatever its authority.
      isDocumentUri: (u) => (u as ReturnType<typeof uri>).docId !== undefined,
      getDocumentId: (u) => (u as ReturnType<typeof uri>).docId ?? '',
    },
    Environment: { getExternalStorageDirectory: () => '/storage/emulated/0' },
    MediaStore: {
      Images: { EXTERNAL_CONTENT_URI: images },
      Video: { EXTERNAL_CONTENT_URI: uri('content://media/external/video/media') },
      Audio: { EXTERNAL_CONTENT_URI: uri('content://media/external/audio/media') },
    },
    Uri: { parse: (t) => uri(t) },
    ContentUris: { withAppendedId: (base, id) => uri(`${base.toString()}/${id}`) },
    getenv: (name) => (name === 'SECONDARY_STORAGE' ? (opts.secondary ?? null) : null),
    readFile: async () => new Blob([]),
  }
  /** The chooser closes with this address (null: left without a choice). */
  const choose = (u: AndroidUri | null, code = PICK_REQUEST_CODE) =>
    handler?.(code, -1, u ? { ...bridge.Intent.create('result'), getData: () => u } : null)
  // closed is a number that changes later, so it is handed out through a function; a plain
  // property would stay at 0.
  return { bridge, choose, queries, started, closedCount: () => closed }
}

/**
 * The picker receives the getter, not a bridge, and calls it on each use. One picker can therefore
 * serve every test, whichever bridge is installed.
 */
const picker = createPathPicker(androidBridge)
const pickFile = (callback: (path: string) => void) => picker.pick(callback)
afterEach(() => {
  setAndroidBridge(null)
})

/**
 * Everything runs synchronously, so the returned mock already holds its calls when the caller
 * inspects it.
 */
function pickWith(b: ReturnType<typeof makeBridge>, chosen: AndroidUri | null): ReturnType<typeof vi.fn> {
  setAndroidBridge(b.bridge)
  const cb = vi.fn()
  pickFile(cb)
  b.choose(chosen)
  return cb
}

describe('pickFile', () => {
  it('opens the chooser for any openable file with request code 1000', () => {
    const b = makeBridge()
    setAndroidBridge(b.bridge)
    pickFile(() => {})
    expect(b.started).toEqual([{ type: '*/*', categories: ['android.intent.category.OPENABLE'], code: 1000 }])
  })

  // Keys must equal the full address text the picker queries: for download 42 that is the public
  // downloads address with /42 appended. The second image row shows that the id selects, since
  // image:8 must give b.jpg and not the first row.
  const media = {
    'content://media/external/images/media': [
      { _id: '7', _data: '/storage/emulated/0/DCIM/a.jpg' },
      { _id: '8', _data: '/storage/emulated/0/DCIM/b.jpg' },
    ],
    'content://media/external/video/media': [{ _id: '3', _data: '/storage/emulated/0/Movies/v.mp4' }],
    'content://media/external/audio/media': [{ _id: '4', _data: '/storage/emulated/0/Music/s.mp3' }],
    'content://com.other.app/files/x': [{ _id: '1', _data: '/data/other/x.pdf' }],
    'content://downloads/public_downloads/42': [{ _id: '42', _data: '/storage/emulated/0/Download/report.docx' }],
  }

  // An id splits at its first colon only where a path follows: 'raw:' loses four characters and
  // the colon in r:1.pdf survives. Any volume other than primary, here 1A2B-3C4D, takes its root
  // from SECONDARY_STORAGE.
  it.each([
    ['primary external storage', uri('content://com.android.externalstorage.documents/document/x', 'primary:Documents/a b.pdf'), '/storage/emulated/0/Documents/a b.pdf'],
    ['secondary storage with the variable set', uri('content://com.android.externalstorage.documents/document/x', '1A2B-3C4D:Docs/c.txt'), '/mnt/sdcard1/Docs/c.txt'],
    ['downloads with raw:', uri('content://com.android.providers.downloads.documents/document/raw', 'raw:/storage/emulated/0/Download/r:1.pdf'), '/storage/emulated/0/Download/r:1.pdf'],
    ['downloads with a bare row id', uri('content://com.android.providers.downloads.documents/document/42', '42'), '/storage/emulated/0/Download/report.docx'],
    ['a media image', uri('content://com.android.providers.media.documents/document/image%3A8', 'image:8'), '/storage/emulated/0/DCIM/b.jpg'],
    ['a media video', uri('content://com.android.providers.media.documents/document/video%3A3', 'video:3'), '/storage/emulated/0/Movies/v.mp4'],
    ['a media audio', uri('content://com.android.providers.media.documents/document/audio%3A4', 'audio:4'), '/storage/emulated/0/Music/s.mp3'],
    ['a plain file address', uri('file:///sdcard/Download/n.txt'), '/sdcard/Download/n.txt'],
    ['a content address of another app', uri('content://com.other.app/files/x'), '/data/other/x.pdf'],
  ])('%s gives its path', (_name, chosen, path) => {
    // Comparing the whole call list also proves that the callback ran exactly once.
    const cb = pickWith(makeBridge({ secondary: '/mnt/sdcard1', tables: media }), chosen)
    expect(cb.mock.calls).toEqual([[path]])
  })

  // Each address ends in a null path by its own branch. 'msf:12', for instance, neither starts
  // with raw: nor consists of digits alone, and image:99 leaves an empty cursor.
  it.each([
    ['secondary storage without the variable', uri('content://com.android.externalstorage.documents/document/x', 'ABCD:Docs/c.txt')],
    ['an unknown media type', uri('content://com.android.providers.media.documents/document/x', 'document:9')],
    ['a media row that is missing', uri('content://com.android.providers.media.documents/document/x', 'image:99')],
    ['a download id of another form', uri('content://com.android.providers.downloads.documents/document/x', 'msf:12')],
    ['an unknown document provider', uri('content://com.google.android.apps.docs.storage/document/x', 'acc=1;doc=2')],
    ['a content address without a _data row', uri('content://com.nodata.app/files/y')],
    ['an unknown scheme', uri('https://example.org/x.pdf')],
  ])('%s delivers nothing', (_name, chosen) => {
    const cb = pickWith(makeBridge({ tables: media }), chosen)
    expect(cb).not.toHaveBeenCalled()
  })

  it('queries the media table by row id and closes every cursor', () => {
    const b = makeBridge({ tables: media })
    pickWith(b, uri('content://com.android.providers.media.documents/document/image%3A7', 'image:7'))
    expect(b.queries).toEqual([{ uri: 'content://media/external/images/media', selection: '_id=?', args: ['7'] }])
    expect(b.closedCount()).toBe(1)
  })

  it('before KitKat reads document addresses by their scheme', () => {
    // 18 is below the KITKAT value 19, so the document id is never consulted and the content
    // scheme leads to a query on the address itself.
    const cb = pickWith(makeBridge({ sdk: 18, tables: media }), uri('content://com.other.app/files/x', 'primary:ignored'))
    expect(cb.mock.calls).toEqual([['/data/other/x.pdf']])
  })

  it('ignores a cancelled chooser and results of other requests', () => {
    const b = makeBridge()
    const cb = pickWith(b, null)
    // The null result stops at the missing address; this one has a usable address and stops at its
    // request code, 999 instead of 1000.
    b.choose(uri('file:///sdcard/x'), 999)
    expect(cb).not.toHaveBeenCalled()
  })

  it('a new pick replaces the result handler of the earlier one', () => {
    const b = makeBridge()
    setAndroidBridge(b.bridge)
    const first = vi.fn()
    const second = vi.fn()
    pickFile(first)
    pickFile(second)
    b.choose(uri('file:///sdcard/x.txt'))
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls).toEqual([['/sdcard/x.txt']])
  })

  it('does nothing on other platforms', () => {
    const b = makeBridge()
    // With a bridge installed, the empty start list comes from the web platform having no picker,
    // not from a missing bridge.
    setAndroidBridge(b.bridge)
    // the browser platform has no path picker; neither does iOS (see the native assembly)
    platform.pathPicker?.pick(() => {})
    expect(platform.pathPicker).toBeUndefined()
    expect(b.started).toEqual([])
  })

  it('reads a picked path through the bridge, and fails without one', async () => {
    const b = makeBridge()
    // The double returns the path as the content, so the text read back shows which path reached
    // the bridge.
    setAndroidBridge({ ...b.bridge, readFile: async (p) => new Blob([p]) })
    expect(await (await picker.read('/sdcard/a.txt')).text()).toBe('/sdcard/a.txt')
    setAndroidBridge(null)
    await expect(picker.read('/sdcard/a.txt')).rejects.toThrow('no content for /sdcard/a.txt')
    // Without a bridge a pick returns silently, whereas a read rejects because its caller awaits
    // content.
    picker.pick(() => {})
    expect(b.started).toEqual([])
  })
})
