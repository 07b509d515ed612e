/*
 * Runs the offline keeping against a service and a device held in memory. `tree` and `collections`
 * are what the service lists, and `kept` is what the device stores; the doubles read them at each
 * request, so changing them between two syncs acts as a change on the disk. A test marks a row,
 * waits until the queue is idle, alters the service's side, calls `syncOffline` and then compares
 * the index, the marks, the addresses fetched and the points asked for. Everything is rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform, type DownloadRequest, type KeptFiles } from '../../platform'
import { setConfig } from '../../config'
import { claimFor, clearOffline, keepOwnFolder, keptCollection, keptListing, markOffline, offlineIdle, syncOffline, takeRemoved, unmarkOffline, NO_RIGHT, NO_SPACE } from './keep'
import { keptFileOf, load, markOf, offline, readIndex, STORE_KEY } from './store'

type Row = Record<string, unknown>
/**
 * Authority "1" allows the download and "0" only viewing. `seriesId` is the row's own id unless
 * `extra` overrides it, which is how a row becomes a version of another. Size and time are the
 * same throughout because a kept copy counts as current only while id, time and size all match.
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
 * Taken before any test replaces them; `afterEach` copies them back.
 */
const real = { downloader: platform.downloader, http: platform.http, keptFiles: platform.keptFiles }
/** The service's folders and what the device holds. */
let tree: Record<string, Row[]>
/** The collection folders' files, by the folder's `resourceId`. */
let collections: Record<string, Row[]>
/**
 * Maps each stored path to the address it came from, so its size is the number of files on the
 * device, not of documents.
 */
let kept: Map<string, string>
/**
 * Failed downloads are listed here too. Tests empty it before a sync to see only what that sync
 * fetched.
 */
let fetched: string[]
let pointsAsked: string[]
/**
 * Returns the reason a download is to fail, or null to let it through.
 */
let failWhen: (req: DownloadRequest) => string | null
/** the preview check and the version list answer with a server error */
let checksDown: boolean

/**
 * Request bodies are read as form fields; without a body every field is null.
 */
function fieldsOf(body: string | undefined): URLSearchParams {
  return new URLSearchParams(body ?? '')
}

