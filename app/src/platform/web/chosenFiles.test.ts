// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { choosers } from './choosers'
import { savedFiles } from './savedFiles'

/**
 * Answers from inside the click itself. That works because pick attaches its change listener
 * before clicking, and its change handler registers the files, which gives them their paths. With
 * a count of 9, longer lists would be cut.
 */
function chooseFrom(files: File[]): Promise<File[]> {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return choosers.chooseImage({ count: 9 })
}

/** What the page opened: blob URLs handed to a new tab, and downloads started through a link. */
function watchOpening() {
  const tabs: string[] = []
  const downloads: { href: string; name: string }[] = []
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    // Numbered by the blobs stored so far, so the URLs run blob:test/0, blob:test/1 and so on, and
    // each leads back to its blob.
    const url = `blob:test/${blobs.size}`
    blobs.set(url, b as Blob)
    return url
  })
  // Revoking does nothing here; the map keeps the blobs so a test can still read them after the
  // open call returns.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  vi.spyOn(window, 'open').mockImplementation((url) => {
    tabs.push(String(url))
    // An object stands for a tab that opened, since window.open returns null when the browser
    // blocks it.
    return {} as Window
  })
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ href: this.getAttribute('href') ?? '', name: this.download })
  })
  return { tabs, downloads, blobs }
}

afterEach(() => vi.restoreAllMocks())

describe('files chosen in this session', () => {
  it('get a local path of their own, and only they do', async () => {
    const a = new File(['one'], 'a.png')
    const b = new File(['two'], 'a.png')
    await chooseFrom([a, b])
    const pa = choosers.pathOf!(a)
    const pb = choosers.pathOf!(b)
    // The pattern fixes the two places newId forces: the third group starts with 4 and the fourth
    // with 8, 9, a or b. A random byte 0xe7 becomes 0x47 in the first place and 0xa7 in the
    // second.
    expect(pa).toMatch(/^chosen\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\/a\.png$/)
    // Paths belong to the File object, not its name, so two files called a.png stay apart.
    expect(pb).not.toBe(pa)
    expect(pb.endsWith('/a.png')).toBe(true)
    expect(choosers.pathOf!(new File(['x'], 'other.png'))).toBe('')
  })

  it.each([
    ['a picture shows in a new tab', 'p.png', 'image/png', true],
    ['a text shows in a new tab', 'n.txt', 'text/plain;charset=utf-8', true],
    ['a page is downloaded, never rendered', 'x.html', 'application/octet-stream', false],
    ['an office document is downloaded', 'r.docx', 'application/octet-stream', false],
  ])('open by that path: %s', async (_label, name, type, inTab) => {
    // The File is made without a type, so the type expected in the table cannot come from it.
    const file = new File(['content of ' + name], name)
    await chooseFrom([file])
    const seen = watchOpening()
    await savedFiles.open(choosers.pathOf!(file))
    const url = inTab ? seen.tabs[0]! : seen.downloads[0]!.href
    expect(seen.tabs).toHaveLength(inTab ? 1 : 0)
    if (!inTab) expect(seen.downloads[0]!.name).toBe(name)
    // Looking the blob up by the opened URL ties the content check to what the tab or download was
    // really given.
    const blob = seen.blobs.get(url)!
    expect(blob.type).toBe(type)
    expect(await blob.text()).toBe('content of ' + name)
  })

  it('cannot be opened once the session that chose them is gone', async () => {
    const seen = watchOpening()
    // Well formed but never registered in this session, so the lookup finds nothing, just as after
    // a reload has emptied the map.
    await expect(savedFiles.open('chosen/0b7c3c1e-5d1a-4f6e-9a41-2f1d3c4b5a69/p.png')).rejects.toMatchObject({
      errMsg: 'openDocument:fail file not found',
    })
    // a bare name, as older records hold, is no path either
    await expect(savedFiles.open('p.png')).rejects.toMatchObject({ errMsg: 'openDocument:fail invalid path' })
    // Neither refusal may leave a tab or a download behind.
    expect(seen.tabs).toEqual([])
    expect(seen.downloads).toEqual([])
  })
})
