// Keyboards, screen readers, large text and tablets, in Chromium against the real services
// (axe runs over every state these journeys reach, as in all journeys).
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { loginThroughPage, moreOf, settled, shareBrowserAndServer, toastText, watchAccessibility, withPage, type TestServer } from './harness'
import { textProblems } from './textProblems'

/**
 * Both are filled in by the callback below, not when the module loads, so they may be read only
 * inside test bodies and in what those call. The tests share the one browser and the one server,
 * and withPage hands each its page.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/**
 * Rows, search box and buttons are looked up from this element, so a match elsewhere on the page
 * is not picked up; first() keeps the locator to one element if several match.
 */
const disk = (page: Page) => page.locator('.disk').first()
/**
 * Role names match on part of the text unless exact is set, so 我的 could otherwise also hit a
 * longer name that contains it.
 */
const navTab = (page: Page, name: string) => page.locator('.nav-bar__bar').getByRole('tab', { name, exact: true })
/**
 * Focus is read inside the page and comes back as plain data, because an element cannot leave
 * evaluate. The label is the aria-label if there is one, else the trimmed text. The result is null
 * when nothing at all is active, which is why callers use optional chaining.
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    return el ? { label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', inSheet: !!el.closest('.doc-operation__panel'), inDialog: !!el.closest('.dialog') } : null
  })

/**
 * The click only starts the switch; waiting for a row means callers can look up entries of the
 * listing straight away.
 */
async function openDisk(page: Page): Promise<void> {
  await navTab(page, '网盘').click()
  await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
}