beforeEach(() => {
  localStorage.clear()
  // This user becomes the owner of what is kept, so claiming it for 'u1' later changes nothing.
  platform.storage.set('userId', 'u1')
  platform.storage.set('token', 'tok')
  setConfig({ docBaseUrl: 'http://doc.test', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // The index module outlives a single test, so it is reset together with the emptied storage;
  // otherwise the last test's marks would carry over.
  offline.loaded = false
  // The rows cover the cases `keepFile` tells apart: a document with a separate rendition (A), a
  // picture (B), a PDF (C), a picture that may only be viewed (D) and a document that may only be
  // viewed (E).
  tree = {
    top: [file('A', '.docx', '1'), file('B', '.png', '1'), folder('sub')],
    sub: [file('C', '.pdf', '1'), file('D', '.png', '0'), file('E', '.docx', '0')],
  }
  collections = {}
  kept = new Map()
  fetched = []
  pointsAsked = []
  failWhen = () => null
  checksDown = false
  platform.downloader = {
    download(req) {
      // The outcome is settled when the request comes in, and a refused one stores nothing in
      // `kept`.
      const reason = failWhen(req)
      fetched.push(req.url)
      const path = 'kept/' + req.keepAt
      if (!reason) kept.set(path, req.url)
      // The rejection is a plain object with `errMsg`, which `failureText` reads:
      // "QuotaExceededError" contains "quota" and becomes `NO_SPACE`. Progress is never reported,
      // so the recorded `bytes` stay 0.
      return {
        result: reason ? Promise.reject({ errMsg: 'downloadFile:fail ' + reason }) : Promise.resolve({ statusCode: 200, savedFilePath: path }),
        abort() {},
      }
    },
  }
  // Works on the same map the downloader fills, so a removal by the code under test shows in
  // `kept`.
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
      // The HTTP status is 200 even for refusals; success or failure is in the body's `code`.
      const answer = (data: unknown) => ({ statusCode: 200, data, headers: {} })
      switch (url.pathname) {
        // A folder missing from `tree` answers 203, which the sync takes as deleted. The 401 and
        // 500 answers used further down must not be taken so.
        case '/mobile/file/getFilesAndFolder': {
          const rows = tree[f.get('id') ?? '']
          return answer(rows ? { code: 200, data: { rows, total: rows.length, noChildPower: 1, noChildPowerFolder: 0, isOwn: '0' } } : { code: 203, msg: '该目录不存在' })
        }
        // Serves one page and the full count. With a page size of 50, page 3 starts at index 100
        // and holds the last of 101 rows.
        case '/mobile/collection/list': {
          const rows = collections[f.get('parentFolderId') ?? '']
          const size = Number(f.get('pageSize'))
          const at = (Number(f.get('pageNumber')) - 1) * size
          return answer(rows ? { code: 200, data: { rows: rows.slice(at, at + size), count: rows.length } } : { code: 203, msg: '收藏夹不存在' })
        }
        // Notes each document that points are asked for, so a second charge would appear as a
        // repeated id.
        case '/mobile/integral/addIntegral':
          pointsAsked.push(f.get('docId') ?? '')
          return answer({ code: 200, integral: 10 })
        // The rendition counts as ready at the first question, so no test sits through the polling
        // pause.
        case '/mobile/upload/checkUploadState':
          return answer('true')
        case '/mobile/preview/fileDetail':
          return answer({ code: 200, data: { id: f.get('id'), filePdfPath: `${f.get('id')}.pdf` } })
        // Answers "1" for an id in no folder, "0" for the newest of its series and "5" when a
        // newer version exists.
        case '/mobile/preview/getInfo': {
          if (checksDown) return answer({ code: 500, msg: '服务器错误' })
          const id = f.get('ids') ?? ''
          const all = Object.values(tree).flat()
          const r = all.find((x) => x.fileId === id)
          // A row without `versionNo` counts as version 1. With F at 1 and F2 at 2 in series F,
          // asking about F gives "5" and asking about F2 gives "0".
          const latest = r && !all.some((x) => x !== r && x.seriesId === r.seriesId && Number(x.versionNo ?? 1) > Number(r.versionNo ?? 1))
          return answer({ code: 200, data: null, result: !r ? '1' : latest ? '0' : '5' })
        }
        case '/mobile/version/list': {
          if (checksDown) return answer({ code: 500, msg: '服务器错误' })
          const all = Object.values(tree).flat()
          const r = all.find((x) => x.fileId === f.get('oldDocId'))
          if (!r) return answer({ code: 203, msg: '文件不存在' })
          // Newest first, and only the first row gets `validFlag` "1". For F and F2 the list
          // starts with F2, which is how the sync learns the id that replaces F.
          const versions = all.filter((x) => x.seriesId === r.seriesId).sort((a, b) => Number(b.versionNo ?? 1) - Number(a.versionNo ?? 1))
          // version rows as the list gives them: the name with its type in `title`, no size
          const rows = versions.map((x, i) => ({ fileId: x.fileId, title: `${String(x.fileName)}${String(x.fileType)}`, fileType: x.fileType, updateTime: x.updateTime, validFlag: i === 0 ? '1' : '0', authority: x.authority }))
          return answer({ code: 200, data: { count: rows.length, rows } })
        }
      }
      return answer({ code: 404 })
    },
  }
})
// Needed even after a passing test, since one of them leaves `keptFiles` undefined.
afterEach(() => {
  Object.assign(platform, real)
})

/**
 * Lists the ids of the versions held, not the index keys: after an update the entry under key A
 * shows as "A2".
 */
const keptNames = () => Object.values(load().files).map((f) => f.fileId).sort()
const rendition = (id: string) => `http://doc.test/sharefile/list?fileId=${id}.pdf`
const original = (id: string) => `http://doc.test/mobile/file/download?docId=${id}`

/**
 * `markOffline` only says whether the mark was taken; the fetching goes on afterwards, so the
 * results can be checked only once `offlineIdle` resolves.
 */
async function markAndWait(row: Row): Promise<void> {
  expect(markOffline(row)).toBe(true)
  await offlineIdle()
}

