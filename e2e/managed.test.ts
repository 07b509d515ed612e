// The organisation's settings, as the web app reads them from config.json (the stand-in hands
// them out when started with APP_CONFIG_EXTRA): the preset account, the lock it requires, the
// longest lock delay, and no offline copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, moreOf, removeDir, seedSession, settled, startServer, toastText, withPage, type TestServer } from './harness'

/**
 * Goes to the server as JSON, and the tests below spell out what each setting leads to. A change
 * here has to be matched there: loginAccount is the text expected in the login field, and
 * maxLockDelay, in seconds, decides which delays may be listed.
 */
const ORGANISATION = { loginAccount: 'zhangsan', requireAppLock: true, maxLockDelay: 60, allowOffline: false }
/**
 * The first test sets this code up and later unlocks with it, so both steps have to use the same
 * digits.
 */
const CODE = '864200'

let browser: Browser
let server: TestServer
// Both tests share this one browser and server, so whatever one test changes on the server is
// there for the next.
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ APP_CONFIG_EXTRA: JSON.stringify(ORGANISATION) })
})
afterAll(async () => {
  // The hook also runs when the set-up above failed halfway, with browser or server still
  // undefined, hence the optional calls. The data directory goes last, once the server using it
  // has stopped.
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

type Driven = { __quillmere?: { navigation: { navigateTo(u: string): Promise<void> } } }
/**
 * Moves inside the running app through its own navigation. A page.goto would load the document
 * anew and start the app over, which is what the first test does on purpose further down to bring
 * up the lock.
 */
async function nav(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Driven).__quillmere !== undefined)
  // The address is handed over as an argument because the function runs in the page and cannot see
  // variables of the test. The non-null assertion rests on the wait before it.
  await page.evaluate((u) => (window as unknown as Driven).__quillmere!.navigation.navigateTo(u), url)
  await page.waitForURL(`**${url}`)
  await settled(page)
}

