// Files in from other apps and out to them: the installable app as a share target
// (a multipart POST taken by the service worker), and "发送" to the system's share sheet.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../server/src/db/seed'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, loginThroughPage, moreOf, phoneContext, removeDir, seedSession, settled, startServer, toastText, typeLogin, watchErrors, type TestServer } from './harness'

/**
 * One browser and one server are shared by the tests below, so points and stored files carry over
 * from test to test. Each test opens its own context, which gives it fresh localStorage and a
 * fresh private file system.
 */
let browser: Browser
let server: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ LOG_LEVEL: 'silent' })
})
afterAll(async () => {
  // If beforeAll threw before assigning, these variables are still undefined. The optional calls
  // keep the teardown from adding a second error on top of the real one.
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

/**
 * Plain strings, because page.evaluate serialises its argument and a File would not survive that.
 * The page builds the File itself from `text`.
 */
type Shared = { name: string; type: string; text: string }
const TWO: Shared[] = [
  { name: '会议纪要.txt', type: 'text/plain', text: '第一季度会议纪要' },
  { name: 'scan.csv', type: 'text/csv', text: 'a,b\n1,2\n' },
]

/** Waits for the service worker to control the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')

/** Posts a share the way the system hands one to an installed web app: a multipart form to the share target. */
async function postShare(page: Page, share: { files?: Shared[]; text?: string }): Promise<void> {
  // The POST is a navigation that the worker has to take. Sent before a worker is active, it would
  // go to the server instead.
  await controlled(page)
  await page.evaluate(({ files, text }) => {
    const form = document.createElement('form')
    form.method = 'post'
    form.action = '/share-target'
    form.enctype = 'multipart/form-data'
    // A share without files gets no file input at all, which is how the link case below reaches
    // the worker.
    if (files && files.length > 0) {
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'files'
      input.multiple = true
      // Script cannot construct a FileList, and a file input accepts nothing else. A DataTransfer
      // builds one, keeping the order in which the files were added.
      const dt = new DataTransfer()
      for (const f of files) dt.items.add(new File([f.text], f.name, { type: f.type }))
      input.files = dt.files
      form.append(input)
    }
    if (text) {
      const input = document.createElement('input')
      input.name = 'text'
      input.value = text
      form.append(input)
    }
    // out of sight: the accessibility scan looks at the page while it goes
    form.hidden = true
    // The browser ignores submit() on a form that is not connected to the document.
    document.body.append(form)
    // submit() starts a navigation and returns at once, so callers have to wait for what follows:
    // the sheet, a toast or a URL.
    form.submit()
  }, share)
}

/** Names of what waits in the private file system's shared folder. */
const sharedLeft = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle('shared')
    } catch {
      // Opened without `create`, a folder that does not exist throws. It reads as empty here, so a
      // share folder never made and one emptied again look the same to the tests.
      return []
    }
    const names: string[] = []
    // The entries are one directory per share, not one per file: a share of two files counts as
    // one name. The cast supplies the async keys() iterator to the type.
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k)
    return names
  })

/** Leaves a share in the private file system as the worker does, its second file one it could not keep. */
async function keepShare(id: string): Promise<void> {
  // The function is handed to page.evaluate and runs in the page, so it can use its argument and
  // browser globals but no name from this module.
  const root = await navigator.storage.getDirectory()
  const dir = await (await root.getDirectoryHandle('shared', { create: true })).getDirectoryHandle(id, { create: true })
  const put = async (name: string, text: string) => {
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
    await w.write(text)
    // A writable stream collects its data aside; the file holds the text only after close().
    await w.close()
  }
  await put('0', 'abc')
  // The index names two files, but only key '0' has bytes beside it. Key '1' is marked as not
  // stored and gets no file, so one share yields both a readable and an unreadable entry.
  await put('index.json', JSON.stringify({ at: 1, count: 2, hasText: false, files: [
    { key: '0', name: 'good.txt', type: 'text/plain', size: 3, stored: true },
    { key: '1', name: 'lost.txt', type: 'text/plain', size: 9, stored: false },
  ] }))
}