describe('keeping a folder', () => {
  it('keeps everything under it with its listings, on the terms of a download', async () => {
    await markAndWait(folder('top'))
    // D: a view-only picture is not kept; E: a view-only document keeps only what the viewer shows
    expect(keptNames()).toEqual(['A', 'B', 'C', 'E'])
    // All five files count as done, D included: its refusal does not hold up the folder but stays
    // on the mark as the problem.
    expect(markOf('top')).toMatchObject({ done: 5, total: 5, problem: NO_RIGHT })
    expect(Object.keys(load().listings).sort()).toEqual(['sub', 'top'])
    // A has two copies because a .docx needs a PDF rendition to be viewed, while the download
    // keeps its own type.
    expect(keptFileOf('A')).toMatchObject({ view: expect.stringMatching(/^kept\/A-view-.*\.pdf$/), original: expect.stringMatching(/^kept\/A-file-.*\.docx$/) })
    // a PDF and a picture are their own view
    expect(keptFileOf('C')).toMatchObject({ view: expect.stringMatching(/\.pdf$/), original: '' })
    expect(keptFileOf('E')).toMatchObject({ original: '' })
    // C is fetched once, since a PDF serves as its own rendition, and E only as a rendition
    // because its original may not be downloaded.
    expect(fetched.sort()).toEqual([original('A'), rendition('A'), original('B'), original('C'), rendition('E')].sort())
    // points for what is downloaded, once each
    expect(pointsAsked.sort()).toEqual(['A', 'B', 'C'])
    // Two files for A and one each for B, C and E.
    expect(kept.size).toBe(5)
    // the record survives a restart
    expect(readIndex(platform.storage.get(STORE_KEY)).files.A?.fileId).toBe('A')
  })

  // A2 carries A's series id, so it is stored under the same key, which has already been charged.
  // That is why it is fetched without asking for points and why A is not reported as removed.
  it('a sync fetches only what changed, never counts points again, and drops what the disk no longer has', async () => {
    await markAndWait(folder('top'))
    const pathsBefore = new Set(kept.keys())
    fetched = []
    pointsAsked = []
    // A gets a new version (same document), B is deleted
    tree.top = [file('A2', '.docx', '1', { seriesId: 'A', fileName: 'A' }), folder('sub')]
    await syncOffline()
    expect(fetched.sort()).toEqual([original('A2'), rendition('A2')].sort())
    expect(pointsAsked).toEqual([])
    expect(keptNames()).toEqual(['A2', 'C', 'E'])
    // the old copies are gone from the device
    expect([...kept.keys()].filter((p) => pathsBefore.has(p)).length).toBe(2)
    // The two untouched copies of C and E, plus the original and the rendition of A2.
    expect(kept.size).toBe(4)
    expect(takeRemoved()).toEqual(['B.png'])
    expect(takeRemoved()).toEqual([])
  })

  // Only the listing of "sub" fails, while "top" already comes back without A and B. A walk that
  // did not finish proves no deletion, so they must stay on the device as well.
  it.each([
    ['a rejected token', { code: 401, msg: '登录已失效，请重新登录' }],
    ['a server error', { code: 500, msg: '服务器错误' }],
  ])('after %s in the walk, everything kept stays as it was and waits for the next sync', async (_case, answer) => {
    await markAndWait(folder('top'))
    // A deep copy, because `load()` hands out the index that the sync itself changes.
    const before = JSON.parse(JSON.stringify(load())) as ReturnType<typeof load>
    // Holds the double set up in `beforeEach`, not the platform's own client, and hides the outer
    // `real` within this test.
    const real = platform.http.request
    platform.http.request = async (req) =>
      new URL(req.url).pathname === '/mobile/file/getFilesAndFolder' && new URLSearchParams(req.body ?? '').get('id') === 'sub'
        ? { statusCode: 200, data: answer, headers: {} }
        : real(req)
    tree.top = [folder('sub')]
    await syncOffline()
    expect(load().files).toEqual(before.files)
    expect(load().listings).toEqual(before.listings)
    expect(markOf('top')).toMatchObject({ waiting: true })
    expect(takeRemoved()).toEqual([])
    expect(kept.size).toBe(5)
  })

  // The removal is told as the one name that was marked, not as a list of the files inside it.
  it('a folder removed from the disk goes with everything kept for it', async () => {
    await markAndWait(folder('top'))
    delete tree.top
    await syncOffline()
    expect(load().marks).toEqual([])
    expect(load().files).toEqual({})
    expect(kept.size).toBe(0)
    expect(takeRemoved()).toEqual(['top'])
  })

  // The original of A is written first and its rendition then fails, so `keepFile` has to delete
  // the original again. The failure stays with A: the other documents of the folder are still
  // kept.
  it('with the storage full says "空间不足" and leaves no half-kept document', async () => {
    // the rendition of A does not fit after its original was written
    failWhen = (req) => (req.url === rendition('A') ? 'QuotaExceededError' : null)
    await markAndWait(folder('top'))
    expect(markOf('top')?.problem).toBe(NO_SPACE)
    expect(keptFileOf('A')).toBeUndefined()
    expect([...kept.keys()].some((p) => p.startsWith('kept/A-'))).toBe(false)
    expect(keptNames()).toEqual(['B', 'C', 'E'])
  })
})

