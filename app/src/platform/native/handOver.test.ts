/*
 * Covers files moving between this app and others, in both directions, with doubles for the
 * plugins and the filesystem. Incoming shares go from deliver() to the listener createSharedInbox
 * registers, stay in its list, are read by waiting() and leave through remove() or clear().
 * Outgoing files start as a relative path that localUri resolves; they are copied into the cache
 * under their real name, and the copy's address goes to the share or opener double.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShareReceivedEvent } from '@capgo/capacitor-share-target'
import { createFileSharing, createOpenWith, createSharedInbox, localUri } from './handOver'
import { filesystemDouble, settle } from './testDoubles'
import type { ShareTargetApi } from './plugins'

/** The share-target plugin: the test plays the system handing a share over. */
function shareTargetDouble() {
  // Null until addListener runs and again after remove(); deliver() then drops the event silently.
  let listener: ((e: ShareReceivedEvent) => void) | null = null
  const api: ShareTargetApi = {
    addListener: async (_name, fn) => {
      listener = fn
      return { remove: async () => void (listener = null) }
    },
  }
  // Calls the listener synchronously, so the inbox has stored the share and told its handlers by
  // the time deliver() returns.
  return { api, deliver: (e: ShareReceivedEvent) => listener?.(e) }
}

/**
 * Rejects the addresses listed in `missing`, compared with the uri exactly as the inbox passes it.
 * Otherwise the blob holds the uri itself, which makes its size the length of the address.
 */
const reader = (missing: string[] = []) =>
  vi.fn(async (uri: string) => {
    if (missing.includes(uri)) throw new Error('not found')
    return new Blob([uri])
  })

describe('files shared in on the phones', () => {
  it('keeps an Android SEND_MULTIPLE of any type until it is taken, and removes its copies then', async () => {
    const fs = filesystemDouble()
    const plugin = shareTargetDouble()
    const inbox = createSharedInbox(plugin.api, fs.api, reader())
    const arrived = vi.fn()
    inbox.onShared!(arrived)
    await settle()
    // the plugin copies what the intent's streams point at into the app's cache, and hands over the paths
    fs.files.set('file:///cache/share/a.pdf', 30)
    fs.files.set('file:///cache/share/b.bin', 30)
    plugin.deliver({
      title: '',
      texts: [],
      files: [
        { uri: '/cache/share/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' },
        { uri: 'file:///cache/share/b.bin', name: 'b.bin', mimeType: 'application/octet-stream' },
      ],
    })
    // Handlers are called once per share event, not once per file, so two files still give one
    // call.
    expect(arrived).toHaveBeenCalledTimes(1)
    const [share] = await inbox.waiting()
    expect(share).toMatchObject({ count: 2, hasText: false })
    // Sizes come from the blobs the reader made, 18 and 25 characters here, not from the 30
    // recorded in the filesystem double.
    expect(share!.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.pdf', 'application/pdf', '/cache/share/a.pdf'.length],
      ['b.bin', 'application/octet-stream', 'file:///cache/share/b.bin'.length],
    ])
    await inbox.remove(share!.id)
    expect(await inbox.waiting()).toEqual([])
    expect([...fs.files.keys()]).toEqual([])
  })

  it('takes the share extension hand-over (iOS) and a text, and reads a file it cannot reach as unreadable', async () => {
    const fs = filesystemDouble()
    const plugin = shareTargetDouble()
    const inbox = createSharedInbox(plugin.api, fs.api, reader(['file:///group/gone.jpg']))
    await settle()
    // the extension writes into the App Group's container; the plugin hands the paths over on launch
    plugin.deliver({ title: 'x', texts: ['https://example.invalid'], files: [] })
    // A second event makes a second share; the text delivered before it stays a separate entry
    // with no files.
    plugin.deliver({
      title: '',
      texts: [],
      files: [
        { uri: 'file:///group/ok.jpg', name: '', mimeType: 'image/jpeg' },
        { uri: 'file:///group/gone.jpg', name: 'gone.jpg', mimeType: 'image/jpeg' },
      ],
    })
    // waiting() answers in order of arrival, and reading does not take the shares out.
    const [text, pictures] = await inbox.waiting()
    expect(text).toMatchObject({ count: 0, hasText: true, files: [] })
    // An empty name falls back to what follows the last slash, giving ok.jpg. The unreadable
    // picture keeps its place with a null file, so one bad file does not cost the user the rest of
    // the share.
    expect(pictures!.files.map((f) => [f.name, f.file === null])).toEqual([
      ['ok.jpg', false],
      ['gone.jpg', true],
    ])
    await inbox.clear()
    expect(await inbox.waiting()).toEqual([])
  })

  it('leaves another app\'s content:// address alone when a share goes', async () => {
    const fs = filesystemDouble()
    // No file is seeded in this test, so an empty map would prove nothing; the spy shows whether a
    // delete was attempted at all.
    const deleted = vi.spyOn(fs.api, 'deleteFile')
    const plugin = shareTargetDouble()
    const inbox = createSharedInbox(plugin.api, fs.api, reader())
    await settle()
    plugin.deliver({ title: '', texts: [], files: [{ uri: 'content://mail/att/1', name: 'x.doc', mimeType: 'application/msword' }] })
    const [s] = await inbox.waiting()
    await inbox.remove(s!.id)
    expect(deleted).not.toHaveBeenCalled()
  })
})

