/*
 * Follows a file from a document or a finished download to another app, with the platform's share
 * and open functions replaced by recorders. `sendDocument` looks for a local copy first and goes
 * through points and a download only without one, so the tests steer it by adding a transfer
 * record or leaving the list empty. Platform members, the managed settings and the stored list
 * outlive a test, so the hooks restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MANAGED_DEFAULTS, setManaged } from '../config'
import { platform, type FileToShare } from '../platform'
import * as download from './download'
import * as report from './report'
import { DOWNLOAD_KIND } from './download'
import { TransferStore, type TransferRecord } from './transferStore'
import { mayOpenWith, maySend, mimeOf, openWithOther, realName, sendDocument, sendDownload } from './sendFile'

const ITEM = { fileId: 'f1', fileName: '周报', fileType: '.txt' }
/**
 * The path ends in "周报(1).txt" while the name is "周报", so a test can tell whether the receiving
 * app gets the real name or the name on disk.
 */
const done = (over: Partial<TransferRecord> = {}): TransferRecord => ({
  id: 'r1', fileName: '周报', fileType: '.txt', fileSize: 3, filePath: 'saved/周报(1).txt', isSuccess: true, time: 1, msg: '', progress: 100, fileId: 'f1', ...over,
})

describe('handing a file to another app', () => {
  const real = { shareFiles: platform.shareFiles, openWith: platform.openWith, savedFiles: platform.savedFiles, dialogs: platform.dialogs }
  let shared: FileToShare[]
  let share: ReturnType<typeof vi.fn<(f: FileToShare) => Promise<'shared' | 'downloaded'>>>
  beforeEach(() => {
    platform.storage.set('userId', 'u1')
    shared = []
    share = vi.fn(async (f: FileToShare): Promise<'shared' | 'downloaded'> => {
      // Records successful shares only: a one-time rejection replaces this body, leaving `shared`
      // untouched.
      shared.push(f)
      return 'shared'
    })
    platform.shareFiles = { share }
    platform.savedFiles = { ...real.savedFiles, list: async () => [{ path: 'saved/周报(1).txt', size: 3 }] }
    vi.spyOn(report, 'tell').mockImplementation(() => undefined)
  })
  afterEach(() => {
    Object.assign(platform, real)
    setManaged({ ...MANAGED_DEFAULTS, keys: [] })
    platform.storage.remove('u1' + DOWNLOAD_KIND)
    vi.restoreAllMocks()
  })

  // The extension comparison ignores case, so "report.PDF" with type "pdf" gains no second ending.
  // ".JPG" keeps its case in the name but is lowered for the MIME lookup, and an empty type falls
  // back to the generic one.
  it.each([
    ['周报', '.txt', '周报.txt', 'text/plain'],
    ['report.PDF', 'pdf', 'report.PDF', 'application/pdf'],
    ['archive', '', 'archive', 'application/octet-stream'],
    ['photo', '.JPG', 'photo.JPG', 'image/jpeg'],
  ])('%s (%s) goes as %s, %s', (name, type, asName, mime) => {
    expect(realName(name, type)).toBe(asName)
    expect(mimeOf(type)).toBe(mime)
  })

  it('takes the saved copy of a finished download, with no second points call', async () => {
    TransferStore.addOne(done(), DOWNLOAD_KIND)
    const points = vi.spyOn(download, 'pointsAllow')
    await sendDocument(ITEM, '网盘')
    // A local path skips the whole download branch, and the points question with it.
    expect(points).not.toHaveBeenCalled()
    expect(shared).toEqual([{ path: 'saved/周报(1).txt', name: '周报.txt', type: 'text/plain' }])
  })

  it('downloads on the terms of "下载" when there is no copy, and stops where points refuse', async () => {
    // The refusal answers the first send only; the second send gets its own answer below.
    const points = vi.spyOn(download, 'pointsAllow').mockResolvedValueOnce(false)
    const fetched = vi.spyOn(download, 'downloadRoutine').mockResolvedValue(done({ id: 'r2', filePath: 'saved/周报.txt' }))
    await sendDocument(ITEM, '网盘')
    expect(fetched).not.toHaveBeenCalled()
    expect(shared).toEqual([])
    points.mockResolvedValueOnce(true)
    await sendDocument(ITEM, '网盘')
    expect(fetched).toHaveBeenCalledWith(ITEM, '网盘')
    expect(shared).toEqual([{ path: 'saved/周报.txt', name: '周报.txt', type: 'text/plain' }])
  })

  it('asks once more when the browser wants a fresh tap for its share sheet', async () => {
    // `handOver` retries only for a `DOMException` with this name; another error would end in the
    // failure toast.
    share.mockRejectedValueOnce(new DOMException('no activation', 'NotAllowedError'))
    const ask = vi.fn(async () => ({ confirm: true, cancel: false }))
    platform.dialogs = { ...real.dialogs, showModal: ask }
    await sendDownload(done())
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ confirmText: '发送' }))
    // `share` runs twice, but the rejected first attempt recorded nothing, so one entry proves the
    // retry went through.
    expect(shared).toHaveLength(1)
  })

  it('"用其他应用打开" hands the file over with its real name and type', async () => {
    const open = vi.fn(async () => undefined)
    platform.openWith = { open }
    await openWithOther('saved/周报(1).txt', '周报', '.txt')
    expect(open).toHaveBeenCalledWith('saved/周报(1).txt', '周报.txt', 'text/plain')
    // no copy on the device: said, nothing opened
    await openWithOther('', '周报', '.txt')
    // Still one call, the earlier one: an empty path returns before `open` is reached.
    expect(open).toHaveBeenCalledTimes(1)
    expect(report.tell).toHaveBeenCalledWith('打开文件失败', 1500)
  })

  it('the organisation\'s switch turns both off, and the phones alone open with another app', async () => {
    platform.openWith = undefined
    // Sharing stays on offer because the setup supplies `shareFiles`; each offer depends on its
    // own platform member plus the common switch.
    expect([maySend(), mayOpenWith()]).toEqual([true, false])
    platform.openWith = { open: async () => undefined }
    expect(mayOpenWith()).toBe(true)
    setManaged({ ...MANAGED_DEFAULTS, allowSendToOtherApps: false, keys: ['allowSendToOtherApps'] })
    expect([maySend(), mayOpenWith()]).toEqual([false, false])
    // The record is successful and has a path, so the switch alone is what stops this send.
    await sendDownload(done())
    expect(share).not.toHaveBeenCalled()
  })
})