describe('keeping a collection folder', () => {
  // `resourceId` is what the service lists the files by and what the mark is found under; `id`
  // differs from it, so using the wrong one would find nothing.
  const cfolder = { fileId: 'r1', resourceId: 'r1', id: 'c1', fileName: '差旅', fileType: 'folder' }

  it('keeps every page of its files, shows it offline in the collections only, and follows what is taken out', async () => {
    collections.r1 = Array.from({ length: 101 }, (_, i) => file(`F${i}`, '.png', '1'))
    // The second argument is what sets `isCollection` on the mark and keeps the folder out of the
    // disk's own listings.
    expect(markOffline(cfolder, 'collections')).toBe(true)
    await offlineIdle()
    expect(markOf('r1')).toMatchObject({ isCollection: true, done: 101, total: 101, problem: '' })
    expect(keptNames().length).toBe(101)
    // An empty id asks for the marked collection folders themselves, and a folder's id for the
    // files in it.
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

    // The service now answers 203 for the folder, so the mark and its 100 files go. As with a
    // single file, leaving the collection is not reported as a removal.
    delete collections.r1
    await syncOffline()
    expect(load().marks).toEqual([])
    expect(kept.size).toBe(0)
    expect(takeRemoved()).toEqual([])
  })
})

describe('keeping a file marked alone', () => {
  it('learns of a new version from the preview check and the version list, and of its deletion', async () => {
    // The file has to be in the tree as well, because the checks for a single file look it up
    // there.
    tree.top!.push(file('F', '.docx', '1', { folderId: 'top' }))
    await markAndWait(file('F', '.docx', '1'))
    expect(keptNames()).toContain('F')
    expect(markOf('F')).toMatchObject({ done: 1, total: 1, problem: '', waiting: false })
    fetched = []
    pointsAsked = []

    // nothing changed: nothing fetched
    await syncOffline()
    expect(fetched).toEqual([])

    // a new version of the same document replaces the copy, without points again
    tree.top = [...tree.top!.filter((r) => r.fileId !== 'F'), file('F', '.docx', '1', { versionNo: 1 }), file('F2', '.docx', '1', { seriesId: 'F', fileName: 'F', versionNo: 2 })]
    // Version 1 stays in the tree beside version 2, so the check on F answers "5" and not "1":
    // replaced, not deleted.
    const before = keptFileOf('F')!
    await syncOffline()
    expect(fetched.sort()).toEqual([original('F2'), rendition('F2')].sort())
    expect(pointsAsked).toEqual([])
    // The key is still the series id F, while `roots` moves to F2 because the mark takes the new
    // id. The name must come out as "F" although the version list joins name and type into
    // "F.docx".
    expect(keptFileOf('F2')).toMatchObject({ key: before.key, fileName: 'F', fileType: '.docx', roots: ['F2'] })
    // The old id still finds the entry, since F is also its key, but the copy behind it is now F2.
    expect(keptFileOf('F')?.fileId).toBe('F2')
    expect([...kept.keys()]).not.toContain(before.view)
    // the mark follows the version: its row is the one the disk lists now
    expect(markOf('F')).toBeUndefined()
    expect(markOf('F2')).toMatchObject({ done: 1, row: expect.objectContaining({ fileId: 'F2', fileName: 'F' }) })

    // deleted on the disk: the mark goes, told once
    tree.top = tree.top.filter((r) => r.seriesId !== 'F')
    // Both versions have left the tree, so the check answers "1" and the copy goes with its mark.
    await syncOffline()
    expect(markOf('F2')).toBeUndefined()
    expect(keptFileOf('F2')).toBeUndefined()
    expect(takeRemoved()).toEqual(['F.docx'])
  })

  // An error from the checks is neither a deletion nor a new version. The mark keeps `done` at 1
  // and waits, and the next sync that gets an answer clears `waiting`.
  it('when the services do not say, the copy stays as it is, waits and is asked again at the next sync', async () => {
    tree.top!.push(file('G', '.pdf', '1'))
    await markAndWait(file('G', '.pdf', '1'))
    const copy = keptFileOf('G')!
    checksDown = true
    fetched = []
    await syncOffline()
    expect(fetched).toEqual([])
    expect(keptFileOf('G')).toEqual(copy)
    expect(markOf('G')).toMatchObject({ waiting: true, done: 1 })
    expect(takeRemoved()).toEqual([])

    checksDown = false
    await syncOffline()
    expect(markOf('G')).toMatchObject({ waiting: false, problem: '' })
  })
})

