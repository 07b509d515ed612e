// The disk as a daily tool: choosing many rows and acting once, and the path bar, in a
// phone-sized Chromium against the real services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO, demoId, seedFile, seedFolder } from '../server/src/db/seed'
import { launchBrowser, phoneContext, removeDir, seedSession, settled, startServer, toastText, watchErrors, type TestServer } from './harness'

/**
 * Handed to seedSession for the demo user; a value from the environment takes precedence, and an
 * empty one falls back as well.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
const ME = DEMO.users.zhangsan
/**
 * The ids are derived from fixed keys, so the tests can ask the database about these folders
 * without first reading ids from the screen.
 */
const BATCH = demoId('batch:folder')
const ARCHIVE = demoId('batch:archive')
const PROJECT = demoId('batch:project')
const YEAR = demoId('batch:2026')
const DRAWINGS = demoId('batch:drawings')
const BIG = demoId('batch:big')
/**
 * Far more than the 20 rows the disk draws at first, so sorting, 全选 and stopping are tried on rows
 * that are not on the screen.
 */
const BIG_FILES = 450
/**
 * Built from the name alone, so two files of the same name would get the same id. The 图纸二 in the
 * archive is given an id of its own for that reason.
 */
const fileId = (name: string) => demoId(`batch:file:${name}`)

/**
 * One page lives through the whole file, and each suite starts in the folder, mode and sort order
 * that the one before left behind. The tests therefore depend on their order and cannot be run
 * singly. The errors list is shared too, so an error raised in one test can fail a later check.
 */
let browser: Browser
let server: TestServer
let context: BrowserContext
let page: Page
let errors: string[]

