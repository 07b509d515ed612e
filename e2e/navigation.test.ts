// The tab container across reloads, taps on the tab shown and the system back, in a
// phone-sized Chromium against the real services.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginThroughPage, moreOf, settled, shareBrowserAndServer, withPage, type TestServer } from './harness'

/**
 * Both stay unset until the callback given to shareBrowserAndServer has run, so read them inside
 * test bodies, not while the describe blocks are being collected.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/**
 * Locators are looked up again at each use, so these helpers stay valid across reloads and page
 * changes.
 */
const disk = (page: Page) => page.locator('.disk').first()
/**
 * hasText matches part of the text, so a title contained in another tab's title would match both
 * and the click would fail on the ambiguity.
 */
const tab = (page: Page, title: string) => page.locator('.nav-bar__tab', { hasText: title })
const currentTab = (page: Page) => page.locator('.nav-bar__tab.is-current .nav-bar__title').textContent()
const diskTitle = (page: Page) => disk(page).locator('.disk__title-text').textContent()
/**
 * Returns the names present at that instant without waiting for rows; callers poll it while a
 * listing may still be loading.
 */
const diskNames = (page: Page) => disk(page).locator('[data-testid="disk-row"] .row__name').allTextContents()

/**
 * Waiting for a first row means the listing has arrived before a test looks for a name; on an
 * empty disk this would time out.
 */
async function openDisk(page: Page): Promise<void> {
  await tab(page, '网盘').click()
  await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
}

/**
 * The title must equal the name exactly, so returning means the folder has really been entered and
 * a following back or reload acts on it, not on its parent.
 */
async function enterFolder(page: Page, name: string): Promise<void> {
  await disk(page).locator('[data-testid="disk-row"] .row__name', { hasText: name }).first().click()
  await expect.poll(() => diskTitle(page)).toBe(name)
}

/**
 * The upload button stands for the tab container being drawn again; only then is it worth waiting
 * for the page to settle.
 */
async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
}

describe('the tab container across a reload', () => {
  it('keeps the current tab and the disk root and folder; going up still ends at the root', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '公司制度')
      await reload(page)
      expect(await currentTab(page)).toBe('网盘')
      await expect.poll(() => diskTitle(page)).toBe('公司制度')
      // The title alone could be restored without its content, so the rows are checked as well;
      // other rows may be present.
      await expect.poll(() => diskNames(page)).toEqual(expect.arrayContaining(['员工手册', '考勤制度']))
      // the upload panel starts with the folder shown
      await page.locator('[data-test="upload-button"]').click()
      await expect.poll(() => page.locator('.doc-upload__target-name').textContent()).toBe('公司制度')
      await page.locator('[data-test="upload-mask"]').click()

      // under 我的文件夹
      await disk(page).getByRole('button', { name: '返回上一级' }).click()
      // 公司制度 sits directly under the root, so one step up from the restored folder must land on
      // 我的网盘. That needs the way up to survive the reload, not just the folder.
      await expect.poll(() => diskTitle(page)).toBe('我的网盘')
      await disk(page).locator('.disk__title').click()
      await page.getByRole('menuitem', { name: '我的文件夹' }).click()
      // The same check from the other root: up from 工作笔记 must give 我的文件夹, where a fallback to the
      // default root would show 我的网盘.
      await enterFolder(page, '工作笔记')
      await reload(page)
      await expect.poll(() => diskTitle(page)).toBe('工作笔记')
      await disk(page).getByRole('button', { name: '返回上一级' }).click()
      await expect.poll(() => diskTitle(page)).toBe('我的文件夹')
      await expect.poll(() => diskNames(page)).toContain('工作笔记')

      await tab(page, '我的').click()
      await reload(page)
      expect(await currentTab(page)).toBe('我的')
    })
  })

  it('a new login starts on 首页 at the disk root, whatever was kept', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '公司制度')
      // Shows that the folder really is kept before the second login, so the root seen afterwards
      // comes from the login and not from state that was never stored.
      await reload(page)
      await expect.poll(() => diskTitle(page)).toBe('公司制度')
      await loginThroughPage(page, server, 'zhangsan')
      expect(await currentTab(page)).toBe('首页')
      await tab(page, '网盘').click()
      await expect.poll(() => diskTitle(page)).toBe('我的网盘')
    })
  })
})

