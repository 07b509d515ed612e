// The disk tab, the operation sheet, collections, the personal centre and its record lists,
// in a phone-sized Chromium against the real services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO } from '../server/src/db/seed'
import { launchBrowser, phoneContext, removeDir, seedSession, settled, startServer, toastText, watchErrors, type TestServer } from './harness'

/**
 * The harness passes the same environment to the server's settings, so one DEMO_PASSWORD reaches
 * both the seeded users and the logins made here. Because of ||, an empty variable falls back to
 * the default as well.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
const F = DEMO.folders
const D = DEMO.files

/**
 * One browser serves both suites below, while each suite starts its own server and context, so
 * neither sees the other's data or stored session.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The variable is still undefined if the launch failed; the optional call keeps the teardown
  // from adding a second error.
  await browser?.close()
})

type Body = Record<string, unknown>

/**
 * Posts a form to the service from the test process, past the page, so a test can compare what the
 * server stored with what the screen shows. Values must be strings because they go out urlencoded.
 * The HTTP status is not looked at; callers judge the parsed body.
 */
async function api(server: TestServer, token: string, path: string, fields: Record<string, string> = {}): Promise<Body> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { mtoken: token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Body
}

/**
 * Makes a login of its own, apart from the one that seedSession stores in the page, and digs the
 * token string out of the nested token.token of the answer.
 */
async function tokenOf(server: TestServer, account: string): Promise<string> {
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: account, password: PASSWORD }).toString(),
  })
  return ((await res.json()) as { token: { token: string } }).token.token
}

/**
 * Order matters here: localStorage belongs to an origin, so the page must be on the server's
 * address before the session can be written, and the app is loaded only after that so it starts
 * out logged in.
 */
async function openApp(context: BrowserContext, server: TestServer, account: string, admin = false): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, account, PASSWORD)
  // Sets the flag in the browser's storage only; the requests still carry the token of the account
  // given. It has to be there before the navigation below loads the app.
  if (admin) await page.evaluate(() => localStorage.setItem('isAdmin', '1'))
  await page.goto(`${server.url}/pages/views/navBar`)
  // settled() is content when there is no router outlet yet, so an element of the loaded app is
  // awaited first.
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  return page
}

const tab = (page: Page, title: string): Locator => page.locator('.nav-bar__tab', { hasText: title })
const diskRows = (page: Page): Locator => page.locator('.disk [data-testid="disk-row"]')
/**
 * Takes a snapshot without waiting for rows to appear, which is why callers wrap it in expect.poll
 * after anything that reloads the list.
 */
const diskNames = (page: Page) => page.locator('.disk [data-testid="disk-row"] .row__name').allTextContents()
/**
 * hasText matches substrings: "纪要" would find both "会议纪要" and "周会纪要", and a click on two rows
 * fails in Playwright's strict mode. Pass a name that no other row in the list contains.
 */
const diskRow = (page: Page, name: string): Locator => diskRows(page).filter({ has: page.locator('.row__name', { hasText: name }) })
const diskTitle = (page: Page) => page.locator('.disk .disk__title-text').textContent()
const sheetEntry = (page: Page, entry: string): Locator => page.locator(`.doc-operation [data-entry="${entry}"]`)

/**
 * Polls the newest toast instead of reading it once, since the toast of an earlier step may still
 * be on screen when the next one is due.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 10000 }).toBe(text)
}

async function openSheet(page: Page, name: string): Promise<void> {
  await diskRow(page, name).locator('.row__more').click()
  await page.locator('.doc-operation').waitFor()
}

async function confirmModal(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: '确定' }).click()
}

/** Opens a page of the personal centre and waits for it. */
async function openFromHome(page: Page, entry: string): Promise<void> {
  // A button matches when its accessible name merely contains the entry's text, so first() settles
  // the case of several matches.
  await tab(page, '我的').click()
  await page.locator('.home').getByRole('button', { name: entry }).first().click()
  await settled(page)
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, each with a header of its own. The
 * selector skips those and takes the last visible page, so the tap lands on the page in front.
 */
async function leavePage(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) .page-header button[aria-label="返回"]').last().click()
  await settled(page)
}