/** Chooses 张三/工作笔记 in the sheet's folder catalog. */
async function chooseFolder(page: Page): Promise<void> {
  await page.getByRole('button', { name: '选择目录' }).click()
  await page.locator('.doc-upload__row-main', { hasText: '张三' }).click()
  // Tapping a row's main part goes into that folder, while this button picks the folder without
  // entering it. The exact match keeps longer names that contain this one from matching.
  await page.getByRole('button', { name: '选择工作笔记', exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.locator('.share-sheet .doc-upload__target-name').textContent()).toBe('工作笔记')
}

async function expectSheetLists(page: Page, files: Shared[]): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '上传到网盘' })
  await sheet.waitFor()
  // toEqual on the whole list checks order and number too: the sheet has to show the files as they
  // were shared, with nothing added.
  await expect.poll(() => sheet.locator('.share-sheet__name').allTextContents()).toEqual(files.map((f) => f.name))
  const sizes = await sheet.locator('.share-sheet__size').allTextContents()
  // Checks just that a digit is shown for a size, not its value or unit.
  expect(sizes.every((s) => /\d/.test(s))).toBe(true)
  await expect.poll(() => sheet.getByText('上传至：').count()).toBe(1)
}

async function uploadAndSeeDone(page: Page, files: Shared[]): Promise<void> {
  await page.getByRole('button', { name: '上传', exact: true }).click()
  await expect.poll(() => page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
  // arrayContaining leaves room for other finished rows and for another order; the long timeout
  // covers the uploads themselves.
  await expect
    .poll(() => page.locator('[data-test="done-row"] .news__name').allTextContents(), { timeout: 20000 })
    .toEqual(expect.arrayContaining(files.map((f) => f.name)))
  // Once the uploads are done, the worker's copy of the share has to be gone from the device as
  // well.
  await expect.poll(() => sharedLeft(page)).toEqual([])
}

/** Records what the page hands to the system's share sheet; `canShare` says whether files can go there. */
function recordShares(canShare: boolean) {
  // Runs as an init script, before the app's own scripts, so the app meets the replaced functions
  // from the start. A full page load runs it again and empties the record, so a test that counts
  // shares must not reload in between.
  const w = window as unknown as { __shared: { name: string; type: string; text: string; size: number }[][] }
  w.__shared = []
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => canShare && Array.isArray(d.files) })
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: ShareData) => {
      const files = []
      // The contents are read before the push, so an entry appears in the record only when it is
      // complete and a poll on the length can trust what it finds.
      for (const f of d.files ?? []) files.push({ name: f.name, type: f.type, text: await f.text(), size: f.size })
      w.__shared.push(files)
    },
  })
}
const sharedOut = (page: Page) => page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; text: string; size: number }[][] }).__shared)

/** The disk tab at 我的文件夹/工作笔记 */
async function openNotes(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '网盘', exact: true }).click()
  await page.locator('.disk__title').click()
  await page.getByRole('menuitem', { name: '我的文件夹' }).click()
  // hasText with a plain string matches any part of a name; the anchored pattern accepts just this
  // folder.
  await page.locator('[data-testid="disk-row"]', { has: page.locator('.row__name', { hasText: /^工作笔记$/ }) }).click()
  await expect.poll(() => page.locator('.disk__title').first().textContent()).toContain('工作笔记')
}

/**
 * Reads the balance straight from the server's database, which runs in the test's own process, so
 * nothing the page has cached can hide a charge.
 */