describe('keyboard and screen readers', () => {
  it('reaches the disk by keys: tab state, a row read as one item, its "更多" sheet holding the focus and Escape giving it back', async () => {
    await withPage(
      browser,
      async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        expect(await navTab(page, '首页').getAttribute('aria-selected')).toBe('true')
        // the chosen tab alone is in the Tab order; the arrows move along the bar
        expect(await navTab(page, '网盘').getAttribute('tabindex')).toBe('-1')
        // Focus is set directly, so the test does not depend on how many Tab stops come before the
        // bar. Checking it again between the arrow and Enter tells a broken move from a broken
        // activation.
        await navTab(page, '首页').focus()
        await page.keyboard.press('ArrowRight')
        expect(await navTab(page, '网盘').evaluate((e) => e === document.activeElement)).toBe(true)
        await page.keyboard.press('Enter')
        await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
        expect(await navTab(page, '网盘').getAttribute('aria-selected')).toBe('true')
        expect(await navTab(page, '首页').getAttribute('aria-selected')).toBe('false')

        // the row's button reads name, kind and its second line; the more button is "更多", described by the name
        const row = disk(page).locator('[data-testid="disk-row"]').filter({ hasText: '公司制度' })
        // The creator and date are matched by shape, not by value. A snapshot holding button
        // "公司制度，文件夹，创建人：张三 | 2026-01-05 passes, and the optional spaces allow for gaps where the
        // parts are joined.
        expect(await row.locator('.row__text').ariaSnapshot()).toMatch(/button "公司制度 ?，文件夹， ?创建人：.+ \| \d{4}-\d{2}-\d{2}/)
        const more = moreOf(disk(page), '技术文档')
        // Following the id to its element proves the reference resolves; an id that points nowhere
        // gives undefined and fails the comparison.
        const described = await more.evaluate((b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent)
        expect(described).toBe('技术文档')

        // The button must hold the focus before the sheet opens, since the end of the test expects
        // Escape to bring it back there.
        await more.focus()
        await page.keyboard.press('Space')
        const sheet = page.locator('.doc-operation__panel')
        await sheet.waitFor()
        expect(await sheet.getAttribute('role')).toBe('dialog')
        await expect.poll(async () => (await active(page))?.inSheet).toBe(true)
        // Tab and Shift+Tab go round inside the sheet
        for (let i = 0; i < 12; i++) {
          // Presses 3, 7 and 11 (counted from 0) go backwards and the other nine forwards, so the
          // focus is tried in both directions and checked after each press.
          await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab')
          expect((await active(page))?.inSheet).toBe(true)
        }
        await page.keyboard.press('Escape')
        await sheet.waitFor({ state: 'detached' })
        await expect.poll(async () => (await active(page))?.label).toBe('更多')
      },
    )
  })

  it('shows a focus ring on text fields, keeps the focus in a dialog, and reads toasts out', async () => {
    await withPage(
      browser,
      async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        await openDisk(page)
        // new folders are made in the own folder
        await disk(page).locator('.disk__title').click()
        await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
        await disk(page).locator('.disk__title', { hasText: '我的文件夹' }).waitFor()
        const search = disk(page).getByRole('searchbox', { name: '搜索需要的文档' })
        await search.focus()
        // A width means nothing without a drawn style, so both are read. parseFloat drops the
        // unit: "2px" becomes 2, the least that passes.
        const ring = await search.evaluate((e) => {
          const cs = getComputedStyle(e)
          return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) }
        })
        expect(ring.style).not.toBe('none')
        expect(ring.width).toBeGreaterThanOrEqual(2)

        // Opened by key from this button, which is also where the focus must return once the
        // dialog closes.
        const create = disk(page).getByRole('button', { name: '新建目录' })
        await create.focus()
        await page.keyboard.press('Enter')
        const input = page.getByRole('textbox', { name: '目录名称' })
        // keyboard.type goes to whatever has the focus, so typing must wait until the field has
        // it.
        await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true)
        // The colon makes the name one the app refuses. The dialog therefore stays open after 确定,
        // and no folder is left behind.
        await page.keyboard.type('a:b')
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press('Tab')
          expect((await active(page))?.inDialog).toBe(true)
        }
        // The Tab presses above leave the focus on whichever control they reached, so the button
        // is focused explicitly before Enter.
        await page.locator('.dialog').getByRole('button', { name: '确定' }).focus()
        await page.keyboard.press('Enter')
        expect(await toastText(page)).toBe('输入的名称不合法')
        const region = page.locator('#qm-announcer')
        expect(await region.getAttribute('aria-live')).toBe('polite')
        await expect.poll(() => region.textContent()).toBe('输入的名称不合法')
        // the toast is for the eyes; the region alone is read
        expect(await page.locator('ion-toast').last().getAttribute('aria-hidden')).toBe('true')

        await page.keyboard.press('Escape')
        await page.locator('.dialog').waitFor({ state: 'detached' })
        await expect.poll(async () => (await active(page))?.label).toBe('新建目录')
      },
    )
  })

  it('exposes the quota bar with its value and the personal centre entries by name', async () => {
    await withPage(
      browser,
      async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        await navTab(page, '我的').click()
        const bar = page.getByRole('progressbar', { name: '存储空间使用' })
        // Polling waits until the quota has arrived; valuenow, read once afterwards, then belongs
        // to the same state. A text such as 已用12%，1.2 GB/10 GB fits the pattern.
        await expect.poll(() => bar.getAttribute('aria-valuetext')).toMatch(/^已用\d+%，.+\/.+/)
        const now = Number(await bar.getAttribute('aria-valuenow'))
        expect(now).toBeGreaterThanOrEqual(0)
        expect(now).toBeLessThanOrEqual(100)
        // The inline style is read because a computed width would come back in pixels. With
        // valuenow 12 the fill must say "12%", so the drawn bar and the spoken value cannot drift
        // apart.
        expect(await page.getByTestId('quota-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe(`${now}%`)
      },
    )
  })
})