const sheet = (page: Page) => page.locator('[data-test="passcode-sheet"]')
/**
 * Presses one key per digit and waits for each click, so the order holds. No confirm button
 * follows: the sheet has to go on by itself after the last digit. Setting a code up takes two
 * calls, the entry and its repetition.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await sheet(page).getByRole('button', { name: d, exact: true }).click()
}

describe("the organisation's settings from config.json", () => {
  it('presets the account, makes the lock a must right after login, and keeps it on', async () => {
    await withPage(browser, async (page) => {
      await page.goto(`${server.url}/pages/views/login`)
      await settled(page)
      const account = page.getByPlaceholder('请输入用户名')
      // Polled, since the field can be drawn before the preset account is filled in.
      await expect.poll(() => account.inputValue()).toBe('zhangsan')
      await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL('**/pages/views/navBar')

      // the set-up covers the tabs, says why, and has no way around it
      await sheet(page).waitFor()
      await expect.poll(() => sheet(page).locator('[data-test="lock-required"]').innerText()).toBe('单位要求设置应用锁')
      expect(await sheet(page).getByRole('button', { name: '取消' }).count()).toBe(0)
      await page.keyboard.press('Escape')
      await page.goBack()
      await settled(page)
      expect(await sheet(page).isVisible()).toBe(true)
      await typeCode(page, CODE)
      await typeCode(page, CODE)
      expect(await toastText(page)).toBe('应用锁已开启')
      await sheet(page).waitFor({ state: 'detached' })

      await nav(page, '/pages/home/setting')
      const lockSwitch = page.getByRole('switch', { name: '应用锁' })
      expect(await lockSwitch.getAttribute('aria-checked')).toBe('true')
      expect(await lockSwitch.isDisabled()).toBe(true)
      expect(await page.locator('[data-test="lock-managed"]').innerText()).toBe('由单位管理')
      // Without force, Playwright would wait for the disabled switch to become enabled and time
      // out. The forced click shows that a tap on it opens no passcode sheet.
      await lockSwitch.click({ force: true })
      expect(await sheet(page).count()).toBe(0)
      expect(await page.locator('[data-test="managed-note"]').innerText()).toBe('部分设置由单位管理')

      // maxLockDelay 60 s: "立即" and "1分钟" only
      await page.locator('[data-test="lock-delay"]').click()
      const choices = page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)')
      await choices.first().waitFor()
      await settled(page)
      // The order counts as well: index 1, picked next, is the delay of exactly 60 s, so the limit
      // itself is still allowed.
      expect(await choices.allInnerTexts()).toEqual(['立即', '1分钟'])
      await choices.nth(1).click()
      await expect.poll(() => page.locator('[data-test="lock-delay"] .setting__value').innerText()).toBe('1分钟')

      // a start later: the lock is there, and no second set-up follows it
      await page.goto(`${server.url}/pages/views/navBar`)
      const lock = page.locator('[data-test="app-lock"]')
      await lock.waitFor()
      // The lock has a keypad of its own outside the passcode sheet, so typeCode, which looks
      // inside the sheet, cannot serve here.
      for (const d of CODE) await lock.getByRole('button', { name: d, exact: true }).click()
      await lock.waitFor({ state: 'detached' })
      await settled(page)
      expect(await sheet(page).count()).toBe(0)
    })
  })

  it('allowOffline false: copies kept before go at the start, and nothing offers to keep one', async () => {
    await withPage(browser, async (page) => {
      // Storage belongs to an origin, so a page of the server has to be open before anything can
      // be put there. The JSON address gives that without starting the app, which would otherwise
      // run before the old copy is in place.
      await page.goto(`${server.url}/config.json`)
      await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
      // what an earlier run kept: a copy in the private file system and its record
      await page.evaluate(async () => {
        const kept = await (await navigator.storage.getDirectory()).getDirectoryHandle('kept', { create: true })
        const file = await kept.getFileHandle('f1.pdf', { create: true })
        const w = await file.createWritable()
        await w.write('%PDF-1.4')
        // What was written reaches the file only on close.
        await w.close()
        // The record has to belong to the account that starts the app, so its owner is read from
        // the seeded session, which must therefore exist by now.
        const userId = JSON.parse(localStorage.getItem('userId')!) as string
        localStorage.setItem('offlineFiles', JSON.stringify({ owner: userId, marks: [{ id: 'f1', done: 1, total: 1, problem: '', lastSync: 1 }], files: {} }))
      })
      await page.goto(`${server.url}/pages/views/navBar`)
      await page.locator('.nav-bar__bar').waitFor()
      // the organisation requires the lock here too
      await sheet(page).waitFor()
      await typeCode(page, CODE)
      await typeCode(page, CODE)
      await sheet(page).waitFor({ state: 'detached' })
      // The removal runs on its own time after the start, so the folder is read again until it is
      // empty or gone. Only names is matched; index just shows up in the message when the match
      // fails.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const root = await navigator.storage.getDirectory()
            const names: string[] = []
            try {
              const kept = await root.getDirectoryHandle('kept')
              for await (const [name] of (kept as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name)
            } catch {
              // no folder: nothing kept
            }
            return { names, index: localStorage.getItem('offlineFiles') ?? '' }
          }),
        )
        .toMatchObject({ names: [] })
      // With its quotes the id matches only as a whole, so "f10" would not count. A missing record
      // reads as an empty string and passes too.
      expect(await page.evaluate(() => localStorage.getItem('offlineFiles') ?? '')).not.toContain('"f1"')

      await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
      await page.locator('.disk [data-testid="disk-row"]').first().waitFor()
      await settled(page)
      // a folder whose sheet offers "离线可用" where the organisation allows it
      await moreOf(page.locator('.disk'), '技术文档').click()
      // A count does not wait and would be 0 on a sheet not yet drawn, so some other entry has to
      // show first.
      await page.locator('.doc-operation [data-entry]').first().waitFor()
      expect(await page.locator('.doc-operation [data-entry="离线可用"]').count()).toBe(0)
      await page.locator('.doc-operation').getByRole('button', { name: '取消' }).click()
      await settled(page)

      await page.locator('.nav-bar__tab', { hasText: '我的' }).click()
      await page.getByText('系统设置').waitFor()
      expect(await page.getByText('离线文件', { exact: true }).count()).toBe(0)
    })
  })
})
