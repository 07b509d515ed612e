/*
 * Drives the Android bridge the way the app does: a path picker asks it for a file, a fake plugin
 * answers with a prepared result, and the delivered paths are compared. The results describe
 * chosen addresses from several providers, together with the column lookups the plugin would have
 * made. The last case reads a delivered path back, including the detour through a cached copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPathPicker } from '../androidPicker'
import { originOf } from './localFiles'
import { createAndroidBridge, type ChooseResult, type ChooserEnvironment, type FileChooserPlugin } from './fileChooser'

/**
 * `secondaryStorage` is null, as on a device without that variable, so a document on a second
 * volume has no root to build a path from.
 */
const env: ChooserEnvironment = {
  sdkInt: 34,
  kitkat: 19,
  actionGetContent: 'android.intent.action.GET_CONTENT',
  categoryOpenable: 'android.intent.category.OPENABLE',
  externalStorageDirectory: '/storage/emulated/0',
  secondaryStorage: null,
  imagesUri: 'content://media/external/images/media',
  videoUri: 'content://media/external/video/media',
  audioUri: 'content://media/external/audio/media',
}

/**
 * A successful result (-1 is Android's RESULT_OK) for a document address. The id is
 * percent-encoded in `uri` but plain in `path` and `documentId`: "primary:Download/a b.pdf"
 * appears in the address as "primary%3ADownload%2Fa%20b.pdf".
 */
const doc = (authority: string, documentId: string, lookups: NonNullable<ChooseResult['data']>['lookups'] = []) => ({
  requestCode: 1000,
  resultCode: -1,
  data: { uri: `content://${authority}/document/${encodeURIComponent(documentId)}`, authority, scheme: 'content', path: `/document/${documentId}`, isDocument: true, documentId, lookups },
})

/**
 * The same result answers whatever is asked; `copy` matters just to cases that read a file whose
 * path is out of reach.
 */
function chooser(result: ChooseResult, copy?: FileChooserPlugin['copyToCache']) {
  const plugin: FileChooserPlugin = {
    environment: async () => env,
    choose: vi.fn(async () => result),
    copyToCache: vi.fn(copy ?? (async () => ({ path: '/data/cache/chosen/1/x' }))),
  }
  return plugin
}

/** Runs one pick through the path picker over the bridge; the paths it delivered. */
async function pick(plugin: FileChooserPlugin, readLocal: (address: string) => Promise<Blob> = async () => new Blob()) {
  const bridge = await createAndroidBridge(plugin, readLocal)
  const delivered: string[] = []
  createPathPicker(() => bridge).pick((p) => delivered.push(p))
  await vi.waitFor(() => expect(plugin.choose).toHaveBeenCalled())
  // The bridge handles the result in a promise callback after `choose` was called. One timer turn
  // lets that finish, and it works for a cancelled pick too, where there is no delivery to wait
  // for.
  await new Promise((r) => setTimeout(r, 0))
  // The bridge travels on the array because it remembers the chosen address, which a later read
  // needs. Comparing cases spread the array to get the bare paths.
  return Object.assign(delivered, { bridge })
}

describe('Android file chooser bridge', () => {
  it('opens the system chooser for any file with the picker request code', async () => {
    const plugin = chooser({ requestCode: 1000, resultCode: 0, data: null })
    await pick(plugin)
    expect(plugin.choose).toHaveBeenCalledWith({
      action: 'android.intent.action.GET_CONTENT',
      categories: ['android.intent.category.OPENABLE'],
      type: '*/*',
      requestCode: 1000,
    })
  })

  it('delivers nothing for a cancelled pick', async () => {
    expect([...(await pick(chooser({ requestCode: 1000, resultCode: 0, data: null })))]).toEqual([])
  })

  // A media row resolves when the query's address, selection and arguments equal a prepared
  // lookup, as with "_id=?" and "42". A null value stands for a row that was not found, and
  // nothing is delivered.
  it.each([
    ['primary storage', doc('com.android.externalstorage.documents', 'primary:Download/a b.pdf'), ['/storage/emulated/0/Download/a b.pdf']],
    ['secondary storage without its variable', doc('com.android.externalstorage.documents', '1234-5678:x.pdf'), []],
    ['downloads with a raw path', doc('com.android.providers.downloads.documents', 'raw:/storage/emulated/0/Download/r.zip'), ['/storage/emulated/0/Download/r.zip']],
    [
      'an image of the media provider',
      doc('com.android.providers.media.documents', 'image:42', [
        { uri: 'content://media/external/images/media', selection: '_id=?', selectionArgs: ['42'], value: '/storage/emulated/0/DCIM/p.jpg' },
      ]),
      ['/storage/emulated/0/DCIM/p.jpg'],
    ],
    ['a media row without a path', doc('com.android.providers.media.documents', 'video:7', [{ uri: 'content://media/external/video/media', selection: '_id=?', selectionArgs: ['7'], value: null }]), []],
    [
      'a plain content address of another app',
      {
        requestCode: 1000,
        resultCode: -1,
        data: { uri: 'content://other.app/files/9', authority: 'other.app', scheme: 'content', path: '/files/9', isDocument: false, documentId: null, lookups: [{ uri: 'content://other.app/files/9', selection: null, selectionArgs: null, value: '/data/other/9.txt' }] },
      },
      ['/data/other/9.txt'],
    ],
  ] as const)('turns %s into its path', async (_label, result, expected) => {
    expect([...(await pick(chooser(result as ChooseResult)))]).toEqual(expected)
  })

  it('reads a chosen path, copying the chosen content when the path is out of reach', async () => {
    const plugin = chooser(doc('com.android.externalstorage.documents', 'primary:Download/big.mp4'), async () => ({ path: '/data/cache/chosen/1/big.mp4' }))
    // Refuses addresses under /storage/ and serves others, so the first read fails and the one
    // from the cache succeeds.
    const readLocal = vi.fn(async (address: string) => {
      if (address.startsWith('file:///storage/')) throw new Error('cannot read (404)')
      return new Blob(['content'])
    })
    const delivered = await pick(plugin, readLocal)
    expect([...delivered]).toEqual(['/storage/emulated/0/Download/big.mp4'])
    // The read has to go through the bridge that made the pick; a fresh one would have no chosen
    // address to copy from and would rethrow the error.
    const blob = await delivered.bridge.readFile(delivered[0]!)
    // The copy is requested by the original content address, not by the path that failed; the path
    // supplies just the name.
    expect(plugin.copyToCache).toHaveBeenCalledWith({
      uri: 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fbig.mp4',
      name: 'big.mp4',
    })
    expect(await blob.text()).toBe('content')
    // the uploader sends the copy from disk
    expect(originOf(blob)).toBe('file:///data/cache/chosen/1/big.mp4')
  })
})
