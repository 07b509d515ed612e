// Session journeys: guide slides, login, automatic login, token refresh, logout,
// the upgrade prompt and the per-user transfer records, against the real services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD as PASSWORD, launchBrowser, loginThroughPage, removeDir, settled, startServer, typeLogin, withPage, type TestServer } from './harness'

/**
 * Only the browser is shared by the tests. Each of them starts its own server through withServer,
 * because they need different settings.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Runs one test body against a fresh server with the given environment. The finally block stops
 * the server and then removes its data, also when an expectation in the body throws.
 */
async function withServer(env: Record<string, string>, run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startServer(env)
  try {
    await run(server)
  } finally {
    await server.stop()
    removeDir(server.dataDir)
  }
}

/**
 * Values are kept as JSON. A missing key is parsed from the text 'null', so callers see null for a
 * key that was removed or never written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
const info = (page: Page) => page.locator('[data-test="login-info"]')
/**
 * The exact match is needed because the name would otherwise also fit longer ones that contain it,
 * such as 退出登录.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true })
const nav = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u), url)

/** Swipes the guide carousel one slide with a finger. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const box = (await page.locator('[data-test="introduce-track"]').boundingBox())!
  const y = box.y + 200
  const [from, to] = direction === 'left' ? [340, 60] : [60, 340]
  // The step carries the sign of the direction. To the left it is (60 - 340) / 6, about -46.7, so
  // the sixth move ends at 60.
  const step = (to - from) / 6
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + step * i, y }] })
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Logs out the way a user does, through the settings page and its confirmation. It returns with
 * the login page settled, so callers can type the next account straight away.
 */
