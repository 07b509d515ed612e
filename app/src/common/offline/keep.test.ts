/*
 * Exercises the offline keeper from marking to removal against an in-memory service and device.
 * Before each test a fake downloader, kept-files area and HTTP service are put on the shared
 * platform object; tests then change `tree`, `collections` or `failWhen` and run the real keeping
 * code over them. Downloads and removals work on one map, so its size is the number of copies on
 * the device. Marking returns before anything is copied, so a test has to wait for the queue to
 * drain before it reads the record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform, type DownloadRequest, type KeptFiles } from '../../platform'
import { setConfig } from '../../config'
import { claimFor, clearOffline, keptCollection, keptListing, markOffline, offlineIdle, syncOffline, takeRemoved, unmarkOffline, NO_RIGHT, NO_SPACE } from './keep'
import { keptFileOf, load, markOf, offline, readIndex, STORE_KEY } from './store'

type Row = Record<string, unknown>
/**
 * Size and update time are fixed, so a row counts as changed only when its `fileId` or an `extra`
 * differs. `extra` is spread last and overrides the defaults, `seriesId` included.
 */
const file = (fileId: string, fileType: string, authority: string, extra: Row = {}): Row => ({
  fileId,
  fileName: fileId,
  fileType,
  fileSize: 100,
  updateTime: '2026-12-01 10:00:00',
  authority,
  seriesId: fileId,
  ...extra,
})
const folder = (fileId: string): Row => ({ fileId, fileName: fileId, fileType: 'folder', authority: '1' })

/**
 * Taken at module load, before the first `beforeEach` replaces these members.
 */
const real = { downloader: platform.downloader, http: platform.http, keptFiles: platform.keptFiles }
/** The service's folders and what the device holds. */
let tree: Record<string, Row[]>
/** The collection folders' files, by the folder's `resourceId`. */
let collections: Record<string, Row[]>
/**
 * Path on the device to the address it was fetched from.
 */
let kept: Map<string, string>
let fetched: string[]
let pointsAsked: string[]
let failWhen: (req: DownloadRequest) => string | null

function fieldsOf(body: string | undefined): URLSearchParams {
  return new URLSearchParams(body ?? '')
}

beforeEach(() => {
  localStorage.clear()
  platform.storage.set('userId', 'u1')
  // A sync returns at once when the session token is empty, so the sync tests depend on this.
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  offline.loaded = false
  tree = {
    top: [file('A', '.docx', '1'), file('B', '.png', '1'), folder('sub')],
    sub: [file('C', '.pdf', '1'), file('D', '.png', '0'), file('E', '.docx', '0')],
  }
  collections = {}
  kept = new Map()
  fetched = []
  pointsAsked = []
  failWhen = () => null
  platform.downloader = {
    download(req) {
      // Decided before anything is stored: a failing request is still logged in `fetched` but
      // leaves no entry in `kept`.
      const reason = failWhen(req)
      fetched.push(req.url)
      // The keeper puts a running number in each name, so a new version lands beside the old copy
      // instead of replacing it.
      const path = 'kept/' + req.keepAt
      if (!reason) kept.set(path, req.url)
      return {
        result: reason ? Promise.reject({ errMsg: 'downloadFile:fail ' + reason }) : Promise.resolve({ statusCode: 200, savedFilePath: path }),
        abort() {},
      }
    },
  }
  const keptFiles: KeptFiles = {
    read: async () => new Blob(['x']),
    remove: async (p) => void kept.delete(p),
    list: async () => [...kept.keys()].map((path) => ({ path, size: 1 })),
    clear: async () => kept.clear(),
  }
  platform.keptFiles = keptFiles
  platform.http = {
    async request(req) {
      const f = fieldsOf(req.body)
      const url = new URL(req.url)
      const answer = (data: unknown) => ({ statusCode: 200, data, headers: {} })
      switch (url.pathname) {
        // Paging is ignored here: the whole folder comes with a matching total, so the keeper
        // stops after page one. An id absent from `tree` answers code 500, which is how a deleted
        // folder looks.
        case '/mobile/file/getFilesAndFolder': {
          const rows = tree[f.get('id') ?? '']
          return answer(rows ? { code: 200, data: { rows, total: rows.length, noChildPower: 1, noChildPowerFolder: 0, isOwn: '0' } } : { code: 500, msg: '该目录不存在' })
        }
        case '/mobile/collection/list': {
          const rows = collections[f.get('parentFolderId') ?? '']
          const size = Number(f.get('pageSize'))
          // Pages count from 1: page 2 at size 100 starts at index 100.
          const at = (Number(f.get('pageNumber')) - 1) * size
          return answer(rows ? { code: 200, data: { rows: rows.slice(at, at + size), count: rows.length } } : { code: 500, msg: '收藏夹不存在' })
        }
        case '/mobile/integral/addIntegral':
          pointsAsked.push(f.get('docId') ?? '')
          return answer({ code: 200, integral: 10 })
        // Conversion is reported finished at the first poll, so no test sits through the polling
        // pause.
        case '/mobile/upload/checkUploadState':
          return answer('true')
        case '/mobile/preview/fileDetail':
          return answer({ code: 200, data: { id: f.get('id'), filePdfPath: `${f.get('id')}.pdf` } })
        // Looks through the rows of all folders by series or file id and echoes the asked id,
        // which the keeper uses to find its answer. An id without a match is left out, and a file
        // mark is then dropped.
        case '/mobile/file/latestOf': {
          const all = Object.values(tree).flat()
          const rows = (f.get('ids') ?? '').split(',').flatMap((id) => {
            const r = all.find((x) => x.seriesId === id || x.fileId === id)
            return r ? [{ ...r, askedId: id }] : []
          })
          return answer({ code: 200, data: { rows } })
        }
      }
      return answer({ code: 404 })
    },
  }
})
afterEach(() => {
  Object.assign(platform, real)
})

