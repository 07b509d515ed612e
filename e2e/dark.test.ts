// The app in dark, as on a phone set to dark mode: the journeys' accessibility scan (contrast
// included) reads every screen, sheet, dialog, toast, the lock screen and the viewers' controls
// on the dark ground; the stored choice wins over the system's at the next start.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginThroughPage, moreOf, phoneContext, settled, shareBrowserAndServer, toastText, withPage, type TestServer } from './harness'
import { PREVIEW_DEMO } from '../server/src/routes/preview'

/**
 * Assigned by the callback below and shared by the tests of this file; withPage gets the browser
 * at run time together with the dark context factory.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/**
 * Passed to withPage as its context factory: a phone context whose pages report a dark system
 * setting, which emulateMedia can still change later.
 */
const dark = (b: Browser) => phoneContext(b, { colorScheme: 'dark' })
/**
 * Only the part of the app's global that these tests call. It is optional because it does not
 * exist until the app has started.
 */
type Driven = { __quillmere?: { navigation: { navigateTo(u: string): Promise<void> } } }

/**
 * Moves through the app's own navigation instead of loading a new document, so the running state
 * is kept. The wait comes first because the global is missing right after a load, and the call
 * would then throw. evaluate also awaits the promise that navigateTo returns.
 */
async function nav(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Driven).__quillmere !== undefined)
  await page.evaluate((u) => (window as unknown as Driven).__quillmere!.navigation.navigateTo(u), url)
  await settled(page)
}

/** The page ground as drawn, and whether the dark class is on. */
const ground = (page: Page) =>
  page.evaluate(() => ({ dark: document.documentElement.classList.contains('ion-palette-dark'), bg: getComputedStyle(document.body).backgroundColor }))

const tab = (page: Page, name: string) => page.locator('.nav-bar__bar').getByText(name, { exact: true }).last()
/**
 * Typed three times in the first test: to choose the code, to repeat it and to unlock after the
 * reload.
 */
const CODE = '135790'