async function logout(page: Page): Promise<void> {
  await nav(page, '/pages/home/setting')
  await page.waitForURL('**/pages/home/setting')
  await settled(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  const alert = page.locator('ion-alert')
  await alert.waitFor()
  expect(await alert.textContent()).toContain('确定要退出吗？')
  await alert.getByRole('button', { name: '确定' }).click()
  await page.waitForURL('**/pages/views/login')
  await settled(page)
}

describe('first run, login and automatic login', () => {
  it('guide slides, skip to login, a refused password, a login, then an automatic login at the next launch', async () => {
    await withServer({}, async (server) => {
      await withPage(browser, async (page) => {
        await page.goto(server.url)
        await page.waitForURL('**/pages/views/introduce')
        await settled(page)
        await expect.poll(() => page.getByText('文档集中存储').isVisible()).toBe(true)
        // each slide's picture spans the whole width
        expect((await page.getByRole('img', { name: '文档集中存储' }).boundingBox())?.width).toBe(page.viewportSize()!.width)
        const dots = page.locator('[data-test="introduce-dots"]')
        const start = page.getByRole('button', { name: '立即开始, 遇见好文档' })
        // Three swipes lead from the first slide to the one with the start button, where the dots
        // are no longer shown.
        for (let i = 0; i < 3; i++) await swipe(page, 'left')
        await start.waitFor()
        expect(await dots.count()).toBe(0)
        // no wrap past the last slide
        await swipe(page, 'left')
        await expect.poll(() => start.isVisible()).toBe(true)
        await swipe(page, 'right')
        await dots.waitFor()
        expect(await start.count()).toBe(0)
        await page.getByRole('button', { name: '跳过' }).click()
        await page.waitForURL('**/pages/views/login')
        await settled(page)

        // Nothing has been typed yet; the button becomes usable once typeLogin has filled both
        // fields.
        expect(await loginButton(page).isDisabled()).toBe(true)
        await typeLogin(page, 'zhangsan', 'wrong-password')
        expect(await loginButton(page).isEnabled()).toBe(true)
        await loginButton(page).click()
        await expect.poll(() => info(page).textContent()).toBe('密码错误')
        // A refusal leaves the typed password in place, so it can be corrected instead of typed
        // again.
        expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('wrong-password')
        // End moves the caret behind the last character, so that Backspace really changes the
        // text. It is this edit that has to clear the error message.
        await page.getByPlaceholder('请输入密码').press('End')
        await page.getByPlaceholder('请输入密码').press('Backspace')
        await expect.poll(() => info(page).textContent()).toBe('')

        await page.getByPlaceholder('请输入密码').fill(PASSWORD)
        await loginButton(page).click()
        // the answer is in and the overlay gone, yet the container waits its second
        await expect.poll(() => stored(page, 'token')).not.toBeNull()
        await expect.poll(() => page.locator('.loading').count()).toBe(0)
        expect(new URL(page.url()).pathname).toBe('/pages/views/login')
        // The button stays disabled during the wait, so a second login cannot be sent while the
        // first is about to open the container.
        expect(await loginButton(page).isDisabled()).toBe(true)
        await page.waitForURL('**/pages/views/navBar')
        await settled(page)
        expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true')
        expect(await stored(page, 'userAccount')).toBe('zhangsan')
        // The password must not be left in the device's storage by a login.
        expect(await stored(page, 'password')).toBeNull()
        // Absent after a login by hand: the launches below show that this number counts automatic
        // logins, 1 after the first and 2 after the second.
        expect(await stored(page, 'loginNum')).toBeNull()

        // the app launched again: the start-up page logs in by itself
        const tokenBefore = await stored(page, 'token')
        // A goto reloads the app from scratch while localStorage stays, which is what a new launch
        // looks like to it.
        await page.goto(server.url)
        await page.waitForURL('**/pages/views/navBar')
        expect(await stored(page, 'loginNum')).toBe(1)
        // A different token shows that the launch really logged in and did not simply go on with
        // the stored one.
        expect(await stored(page, 'token')).not.toBe(tokenBefore)
        await page.goto(server.url)
        await page.waitForURL('**/pages/views/navBar')
        expect(await stored(page, 'loginNum')).toBe(2)
      })
    })
  })

  it('logout returns to the login page with the account kept; after a restart the start-up page goes there too', async () => {
    await withServer({}, async (server) => {
      await withPage(browser, async (page) => {
        await loginThroughPage(page, server, 'lisi')
        await page.goto(server.url)
        await page.waitForURL('**/pages/views/navBar')
        expect(await stored(page, 'loginNum')).toBe(1)
        await settled(page)
        await logout(page)
        expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('lisi')
        expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('')
        // What belongs to the session is removed, while the account name checked next stays to
        // fill the login form.
        for (const k of ['token', 'validDate', 'userId', 'userName', 'isAdmin']) expect(await stored(page, k)).toBeNull()
        expect(await stored(page, 'userAccount')).toBe('lisi')
        await page.goto(server.url)
        await page.waitForURL('**/pages/views/login')
        await settled(page)
        expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('lisi')
        // Still 1, as before the logout: this launch made no automatic login.
        expect(await stored(page, 'loginNum')).toBe(1)
      })
    })
  })
})

describe('token refresh', () => {
  it('keeps the session working past several short lifetimes, and later calls carry the new token', async () => {
    // Eight seconds, passed to the server as the token's lifetime, so that several renewals fit
    // into one test.
    const LIFETIME = 8000
    await withServer({ TOKEN_LIFETIME_MS: String(LIFETIME) }, async (server) => {
      await withPage(browser, async (page) => {
        // Gathers the addresses of calls answered with 401. It has to stay empty to the end,
        // because one entry would mean a token expired before its successor was in use.
        const refused: string[] = []
        page.on('response', (r) => {
          if (r.status() === 401) refused.push(r.url())
        })
        await loginThroughPage(page, server, 'zhangsan')
        const first = await stored(page, 'token')
        const seen = new Set<unknown>([first])
        const started = Date.now()
        // each tick near the expiry stores a new token; wait past three lifetimes
        await expect
          .poll(
            async () => {
              // Each poll samples the stored token, and the set keeps the distinct ones. With the
              // first token already in it, a size of 5 means at least four renewals, and the time
              // condition asks for more than 24 seconds.
              seen.add(await stored(page, 'token'))
              return Date.now() - started > 3 * LIFETIME && seen.size >= 5
            },
            { timeout: 60000, interval: 200 },
          )
          .toBe(true)
        const current = await stored(page, 'token')
        expect(Number(await stored(page, 'validDate'))).toBeGreaterThan(Date.now())

        // a call the app makes now goes out with the token stored last
        const call = page.waitForRequest((r) => r.url().includes('/mobile/') && !r.url().includes('/mobile/login') && r.headers().mtoken !== undefined)
        // The request is already being waited for when these clicks start, so it cannot slip by
        // unseen.
        await page.getByRole('tab', { name: '我的' }).click()
        await page.getByRole('tab', { name: '网盘' }).click()
        await page.locator('[data-test="upload-button"]').click()
        await page.getByRole('button', { name: '选择目录' }).click()
        const req = await call
        const token = req.headers().mtoken
        expect(token).not.toBe(first)
        // A renewal may happen between the two reads of the storage, so either the earlier or the
        // later token is accepted; the very first one is ruled out above.
        expect([current, await stored(page, 'token')]).toContain(token)
        expect((await req.response())?.status()).toBe(200)
        expect(refused).toEqual([])
        expect(new URL(page.url()).pathname).toBe('/pages/views/navBar')

        // a browser reload on the container skips the start-up page; the session is still renewed
        const beforeReload = await stored(page, 'token')
        await page.reload()
        await page.waitForURL('**/pages/views/navBar')
        // The reload keeps the address of the container, so the renewal has to start from there
        // without another login.
        await expect.poll(() => stored(page, 'token'), { timeout: 15000 }).not.toBe(beforeReload)
        expect(refused).toEqual([])
      })
    })
  }, 90000)
})

describe('upgrade prompt', () => {
  it('the login page and the tab container each offer a newer version', async () => {
    await withServer({ LATEST_VERSION_CODE: '151', LATEST_VERSION_NAME: '1.5.1' }, async (server) => {
      await withPage(browser, async (page) => {
        // a fresh install has no token: the login page still asks the update service, with no token header
        const asked: { url: string; mtoken: string | undefined }[] = []
        // Listening begins before the page is loaded, so the question asked at start-up is caught.
        page.on('request', (r) => {
          if (r.url().includes('/app/phone/')) asked.push({ url: new URL(r.url()).pathname, mtoken: r.headers()['mtoken'] })
        })
        await page.goto(`${server.url}/pages/views/login`)
        // Confirms the starting point: without a stored token, a header on the request would be
        // unexpected.
        expect(await stored(page, 'token')).toBeNull()
        const dialog = page.getByRole('dialog', { name: '版本升级' })
        await dialog.waitFor()
        expect(await dialog.textContent()).toContain('发现新版本1.5.1')
        // Compares the whole list, so a second request, another path or a token header would each
        // fail.
        expect(asked).toEqual([{ url: '/app/phone/versionUpdateBeforeLogin', mtoken: undefined }])
        await dialog.getByRole('button', { name: '取消' }).click()
        // The old dialog has to be gone first. The same locator is used for the container's prompt
        // below and would otherwise find this one.
        await expect.poll(() => dialog.count()).toBe(0)

        await typeLogin(page, 'zhangsan', PASSWORD)
        await loginButton(page).click()
        await page.waitForURL('**/pages/views/navBar')
        await dialog.waitFor()
        expect(await dialog.textContent()).toContain('发现新版本1.5.1')
        await dialog.getByRole('button', { name: '取消' }).click()
        await expect.poll(() => dialog.count()).toBe(0)

        // the login page asks again at each visit, token or not
        await page.goto(`${server.url}/pages/views/login`)
        await dialog.waitFor()
        // Both the number and the order of the buttons are fixed here; the forced update below has
        // just the second.
        expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '去升级'])
      })
    })
  })

  it('a forced update offers no "取消"', async () => {
    await withServer({ LATEST_VERSION_CODE: '160', LATEST_VERSION_NAME: '1.6.0', FORCE_UPDATE: '1' }, async (server) => {
      await withPage(browser, async (page) => {
        // already on a fresh install's login page
        await page.goto(`${server.url}/pages/views/login`)
        const dialog = page.getByRole('dialog', { name: '版本升级' })
        await dialog.waitFor()
        expect(await dialog.textContent()).toContain('发现新版本1.6.0')
        expect(await dialog.getByRole('button').allTextContents()).toEqual(['去升级'])
      })
    })
  })
})