const pointsOf = (s: TestServer) => (s.services.db.prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points

describe('sending a file to another app', () => {
  it('"发送" downloads once and hands the file to the share sheet; the saved copy serves the next time and the transfer list', async () => {
    const context = await phoneContext(browser)
    // Added before newPage(), because an init script applies to pages loaded after it.
    await context.addInitScript(recordShares, true)
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await loginThroughPage(page, server, 'zhangsan')
      const before = pointsOf(server)
      await openNotes(page)
      await moreOf(page, '周报').click()
      await page.locator('[data-entry="发送"]').click()
      await expect.poll(() => sharedOut(page), { timeout: 20000 }).toHaveLength(1)
      const [[file]] = (await sharedOut(page)) as [[{ name: string; type: string; text: string; size: number }]]
      expect(file).toMatchObject({ name: '周报.txt', type: 'text/plain' })
      expect(file.text).toContain('本周工作')
      // The size is in bytes, not characters: the four characters of 本周工作 alone take 12 bytes in
      // UTF-8. Equality shows that the whole file arrived undamaged.
      expect(file.size).toBe(Buffer.byteLength(file.text))
      expect(pointsOf(server)).toBe(before - 2)

      // again: the saved copy, no second points call
      await moreOf(page, '周报').click()
      await page.locator('[data-entry="发送"]').click()
      await expect.poll(() => sharedOut(page)).toHaveLength(2)
      // Still two points below the start and not four: the second send is served from the saved
      // copy.
      expect(pointsOf(server)).toBe(before - 2)

      // a finished download swipes open to "发送" too
      await page.getByRole('tab', { name: '传输', exact: true }).click()
      await page.getByRole('tab', { name: '下载列表' }).click()
      const row = page.locator('[data-test="done-row"]', { hasText: '周报' }).first()
      // Calls the sliding item's own open() method in place of a drag, which would depend on
      // positions and timing.
      await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'))
      await row.locator('ion-item-option', { hasText: '发送' }).click()
      await expect.poll(() => sharedOut(page)).toHaveLength(3)
      expect((await sharedOut(page))[2]![0]).toMatchObject({ name: '周报.txt', type: 'text/plain', text: file.text })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('falls back to a download under the real name where the browser cannot share files', async () => {
    const context = await phoneContext(browser)
    await context.addInitScript(recordShares, false)
    const page = await context.newPage()
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await openNotes(page)
      await moreOf(page, '周报').click()
      // The waiter is set up before the tap; a download starting earlier than the waiter would be
      // missed.
      const download = page.waitForEvent('download', { timeout: 20000 })
      await page.locator('[data-entry="发送"]').click()
      const d = await download
      expect(d.suggestedFilename()).toBe('周报.txt')
      expect(readFileSync(await d.path(), 'utf8')).toContain('本周工作')
      expect(await sharedOut(page)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('offers neither "发送" nor "用其他应用打开" when the organisation forbids it', async () => {
    // The setting is handed over when a server starts, so this case needs a server of its own and
    // stops it in its own `finally`.
    const strictServer = await startServer({ LOG_LEVEL: 'silent', APP_CONFIG_EXTRA: JSON.stringify({ allowSendToOtherApps: false }) })
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await loginThroughPage(page, strictServer, 'zhangsan')
      await openNotes(page)
      await moreOf(page, '周报').click()
      // count() does not wait. Seeing "下载" first proves that the entries are drawn, so the zero
      // that follows is not just a sheet still opening.
      await page.locator('[data-entry="下载"]').waitFor()
      expect(await page.locator('[data-entry="发送"], [data-entry="用其他应用打开"]').count()).toBe(0)
      await page.locator('[data-entry="下载"]').click()
      await expect.poll(() => page.locator('[data-test="section-done"]').textContent(), { timeout: 20000 }).toContain('下载完成（1）')
      expect(await page.locator('[data-test="done-row"] ion-item-option', { hasText: /发送|用其他应用打开/ }).count()).toBe(0)
      // The option that must be there shows that the row's swipe options are rendered, which gives
      // the zero above its meaning.
      expect(await page.locator('[data-test="done-row"] ion-item-option', { hasText: '删除' }).count()).toBe(1)
    } finally {
      await context.close()
      await strictServer.stop()
      removeDir(strictServer.dataDir)
    }
  })
})

describe('sharing files into the app', () => {
  it('takes a share of two files into a chosen folder through the one upload queue', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await postShare(page, { files: TWO })
      await expectSheetLists(page, TWO)
      // The address ends at the tab container, with neither the share target's path nor a query
      // left in it.
      expect(page.url()).toMatch(/\/pages\/views\/navBar$/)
      await chooseFolder(page)
      await uploadAndSeeDone(page, TWO)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('asks for the login first when there is no session, then opens the sheet', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto(`${server.url}/pages/views/login`)
      // someone who logged in before and logged out
      await page.evaluate(() => localStorage.setItem('loginNum', '1'))
      await settled(page)
      await postShare(page, { files: TWO })
      await page.waitForURL('**/pages/views/login')
      await settled(page)
      // the files wait in the private file system, not in the page
      await expect.poll(async () => (await sharedLeft(page)).length).toBe(1)
      expect(await page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
      await typeLogin(page, 'zhangsan', DEMO_PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL('**/pages/views/navBar')
      await expectSheetLists(page, TWO)
      await chooseFolder(page)
      await uploadAndSeeDone(page, TWO)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  // Names run from f0.txt to f50.txt, one more than the limit. slice(0, 50) stops at f49.txt, so
  // the cases sit on both sides of the boundary.
  const many = Array.from({ length: 51 }, (_, i): Shared => ({ name: `f${i}.txt`, type: 'text/plain', text: String(i) }))
  it.each([
    { what: 'more than 50 files', share: { files: many }, say: '一次最多分享50个文件', listed: [] as string[] },
    { what: 'only a link', share: { text: 'https://example.invalid/a' }, say: '仅支持分享文件', listed: [] as string[] },
    { what: 'exactly 50 files', share: { files: many.slice(0, 50) }, say: '', listed: many.slice(0, 50).map((f) => f.name) },
  ])('a share of $what', async ({ share, say, listed }) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await postShare(page, share)
      // An empty `say` marks the accepted case, where the sheet opens. With a message, the share
      // has to be refused without a sheet and its files removed.
      if (say) {
        expect(await toastText(page)).toBe(say)
        expect(await page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
        await expect.poll(() => sharedLeft(page)).toEqual([])
      } else {
        const sheet = page.getByRole('dialog', { name: '上传到网盘' })
        await sheet.waitFor()
        expect(await sheet.locator('.share-sheet__name').allTextContents()).toEqual(listed)
        await page.getByRole('button', { name: '取消', exact: true }).click()
        // Cancelling the sheet must drop the kept files just as a refusal does.
        await expect.poll(() => sharedLeft(page)).toEqual([])
      }
    } finally {
      await context.close()
    }
  })

  it('with the app lock on, the lock comes before the sheet', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const lock = page.locator('[data-test="app-lock"]')
    const typeCode = async (scope: ReturnType<Page['locator']>) => {
      // Each digit is awaited before the next, so the code arrives in order.
      for (const d of '246810') await scope.getByRole('button', { name: d, exact: true }).click()
    }
    try {
      await loginThroughPage(page, server, 'zhangsan')
      // Moves through the app's own navigation, without loading the page anew.
      await page.evaluate((u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u), '/pages/home/setting')
      await page.waitForURL('**/pages/home/setting')
      await settled(page)
      await page.getByRole('switch', { name: '应用锁' }).click()
      const setup = page.locator('[data-test="passcode-sheet"]')
      await typeCode(setup)
      // The code goes in twice, since the setup sheet asks for it again before it closes.
      await typeCode(setup)
      await setup.waitFor({ state: 'detached' })
      await postShare(page, { files: TWO })
      await lock.waitFor()
      // Checked while the lock is up: the sheet would otherwise show the shared names to someone
      // without the code.
      expect(await page.getByRole('dialog', { name: '上传到网盘' }).count()).toBe(0)
      await typeCode(lock)
      await lock.waitFor({ state: 'detached' })
      await expectSheetLists(page, TWO)
    } finally {
      await context.close()
    }
  })

  it('a logout removes the shares still waiting', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await loginThroughPage(page, server, 'zhangsan')
      await page.evaluate((u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u), '/pages/home/setting')
      await page.waitForURL('**/pages/home/setting')
      await settled(page)
      await page.evaluate(keepShare, 'waiting')
      // Confirms that the share is there before the logout, so the empty list at the end really is
      // the logout's doing.
      expect(await sharedLeft(page)).toEqual(['waiting'])
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/views/login')
      // Polled, as the removal may finish after the address has changed.
      await expect.poll(() => sharedLeft(page)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('says so for a shared file that cannot be read and offers the others', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      // A plain JSON address of the same origin: storage can be filled here while the app is not
      // running. The session and the share are then both in place when the app starts below.
      await page.goto(`${server.url}/config.json`)
      await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
      await page.evaluate(keepShare, 's1')
      await page.goto(`${server.url}/pages/views/navBar`)
      expect(await toastText(page)).toBe('无法读取分享的文件')
      const sheet = page.getByRole('dialog', { name: '上传到网盘' })
      await sheet.waitFor()
      // lost.txt is left out and good.txt stays: one unreadable file does not cost the user the
      // rest of the share.
      expect(await sheet.locator('.share-sheet__name').allTextContents()).toEqual(['good.txt'])
    } finally {
      await context.close()
    }
  })
})