describe('a tap on the tab shown', () => {
  it('scrolls the home list to the top, and refreshes it when it is there', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'lisi')
      const list = page.locator('.index-content [data-paged-list]:visible').first()
      await page.locator('.index-content .card').first().waitFor()
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Guards the next check: a list too short to scroll would already be at 0, and the tap would
      // seem to work without doing anything.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
      await tab(page, '首页').click()
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)
      // The wait is set up before the tap and awaited after it; set up later, it could miss a
      // request sent at once.
      const asked = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/mobile/index/'))
      await tab(page, '首页').click()
      await asked
      await page.locator('.index-content .card').first().waitFor()
    })
  })
})

describe('the system back', () => {
  it('inside the disk goes up one folder, closes the sheet first, and leaves only from the top level', async () => {
    await withPage(browser, async (page) => {
      // Puts a page outside the app into the history first, so the last back of this test has
      // somewhere recognisable to land.
      await page.goto(`${server.url}/config.json`)
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '技术文档')
      await moreOf(disk(page), '接口说明').click()
      await page.locator('.doc-operation').waitFor()

      // The sheet uses up this back: it goes away while the title stays 技术文档. The next back is the
      // one that moves up to the root.
      await page.goBack()
      await page.locator('.doc-operation').waitFor({ state: 'detached' })
      expect(await diskTitle(page)).toBe('技术文档')
      expect(page.url()).toContain('/pages/views/navBar')

      await page.goBack()
      await expect.poll(() => diskTitle(page)).toBe('我的网盘')
      expect(page.url()).toContain('/pages/views/navBar')

      // the upload panel closes first too
      await page.locator('[data-test="upload-button"]').click()
      await page.locator('.doc-upload').waitFor()
      await page.goBack()
      await page.locator('.doc-upload').waitFor({ state: 'detached' })
      expect(page.url()).toContain('/pages/views/navBar')

      // at the top level the back leaves the app
      await page.goBack()
      await expect.poll(() => page.url()).toContain('/config.json')
    })
  })

  it('a page opened from a subfolder goes back to that folder, whose back still goes up', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '公司制度')
      await disk(page).locator('[data-testid="disk-row"] .row__name', { hasText: '员工手册' }).first().click()
      await page.waitForURL('**/pages/index/preview?**')
      await settled(page)
      await page.goBack()
      await page.waitForURL('**/pages/views/navBar')
      await settled(page)
      expect(await diskTitle(page)).toBe('公司制度')
      await page.goBack()
      await expect.poll(() => diskTitle(page)).toBe('我的网盘')
      expect(page.url()).toContain('/pages/views/navBar')
      // The back out of the folder must not bring the preview up again, nor may its page be left
      // in the document.
      expect(await page.locator('.preview').count()).toBe(0)
    })
  })
})

describe('going back while a page enters', () => {
  // a slow phone, and the back as soon as the page is there: it is still sliding in
  it.each([
    ['the browser back', (page: Page) => page.evaluate(() => history.back())],
    ['the page\'s own back', (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.search-page .search-head__cancel')?.click())],
  ])('with %s leaves the tab container alone on screen', async (_name, back) => {
    await withPage(browser, async (page, context) => {
      await loginThroughPage(page, server, 'lisi')
      const cdp = await context.newCDPSession(page)
      // Slows the processor eightfold, so the entering transition is still under way when the back
      // arrives. It needs a DevTools session, which only Chromium offers.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 })
      // Sends the event straight to the element, without the checks for visibility and stillness
      // that click() would wait for.
      await page.locator('.index-content .search-bar').dispatchEvent('click')
      await page.waitForURL('**/pages/index/search')
      await back(page)
      await page.waitForURL('**/pages/views/navBar')
      await settled(page)
      // Counts the outlet's pages that are not hidden. A search page left over from the
      // interrupted transition would make it 2, and the class check then tells which page
      // remained.
      const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      await expect.poll(() => shown.count()).toBe(1)
      expect(await shown.first().getAttribute('class')).toContain('nav-bar')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      // the container still works
      await tab(page, '网盘').click()
      await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
    })
  })
})