describe('text at 200 %', () => {
  it('keeps the login page, the tabs, the disk and its sheet free of cut or overlapping text', async () => {
    await withPage(
      browser,
      async (page, context) => {
        // Font sizes are set over the DevTools protocol, which needs a session made from the
        // context; hence the second parameter of this callback.
        const cdp = await context.newCDPSession(page)
        // what the reader's font size setting in the browser does: the default size doubles
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
        await page.goto(`${server.url}/pages/views/login`)
        await settled(page)
        // Twice the usual 16 px. If the setting had not reached the root element, the text checks
        // below would pass on normal-sized text and prove nothing.
        expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32)
        expect(await textProblems(page, '.ion-page')).toEqual([])

        await loginThroughPage(page, server, 'zhangsan')
        await page.locator('.cards .card').first().waitFor()
        // A title sized in fixed pixels would ignore the setting; 32 shows that it grew with the
        // root size.
        expect(await page.locator('.card__title').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBe(32)
        expect(await textProblems(page, '.nav-bar')).toEqual([])
        await openDisk(page)
        expect(await textProblems(page, '.nav-bar')).toEqual([])
        await moreOf(disk(page), '技术文档').click()
        await page.locator('.doc-operation__panel').waitFor()
        await settled(page)
        expect(await textProblems(page, '.doc-operation__panel')).toEqual([])
        await page.keyboard.press('Escape')
        await navTab(page, '我的').click()
        await page.getByTestId('quota').waitFor()
        expect(await textProblems(page, '.nav-bar')).toEqual([])
      },
    )
  })
})

describe('tablets', () => {
  const shots = process.env.SHOTS_DIR || join(tmpdir(), 'quillmere-shots')
  /** An iPad Air upright; the journey turns it on its side. */
  const tabletContext = async (b: Browser): Promise<BrowserContext> => {
    // This context is built by hand, so the accessibility watch has to be attached here, before a
    // page opens: its init script runs only in documents loaded after it was added.
    const context = await b.newContext({
      viewport: { width: 820, height: 1180 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    })
    await watchAccessibility(context)
    return context
  }

  it('lays pages out in a centred column and the sheet as a centred dialog, upright and on its side', async () => {
    mkdirSync(shots, { recursive: true })
    await withPage(
      browser,
      async (page) => {
        await loginThroughPage(page, server, 'zhangsan')
        // Both directions run in one session, so each round must end with the sheet closed or the
        // next could not reach the tabs.
        for (const [w, h, way] of [
          [820, 1180, 'portrait'],
          [1180, 820, 'landscape'],
        ] as const) {
          await page.setViewportSize({ width: w, height: h })
          await navTab(page, '首页').click()
          await page.locator('.cards .card').first().waitFor()
          await settled(page)
          const column = await page.locator('.nav-bar').boundingBox()
          expect(column!.width).toBeLessThanOrEqual(720)
          // Compares the two centres with 1 px allowed for rounding. A 720 px column on the 820 px
          // screen starts at 50, and 50 + 360 = 410 = 820 / 2; on its side it starts at 230, and
          // 230 + 360 = 590.
          expect(Math.abs(column!.x + column!.width / 2 - w / 2)).toBeLessThanOrEqual(1)
          const card = await page.locator('.cards .card').first().boundingBox()
          expect(card!.x).toBeGreaterThanOrEqual(column!.x)
          expect(card!.x + card!.width).toBeLessThanOrEqual(column!.x + column!.width)
          await page.screenshot({ path: join(shots, `tablet-${way}-home.png`) })

          await openDisk(page)
          await moreOf(disk(page), '技术文档').click()
          const panel = page.locator('.doc-operation__panel')
          await panel.waitFor()
          await settled(page)
          const box = (await panel.boundingBox())!
          expect(box.width).toBeLessThanOrEqual(480)
          expect(Math.abs(box.x + box.width / 2 - w / 2)).toBeLessThanOrEqual(1)
          // The vertical centre is what tells a dialog from a sheet resting on the bottom edge,
          // which could pass the horizontal check too.
          expect(Math.abs(box.y + box.height / 2 - h / 2)).toBeLessThanOrEqual(1)
          await page.screenshot({ path: join(shots, `tablet-${way}-sheet.png`) })
          await page.keyboard.press('Escape')
          await panel.waitFor({ state: 'detached' })
        }
      },
      tabletContext,
    )
  })
})