describe('transfer records', () => {
  it('are kept per user, and records left running are failed by the next login', async () => {
    await withServer({}, async (server) => {
      await withPage(browser, async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        // The user's id is the prefix of the storage keys for transfer records, which is how two
        // accounts on one device are kept apart.
        const zhang = (await stored(page, 'userId')) as string
        // what an app stopped in the middle of two transfers leaves behind
        await page.evaluate((uid) => {
          // Builds a record that looks as if still running: no success, no message, 40 percent
          // done. The fields in `over` are spread last and so replace these defaults.
          const rec = (id: string, fileName: string, over: object) => ({
            id,
            fileName,
            fileType: 'pdf',
            filePath: '',
            fileSize: 1024,
            isSuccess: false,
            time: Date.now(),
            msg: '',
            progress: 40,
            userId: uid,
            ...over,
          })
          localStorage.setItem(uid + '_upload', JSON.stringify([rec('u-run', '季度报告.pdf', { docId: '' }), rec('u-ok', '已传完.pdf', { isSuccess: true, progress: 100 })]))
          localStorage.setItem(uid + '_download', JSON.stringify([rec('d-run', '合同范本', { fileType: '.pdf' })]))
        }, zhang)
        // Logging out and in again with the same account gives the login its chance to deal with
        // the leftover records.
        await logout(page)
        await typeLogin(page, 'zhangsan', PASSWORD)
        await loginButton(page).click()
        await page.waitForURL('**/pages/views/navBar')
        await settled(page)
        const uploads = (await stored(page, zhang + '_upload')) as { id: string; msg: string; isSuccess: boolean }[]
        // Only the unfinished upload gets the failure message; the finished one comes through
        // unchanged and in its old place.
        expect(uploads.map((r) => [r.id, r.msg, r.isSuccess])).toEqual([
          ['u-run', '上传失败', false],
          ['u-ok', '', true],
        ])
        expect(((await stored(page, zhang + '_download')) as { msg: string }[])[0]!.msg).toBe('下载失败')

        await page.getByRole('tab', { name: '传输' }).click()
        // The heading counts 2, so a failed transfer is listed there together with the successful
        // one.
        await expect.poll(() => page.getByText('上传完成（2）').isVisible()).toBe(true)
        expect(await page.getByText('上传失败').isVisible()).toBe(true)

        // The second account logs in on the same page, so it shares the storage that still holds
        // the first account's records.
        await logout(page)
        await typeLogin(page, 'lisi', PASSWORD)
        await loginButton(page).click()
        await page.waitForURL('**/pages/views/navBar')
        await settled(page)
        expect(await stored(page, 'userId')).not.toBe(zhang)
        await page.getByRole('tab', { name: '传输' }).click()
        await expect.poll(() => page.getByText('上传完成（0）').isVisible()).toBe(true)
        // A count of zero means the other user's file is not in the page at all, not merely
        // hidden.
        expect(await page.getByText('季度报告.pdf').count()).toBe(0)
        await page.getByRole('tab', { name: '下载列表' }).click()
        await expect.poll(() => page.getByText('下载完成（0）').isVisible()).toBe(true)
        // zhangsan's records are still on the device
        expect(((await stored(page, zhang + '_upload')) as unknown[]).length).toBe(2)
      })
    })
  })
})

