// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionStore } from './session'
import { TransferStore, isInProgress, newTransferId, statusOf, type TransferRecord } from './transferStore'

/**
 * Builds a record that statusOf reads as running: isSuccess false, msg empty, no wait. `over` is
 * spread last, so its values win, null included. userId is left out, which lets the tests see
 * whether a write stamped it.
 */
function rec(id: string, over: Partial<TransferRecord> = {}): TransferRecord {
  return { id, fileName: id, fileType: 'txt', filePath: '', fileSize: 0, isSuccess: false, time: 1, msg: '', progress: 0, ...over }
}
/**
 * Reads localStorage directly instead of through queryList, so a wrong write can't hide behind a
 * matching wrong read. A missing key falls back to the text 'null' and comes out as null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null')
const ids = (l: TransferRecord[]): string[] => l.map((r) => r.id)

describe('transfer records store', () => {
  // The store builds its key from the current user id at each call, so the id has to be set before
  // the first operation; with u1 the uploads are under u1_upload.
  beforeEach(() => {
    localStorage.clear()
    SessionStore.set('userId', 'u1')
  })

  it('creates the list under the user key on the first add, appends on the next, and stamps the user', () => {
    TransferStore.addOne(rec('a'), '_upload')
    expect(stored('u1_upload')).toEqual([{ ...rec('a'), userId: 'u1' }])
    TransferStore.addOne(rec('b'), '_upload')
    expect(ids(TransferStore.queryList('_upload'))).toEqual(['a', 'b'])
    expect(localStorage.getItem('u1_download')).toBeNull()
    expect(TransferStore.queryList('_download')).toEqual([])
  })

  it('update replaces the whole element with that id and nothing else', () => {
    TransferStore.addOne(rec('a'), '_download')
    TransferStore.addOne(rec('b'), '_download')
    // This record is built afresh without userId. Unlike addOne, update does not stamp one, so the
    // replaced element loses the u1 it had.
    TransferStore.update(rec('b', { progress: 40, filePath: '/x' }), '_download')
    const [a, b] = TransferStore.queryList('_download')
    expect(a).toEqual({ ...rec('a'), userId: 'u1' })
    // the writer passes the complete record: fields it leaves out are gone
    expect(b).toEqual(rec('b', { progress: 40, filePath: '/x' }))
  })

  it('an update that changes nothing writes nothing; one that changes a field writes it', () => {
    TransferStore.addOne(rec('a'), '_upload')
    TransferStore.addOne(rec('b', { progress: 10 }), '_upload')
    // Spied on after both adds, so the counts below take in the updates alone.
    const write = vi.spyOn(localStorage, 'setItem')
    try {
      // the same record again, with a field JSON leaves out: the same stored text
      const b = TransferStore.find('b', '_upload')!
      // JSON.stringify drops a member whose value is undefined, so sameText finds equal texts and
      // update returns before the write.
      TransferStore.update({ ...b, wait: undefined }, '_upload')
      expect(write).not.toHaveBeenCalled()
      TransferStore.update({ ...b, progress: 11 }, '_upload')
      expect(write).toHaveBeenCalledTimes(1)
    } finally {
      write.mockRestore()
    }
    expect(TransferStore.queryList('_upload').map((r) => r.progress)).toEqual([0, 11])
  })

  it.each([
    ['update of an unknown id', () => TransferStore.update(rec('zz', { progress: 9 }), '_upload')],
    ['delete of an unknown id', () => TransferStore.deleteOne('zz', '_upload')],
  ])('%s leaves the list as it was', (_label, op) => {
    TransferStore.addOne(rec('a'), '_upload')
    const before = localStorage.getItem('u1_upload')
    op()
    expect(localStorage.getItem('u1_upload')).toBe(before)
  })

  it('update and delete without a list write nothing', () => {
    // listToChange gives null here and both methods return on it; addOne is the one that creates a
    // list.
    TransferStore.update(rec('a'), '_upload')
    TransferStore.deleteOne('a', '_upload')
    expect(localStorage.getItem('u1_upload')).toBeNull()
  })

  it('deletes the first element with the id', () => {
    for (const id of ['a', 'b', 'c']) TransferStore.addOne(rec(id), '_upload')
    TransferStore.deleteOne('b', '_upload')
    expect(ids(TransferStore.queryList('_upload'))).toEqual(['a', 'c'])
  })

  it('keeps users apart: another user id reads and writes other keys', () => {
    TransferStore.addOne(rec('mine'), '_upload')
    SessionStore.set('userId', 'u2')
    expect(TransferStore.queryList('_upload')).toEqual([])
    // u2 has no list, so both calls return early although a record with this id exists under
    // u1_upload.
    TransferStore.update(rec('mine', { progress: 50 }), '_upload')
    TransferStore.deleteOne('mine', '_upload')
    SessionStore.set('userId', 'u1')
    expect(TransferStore.queryList('_upload')).toEqual([{ ...rec('mine'), userId: 'u1' }])
  })

  it('reads a stored value that is no list as an empty list', () => {
    localStorage.setItem('u1_upload', JSON.stringify({ not: 'a list' }))
    expect(TransferStore.queryList('_upload')).toEqual([])
  })

  it.each([
    ['running', {}],
    ['running', { msg: null as unknown as string }],
    ['waiting', { wait: '等待网络' }],
    ['done', { isSuccess: true, progress: 100 }],
    ['failed', { msg: '上传失败' }],
    ['failed', { msg: '文件已经存在', takenBy: 'f1' }],
    ['cancelled', { msg: '已取消' }],
    // a stored value that is no boolean is not a success
    ['running', { isSuccess: 1 as unknown as boolean }],
  ] as const)('reads a record as %s from its fields (%j)', (status, over) => {
    const r = rec('x', over)
    expect(statusOf(r)).toBe(status)
    // Running and waiting count as in progress, the other three do not; failInProgress relies on
    // this to leave finished records alone.
    expect(isInProgress(r)).toBe(status === 'running' || status === 'waiting')
  })

  it('makes RFC 4122 version 4 ids', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const id = newTransferId()
      // The fixed 4 is the version, and the 8, 9, a or b holds the variant bits. In the fallback
      // of newTransferId a byte 0xff at index 8 becomes 0x3f | 0x80 = 0xbf, which prints a leading
      // b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      seen.add(id)
    }
    expect(seen.size).toBe(200)
  })
})