/**
 * The record is keyed by series, so a new version replaces the entry; listing `fileId` shows which
 * version is held.
 */
const keptNames = () => Object.values(load().files).map((f) => f.fileId).sort()
const rendition = (id: string) => `http://doc.test/sharefile/list?fileId=${id}.pdf`
const original = (id: string) => `http://doc.test/mobile/file/download?docId=${id}`

async function markAndWait(row: Row): Promise<void> {
  expect(markOffline(row)).toBe(true)
  await offlineIdle()
}

describe('keeping a folder', () => {
  it('keeps everything under it with its listings, on the terms of a download', async () => {
    await markAndWait(folder('top'))
    // D: a view-only picture is not kept; E: a view-only document keeps only what the viewer shows
    expect(keptNames()).toEqual(['A', 'B', 'C', 'E'])
    // `done` also counts files that failed: D is refused, yet the count reaches 5 and the refusal
    // shows as the problem.
    expect(markOf('top')).toMatchObject({ done: 5, total: 5, problem: NO_RIGHT })
    expect(Object.keys(load().listings).sort()).toEqual(['sub', 'top'])
    expect(keptFileOf('A')).toMatchObject({ view: expect.stringMatching(/^kept\/A-view-.*\.pdf$/), original: expect.stringMatching(/^kept\/A-file-.*\.docx$/) })
    // a PDF and a picture are their own view
    expect(keptFileOf('C')).toMatchObject({ view: expect.stringMatching(/\.pdf$/), original: '' })
    expect(keptFileOf('E')).toMatchObject({ original: '' })
    expect(fetched.sort()).toEqual([original('A'), rendition('A'), original('B'), original('C'), rendition('E')].sort())
    // points for what is downloaded, once each
    expect(pointsAsked.sort()).toEqual(['A', 'B', 'C'])
    // Two copies for A (original and rendition) and one each for B, C and E.
    expect(kept.size).toBe(5)
    // the record survives a restart
    expect(readIndex(platform.storage.get(STORE_KEY)).files.A?.fileId).toBe('A')
  })

  it('a sync fetches only what changed, never counts points again, and drops what the disk no longer has', async () => {
    await markAndWait(folder('top'))
    const pathsBefore = new Set(kept.keys())
    fetched = []
    pointsAsked = []
    // A gets a new version (same document), B is deleted
    tree.top = [file('A2', '.docx', '1', { seriesId: 'A', fileName: 'A' }), folder('sub')]
    await syncOffline()
    // C and E still match on file id, update time and size, so they are skipped; A2 has a new file
    // id and is fetched in both forms.
    expect(fetched.sort()).toEqual([original('A2'), rendition('A2')].sort())
    // Points are remembered by series, and A2 belongs to series A, which was already counted.
    expect(pointsAsked).toEqual([])
    expect(keptNames()).toEqual(['A2', 'C', 'E'])
    // the old copies are gone from the device
    expect([...kept.keys()].filter((p) => pathsBefore.has(p)).length).toBe(2)
    expect(kept.size).toBe(4)
    // A is not reported, because its series is still in the folder under A2.
    expect(takeRemoved()).toEqual(['B.png'])
    expect(takeRemoved()).toEqual([])
  })

  it('a folder removed from the disk goes with everything kept for it', async () => {
    await markAndWait(folder('top'))
    // `sub` stays in the tree but is no longer reached: the walk ends when its root cannot be
    // listed.
    delete tree.top
    await syncOffline()
    expect(load().marks).toEqual([])
    expect(load().files).toEqual({})
    expect(kept.size).toBe(0)
    // Dropping a mark reports the folder's own name and releases its files without a line for
    // each.
    expect(takeRemoved()).toEqual(['top'])
  })

  it('with the storage full says "空间不足" and leaves no half-kept document', async () => {
    // the rendition of A does not fit after its original was written
    failWhen = (req) => (req.url === rendition('A') ? 'QuotaExceededError' : null)
    await markAndWait(folder('top'))
    // D also fails with the missing right, but lack of space takes precedence over other problems,
    // whichever comes first.
    expect(markOf('top')?.problem).toBe(NO_SPACE)
    expect(keptFileOf('A')).toBeUndefined()
    // A's original had been stored by then; the failed rendition makes the keeper remove it again.
    expect([...kept.keys()].some((p) => p.startsWith('kept/A-'))).toBe(false)
    expect(keptNames()).toEqual(['B', 'C', 'E'])
  })
})