// Folders and files are written straight through the server's own context before the page opens,
// so the first listing is already complete.
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ LOG_LEVEL: 'silent' })
  const ctx = server.services.ctx
  const at = ctx.now()
  // Every seeded folder belongs to the demo user and shares one timestamp; the calls below create
  // a parent before its children.
  const folder = (id: string, parentId: string, name: string) => seedFolder(ctx, { id, parentId, name, creatorId: ME, ownerId: ME, at })
  folder(BATCH, DEMO.folders.zhangsanOwn, '批量')
  folder(ARCHIVE, DEMO.folders.zhangsanOwn, '归档')
  folder(PROJECT, DEMO.folders.zhangsanOwn, '项目资料')
  folder(YEAR, PROJECT, '2026')
  folder(DRAWINGS, YEAR, '图纸')
  // The content is the file's name, which fixes its size in bytes; the details panel test counts
  // on that.
  const file = (folderId: string, name: string, id = fileId(name)) =>
    seedFile(ctx, { id, folderId, name, extension: '.txt', mime: 'text/plain', content: name, creatorId: ME, at })
  for (const name of ['图纸一', '图纸二', '图纸三', '草稿一', '草稿二']) file(BATCH, name)
  // the archive already holds a 图纸二: moving the other one there is refused
  file(ARCHIVE, '图纸二', demoId('batch:archived'))
  file(DRAWINGS, '总平面图')
  folder(BIG, DEMO.folders.zhangsanOwn, '大目录')
  // named out of order; the size grows with the chapter, chapter 7 is the newest
  for (let k = 0; k < BIG_FILES; k++) {
    // 7 and 450 share no factor, so k from 0 to 449 gives each chapter from 1 to 450 exactly once,
    // in a scattered order: k = 0 gives 1, k = 1 gives 8, k = 65 gives 455 % 450 + 1 = 6. With a
    // count divisible by 7, numbers would repeat and so would the ids.
    const n = ((k * 7) % BIG_FILES) + 1
    // Chapter n holds n bytes. Chapter 7 is stamped one minute after the others, which all share
    // one time, so it alone has a fixed place when sorting by time.
    seedFile(ctx, { id: demoId(`batch:big:${n}`), folderId: BIG, name: `第${n}章`, extension: '.txt', mime: 'text/plain', content: 'x'.repeat(n), creatorId: ME, at: n === 7 ? at + 60000 : at })
  }

  context = await phoneContext(browser)
  page = await context.newPage()
  errors = watchErrors(page)
  // A plain JSON answer puts the page on the server's origin without starting the app. The session
  // is set up there, and the app first loads on the next goto.
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'zhangsan', PASSWORD)
  await page.goto(`${server.url}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
  await diskRow('公司制度').waitFor()
  // The disk opens on the shared root, so the chooser is used to go to the user's own folder,
  // where the seeded folders are.
  await page.locator('.disk .disk__title').click()
  await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
  await diskRow('批量').waitFor()
})
// Optional calls, because beforeAll may have failed before everything was set. The data directory
// goes last, once the server using it has stopped.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

/**
 * These lookups are functions because page is not set until beforeAll has run.
 */
const disk = () => page.locator('.disk')
const diskRows = () => page.locator('.disk [data-testid="disk-row"]')
/**
 * Gives the names of the drawn rows only; in a long folder that is fewer than the folder holds.
 */
const diskNames = () => page.locator('.disk [data-testid="disk-row"] .row__name').allTextContents()
/**
 * The pattern is anchored because a plain string matches part of a name: 图纸 would also find 图纸一.
 * The name goes into the pattern unescaped, so it must hold no characters with a meaning there.
 */
const diskRow = (name: string): Locator => diskRows().filter({ has: page.locator('.row__name', { hasText: new RegExp(`^${name}$`) }) })
const title = () => page.locator('.disk .disk__title-text').textContent()
const tick = (name: string) => diskRow(name).getByRole('checkbox')
const count = () => disk().locator('.select-head__count').textContent()
const bar = () => disk().getByRole('toolbar', { name: '批量操作' })
const barEntries = () => bar().getByRole('button').allTextContents().then((xs) => xs.map((x) => x.trim()))
/**
 * Asks the database directly, so a move is proven by the stored row and not just by what the list
 * shows. The result is undefined when no such file exists.
 */
const folderOf = (id: string) => (server.services.db.prepare('SELECT folder_id FROM files WHERE id = ?').get(id) as { folder_id: string } | undefined)?.folder_id

/**
 * Polling lets the text of an earlier toast give way to the expected one, with ten seconds for the
 * batch behind it to finish.
 */
async function expectToast(text: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 10000 }).toBe(text)
}

/**
 * Waits for the title only. The rows may still be loading, so callers poll the names or wait for a
 * row.
 */
async function enter(name: string): Promise<void> {
  await diskRow(name).locator('.row__name').click()
  await expect.poll(title).toBe(name)
}

describe('choosing many rows and acting once', () => {
  it('enters the mode from the header and by a long press, toggles, chooses all, and leaves by the system back', async () => {
    await enter('批量')
    // Both sides are sorted because this step is about which files are listed, not their order.
    await expect.poll(() => diskNames().then((xs) => xs.sort())).toEqual(['图纸一', '图纸三', '图纸二', '草稿一', '草稿二'].sort())
    // Exact, because other buttons have names that contain 选择.
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    await expect.poll(count).toBe('已选择0项')
    // nothing chosen: no bar
    expect(await bar().count()).toBe(0)
    // In this mode a tap on the name toggles the row; outside it, the same tap is how enter opens
    // a folder.
    await diskRow('图纸一').locator('.row__name').click()
    await expect.poll(() => tick('图纸一').getAttribute('aria-checked')).toBe('true')
    expect(await tick('图纸二').getAttribute('aria-checked')).toBe('false')
    await expect.poll(count).toBe('已选择1项')
    // the owner's own files: everything but collecting, as in the sheet
    await expect.poll(barEntries).toEqual(['下载', '离线可用', '移动', '删除'])
    // the tick answers the keyboard
    await tick('图纸二').focus()
    await page.keyboard.press('Space')
    await expect.poll(count).toBe('已选择2项')
    await disk().getByRole('button', { name: '全选' }).click()
    await expect.poll(count).toBe('已选择5项')
    await disk().getByRole('button', { name: '取消全选' }).click()
    await expect.poll(count).toBe('已选择0项')
    // the system back leaves the mode first, then goes up
    await page.goBack()
    // The title is still 批量 afterwards, which shows that this step back was used up by the mode
    // and did not also leave the folder.
    await expect.poll(() => disk().locator('.select-head').count()).toBe(0)
    expect(await title()).toBe('批量')
    expect(await diskRow('图纸一').getByRole('button', { name: '更多' }).count()).toBe(1)

    // a long press enters the mode with that row chosen
    const box = (await diskRow('草稿一').locator('.row__name').boundingBox())!
    // A long press needs the button held, so the mouse is driven by coordinates a little inside
    // the name. The poll runs while it is down, which makes a fixed delay unnecessary.
    await page.mouse.move(box.x + 4, box.y + 4)
    await page.mouse.down()
    await expect.poll(count).toBe('已选择1项')
    await page.mouse.up()
    // Checked again after the release: the click that may follow a press must not untick the row.
    expect(await tick('草稿一').getAttribute('aria-checked')).toBe('true')
    await disk().getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => disk().locator('.select-head').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('moves three files with one refused: one toast, the reason listed, the refused one stays chosen', async () => {
    // Starts in 批量, where the test before ended, with the mode already left.
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    for (const name of ['图纸一', '图纸二', '图纸三']) await tick(name).click()
    await expect.poll(count).toBe('已选择3项')
    await bar().getByRole('button', { name: '移动' }).click()
    const panel = page.locator('.batch-sheet .move-panel')
    // 归档 is reached by way of the entry with the user's name, so that is clicked first.
    await panel.getByText('张三', { exact: true }).click()
    await panel.getByText('归档', { exact: true }).click()
    // Makes sure the panel has taken 归档 as the target before the move is sent.
    await expect.poll(() => panel.locator('.move-panel__hint').textContent()).toContain('（已选：归档）')
    await panel.getByRole('button', { name: '移动', exact: true }).click()
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    await expectToast('已完成2项，1项失败')
    const failures = page.getByTestId('batch-failures')
    // A row's text is the file name followed directly by the reason, so 图纸二 and 文件已存在 appear here
    // as one string.
    await expect.poll(() => failures.locator('.batch-fail__row').allTextContents()).toEqual(['图纸二文件已存在'])
    await failures.getByRole('button', { name: '知道了' }).click()
    // the listing came back once, without the moved files
    await expect.poll(diskNames).toEqual(['图纸二', '草稿一', '草稿二'])
    await expect.poll(count).toBe('已选择1项')
    expect(await tick('图纸二').getAttribute('aria-checked')).toBe('true')
    // Confirms in storage what the toast claimed: two files now sit in the archive, while the
    // refused one kept its folder.
    expect(folderOf(fileId('图纸一'))).toBe(ARCHIVE)
    expect(folderOf(fileId('图纸三'))).toBe(ARCHIVE)
    expect(folderOf(fileId('图纸二'))).toBe(BATCH)
    // Leaves the mode, since the next test begins by pressing 选择 again.
    await disk().getByRole('button', { name: '取消', exact: true }).click()
  })

  it('deletes the chosen files after asking once', async () => {
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    await tick('草稿一').click()
    await tick('草稿二').click()
    await bar().getByRole('button', { name: '删除' }).click()
    const alert = page.locator('ion-alert')
    // The count in the question must be that of the ticked rows, so a selection left over from the
    // move would show up here as 3.
    await alert.getByText('确定要删除选中的2项吗？').waitFor()
    await alert.getByRole('button', { name: '确定' }).click()
    await expectToast('已完成2项')
    await expect.poll(diskNames).toEqual(['图纸二'])
    // all done: the mode ends
    await expect.poll(() => disk().locator('.select-head').count()).toBe(0)
    // Counts the files still live in 批量, since deleted rows stay in the table with deleted_at set.
    // Five were seeded, two moved away and two were deleted, which leaves 1.
    const deleted = server.services.db.prepare('SELECT COUNT(*) AS n FROM files WHERE folder_id = ? AND deleted_at IS NULL').get(BATCH) as { n: number }
    expect(deleted.n).toBe(1)
  })
})

describe('the path bar', () => {
  const path = () => disk().getByRole('navigation', { name: '当前位置' })
  // Each part's text may carry the separator, so "项目资料 ›" is reduced to 项目资料 before comparing.
  const parts = () => path().locator('li').allTextContents().then((xs) => xs.map((x) => x.replace('›', '').trim()))

  it('names the way down from the root and jumps back to any part; the system back goes up one level', async () => {
    await page.getByRole('button', { name: '返回上一级' }).click()
    await expect.poll(title).toBe('我的文件夹')
    // At a root there is no way down to show, so the bar is absent; a later test uses this to tell
    // whether it is at a root.
    expect(await path().count()).toBe(0)
    await enter('项目资料')
    await enter('2026')
    await enter('图纸')
    await expect.poll(parts).toEqual(['我的文件夹', '项目资料', '2026', '图纸'])
    expect(await path().locator('[aria-current="location"]').textContent()).toBe('图纸')
    await page.goBack()
    await expect.poll(title).toBe('2026')
    await expect.poll(parts).toEqual(['我的文件夹', '项目资料', '2026'])
    await enter('图纸')
    // Jumps up two levels at once, from 图纸 past 2026, which the system back would need two steps
    // for.
    await path().getByRole('button', { name: '项目资料' }).click()
    await expect.poll(title).toBe('项目资料')
    // The title alone could change while old rows remain, so the listing is checked as well.
    await expect.poll(diskNames).toEqual(['2026'])
    await enter('2026')
    await path().getByRole('button', { name: '我的文件夹' }).click()
    await expect.poll(title).toBe('我的文件夹')
    await expect.poll(diskNames).toContain('项目资料')
    expect(await path().count()).toBe(0)
  })
})

describe('the details panel', () => {
  it('shows what is known of a file, its place and its versions', async () => {
    await enter('批量')
    await diskRow('图纸二').getByRole('button', { name: '更多' }).click()
    await page.locator('.doc-operation [data-entry="详细信息"]').click()
    const panel = page.getByTestId('details-panel')
    // Finds the line whose dt holds the label and returns the text of its dd. The label matches on
    // part of the text, so it must fit just one line of the panel.
    const value = (label: string) => panel.locator('.details__line', { has: page.locator('dt', { hasText: label }) }).locator('dd').textContent()
    // The place and the version are polled because they may arrive after the panel opens; the
    // remaining values are read once after them.
    await expect.poll(() => value('位置')).toBe('我的文件夹 › 批量')
    await expect.poll(() => value('版本')).toBe('1')
    expect(await value('名称')).toBe('图纸二')
    // The content is the name 图纸二: three characters of three bytes each in UTF-8, so 9 bytes.
    expect(await value('大小')).toBe('9 B')
    expect(await value('创建人')).toBe('张三')
    expect(await value('离线')).toBe('未离线')
    expect(await value('分享')).toBe('未分享')
    await panel.getByRole('button', { name: '返回' }).click()
    await page.locator('.doc-operation').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})

describe('sorting a whole folder', () => {
  const sortMenu = () => disk().getByRole('menu', { name: '排序' })
  // Opens the menu afresh for each entry, since key and direction are chosen separately.
  async function sortBy(...entries: string[]): Promise<void> {
    for (const e of entries) {
      await disk().getByRole('button', { name: '排序' }).click()
      await sortMenu().getByRole('menuitemradio', { name: e }).click()
    }
  }

  it('reads all 450 rows before sorting by name, numbers as numbers, and keeps the order on the device', async () => {
    await page.locator('.doc-operation').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '返回上一级' }).click()
    await enter('大目录')
    await expect.poll(() => diskNames().then((xs) => xs.length)).toBe(20)
    // Kept to compare with at the end, when 默认排序 must bring back exactly this order.
    const first = await diskNames()
    await sortBy('按名称')
    // Twelve names reach past 9, where the two ways of sorting part: compared as text, 第10章 would
    // come before 第2章.
    await expect.poll(() => diskNames().then((xs) => xs.slice(0, 12))).toEqual(Array.from({ length: 12 }, (_, i) => `第${i + 1}章`))
    // the whole folder is in: scrolling down draws on in the same order
    await diskRow('第20章').scrollIntoViewIfNeeded()
    await expect.poll(() => diskNames().then((xs) => xs.length)).toBeGreaterThan(20)
    const names = await diskNames()
    // How many rows are drawn after scrolling is left open; however many there are, they must be
    // chapters 1 to that number without a gap.
    expect(names).toEqual(Array.from({ length: names.length }, (_, i) => `第${i + 1}章`))
    await sortBy('降序')
    // Chapter 450 can lead only if the whole folder was sorted, not just the rows drawn so far.
    await expect.poll(() => diskNames().then((xs) => xs.slice(0, 3))).toEqual(['第450章', '第449章', '第448章'])
    await sortBy('按修改时间')
    // 降序 is still in force, so the newest file comes first, and that is chapter 7 with its later
    // timestamp.
    await expect.poll(() => diskNames().then((xs) => xs[0])).toBe('第7章')
    // all the folder can be chosen at once, drawn or not
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    await disk().getByRole('button', { name: '全选' }).click()
    await expect.poll(count).toBe(`已选择${BIG_FILES}项`)
    await disk().getByRole('button', { name: '取消', exact: true }).click()

    // remembered on the device
    await page.reload()
    await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
    // The disk comes back to the folder it was in, so the remembered order can be checked without
    // walking down again.
    await expect.poll(title).toBe('大目录')
    await expect.poll(() => diskNames().then((xs) => xs[0])).toBe('第7章')
    await disk().getByRole('button', { name: '排序' }).click()
    expect(await sortMenu().getByRole('menuitemradio', { name: '按修改时间' }).getAttribute('aria-checked')).toBe('true')
    // Clears the remembered order, so the following tests meet the default one.
    await sortMenu().getByRole('menuitemradio', { name: '默认排序' }).click()
    await expect.poll(diskNames).toEqual(first)
    expect(errors).toEqual([])
  })
})

describe('collecting many at once, and the collections in selection mode', () => {
  it('collects two files into the default folder in one go, then chooses them on the collections page', async () => {
    // The root chooser hangs on the title of a root, so the way to the shared disk leads through
    // the own root first.
    await disk().getByRole('navigation', { name: '当前位置' }).getByRole('button', { name: '我的文件夹' }).click()
    await expect.poll(title).toBe('我的文件夹')
    await page.locator('.disk .disk__title').click()
    await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的网盘' }).click()
    await enter('公司制度')
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    await tick('员工手册').click()
    await tick('考勤制度').click()
    // Offered here but not for the user's own files, where the bar earlier had just four entries.
    await expect.poll(barEntries).toContain('收藏')
    await bar().getByRole('button', { name: '收藏' }).click()
    const sheet = page.locator('.batch-sheet')
    // The default folder is already pressed when the sheet opens, so confirming is enough.
    await expect.poll(() => sheet.getByRole('button', { name: '选择默认收藏夹' }).getAttribute('aria-pressed')).toBe('true')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expectToast('已完成2项')
    await expect.poll(() => disk().locator('.select-head').count()).toBe(0)

    await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
    await page.locator('.home').getByRole('button', { name: '我的收藏' }).first().click()
    await settled(page)
    const rows = page.locator('[data-testid="collection-row"]')
    const collection = page.locator('.my-collection')
    await rows.filter({ hasText: '默认收藏夹' }).locator('.row__name').click()
    // Only these two names are required, because the folder may hold other collected files.
    await expect.poll(() => rows.locator('.row__name').allTextContents()).toEqual(expect.arrayContaining(['员工手册', '考勤制度']))
    await collection.getByRole('button', { name: '选择', exact: true }).click()
    await collection.getByRole('button', { name: '全选' }).click()
    // The expected number is taken from the rows on the page, as the size of the collection is not
    // fixed here.
    await expect.poll(() => collection.locator('.select-head__count').textContent()).toBe(`已选择${await rows.count()}项`)
    await expect.poll(() => collection.getByRole('toolbar', { name: '批量操作' }).getByRole('button').allTextContents().then((xs) => xs.map((x) => x.trim()))).toEqual(['下载', '离线可用'])
    // the system back leaves the mode, not the page
    await page.goBack()
    await expect.poll(() => collection.locator('.select-head').count()).toBe(0)
    // The row is still there, so the step back ended the mode and did not leave the folder.
    expect(await rows.filter({ hasText: '员工手册' }).count()).toBe(1)
    expect(errors).toEqual([])
  })
})

describe('stopping a batch', () => {
  it('stops a delete of the whole sorted folder part way: what is done stays done, the rest stays chosen', async () => {
    // The test before ended on the collections page, so the app is loaded anew here.
    await page.goto(`${server.url}/pages/views/navBar`)
    await page.locator('[data-test="upload-button"]').waitFor()
    await settled(page)
    await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
    await expect.poll(title).not.toBe('')
    // wherever the disk came back to: up to its root first
    const path = disk().getByRole('navigation', { name: '当前位置' })
    // The path bar exists only below a root, and its first button is the root itself. Without a
    // bar the disk is already there.
    if ((await path.count()) > 0) await path.getByRole('button').first().click()
    // The title carries aria-expanded when it can open the chooser, which makes this the sign that
    // a root has been reached.
    await expect.poll(() => disk().locator('.disk__title[aria-expanded]').count()).toBe(1)
    await page.locator('.disk .disk__title').click()
    await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
    await enter('大目录')
    await disk().getByRole('button', { name: '排序' }).click()
    await disk().getByRole('menu', { name: '排序' }).getByRole('menuitemradio', { name: '按名称' }).click()
    // the direction chosen last (降序) stays with the new key
    await expect.poll(() => diskNames().then((xs) => xs[0])).toBe('第450章')
    await disk().getByRole('button', { name: '排序' }).click()
    // Ascending order matters later: the run takes the chapters from 1 upwards, so the first one
    // left tells how far it got.
    await disk().getByRole('menu', { name: '排序' }).getByRole('menuitemradio', { name: '升序' }).click()
    await expect.poll(() => diskNames().then((xs) => xs[0])).toBe('第1章')
    await disk().getByRole('button', { name: '选择', exact: true }).click()
    await disk().getByRole('button', { name: '全选' }).click()
    await expect.poll(count).toBe(`已选择${BIG_FILES}项`)
    await bar().getByRole('button', { name: '删除' }).click()
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    const run = page.getByTestId('batch-run')
    // The catch turns a panel that is not there yet into a plain mismatch, so polling goes on.
    // Seeing the progress text proves that the run is under way before 停止 is pressed.
    await expect.poll(() => run.getByRole('status').textContent().catch(() => '')).toMatch(/^正在处理 \d+\/450$/)
    await run.getByRole('button', { name: '停止' }).click()
    await run.waitFor({ state: 'detached' })
    // Anchored at both ends, so a toast that also reports failures does not pass: stopping must
    // not count the untouched files as failed.
    await expect.poll(() => toastText(page), { timeout: 10000 }).toMatch(/^已完成\d+项$/)
    const done = Number(/已完成(\d+)项/.exec(await toastText(page))![1])
    expect(done).toBeGreaterThan(0)
    // Together with the check above, this proves a stop part way: something was deleted, but not
    // everything.
    expect(done).toBeLessThan(BIG_FILES)
    const live = server.services.db.prepare('SELECT COUNT(*) AS n FROM files WHERE folder_id = ? AND deleted_at IS NULL').get(BIG) as { n: number }
    // Toast, database, selection and listing must agree on one number. If 37 were deleted, 413
    // files are live, 413 stay chosen and the list begins with 第38章.
    expect(live.n).toBe(BIG_FILES - done)
    await expect.poll(count).toBe(`已选择${BIG_FILES - done}项`)
    // the sorted listing came back once, without the deleted chapters
    await expect.poll(() => diskNames().then((xs) => xs[0])).toBe(`第${done + 1}章`)
    // Leaves the mode and puts the order back to the default, since the disk remembers the sort on
    // the device.
    await disk().getByRole('button', { name: '取消', exact: true }).click()
    await disk().getByRole('button', { name: '排序' }).click()
    await disk().getByRole('menu', { name: '排序' }).getByRole('menuitemradio', { name: '默认排序' }).click()
    expect(errors).toEqual([])
  })
})