describe('files handed to other apps on the phones', () => {
  it('"发送" hands a copy under the real name to the share sheet', async () => {
    const fs = filesystemDouble()
    fs.files.set('file:///data/saved/a(1).pdf', 10)
    const share = vi.fn(async () => ({}))
    const sharing = createFileSharing({ share }, fs.api, localUri(fs.api))
    // The file is stored as a(1).pdf but must reach the other app as 年度报告.pdf, hence the copy in
    // the outgoing folder.
    expect(await sharing.share({ path: 'saved/a(1).pdf', name: '年度报告.pdf', type: 'application/pdf' })).toBe('shared')
    expect(share).toHaveBeenCalledWith({ files: ['file:///cache/outgoing/年度报告.pdf'], title: '年度报告.pdf', dialogTitle: '年度报告.pdf' })
    expect(fs.files.get('file:///cache/outgoing/年度报告.pdf')).toBe(10)
    // a closed sheet is no failure; anything else is
    share.mockRejectedValueOnce(new Error('Share canceled'))
    // The rejection applies to the next call only. "Share canceled" matches /cancel/i, so the
    // result is still 'shared'.
    await expect(sharing.share({ path: 'saved/a(1).pdf', name: 'a.pdf', type: 'application/pdf' })).resolves.toBe('shared')
    share.mockRejectedValueOnce(new Error('boom'))
    // Any other message is wrapped by failure(), which puts the operation in front: 'boom' becomes
    // 'shareFile:fail boom'.
    await expect(sharing.share({ path: 'saved/a(1).pdf', name: 'a.pdf', type: 'application/pdf' })).rejects.toMatchObject({ errMsg: 'shareFile:fail boom' })
    // localUri accepts only saved/ and kept/ paths. It throws before the try around the share
    // call, so the error keeps its localFile prefix and the sheet is not opened.
    await expect(sharing.share({ path: '../x', name: 'a.pdf', type: '' })).rejects.toMatchObject({ errMsg: 'localFile:fail invalid path' })
  })

  it('"用其他应用打开" asks the system for the apps of the type, never the default one', async () => {
    const fs = filesystemDouble()
    fs.files.set('file:///data/kept/k1', 5)
    const open = vi.fn(async () => undefined)
    await createOpenWith({ open }, fs.api, localUri(fs.api)).open('kept/k1', '合同.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    // The opener gets the cache copy, whose name carries the .docx ending that the stored kept/k1
    // lacks.
    expect(open).toHaveBeenCalledWith({
      filePath: 'file:///cache/outgoing/合同.docx',
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      openWithDefault: false,
    })
  })
})
