// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import { SessionStore } from './session'
import { endTransfers, resumeTransfers } from './transferControl'
import { TransferStore, type TransferRecord } from './transferStore'

/**
 * By default a transfer cut off in mid-run: no success and no message. Cases override only the
 * fields that matter to them.
 */
function rec(id: string, over: Partial<TransferRecord> = {}): TransferRecord {
  return { id, fileName: id, fileType: 'txt', filePath: '', fileSize: 0, isSuccess: false, time: 1, msg: '', progress: 0, ...over }
}
/**
 * Reads the raw list instead of asking TransferStore, so the check does not depend on how the
 * store behaves without a user.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null')

/**
 * The module remembers the last resumed session as user id plus token, and clearing localStorage
 * does not reset that. Counting up gives tk1, tk2, tk3, so no case is skipped as already resumed.
 */
let session = 0

describe('resuming the transfers of a session', () => {
  beforeEach(() => {
    localStorage.clear()
    SessionStore.set('userId', 'u1')
    // every case is a session of its own: one resume each
    SessionStore.set('token', 'tk' + ++session)
  })

  it('fails only the records in progress that cannot go on, uploads and downloads alike', async () => {
    TransferStore.addOne(rec('run'), '_upload')
    TransferStore.addOne(rec('ok', { isSuccess: true, progress: 100 }), '_upload')
    // A record with a message has already ended, so the resume must pass it by and leave its text
    // alone.
    TransferStore.addOne(rec('bad', { msg: '文件已经存在' }), '_upload')
    TransferStore.addOne(rec('drun', { progress: 30 }), '_download')
    TransferStore.addOne(rec('dok', { isSuccess: true }), '_download')
    await resumeTransfers()
    // neither names where to send or fetch again (records of an older version)
    await vi.waitFor(() => expect(TransferStore.queryList('_download')[0]!.msg).toBe('下载失败'))
    const up = TransferStore.queryList('_upload')
    expect(up.map((r) => [r.id, r.msg, r.isSuccess])).toEqual([
      ['run', '上传失败', false],
      ['ok', '', true],
      ['bad', '文件已经存在', false],
    ])
    const down = TransferStore.queryList('_download')
    expect(down.map((r) => [r.id, r.msg, r.progress])).toEqual([
      ['drun', '下载失败', 30],
      ['dok', '', 0],
    ])
  })

  it('without a stored user does nothing', async () => {
    localStorage.setItem('_upload', JSON.stringify([rec('x')]))
    // With an empty user id resumeTransfers returns before it stops, removes or requeues anything.
    SessionStore.remove('userId')
    await resumeTransfers()
    expect(stored('_upload')).toEqual([rec('x')])
  })

  it('runs once per session: the tab container opening after the login changes nothing; a new login or a reload resumes again', async () => {
    TransferStore.addOne(rec('done', { isSuccess: true, filePath: 'saved/done.txt', total: 10 }), '_download')
    // Looks at the saved files stand for resumes: a run that is not skipped adds one, so the count
    // goes 1, 1, 2, 3 over the four calls.
    const looks = vi.spyOn(platform.savedFiles, 'list').mockResolvedValue([])
    await resumeTransfers() // the login
    await resumeTransfers() // the tab container it opens
    expect(looks).toHaveBeenCalledTimes(1)
    SessionStore.set('token', 'next')
    await resumeTransfers() // the next login, a new token
    expect(looks).toHaveBeenCalledTimes(2)
    // Forgets the resumed session. The user and token set next form the same key as before, so
    // without this the last call would return early.
    await endTransfers()
    SessionStore.set('userId', 'u1')
    SessionStore.set('token', 'next')
    await resumeTransfers() // the same token after a logout: another session
    expect(looks).toHaveBeenCalledTimes(3)
    // No afterEach restores mocks in this suite, so the spy on the shared platform object is taken
    // off by hand.
    looks.mockRestore()
  })
})
