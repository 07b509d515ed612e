// The shell in a phone-sized Chromium against the real services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD as PASSWORD, launchBrowser, phoneContext, removeDir, settled, startServer, toastText, typeLogin, watchErrors, type TestServer } from './harness'

/**
 * Drives the app in one browser shared by all tests here, while each test opens its own context,
 * so storage and replaced routes do not reach the next one. The first suite shares a server; the
 * tests of the second start their own, because one needs a special setting and the other stops the
 * server midway. Page changes are judged by two things together: the URL, and the number of page
 * elements the router outlet holds.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call covers a failed launch: `browser` is then still undefined, and a second error
// here would blur the first.
afterAll(async () => {
  await browser?.close()
})

type Nav = { navigateTo(u: string): Promise<void>; reLaunch(u: string): Promise<void>; navigateBack(): Promise<void> }
/**
 * The callback runs inside the page and cannot see `fn` or `url`, so both travel as one array
 * argument. The cast to 'navigateTo' just picks a signature the two methods share; the method
 * called is the one named by `fn`. `evaluate` waits for the promise it returns.
 */
const nav = (page: Page, fn: 'navigateTo' | 'reLaunch', url: string) =>
  page.evaluate(([f, u]) => (window as unknown as { __quillmere: { navigation: Nav } }).__quillmere.navigation[f as 'navigateTo'](u!), [fn, url])

/**
 * Counts direct children of the outlet whether visible or not, so pages kept beneath the top one
 * are included: 2 means one page lying over another.
 */
const pageCount = (page: Page) => page.locator('ion-router-outlet > .ion-page').count()

describe('app shell', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server.stop()
    removeDir(server.dataDir)
  })

  it('loads with the window title and lands on a page of the app', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Attached before the first load, so that errors raised while the app starts are caught too.
    const errors = watchErrors(page)
    await page.goto(server.url)
    await expect.poll(() => page.title()).toBe('非结构化数据管理平台')
    await page.locator('ion-router-outlet > .ion-page').first().waitFor()
    expect(new URL(page.url()).pathname).toMatch(/^\/pages\/views\//)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens a page on top, goes back with the system back, and a relaunch leaves one page', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/pages/home/setting`)
    await page.locator('ion-router-outlet > .ion-page').first().waitFor()
    await settled(page)
    await nav(page, 'navigateTo', '/pages/home/myShare')
    await page.waitForURL('**/pages/home/myShare')
    await settled(page)
    await expect.poll(() => pageCount(page)).toBe(2)
    // Uses the browser's own history, not the app's navigation object. The count falling from 2 to
    // 1 shows that the page stack followed the history.
    await page.goBack()
    await page.waitForURL('**/pages/home/setting')
    await expect.poll(() => pageCount(page)).toBe(1)

    await nav(page, 'navigateTo', '/pages/home/myShare')
    await page.waitForURL('**/pages/home/myShare')
    await nav(page, 'navigateTo', '/pages/home/myUpload')
    await page.waitForURL('**/pages/home/myUpload')
    await expect.poll(() => pageCount(page)).toBe(3)
    // The stack is now setting, myShare and myUpload, 3 pages. A relaunch must drop them all, so
    // the count goes from 3 to 1.
    await nav(page, 'reLaunch', '/pages/home/myDownload')
    await page.waitForURL('**/pages/home/myDownload')
    await expect.poll(() => pageCount(page)).toBe(1)
    // Nothing left behind it in the browser history either.
    expect(await page.evaluate(() => (history.state as { back: unknown }).back)).toBeNull()
    await context.close()
  })

  it('shows a clear error screen when the configuration cannot be read', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Answers with status 200 and valid JSON, so the alert has to come from the content and must
    // name the key at fault. The route has to be in place before the page loads.
    await page.route('**/config.json', (r) => r.fulfill({ status: 200, body: '{"docBaseUrl":"http://x"}', contentType: 'application/json' }))
    await page.goto(server.url)
    await expect.poll(() => page.locator('[role=alert]').textContent()).toContain('docBaseUrl')
    await page.unroute('**/config.json')
    await page.route('**/config.json', (r) => r.fulfill({ status: 404, body: 'nope' }))
    await page.reload()
    await expect.poll(() => page.locator('[role=alert]').textContent()).toContain('HTTP 404')
    await context.close()
  })
})

describe('service-wide answers', () => {
  it('a 203 from the document service shows the refusal; confirming opens the login page', async () => {
    // The setting is passed when a server starts, so this test needs a server of its own.
    const server = await startServer({ REFUSE_OUTSIDE: '1' })
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(`${server.url}/pages/views/login`)
      await typeLogin(page, 'zhangsan', PASSWORD)
      await page.getByRole('button', { name: '登录' }).click()
      // Login itself is exempt; the first call after it is refused.
      const alert = page.locator('ion-alert')
      await alert.waitFor()
      await expect.poll(() => alert.textContent()).toContain('您没有外网访问权限!')
      expect(await alert.textContent()).toContain('您当前的网络环境为外网,')
      expect(await alert.locator('button').count()).toBe(1)
      // The login page has meanwhile relaunched the tab container behind the dialog.
      await page.waitForURL('**/pages/views/navBar')
      // Every screen's refused call shares the one dialog.
      expect(await page.locator('ion-alert').count()).toBe(1)
      await alert.locator('button').click()
      await page.waitForURL('**/pages/views/login')
      // The login page is opened over the relaunched tab container and does not replace it: 1 + 1
      // = 2 pages.
      await expect.poll(() => pageCount(page)).toBe(2)
    } finally {
      await context.close()
      await server.stop()
      removeDir(server.dataDir)
    }
  })

  it('a stopped server gives the toast "网络异常"', async () => {
    const server = await startServer()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(`${server.url}/pages/views/login`)
      await typeLogin(page, 'zhangsan', PASSWORD)
      // Stopped after the page has loaded and the form is filled in, so that the login request is
      // what meets the dead server.
      await server.stop()
      await page.getByRole('button', { name: '登录' }).click()
      expect(await toastText(page)).toContain('网络异常')
    } finally {
      await context.close()
      removeDir(server.dataDir)
    }
  })
})