describe('keeping a collection folder', () => {
  const cfolder = { fileId: 'r1', resourceId: 'r1', id: 'c1', fileName: '差旅', fileType: 'folder' }

  it('keeps every page of its files, shows it offline in the collections only, and follows what is taken out', async () => {
    // One more than the keeper's page size of 100, so F100 arrives only if a second page is asked
    // for.
    collections.r1 = Array.from({ length: 101 }, (_, i) => file(`F${i}`, '.png', '1'))
    expect(markOffline(cfolder, 'collections')).toBe(true)
    await offlineIdle()
    expect(markOf('r1')).toMatchObject({ isCollection: true, done: 101, total: 101, problem: '' })
    expect(keptNames().length).toBe(101)
    expect(keptCollection('')).toEqual([cfolder])
    expect(keptCollection('r1')?.length).toBe(101)
    // not a disk folder: the disk's root does not list it
    expect(keptListing('root', true)).toEqual([])

    // taken out of the collection is not gone from the disk: dropped from the device without the removal line
    collections.r1 = collections.r1.slice(1)
    await syncOffline()
    expect(keptNames()).not.toContain('F0')
    expect(kept.size).toBe(100)
    expect(takeRemoved()).toEqual([])

    delete collections.r1
    await syncOffline()
    expect(load().marks).toEqual([])
    expect(kept.size).toBe(0)
    expect(takeRemoved()).toEqual([])
  })
})

describe('marks', () => {
  it('a file marked alone and inside a marked folder stays until both marks go', async () => {
    await markAndWait(folder('top'))
    // C is already held and current, so this adds a second root to its entry without a new
    // download.
    await markAndWait(file('C', '.pdf', '1'))
    await unmarkOffline('top')
    expect(keptNames()).toEqual(['C'])
    await unmarkOffline('C')
    expect(keptNames()).toEqual([])
    expect(kept.size).toBe(0)
  })

  it('another user finds nothing of the one before; the same user keeps everything', async () => {
    await markAndWait(folder('top'))
    // The first mark recorded u1 as owner, so this claim returns without touching anything.
    await claimFor('u1')
    expect(keptNames().length).toBe(4)
    await claimFor('u2')
    expect(load()).toMatchObject({ owner: 'u2', marks: [], files: {} })
    expect(kept.size).toBe(0)
  })

  it('clearing removes the record and every kept file', async () => {
    await markAndWait(folder('top'))
    await clearOffline()
    expect(load().marks).toEqual([])
    expect(kept.size).toBe(0)
  })

  it('nothing is marked where the device cannot keep files', () => {
    platform.keptFiles = undefined
    expect(markOffline(folder('top'))).toBe(false)
    expect(load().marks).toEqual([])
  })
})
