/*
 * Runs createDocumentScanner against a plugin double and a filesystem double. scan() asks the
 * plugin for page paths, reads each page through an injected reader and then deletes the scanner's
 * files through fs.api. The checks look at the returned files, the options the plugin received and
 * the keys left in fs.files.
 */
import { describe, expect, it, vi } from 'vitest'
import { ScanDocumentResponseStatus, type ScanDocumentOptions, type ScanDocumentResponse } from '@capgo/capacitor-document-scanner'
import { createDocumentScanner } from './documentScanner'
import { filesystemDouble } from './testDoubles'
import type { DocumentScannerApi } from './plugins'

// the answer's documented fields (its type also names a method no answer carries)
type Answer = Pick<ScanDocumentResponse, 'status' | 'scannedImages'>

/** The scanner plugin: answers as the test says. */
function scannerDouble(fs: ReturnType<typeof filesystemDouble>, answer: (o: ScanDocumentOptions) => Promise<Answer>) {
  // Filled in call order, so a test can see the options after scan() has clamped them.
  const asked: ScanDocumentOptions[] = []
  const api: DocumentScannerApi = {
    scanDocument: async (o = {}) => {
      asked.push(o)
      // The cast covers the method Answer leaves out; scan() reads only status and scannedImages.
      return (await answer(o)) as ScanDocumentResponse
    },
  }
  return { api, asked, fs }
}

const pages = (fs: ReturnType<typeof filesystemDouble>, paths: string[]) => {
  for (const p of paths) fs.files.set(p.startsWith('/') ? 'file://' + p : p, 1000)
  return paths
}

describe('the system document scanner', () => {
  it('hands its pages over as pictures in their order, and removes its own files', async () => {
    const fs = filesystemDouble()
    // Android answers with file:// addresses, iOS with bare paths
    const paths = pages(fs, ['file:///cache/mlkit/p1.jpg', '/var/mobile/tmp/p2.jpg'])
    const d = scannerDouble(fs, async () => ({ status: ScanDocumentResponseStatus.Success, scannedImages: paths }))
    // Each blob contains the address it was read from, so the text of the results proves their
    // order.
    const read = vi.fn(async (url: string) => new Blob([url], { type: 'image/jpeg' }))
    const files = await createDocumentScanner(d.api, fs.api, read).scan({ maxPages: 30 })

    expect(read.mock.calls.map((c) => c[0])).toEqual(['file:///cache/mlkit/p1.jpg', 'file:///var/mobile/tmp/p2.jpg'])
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['file:///cache/mlkit/p1.jpg', 'file:///var/mobile/tmp/p2.jpg'])
    expect(files.every((f) => f.type === 'image/jpeg' && f.name.endsWith('.jpg'))).toBe(true)
    // The requested 30 pages are cut to min(24, 30) = 24.
    expect(d.asked).toEqual([expect.objectContaining({ maxNumDocuments: 24, responseType: 'imageFilePath', letUserAdjustCrop: true })])
    expect([...fs.files.keys()]).toEqual([])
  })

  // A Cancel status returns early; a rejection counts as leaving only because its message matches
  // /cancel/i.
  it.each([
    ['the status says so', async () => ({ status: ScanDocumentResponseStatus.Cancel })],
    ['the plugin rejects', async () => Promise.reject(new Error('User cancelled the scan'))],
  ])('gives no pages when the user leaves it (%s)', async (_, answer) => {
    const fs = filesystemDouble()
    const d = scannerDouble(fs, answer)
    expect(await createDocumentScanner(d.api, fs.api, async () => new Blob()).scan()).toEqual([])
  })

  it('passes a failure on, and still removes the pages it could not read', async () => {
    const fs = filesystemDouble()
    const paths = pages(fs, ['file:///cache/a.jpg', 'file:///cache/b.jpg'])
    const d = scannerDouble(fs, async () => ({ status: ScanDocumentResponseStatus.Success, scannedImages: paths }))
    const read = async (url: string) => {
      if (url.endsWith('b.jpg')) throw new Error('unreadable')
      return new Blob(['a'])
    }
    await expect(createDocumentScanner(d.api, fs.api, read).scan()).rejects.toThrow('unreadable')
    // Both pages go although b.jpg failed: the cleanup walks the reported paths, not the files
    // read so far.
    expect([...fs.files.keys()]).toEqual([])
    // This message has no "cancel" in it, so scan() rethrows it instead of answering with an empty
    // list.
    const broken = scannerDouble(fs, async () => Promise.reject(new Error('camera in use')))
    await expect(createDocumentScanner(broken.api, fs.api, read).scan()).rejects.toThrow('camera in use')
  })
})
