// Files kept for offline use, in a phone-sized Chromium against the real services:
// a folder marked from the sheet, opened with the context offline in the app's own
// viewers, brought in step when the network returns, and removed at logout.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO, demoId, seedFile, seedFolder } from '../server/src/db/seed'
import { CONVERT } from '../server/src/files/renditions'
import { demoPicture, docx, numberedPdf } from '../server/src/files/demoContent'
import { DEMO_PASSWORD, launchBrowser, phoneContext, removeDir, seedSession, settled, startServer, toastText, watchErrors, type TestServer } from './harness'

/**
 * This id serves both as the seeded folder's id and as the id expected on its mark in the stored
 * index, so the journeys can compare against a constant instead of looking the folder up.
 */
const FOLDER = demoId('folder:offline-journey')
/** a file marked alone, at the top of 我的文件夹 */
const ALONE = demoId('offline:alone')
/**
 * One file for each way of keeping a copy: the docx needs a rendition besides its original, while
 * the PDF, the picture and the video are kept once. Changing this set changes the counts asserted
 * below (4 files, 5 copies on the device).
 */
const FILES = {
  pdf: demoId('offline:pdf'),
  docx: demoId('offline:docx'),
  picture: demoId('offline:picture'),
  video: demoId('offline:video'),
}

/**
 * Both are shared by the journeys below. Each journey opens a browser context of its own, so marks
 * and kept copies start empty, but what happens on the server stays: the new versions, the deleted
 * picture and the points spent carry over into the journeys that follow.
 */
let browser: Browser
let server: TestServer
// The data is written straight into the running server's database, before a page is opened. The
// order matters: the folder must exist before files are put into it, and the points are raised
// before a download spends them.
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer()
  const ctx = server.services.ctx
  const at = ctx.now()
  const me = DEMO.users.zhangsan
  seedFolder(ctx, { id: FOLDER, parentId: DEMO.folders.zhangsanOwn, name: '出差资料', creatorId: me, ownerId: me, at })
  // Seeds one file into FOLDER. The row has to exist before the UPDATE can reach it; setting a
  // .docx back to pending means its rendition has yet to be made when a journey first asks for it,
  // which is part of why the waits there are long.
  const add = (id: string, name: string, extension: string, mime: string, content: Buffer) => {
    seedFile(ctx, { id, folderId: FOLDER, name, extension, mime, content, creatorId: me, at })
    if (extension === '.docx') ctx.db.prepare('UPDATE files SET convert_state = ? WHERE id = ?').run(CONVERT.pending, id)
  }
  add(FILES.pdf, '行程单', '.pdf', 'application/pdf', numberedPdf(3, '行程单'))
  add(FILES.docx, '会议材料', '.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', docx('会议材料', ['一、议程', '二、结论']))
  add(FILES.picture, '现场照片', '.png', 'image/png', demoPicture())
  add(FILES.video, '设备演示', '.mp4', 'video/mp4', readFileSync(join(import.meta.dirname, '../server/fixtures/demo-video.mp4')))
  // enough points for every download the journeys keep
  ctx.db.prepare('UPDATE users SET points = points + 100 WHERE id = ?').run(me)
  // Seeded beside FOLDER and not inside it, so the folder's own total stays at 4 and this file can
  // be marked without it.
  seedFile(ctx, { id: ALONE, folderId: DEMO.folders.zhangsanOwn, name: '出行须知', extension: '.pdf', mime: 'application/pdf', content: numberedPdf(2, '出行须知'), creatorId: me, at })
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a browser without a server, or
  // neither, must still be cleaned up without hiding the first error. The data folder goes last,
  // once the server has stopped using it.
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

/**
 * Reads the balance from the database and not from the page, so it also works while the phone is
 * offline. The starting balance depends on the seed, hence the journeys compare differences and
 * not fixed figures.
 */