describe('marks', () => {
  // Each copy lists the marks that hold it in `roots`. Marking C adds a second one to the copy
  // already there, so unmarking the folder takes away A, B and E but leaves C until its own mark
  // goes.
  it('a file marked alone and inside a marked folder stays until both marks go', async () => {
    await markAndWait(folder('top'))
    await markAndWait(file('C', '.pdf', '1'))
    await unmarkOffline('top')
    expect(keptNames()).toEqual(['C'])
    await unmarkOffline('C')
    expect(keptNames()).toEqual([])
    expect(kept.size).toBe(0)
  })

  // `foldId` decides where a row shows: "own" matches the folder given to `keepOwnFolder`, while
  // "lib" belongs to no known place and falls to the disk's root. Neither row may appear in both
  // lists.
  it('offline, what was marked at the top of 我的文件夹 shows at its root, the rest at the disk\'s', async () => {
    keepOwnFolder({ fileId: 'own', fileName: '我的文件夹', fileType: 'folder' })
    const inOwn = { ...folder('top'), foldId: 'own' }
    const elsewhere = { ...file('B', '.png', '1'), foldId: 'lib' }
    await markAndWait(inOwn)
    await markAndWait(elsewhere)
    expect(keptListing('root', true)).toEqual([elsewhere])
    expect(keptListing('own', true)).toEqual([inOwn])
    // once 我的文件夹 is kept as a whole, its own listing stands
    tree.own = [inOwn]
    await markAndWait({ fileId: 'own', fileName: '我的文件夹', fileType: 'folder' })
    expect(keptListing('own', true)).toEqual([inOwn])
    expect(keptListing('root', true)).toEqual([elsewhere])
  })

  // Claiming for the same owner must cost nothing, as every file would otherwise be fetched again.
  // For another owner the index and the files on the device are both emptied.
  it('another user finds nothing of the one before; the same user keeps everything', async () => {
    await markAndWait(folder('top'))
    await claimFor('u1')
    expect(keptNames().length).toBe(4)
    await claimFor('u2')
    expect(load()).toMatchObject({ owner: 'u2', marks: [], files: {} })
    expect(kept.size).toBe(0)
  })

  // Both sides are checked: files without a record could no longer be found, and a record without
  // files would point at nothing.
  it('clearing removes the record and every kept file', async () => {
    await markAndWait(folder('top'))
    await clearOffline()
    expect(load().marks).toEqual([])
    expect(kept.size).toBe(0)
  })

  // The refusal comes back as false and no mark is stored, so none is left waiting for a download
  // that cannot happen.
  it('nothing is marked where the device cannot keep files', () => {
    platform.keptFiles = undefined
    expect(markOffline(folder('top'))).toBe(false)
    expect(load().marks).toEqual([])
  })
})