// These tests share one page and one server and build on each other in order: the rename turns
// "会议纪要" into "周会纪要", which the delete test then looks for, and later tests start in the folder an
// earlier one left open. Running one alone or reordering them breaks the chain.
describe('the disk and its operation sheet', () => {
  let server: TestServer
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let token: string
  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'silent' })
    context = await phoneContext(browser)
    page = await openApp(context, server, 'zhangsan')
    // The array stays live: page errors thrown from here on are appended to it, and the test on
    // downloads, uploads and shares expects it to be empty.
    errors = watchErrors(page)
    token = await tokenOf(server, 'zhangsan')
    await tab(page, '网盘').click()
    await diskRow(page, '公司制度').waitFor()
  })
  // The context goes first, then the server, and the data directory last, so nothing is still
  // using the files when they are removed.
  afterAll(async () => {
    await context?.close()
    await server?.stop()
    removeDir(server.dataDir)
  })

  it('browses 我的网盘 into a folder and back, leaving the own folder out of the root', async () => {
    expect(await diskTitle(page)).toBe('我的网盘')
    expect(await diskNames(page)).not.toContain('张三')
    await diskRow(page, '公司制度').click()
    // arrayContaining accepts further entries and any order, so the check does not depend on how
    // the folder is sorted or what else is seeded in it.
    await expect.poll(() => diskNames(page)).toEqual(expect.arrayContaining(['员工手册', '考勤制度']))
    expect(await diskTitle(page)).toBe('公司制度')
    await page.getByRole('button', { name: '返回上一级' }).click()
    await expect.poll(() => diskTitle(page)).toBe('我的网盘')
    await expect.poll(() => diskNames(page)).toContain('技术文档')
  })

  it('switches to 我的文件夹 through the root chooser', async () => {
    await page.locator('.disk .disk__title').click()
    await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
    await expect.poll(() => diskTitle(page)).toBe('我的文件夹')
    await expect.poll(() => diskNames(page)).toEqual(expect.arrayContaining(['工作笔记', '会议纪要']))
  })

  it('creates a folder, refusing "a:b"', async () => {
    await page.getByRole('button', { name: '新建目录' }).click()
    const input = page.getByRole('textbox', { name: '目录名称' })
    // the field takes the typing at once
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    // Typing goes through the keyboard to whatever has the focus, so it proves the autofocus;
    // fill() would have focused the field by itself.
    await page.keyboard.type('a:b')
    // The colon stays in the field while typing: the name is judged only on confirming, which
    // brings the toast below and leaves the dialog open for another try.
    expect(await input.inputValue()).toBe('a:b')
    await page.locator('.dialog').getByRole('button', { name: '确定' }).click()
    await expectToast(page, '输入的名称不合法')
    // the toast leaves the field in sight
    const toastBox = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!
    const fieldBox = (await page.locator('.dialog__field').boundingBox())!
    // The toast must lie wholly below or wholly above the field. With a field at y 300 and 40
    // high, it has to start at 340 or lower on the screen, or end at 300 or higher.
    expect(toastBox.y >= fieldBox.y + fieldBox.height || toastBox.y + toastBox.height <= fieldBox.y).toBe(true)
    await input.fill('项目资料')
    await page.locator('.dialog').getByRole('button', { name: '确定' }).click()
    await expectToast(page, '新建目录成功')
    await expect.poll(() => diskNames(page)).toContain('项目资料')
    // Asks the service for the user's own folder, so the test does not rest on a row that the page
    // alone might have added.
    const listed = await api(server, token, '/mobile/file/getFilesAndFolder', { id: F.zhangsanOwn, pageNumber: '1', pageSize: '20', name: '', order: '' })
    expect(((listed.data as Body).rows as Body[]).map((r) => r.fileName)).toContain('项目资料')
  })

  it('renames a file in place', async () => {
    await openSheet(page, '会议纪要')
    await sheetEntry(page, '更多').click()
    await sheetEntry(page, '重命名').click()
    const input = page.getByRole('textbox', { name: '新名称' })
    // Waits for the old name to be filled in first; a prefill arriving later could otherwise
    // overwrite the new name typed next.
    await expect.poll(() => input.inputValue()).toBe('会议纪要')
    await input.fill('周会纪要')
    await input.press('Enter')
    await expectToast(page, '重命名成功')
    await expect.poll(() => diskNames(page)).toContain('周会纪要')
    const listed = await api(server, token, '/mobile/file/getFilesAndFolder', { id: F.zhangsanOwn, pageNumber: '1', pageSize: '20', name: '纪要', order: '' })
    // The search word "纪要" occurs in the old and the new name, so an exact list of one shows that
    // the file was renamed and not copied under a second name.
    expect(((listed.data as Body).rows as Body[]).map((r) => r.fileName)).toEqual(['周会纪要'])
  })

  it('deletes a file and restores it from 回收站', async () => {
    await openSheet(page, '周会纪要')
    await sheetEntry(page, '删除').click()
    await confirmModal(page)
    await expectToast(page, '删除成功')
    await expect.poll(() => diskNames(page)).not.toContain('周会纪要')

    await openFromHome(page, '回收站')
    // The recycle bin lists the name with its extension, unlike the disk rows, hence "周会纪要.txt"
    // here and "周会纪要" above.
    const row = page.locator('[data-testid="record-row"]', { hasText: '周会纪要.txt' })
    await row.waitFor()
    // a tap on the row itself does nothing here
    await row.locator('.row__name').click()
    expect(await page.locator('.doc-operation').count()).toBe(0)
    await row.getByRole('button', { name: '选择 周会纪要.txt' }).click()
    await sheetEntry(page, '还原').click()
    await expectToast(page, '还原成功')
    // The locator is evaluated anew on each poll, so the count drops to 0 once the restored file
    // has left the list.
    await expect.poll(() => row.count()).toBe(0)
    await leavePage(page)
    const listed = await api(server, token, '/mobile/file/getFilesAndFolder', { id: F.zhangsanOwn, pageNumber: '1', pageSize: '20', name: '', order: '' })
    // Comparing the id, not the name, shows that the very same file is back in its folder.
    expect(((listed.data as Body).rows as Body[]).map((r) => r.fileId)).toContain(D.minutes)
  })

  it('collects a file into a new collection folder, finds it on the collections page and cancels it there', async () => {
    await tab(page, '网盘').click()
    await page.locator('.disk .disk__title').click()
    // An earlier test left the disk at 我的文件夹, so the root is switched back before looking for the
    // company folders.
    await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的网盘' }).click()
    await expect.poll(() => diskNames(page)).toContain('公司制度')
    await diskRow(page, '公司制度').click()
    await expect.poll(() => diskNames(page)).toContain('员工手册')
    await openSheet(page, '员工手册')
    await sheetEntry(page, '收藏').click()
    await page.getByRole('button', { name: '+ 新建收藏夹' }).click()
    await page.getByRole('textbox', { name: '收藏夹名称' }).fill('制度收藏')
    await page.getByRole('button', { name: '确认' }).click()
    await expectToast(page, '新建收藏夹成功')
    // The new collection folder comes up already chosen, so the confirm button below saves into it
    // without another tap.
    await expect.poll(() => page.getByRole('button', { name: '选择制度收藏' }).getAttribute('aria-pressed')).toBe('true')
    await page.locator('.doc-operation').getByRole('button', { name: '确定' }).click()
    await expectToast(page, '收藏成功')
    await expect.poll(() => page.locator('.doc-operation').count()).toBe(0)

    await openFromHome(page, '我的收藏')
    // Folders and the files inside them carry the same test id. The one locator therefore lists
    // folders at first, files after a folder is opened, and folders again after going back.
    const folders = page.locator('[data-testid="collection-row"]')
    await expect.poll(() => folders.locator('.row__name').allTextContents()).toEqual(['默认收藏夹', '制度收藏'])
    // the default folder has no mark
    expect(await folders.first().getByRole('button', { name: /^选择/ }).count()).toBe(0)
    await folders.filter({ hasText: '制度收藏' }).locator('.row__name').click()
    await expect.poll(() => folders.locator('.row__name').allTextContents()).toEqual(['员工手册'])
    await folders.first().getByRole('button', { name: '选择 员工手册' }).click()
    await sheetEntry(page, '取消收藏').click()
    await expectToast(page, '取消收藏成功')
    await expect.poll(() => folders.count()).toBe(0)
    const listed = await api(server, token, '/mobile/file/getFilesAndFolder', { id: F.rules, pageNumber: '1', pageSize: '20', name: '', order: '' })
    // If the handbook were missing from the answer, the optional access would give undefined and
    // the check would fail too, so a pass means that it is listed and no longer collected.
    expect(((listed.data as Body).rows as Body[]).find((r) => r.fileId === D.handbook)?.collection).toBe(0)
    // back to the folders first, then off the page
    await page.locator('.my-collection button[aria-label="返回"]').click()
    await expect.poll(() => folders.locator('.row__name').allTextContents()).toEqual(['默认收藏夹', '制度收藏'])
    await leavePage(page)
  })

  it('shows the quota and points the server computes', async () => {
    await tab(page, '网盘').click()
    await tab(page, '我的').click()
    // The expected figures are read from the service at this moment because the tests before this
    // one may have changed them.
    const size = (await api(server, token, '/mobile/empStatistics/showSize')).data as Body
    const points = (await api(server, token, '/mobile/integral/showIntegral')).data as Body
    await expect.poll(() => page.locator('[data-testid="quota"]').textContent()).toBe(`${String(size.lack)}/${String(size.total)}`)
    await expect.poll(() => page.locator('[data-testid="points"]').textContent()).toBe(`我的积分${String(points.integral)}`)
    const width = await page.locator('[data-testid="quota-fill"]').evaluate((el) => (el as HTMLElement).style.width)
    // The bar's inline width is the percentage with its fraction cut off, not rounded: a value of
    // 12.7 gives "12%".
    expect(width).toBe(`${Math.trunc(Number(size.present))}%`)
  })

  it('lists what the user downloaded, uploaded and shared', async () => {
    // download through the sheet of the disk
    await tab(page, '网盘').click()
    // The disk tab still shows 公司制度, the folder opened in the collection test, so the handbook is
    // in view without browsing to it again.
    await expect.poll(() => diskNames(page)).toContain('员工手册')
    await openSheet(page, '员工手册')
    await sheetEntry(page, '下载').click()
    await expect.poll(() => page.locator('.news').count(), { timeout: 10000 }).toBeGreaterThan(0)

    // an upload and a share link made through the services
    const form = new FormData()
    form.append('folderId', F.zhangsanOwn)
    form.append('fileName', '新方案.txt')
    form.append('file', new Blob(['方案']), '新方案.txt')
    // Uploads need multipart, which api() does not send. No content-type is set here, because
    // fetch has to write it itself along with the boundary of the form.
    const up = await fetch(`${server.url}/mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: token }, body: form })
    expect(up.status).toBe(200)
    // This looks at the code inside the answer's body, where the upload above checks the HTTP
    // status. A validTime of "0" is what the share list later shows as 永久有效.
    expect((await api(server, token, '/mobile/share/shareHref', { pwdFlag: '0', validTime: '0', fileId: D.handbook, fileType: '.txt' })).code).toBe(200)

    await openFromHome(page, '我的下载')
    await expect.poll(() => page.locator('[data-testid="record-row"] .row__name').allTextContents(), { timeout: 10000 }).toEqual(['员工手册'])
    await leavePage(page)
    await openFromHome(page, '我的上传')
    // The list drops the extension, so "新方案.txt" appears as "新方案". The exact match also requires
    // that no other upload of this user is listed.
    await expect.poll(() => page.locator('[data-testid="record-row"] .row__name').allTextContents()).toEqual(['新方案'])
    await leavePage(page)
    await openFromHome(page, '我的分享')
    const shared = page.locator('[data-testid="record-row"]', { hasText: '员工手册' })
    await shared.waitFor()
    expect(await shared.textContent()).toContain('有效时间：永久有效')
    await shared.getByRole('button', { name: '选择 员工手册' }).click()
    await sheetEntry(page, '取消分享').click()
    await expectToast(page, '取消分享成功')
    await expect.poll(() => shared.count()).toBe(0)
    await leavePage(page)
    expect(errors).toEqual([])
  })

  it('lists what the user previewed', async () => {
    await tab(page, '网盘').click()
    // An operation sheet left over the list would take the next taps, so a tap near its corner is
    // meant to close it; the catch lets the test go on when there is none to click.
    await page.locator('.doc-operation').click({ position: { x: 10, y: 10 } }).catch(() => undefined)
    await expect.poll(() => diskNames(page)).toContain('员工手册')
    await diskRow(page, '员工手册').click()
    await page.waitForURL(/\/pages\/index\/preview/)
    // The app holds back a page change while a transition runs, so going back has to wait until
    // the preview has fully arrived.
    await settled(page)
    await page.goBack()
    await settled(page)
    await openFromHome(page, '我的浏览')
    await expect.poll(() => page.locator('[data-testid="record-row"] .row__name').allTextContents()).toEqual(['员工手册'])
    await leavePage(page)
  })
})

// This suite has a fresh server but one context for its tests, and pages of a context share
// localStorage. Once an administrator test has set isAdmin, it stays for every later page here, so
// the ordinary user's test comes first.
describe('set on top and the jump to a folder', () => {
  let server: TestServer
  let context: BrowserContext
  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'silent' })
    context = await phoneContext(browser)
  })
  afterAll(async () => {
    await context?.close()
    await server?.stop()
    removeDir(server.dataDir)
  })

  it("opens a recommended document's folder from the home tab, and goes back up to the root", async () => {
    const page = await openApp(context, server, 'zhangsan')
    const card = page.locator('.cards .card').first()
    await card.waitFor({ timeout: 10000 })
    // The title and folder are read from the card itself, so the test holds for whichever document
    // is recommended first.
    const docTitle = (await card.locator('.card__title').textContent()) ?? ''
    const folderName = (await card.locator('.folder-chip__name').textContent()) ?? ''
    await card.locator('.folder-chip').click()
    await expect.poll(() => diskTitle(page)).toBe(folderName)
    await expect.poll(() => diskNames(page)).toContain(docTitle)
    const back = page.locator('.disk').getByRole('button', { name: '返回上一级' })
    // How deep the folder lies is not known beforehand, so it goes up until the button is gone,
    // which marks the root.
    while ((await back.count()) > 0) await back.click()
    await expect.poll(() => diskTitle(page)).toBe('我的网盘')
    await expect.poll(() => diskNames(page)).toContain('公司制度')
    await page.close()
  })

  it('lets an administrator set a file on top, which the home tab then shows in its banner', async () => {
    const page = await openApp(context, server, 'admin', true)
    await tab(page, '网盘').click()
    await expect.poll(() => diskNames(page)).toContain('市场资料')
    await diskRow(page, '市场资料').click()
    await expect.poll(() => diskNames(page)).toContain('产品介绍')
    await openSheet(page, '产品介绍')
    await sheetEntry(page, '更多').click()
    await sheetEntry(page, '置顶文件').click()
    await expectToast(page, '置顶成功')
    await tab(page, '首页').click()
    await expect.poll(() => page.locator('.banner .banner__title').allTextContents(), { timeout: 10000 }).toContain('产品介绍')
    // a second time it is already on top
    await tab(page, '网盘').click()
    // The disk tab comes back to the folder it was left in, so the file is found without opening
    // 市场资料 again.
    await openSheet(page, '产品介绍')
    await sheetEntry(page, '更多').click()
    await sheetEntry(page, '置顶文件').click()
    await expectToast(page, '该文件已经置顶了~')
  })

  it('lets an administrator add a file to a chosen topic, which then lists it', async () => {
    const page = await openApp(context, server, 'admin', true)
    const token = await tokenOf(server, 'admin')
    const topics = ((await api(server, token, '/mobile/index/topicList')).data as Body).specialList as Body[]
    // At least two topics are needed, or the last one taken below would also be the first.
    expect(topics.length).toBeGreaterThan(1)
    // not the first row, which is marked already
    const topic = topics.at(-1)!
    // Asks the service afresh on each call, so the same function serves as the check beforehand
    // and as the polled one after saving. It reads one page of 50, so the topic must hold no more
    // than that for the answer to be complete.
    const listed = async () => {
      const ans = await api(server, token, '/mobile/index/topicDetail', { topicId: String(topic.topicId), pageNumber: '1', pageSize: '50' })
      return (((ans.data as Body).list as Body[]) ?? []).map((r) => r.fileId)
    }
    // Without this check a handbook already in the topic would let the final poll pass although
    // nothing was added.
    expect(await listed()).not.toContain(D.handbook)

    await tab(page, '网盘').click()
    await expect.poll(() => diskNames(page)).toContain('公司制度')
    await diskRow(page, '公司制度').click()
    await expect.poll(() => diskNames(page)).toContain('员工手册')
    await openSheet(page, '员工手册')
    await sheetEntry(page, '更多').click()
    await sheetEntry(page, '加入专题').click()
    const panel = page.locator('.doc-operation .topic')
    // The panel must offer the service's topics with the same names in the same order, not just
    // contain them.
    await expect.poll(() => panel.locator('.collect__name').allTextContents()).toEqual(topics.map((t) => t.topicName))
    const choose = panel.getByRole('button', { name: '选择' + String(topic.topicName) })
    await choose.click()
    expect(await choose.getAttribute('aria-pressed')).toBe('true')
    await panel.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '加入专题成功')
    await expect.poll(listed).toContain(D.handbook)
    await page.close()
  })
})