const points = (): number => (server.services.db.prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points

/**
 * The part of the stored record that the journeys read. A mark is one thing the user chose, with
 * its progress in done and total; files holds the copies kept for it. In a file, view names the
 * copy that is shown, and original is an empty string when there is no second copy.
 */
interface Index {
  owner: string
  marks: { id: string; done: number; total: number; problem: string; lastSync: number }[]
  files: Record<string, { fileId: string; fileName: string; view: string; original: string; bytes: number }>
}
/**
 * Resolves to null while the app has stored nothing yet. The polls below read it with optional
 * chaining, so an index that does not exist yet counts as "not there yet" and the poll goes on.
 */
const indexOf = (page: Page): Promise<Index | null> =>
  page.evaluate(() => {
    const raw = localStorage.getItem('offlineFiles')
    return raw ? (JSON.parse(raw) as Index) : null
  })
/** Names of the files in the kept-files area of the private file system. */
const keptOnDisk = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // The function runs inside the page, since the private file system belongs to the page's
    // origin. A 'kept' directory that was never made, or was removed as a whole, gives the same
    // empty list as one that was emptied.
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle('kept')
    } catch {
      return []
    }
    const names: string[] = []
    // The cast supplies the type of entries(). The iteration order is not something to rely on, so
    // the names are sorted before they are returned.
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(name)
    return names.sort()
  })

/**
 * hasText matches any part of the name, so a name used here must not be contained in another row's
 * name. Looking inside .row__name keeps other text of the row, such as a date or an owner, from
 * matching.
 */
const diskRow = (page: Page, name: string): Locator =>
  page.locator('.disk [data-testid="disk-row"]').filter({ has: page.locator('.row__name', { hasText: name }) })
/**
 * Takes the last one in the document, which is the page opened most recently if an earlier one is
 * still on its way out.
 */
const preview = (page: Page) => page.locator('.preview').last()

/**
 * Used with and without the network. Its last step waits for the 出差资料 row, so offline it succeeds
 * only if the listing was kept on the device.
 */
async function toOwnFolder(page: Page): Promise<void> {
  await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
  await page.locator('.disk .disk__title').click()
  await page.getByRole('menuitem', { name: '我的文件夹' }).click()
  await diskRow(page, '出差资料').waitFor()
}

/**
 * Waiting until no preview is left matters to the loops below: without it the next preview(page)
 * could still find the page that is closing and read its watermark or its pages.
 */
async function back(page: Page): Promise<void> {
  await preview(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.locator('.preview').count()).toBe(0)
  await settled(page)
}

/** A fresh phone with zhangsan's session (and these stored flags), at the tabs under the service worker. */
async function openTabs(flags: Record<string, number> = {}) {
  // The steps depend on their order. Storage belongs to an origin, so the page first visits a
  // plain JSON address of the server, then the session and the flags are stored, and only then
  // does the app load and read them.
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
  // Values are stored as JSON, the same form in which the token is read back further down.
  await page.evaluate((f) => {
    for (const [k, v] of Object.entries(f)) localStorage.setItem(k, JSON.stringify(v))
  }, flags)
  await page.goto(`${server.url}/pages/views/navBar`)
  // A later offline reload is answered by the service worker, so the journey must not go on before
  // an activated worker controls this very page.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  await settled(page)
  return { context, page, errors }
}

/** Sends a new version of a file as the version upload does. */
async function newVersion(page: Page, folderId: string, oldDocId: string, fileName: string, content: Buffer): Promise<string> {
  // The stored value is a JSON string; parsing removes the quotes, which would otherwise be sent
  // as part of the mtoken header.
  const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('token')!))) as string
  const form = new FormData()
  for (const [k, v] of [['folderId', folderId], ['fileName', fileName], ['oldDocId', oldDocId], ['visible', '1']]) form.append(k, v!)
  form.append('file', new Blob([new Uint8Array(content)], { type: 'application/pdf' }), fileName)
  // Sent from the test process and not from the page, so the app learns of the new version only
  // through its own sync. No content type is set by hand, because fetch has to add the multipart
  // boundary itself.
  const up = await fetch(`${server.url}/mobile/upload/uploadVersionFile`, { method: 'POST', headers: { mtoken: token }, body: form })
  expect(up.status).toBe(200)
  // oldDocId must be the id that names the series, which is the case for the seeded first versions
  // used here. The row marked as latest in that series is the version just uploaded.
  return (server.services.db.prepare('SELECT id FROM files WHERE series_id = ? AND is_latest = 1').get(oldDocId) as { id: string }).id
}

/**
 * A locator is looked up anew at each use, so the one returned here stays usable after a reload
 * and a second visit; the first journey relies on that.
 */
async function openOfflinePage(page: Page): Promise<Locator> {
  await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '离线文件' }).click()
  await page.waitForURL('**/pages/home/offlineFiles')
  await settled(page)
  return page.locator('.offline-files')
}