/**
 * Serves the sheet that sets the code and the lock screen alike, taking the last one in the
 * document. Digits are pressed one by one with no confirming button, so the final digit is what
 * submits.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const sheet = page.locator('[data-test="passcode-sheet"], [data-test="app-lock"]').last()
  for (const d of code) await sheet.getByRole('button', { name: d, exact: true }).click()
}

describe('dark mode', () => {
  it('draws every main screen dark from the first paint, and each reads at 4.5:1', async () => {
    await withPage(
      browser,
      async (page) => {
        // dark before any of the app's code ran: the head script chose it
        await page.route('**/assets/**', (r) => r.abort())
        await page.goto(`${server.url}/pages/views/login`)
        // With the asset requests aborted, both the class and the colour must come from the
        // document itself.
        expect(await ground(page)).toEqual({ dark: true, bg: 'rgb(20, 20, 20)' })
        // Must come before the login, which needs the app's scripts to load.
        await page.unroute('**/assets/**')

        await loginThroughPage(page, server, 'zhangsan')
        expect((await ground(page)).dark).toBe(true)
        await page.locator('.nav-bar__bar').waitFor()

        await tab(page, '网盘').click()
        await page.locator('[data-testid="disk-row"]').first().waitFor()
        await settled(page)
        // From here on most steps only bring up a state and wait for it to rest, so that the
        // accessibility scan can read it; its findings fail the test after the last step.
        await moreOf(page, '技术文档').click()
        await page.locator('.doc-operation [data-entry]').first().waitFor()
        await settled(page)
        await page.locator('.doc-operation').getByRole('button', { name: '取消' }).click()
        await settled(page)

        await tab(page, '传输').click()
        await page.getByText('上传列表').first().waitFor()
        await settled(page)
        await tab(page, '我的').click()
        await page.getByText('系统设置').first().waitFor()
        await settled(page)

        await nav(page, '/pages/index/search')
        await page.getByText('历史记录').waitFor()
        await settled(page)
        await nav(page, '/pages/home/myCollection')
        await settled(page)

        // settings: the theme sheet, a dialog, the passcode sheet and a toast
        await nav(page, '/pages/home/setting')
        // Matched by pattern because the button's name also carries the current choice, such as
        // 跟随系统.
        await page.getByRole('button', { name: /深色模式/ }).click()
        await page.locator('ion-action-sheet').waitFor()
        await settled(page)
        await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click()
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
        await page.getByRole('button', { name: '退出登录' }).click()
        await page.locator('ion-alert').waitFor()
        await settled(page)
        // Cancelled on purpose: the steps below still need the session.
        await page.locator('ion-alert').getByRole('button', { name: '取消' }).click()
        await page.locator('ion-alert').waitFor({ state: 'detached' })
        await page.getByRole('switch', { name: '应用锁' }).click()
        await page.locator('[data-test="passcode-sheet"]').waitFor()
        await settled(page)
        // The first entry chooses the code and the second confirms it; the toast appears only
        // after both.
        await typeCode(page, CODE)
        await typeCode(page, CODE)
        expect(await toastText(page)).toBe('应用锁已开启')

        // the lock screen at the next start, still dark
        await page.reload()
        await page.locator('[data-test="app-lock"]').waitFor()
        expect((await ground(page)).dark).toBe(true)
        await settled(page)
        await typeCode(page, CODE)
        await page.locator('[data-test="app-lock"]').waitFor({ state: 'detached' })

        // the viewers' controls over a document drawn as it is
        const item = { fileId: PREVIEW_DEMO.pdf3, fileName: '操作指南', fileType: '.pdf' }
        // The document travels as JSON inside the query, so it is encoded to keep its quotes,
        // braces and commas from breaking the address.
        await nav(page, `/pages/index/preview?item=${encodeURIComponent(JSON.stringify(item))}`)
        // A page left behind may stay in the document, so last() picks the viewer opened most
        // recently; this matters for the second preview below.
        const viewer = page.locator('.preview').last()
        // Waits for a page that is really drawn, not just laid out, with a longer limit because
        // the viewer must load and render first.
        await viewer.locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 60_000 })
        await settled(page)
        await viewer.getByRole('button', { name: '缩略图' }).click()
        await viewer.getByRole('dialog', { name: '页面' }).locator('[data-thumb="1"][data-rendered="1"]').waitFor()
        await settled(page)
        await page.keyboard.press('Escape')
        await viewer.getByRole('dialog', { name: '页面' }).waitFor({ state: 'detached' })
        const text = { fileId: PREVIEW_DEMO.txt, fileName: '使用说明', fileType: '.txt' }
        await nav(page, `/pages/index/preview?item=${encodeURIComponent(JSON.stringify(text))}`)
        // Either viewer is accepted for the text file, so the test does not fix which one the app
        // uses for it.
        await page.locator('.preview').last().locator('.text-viewer, .pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 60_000 })
        await settled(page)
      },
      dark,
    )
  })

  it('keeps "浅色" on a dark phone across a restart, and "跟随系统" follows the phone again', async () => {
    await withPage(
      browser,
      async (page) => {
        await loginThroughPage(page, server, 'lisi')
        await nav(page, '/pages/home/setting')
        const row = page.getByRole('button', { name: /深色模式/ })
        expect(await row.innerText()).toContain('跟随系统')
        await row.click()
        await page.locator('ion-action-sheet').getByRole('button', { name: '浅色' }).click()
        // Polled because the class changes some time after the sheet's button is pressed.
        await expect.poll(async () => (await ground(page)).dark).toBe(false)
        expect(await row.innerText()).toContain('浅色')
        await page.reload()
        await settled(page)
        // The context still reports a dark system here, so light after the reload can only come
        // from the stored choice.
        expect(await ground(page)).toEqual({ dark: false, bg: 'rgb(255, 255, 255)' })
        await page.getByRole('button', { name: /深色模式/ }).click()
        await page.locator('ion-action-sheet').getByRole('button', { name: '跟随系统' }).click()
        await expect.poll(async () => (await ground(page)).dark).toBe(true)
        // the phone switching back to light while the app runs
        await page.emulateMedia({ colorScheme: 'light' })
        // Works only because 跟随系统 was chosen again just above; under a fixed choice the page would
        // not follow.
        await expect.poll(async () => (await ground(page)).dark).toBe(false)
      },
      dark,
    )
  })
})