describe('custom modal page', () => {
  it('shows over the page that opened it and closes by its button or the system back', async () => {
    await withServer({}, async (server) => {
      await withPage(browser, async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        // Hands the dialog its content through localStorage and then opens the page, so the write
        // has to come first. The entry is used up by one showing, which is why this is called
        // again for the second.
        const open = async () => {
          await page.evaluate(() =>
            localStorage.setItem(
              '_systemShowModalParam',
              JSON.stringify({ title: '提示', content: '确定继续吗？', contentColor: '', buttons: [{ title: '取消', titleColor: '#696969' }, { title: '继续', titleColor: '#387BB8' }] }),
            ),
          )
          await nav(page, '/pages/modal/modal')
          await page.waitForURL('**/pages/modal/modal')
          await settled(page)
        }
        await open()
        const dialog = page.getByRole('dialog', { name: '提示' })
        await dialog.waitFor()
        // The parameter is removed once read, so a later opening cannot show old content.
        expect(await stored(page, '_systemShowModalParam')).toBeNull()
        // the tab container stays visible around the dialog
        expect(await page.locator('.nav-bar__bar').isVisible()).toBe(true)
        await dialog.getByRole('button', { name: '继续' }).click()
        await page.waitForURL('**/pages/views/navBar')
        // Waits for the first dialog to leave the DOM before another with the same title is
        // opened.
        await expect.poll(() => dialog.count()).toBe(0)

        await open()
        // The browser's history step plays the part of the system back; it must close the dialog
        // and leave the tab container in place.
        await page.goBack()
        await page.waitForURL('**/pages/views/navBar')
        await expect.poll(() => page.getByRole('dialog', { name: '提示' }).count()).toBe(0)
        expect(await page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true)
      })
    })
  })
})
