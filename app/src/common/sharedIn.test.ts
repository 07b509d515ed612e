/*
 * Checks which files of a share from another app are offered, and how a share leaves the inbox
 * without being offered twice. The first suite feeds judgeShare plain values. The second replaces
 * platform.sharedIn with an in-memory inbox over the `shares` array, so what the code under test
 * removes is read back from that array. Messages are caught in `told`, while the marks of queued
 * shares go through the real platform.storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type Share, type SharedInbox } from '../platform'
import { clearShares, judgeShare, lastShareTarget, nextShare, TAKEN_KEY, uploadShare, cancelShare } from './sharedIn'
import * as queue from './uploadQueue'
import * as report from './report'

const file = (name: string, text = 'x'): Share['files'][number] => ({ name, type: 'text/plain', size: text.length, file: new Blob([text]) })
/**
 * `count` follows the list unless `extra` overrides it; the 51-file case uses that to claim 51
 * files with an empty list, so the limit has to be judged from `count`.
 */
const share = (id: string, files: Share['files'], extra: Partial<Share> = {}): Share => ({ id, count: files.length, files, hasText: false, ...extra })

describe('what a share offers', () => {
  it.each([
    ['two readable files', share('a', [file('a.txt'), file('b.txt')]), ['a.txt', 'b.txt'], ''],
    ['50 files, the most one share may hold', share('a', Array.from({ length: 50 }, (_, i) => file(`${i}.txt`))), 50, ''],
    ['51 files: none of them', share('a', [], { count: 51 }), [], '一次最多分享50个文件'],
    ['a link and no file', share('a', [], { hasText: true }), [], '仅支持分享文件'],
    ['nothing at all', share('a', []), [], '仅支持分享文件'],
    ['a text beside a file: the file goes on', share('a', [file('a.txt')], { hasText: true }), ['a.txt'], ''],
    ['one file that cannot be read: the others go on', share('a', [file('a.txt'), { name: 'b.txt', type: '', size: 9, file: null }]), ['a.txt'], '无法读取分享的文件'],
    ['none readable', share('a', [{ name: 'b.txt', type: '', size: 9, file: null }]), [], '无法读取分享的文件'],
  ] as const)('%s', (_name, s, offered, say) => {
    const judged = judgeShare(s)
    // A number in the table stands for how many files are offered, an array for their names in
    // order.
    if (typeof offered === 'number') expect(judged.files).toHaveLength(offered)
    else expect(judged.files.map((f) => f.name)).toEqual(offered)
    expect(judged.say).toBe(say)
  })
})

describe('waiting shares', () => {
  const real = platform.sharedIn
  let shares: Share[]
  let inbox: SharedInbox
  let told: string[]
  beforeEach(() => {
    shares = []
    told = []
    inbox = {
      // Reads `shares` when called and hands out a new array, so a removal during nextShare's loop
      // does not disturb the list it is walking. The copies are shallow and keep the same Blobs.
      waiting: async () => shares.map((s) => ({ ...s })),
      remove: vi.fn(async (id: string) => void (shares = shares.filter((s) => s.id !== id))),
      clear: vi.fn(async () => void (shares = [])),
    }
    platform.sharedIn = inbox
    vi.spyOn(report, 'tell').mockImplementation((t) => void told.push(t))
    // A mark left from another case would make nextShare drop a share with that id instead of
    // offering it.
    platform.storage.remove(TAKEN_KEY)
  })
  afterEach(() => {
    platform.sharedIn = real
    vi.restoreAllMocks()
  })

  it('tells and removes the shares with nothing to offer, and offers the next one', async () => {
    // The text share stands first, so the loop has to get past it to reach the files.
    shares = [share('text', [], { hasText: true }), share('files', [file('a.txt')])]
    const offer = await nextShare()
    expect(offer?.id).toBe('files')
    expect(told).toEqual(['仅支持分享文件'])
    expect(shares.map((s) => s.id)).toEqual(['files'])
    await cancelShare(offer!)
    expect(shares).toEqual([])
  })

  it('hands the files to the one upload queue and removes them once it is through; a reload never offers them twice', async () => {
    let finish!: () => void
    // `done` stays pending until the test calls `finish`, which holds the share in the state of
    // being sent.
    const queued = vi.spyOn(queue, 'queueUploads').mockReturnValue({ records: [], done: new Promise<void>((r) => (finish = r)) })
    shares = [share('s1', [file('a.txt', 'abc'), file('b.txt')])]
    const offer = (await nextShare())!
    uploadShare(offer, { id: 'folder-1', name: '工作笔记' })
    expect(queued).toHaveBeenCalledWith('folder-1', [
      { path: 'a.txt', file: offer.files[0]!.file },
      { path: 'b.txt', file: offer.files[1]!.file },
    ])
    expect(lastShareTarget()).toEqual({ id: 'folder-1', name: '工作笔记' })
    // while it is sent, another look neither offers it nor takes its files away
    expect(await nextShare()).toBeNull()
    // The id is now both in the module's memory and in the stored marks. The memory is checked
    // first; the mark alone would have the files removed in mid-upload.
    expect(shares.map((s) => s.id)).toEqual(['s1'])
    finish()
    // uploadShare returns nothing to await, and the removal runs after `done` settles, so the test
    // polls for it.
    await vi.waitFor(() => expect(shares).toEqual([]))
    expect(platform.storage.get(TAKEN_KEY)).toEqual([])
  })

  it('removes a share an earlier run queued without offering it again', async () => {
    shares = [share('old', [file('a.txt')])]
    // A stored mark with no entry in the module's memory is what a reload in mid-upload leaves
    // behind.
    platform.storage.set(TAKEN_KEY, ['old'])
    expect(await nextShare()).toBeNull()
    expect(shares).toEqual([])
  })

  it('a session end removes every waiting share and the last target', async () => {
    shares = [share('s1', [file('a.txt')])]
    platform.storage.set('shareTarget', { id: 'f', name: 'n' })
    await clearShares()
    expect(inbox.clear).toHaveBeenCalled()
    expect(shares).toEqual([])
    expect(lastShareTarget()).toEqual({ id: '', name: '' })
  })
})