describe('a file kept for offline use', { tags: ['strict'] }, () => {
  it('is marked alone, follows a new version through the answers the services give, and opens offline under 我的文件夹', async () => {
    const { context, page, errors } = await openTabs()
    try {
      await toOwnFolder(page)
      // Names match by substring unless exact is set, so exact keeps out another button whose name
      // merely contains 更多.
      await diskRow(page, '出行须知').getByRole('button', { name: '更多', exact: true }).click()
      await page.locator('.doc-operation [data-entry="离线可用"]').click()
      await diskRow(page, '出行须知').getByRole('img', { name: '离线可用' }).waitFor()
      // Two ways to find the same mark, because its id changes on the way: until the sync it is
      // ALONE, afterwards it is the new version's id, and the lookup by ALONE finds nothing any
      // more.
      const markOfAlone = async () => (await indexOf(page))?.marks.find((m) => m.id === ALONE)
      const markNamed = async () => (await indexOf(page))?.marks.find((m) => m.fileName === '出行须知')
      // The icon on the row shows that the file is marked, not that it has arrived. A lastSync
      // above 0 is what tells that a sync has finished; a mark that is missing counts as 0 and
      // keeps the poll going.
      await expect.poll(async () => (await markOfAlone())?.lastSync ?? 0, { timeout: 60_000 }).toBeGreaterThan(0)
      expect(await markOfAlone()).toMatchObject({ done: 1, total: 1, problem: '' })

      // a new version on the service: the next sync keeps it in place of the old one
      const newId = await newVersion(page, DEMO.folders.zhangsanOwn, ALONE, '出行须知.pdf', numberedPdf(4, '出行须知'))
      const offlinePage = await openOfflinePage(page)
      await offlinePage.getByRole('button', { name: '立即同步' }).click()
      // The list must hold exactly one id. While the old copy is still recorded beside the new
      // one, or the new one is missing, the comparison fails and the poll continues.
      await expect
        .poll(async () => Object.values((await indexOf(page))?.files ?? {}).filter((f) => f.fileName === '出行须知').map((f) => f.fileId), { timeout: 60_000 })
        .toEqual([newId])
      // the mark follows the new version
      await expect.poll(async () => (await markNamed())?.id).toBe(newId)
      const state = offlinePage.locator(`[data-testid="offline-state-${newId}"]`)
      // the last sync's time is shown whole
      await expect.poll(() => state.innerText()).toMatch(/^上次同步 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      // Text that is cut off has a scrollWidth larger than its clientWidth; the second half makes
      // sure that the label does not stick out of its row on the narrow screen either.
      expect(await state.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= el.closest('.row')!.getBoundingClientRect().right)).toBe(true)

      // offline: the row opens the kept copy, the new version's four pages
      await offlinePage.getByRole('button', { name: '返回' }).click()
      await settled(page)
      // Going offline before the reload makes this a real cold start: the shell, the session and
      // the index all have to come from the device.
      await context.setOffline(true)
      await page.reload()
      await page.getByRole('status').filter({ hasText: '离线模式' }).waitFor()
      await settled(page)
      await (await openOfflinePage(page)).locator('[data-testid="offline-row"]', { hasText: '出行须知' }).locator('.row__name').click()
      // nth counts from 0, so this waits for the fourth page. The first version had two pages, so
      // reaching a fourth proves that the new copy is the one being opened.
      await preview(page).locator('.pdf-viewer__page').nth(3).waitFor({ timeout: 30_000 })
      await back(page)
      await offlinePage.getByRole('button', { name: '返回' }).click()
      await settled(page)

      // on the disk it is where it was marked: under 我的文件夹, not at the disk's root
      await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
      // The title is polled after the choice, so the row checks that follow look at the root just
      // chosen and not at the one before it.
      const chooseRoot = async (name: string) => {
        await page.locator('.disk .disk__title').click()
        await page.getByRole('menuitem', { name }).click()
        await expect.poll(() => page.locator('.disk .disk__title-text').innerText()).toBe(name)
      }
      await chooseRoot('我的文件夹')
      await diskRow(page, '出行须知').getByRole('img', { name: '离线可用' }).waitFor()
      await chooseRoot('我的网盘')
      await expect.poll(() => diskRow(page, '出行须知').count()).toBe(0)

      // taken off again, for the journeys after this one
      await context.setOffline(false)
      await (await openOfflinePage(page)).locator('[data-testid="offline-row"]', { hasText: '出行须知' }).getByRole('button', { name: '取消离线' }).click()
      await expect.poll(async () => (await markNamed()) ?? null).toBeNull()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('a folder kept for offline use', () => {
  it('is kept from the sheet, opens offline in the app viewers, follows the service and goes at logout', { tags: ['strict'] }, async () => {
    // Of the three watermark lines these flags leave only the user's name on, which is why the
    // previews below expect 张三 followed by two empty lines.
    const { context, page, errors } = await openTabs({ watermarkUserFlag: 1, enterpriseFlag: 0, phoneFlag: 0 })
    try {
      const before = points()

      // mark the folder from its sheet
      await toOwnFolder(page)
      await diskRow(page, '出差资料').getByRole('button', { name: '更多', exact: true }).click()
      await page.locator('.doc-operation [data-entry="离线可用"]').click()
      await diskRow(page, '出差资料').getByRole('img', { name: '离线可用' }).waitFor()

      // A fresh context has this one mark, so index 0 is safe to read. The wait is long because
      // the docx must be converted before its rendition can be fetched.
      await expect
        .poll(async () => (await indexOf(page))?.marks[0], { timeout: 90_000 })
        .toMatchObject({ id: FOLDER, done: 4, total: 4, problem: '' })
      // A snapshot: byName below searches this copy and does not follow what a later sync changes.
      const kept = (await indexOf(page))!
      expect(Object.values(kept.files).map((f) => f.fileName).sort()).toEqual(['会议材料', '现场照片', '行程单', '设备演示'].sort())
      // documents: the rendition and the original; pictures and video: the file itself
      const byName = (n: string) => Object.values(kept.files).find((f) => f.fileName === n)!
      expect(byName('会议材料').view).toMatch(/\.pdf$/)
      expect(byName('会议材料').original).toMatch(/\.docx$/)
      expect(byName('现场照片').original).toBe('')
      // a PDF is its own rendition: kept once
      expect(byName('行程单').original).toBe('')
      // One PDF, two copies for the docx, one picture and one video: 1 + 2 + 1 + 1 = 5.
      expect((await keptOnDisk(page)).length).toBe(5)
      // four downloads' points, once each
      expect(points()).toBe(before - 8)

      // the sheet now offers to undo it
      await diskRow(page, '出差资料').getByRole('button', { name: '更多', exact: true }).click()
      await page.locator('.doc-operation [data-entry="取消离线"]').waitFor()
      // A click near the top left corner lands on the backdrop and closes the sheet without
      // choosing an entry, so the folder stays marked.
      await page.locator('.doc-operation').click({ position: { x: 10, y: 10 } })
      await expect.poll(() => page.locator('.doc-operation').count()).toBe(0)

      // no network: a start from the cached shell reaches the tabs with the stored session
      await context.setOffline(true)
      await page.reload()
      await page.locator('.nav-bar__tab', { hasText: '网盘' }).waitFor()
      await page.getByRole('status').filter({ hasText: '离线模式' }).waitFor()
      await settled(page)
      // the home tab's calls are not kept: they say so instead of waiting
      await expect.poll(() => toastText(page)).toBe('当前网络不可用')

      // the disk's root shows what is marked; the folder its kept listing
      await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
      await diskRow(page, '出差资料').click()
      await diskRow(page, '行程单').waitFor()
      expect(await page.locator('.disk [data-testid="disk-row"]').count()).toBe(4)

      for (const name of ['行程单', '会议材料']) {
        await diskRow(page, name).click()
        await preview(page).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 30_000 })
        expect(await preview(page).locator('.watermark__line').allInnerTexts()).toEqual(['张三', '', ''])
        await back(page)
      }
      await diskRow(page, '现场照片').click()
      const img = preview(page).locator('.zoom-area img')
      // The expression gives false until loading ends, then the natural width, which is 0 for a
      // picture that could not be decoded. Only a picture that was really read from the kept copy
      // reaches 960.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(960)
      expect(await preview(page).locator('.watermark__line').allInnerTexts()).toEqual(['张三', '', ''])
      await back(page)
      await diskRow(page, '设备演示').click()
      const video = preview(page).locator('video.preview__video')
      // A readyState above 0 means the browser has read at least the video's metadata, so the kept
      // file is playable without having to play it here.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThan(0)
      await back(page)

      // on the service: a new version of the PDF, the picture deleted
      const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('token')!))) as string
      const form = new FormData()
      for (const [k, v] of [['folderId', FOLDER], ['fileName', '行程单.pdf'], ['oldDocId', FILES.pdf], ['visible', '1']]) form.append(k, v!)
      form.append('file', new Blob([new Uint8Array(numberedPdf(5, '行程单'))], { type: 'application/pdf' }), '行程单.pdf')
      // The context is still offline, but that cuts off only the browser; this fetch runs in the
      // test process and reaches the server.
      const up = await fetch(`${server.url}/mobile/upload/uploadVersionFile`, { method: 'POST', headers: { mtoken: token }, body: form })
      expect(up.status).toBe(200)
      const del = await fetch(`${server.url}/mobile/file/deleteScope`, {
        method: 'POST',
        headers: { mtoken: token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ fsFileIds: FILES.picture }).toString(),
      })
      expect(((await del.json()) as { data: number }).data).toBe(1)
      const newPdf = (server.services.db.prepare('SELECT id FROM files WHERE series_id = ? AND is_latest = 1').get(FILES.pdf) as { id: string }).id
      // Taken after the upload and the deletion, so whatever those did to the balance is left out
      // and the later comparison covers the sync alone.
      const pointsBeforeSync = points()

      // the network returns: the sync fetches the new version and drops the deleted picture
      await context.setOffline(false)
      // Nothing is clicked from here on: the sync has to start by itself once the app notices the
      // network.
      await expect.poll(() => page.getByRole('status').filter({ hasText: '离线模式' }).count()).toBe(0)
      await expect
        .poll(async () => Object.values((await indexOf(page))?.files ?? {}).map((f) => f.fileId).sort(), { timeout: 60_000 })
        .toEqual([FILES.docx, FILES.video, newPdf].sort())
      expect(points()).toBe(pointsBeforeSync)
      // The new PDF replaces the old one and the picture is gone: 1 + 2 for the docx + 1 for the
      // video = 4.
      await expect.poll(async () => (await keptOnDisk(page)).length).toBe(4)

      // the personal centre's page lists it, with the removal told once
      await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
      await page.getByRole('button', { name: '离线文件' }).click()
      await page.waitForURL('**/pages/home/offlineFiles')
      await settled(page)
      const offlinePage = page.locator('.offline-files')
      // Rows stand for marks, not for files: the folder is one row although three files are kept
      // for it.
      await expect.poll(() => offlinePage.locator('[data-testid="offline-row"]').count()).toBe(1)
      await expect.poll(() => offlinePage.locator('[data-testid="offline-removed"]').innerText()).toBe('现场照片.png 已从网盘移除')
      await expect.poll(() => offlinePage.locator(`[data-testid="offline-state-${FOLDER}"]`).innerText()).toContain('上次同步')
      expect(await offlinePage.locator('[data-testid="offline-total"]').innerText()).toMatch(/(KB|MB)$/)
      await offlinePage.getByRole('button', { name: '返回' }).click()
      await settled(page)

      // logout removes the copies and the record
      await page.getByRole('button', { name: '系统设置' }).click()
      await page.waitForURL('**/pages/home/setting')
      await settled(page)
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/views/login')
      // Polled, because the login page may be showing before the last copy has been deleted.
      await expect.poll(() => keptOnDisk(page)).toEqual([])
      expect((await indexOf(page))?.marks ?? []).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('我的文件夹 is marked as a whole, reached offline, and taken off from the 离线文件 page with the keyboard', async () => {
    const { context, page, errors } = await openTabs()
    try {

      // its own sheet, from the header at its top, offers only the keeping
      await toOwnFolder(page)
      await page.locator('.disk .disk__own-more').click()
      // Compares the whole list, so an entry that would act on the folder itself, such as one to
      // rename or delete it, would fail here.
      await expect.poll(() => page.locator('.doc-operation [data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['离线可用'])
      await page.locator('.doc-operation [data-entry="离线可用"]').click()
      await expect
        .poll(async () => (await indexOf(page))?.marks[0]?.lastSync ?? 0, { timeout: 90_000 })
        .toBeGreaterThan(0)
      // The total depends on the demo data, so no figure is fixed. Asking for more than 0 first
      // keeps an empty 0 of 0 from passing as complete.
      const mark = (await indexOf(page))!.marks[0]!
      expect(mark).toMatchObject({ id: DEMO.folders.zhangsanOwn, problem: '' })
      expect(mark.total).toBeGreaterThan(0)
      expect(mark.done).toBe(mark.total)

      // no network, a fresh start: the root menu still reaches it, shown from its kept listing
      await context.setOffline(true)
      await page.reload()
      await page.getByRole('status').filter({ hasText: '离线模式' }).waitFor()
      await settled(page)
      await toOwnFolder(page)
      await diskRow(page, '会议纪要').waitFor()
      expect(await page.locator('.disk .disk__title-text').innerText()).toBe('我的文件夹')

      // 取消离线 on its row of the 离线文件 page, by keyboard, frees everything it kept
      await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
      await page.getByRole('button', { name: '离线文件' }).click()
      await page.waitForURL('**/pages/home/offlineFiles')
      await settled(page)
      const offlinePage = page.locator('.offline-files')
      // Checked before the mark is taken off, so that the 0B expected afterwards shows that space
      // was given back.
      expect(await offlinePage.locator('[data-testid="offline-total"]').innerText()).not.toBe('0B')
      const unmark = offlinePage.locator('[data-testid="offline-row"]', { hasText: '我的文件夹' }).getByRole('button', { name: '取消离线' })
      await unmark.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => offlinePage.locator('[data-testid="offline-row"]').count()).toBe(0)
      await expect.poll(() => offlinePage.locator('[data-testid="offline-total"]').innerText()).toBe('0B')
      await expect.poll(() => keptOnDisk(page)).toEqual([])
      // Here the index must still exist with no marks in it; after a logout a missing index is
      // accepted as well.
      expect((await indexOf(page))?.marks).toEqual([])

      // the login page says the device has no network, not that the service failed
      await page.goto(`${server.url}/pages/views/login`)
      // The context has stayed offline since the reload above, so the login attempt below cannot
      // reach the service.
      await settled(page)
      await page.locator('input[name="password"]').fill(DEMO_PASSWORD)
      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.locator('[data-test="login-info"]').innerText()).toBe('当前网络不可用')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('a folder of 我的收藏 is kept from its sheet and opened offline from the collections page', async () => {
    const { context, page, errors } = await openTabs()
    try {
      const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('token')!))) as string
      const call = async (path: string, fields: Record<string, string>) => {
        const res = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { mtoken: token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: new URLSearchParams(fields).toString(),
        })
        return (await res.json()) as { data: Record<string, string> }
      }
      const resourceId = (await call('/mobile/collection/add', { resourceName: '出差收藏' })).data.resourceId!
      // The docx is the one file put into the collection, which gives the mark its 1 of 1 and
      // leaves a single row inside the folder when it is opened offline.
      await call('/mobile/collection/collectionToFolder', { ids: FILES.docx, parentFolderId: resourceId })

      const openCollections = async () => {
        await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
        await page.locator('.home').getByRole('button', { name: '我的收藏' }).first().click()
        await page.waitForURL('**/pages/home/myCollection')
        await settled(page)
      }
      const rows = page.locator('[data-testid="collection-row"]')
      await openCollections()
      await rows.filter({ hasText: '出差收藏' }).getByRole('button', { name: '选择 出差收藏' }).click()
      await page.locator('.doc-operation [data-entry="离线可用"]').click()
      await expect
        .poll(async () => (await indexOf(page))?.marks[0]?.lastSync ?? 0, { timeout: 90_000 })
        .toBeGreaterThan(0)
      expect((await indexOf(page))!.marks[0]).toMatchObject({ id: resourceId, done: 1, total: 1, problem: '' })
      expect(Object.values((await indexOf(page))!.files).map((f) => f.fileId)).toEqual([FILES.docx])

      await context.setOffline(true)
      // A full load of the tabs while offline, so the collections must come from what was kept and
      // not from the memory of the page that marked them.
      await page.goto(`${server.url}/pages/views/navBar`)
      await page.getByRole('status').filter({ hasText: '离线模式' }).waitFor()
      await settled(page)
      await openCollections()
      await expect.poll(() => rows.locator('.row__name').allTextContents()).toEqual(['出差收藏'])
      // A click needs exactly one matching element. The poll before it has just shown a single
      // row, and the same holds for the second click inside the folder.
      await rows.locator('.row__name').click()
      await expect.poll(() => rows.locator('.row__name').allTextContents()).toEqual(['会议材料'])
      await rows.locator('.row__name').click()
      await preview(page).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 30_000 })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
