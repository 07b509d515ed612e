// Screens as a new user first meets them: what sits where in the header, the offline band,
// a tapped switch row, the new-folder dialog's field, the search field and the guide.
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loginThroughPage, settled, shareBrowserAndServer, withPage, type TestServer } from './harness'

let browser: Browser
let server: TestServer
// The variables are filled before the tests run and are read only inside them.
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

const disk = (page: Page) => page.locator('.disk').first()

type Box = { x: number; y: number; width: number; height: number }
/**
 * An element that is not visible has no bounding box. The expectation turns that null into a
 * failure labelled "drawn", so callers can count on real numbers.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  expect(b, 'drawn').not.toBeNull()
  return b!
}
/**
 * Allows half a pixel on each edge, because laid-out positions can be fractions. With an outer box
 * from 0 to 390, an inner one at x 346.3 and 44 wide ends at 390.3 and passes; at x 347 it ends at
 * 391 and fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5

/**
 * Needs a logged-in page with the tab bar showing. The title doubles as the button that opens the
 * root chooser, and its changed text at the end tells that the switch has happened.
 */
async function openOwnFolder(page: Page): Promise<void> {
  await page.locator('.nav-bar__bar').getByRole('tab', { name: '网盘', exact: true }).click()
  await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
  await disk(page).locator('.disk__title').click()
  await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
  await disk(page).locator('.disk__title', { hasText: '我的文件夹' }).waitFor()
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-bar__bar').getByRole('tab', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '系统设置' }).click()
  await page.waitForURL('**/pages/home/setting')
  await settled(page)
}

describe('mended screens', () => {
  it('puts the own folder header button in the header row, between the title and the search field in Tab order', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openOwnFolder(page)
      const header = await box(disk(page).locator('.disk__header'))
      const more = disk(page).locator('.disk__header').getByRole('button', { name: '更多' })
      const b = await box(more)
      expect(inside(b, header)).toBe(true)
      // Bounding boxes are measured from the viewport's top left corner, so the viewport itself
      // serves as a box at 0, 0.
      expect(inside(b, { x: 0, y: 0, ...page.viewportSize()! })).toBe(true)
      expect(b.width).toBeGreaterThanOrEqual(44)
      expect(b.height).toBeGreaterThanOrEqual(44)
      expect(b.height).toBeLessThanOrEqual(header.height)
      // nothing else of the page lies over it: a tap at its centre reaches it
      expect(await more.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [b.x + b.width / 2, b.y + b.height / 2])).toBe(true)
      // with Tab it comes after the title and before "选择" and the search field, as it is drawn
      const order: string[] = []
      await disk(page).locator('.disk__title').focus()
      for (let i = 0; i < 4; i++) {
        // Records the focused element before moving on, so the title itself comes first. An
        // element without an aria-label is noted by its class names, which is why two entries of
        // the expected order are classes and change with them.
        order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? ''))
        await page.keyboard.press('Tab')
      }
      expect(order).toEqual(['disk__title', '更多', 'q-text-btn disk__select', '搜索需要的文档'])
    })
  })

  it('keeps the new-folder clear button inside the text field', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openOwnFolder(page)
      await disk(page).getByRole('button', { name: '新建目录' }).click()
      const input = page.getByRole('textbox', { name: '目录名称' })
      await input.fill('周报')
      const clear = page.locator('.dialog').getByRole('button', { name: '清空' })
      expect(inside(await box(clear), await box(input))).toBe(true)
      // and the typed text stays clear of it
      const textEnd = await input.evaluate((el: HTMLInputElement) => {
        const r = el.getBoundingClientRect()
        return r.right - parseFloat(getComputedStyle(el).paddingRight)
      })
      expect(textEnd).toBeLessThanOrEqual((await box(clear)).x + 0.5)
      await clear.click()
      await expect.poll(() => input.inputValue()).toBe('')
    })
  })

  it('shows the offline band in a space of its own, above no title', async () => {
    await withPage(browser, async (page, context) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openSettings(page)
      const title = page.locator('.setting').getByRole('heading', { name: '设置' })
      // Measured while still online, as the yardstick for both the shift and the return.
      const before = await box(title)
      await context.setOffline(true)
      const band = page.getByTestId('offline-banner')
      await band.waitFor()
      const b = await box(band)
      // The header may move a moment after the band appears, so its place is polled. A band at 0
      // that is 32 high asks for a title at 31.5 or lower.
      await expect.poll(async () => (await box(title)).y).toBeGreaterThanOrEqual(b.y + b.height - 0.5)
      // An unchanged height shows that the title was moved down and not squeezed.
      expect((await box(title)).height).toBe(before.height)
      // the back button moved down with the header, out from under the band as well
      const back = await box(page.locator('.setting').getByRole('button', { name: '返回' }))
      expect(back.y).toBeGreaterThanOrEqual(b.y + b.height - 0.5)
      await context.setOffline(false)
      await band.waitFor({ state: 'detached' })
      await expect.poll(async () => (await box(title)).y).toBe(before.y)
    })
  })

  it('works the app lock switch from a tap anywhere in its row, with a finger-sized switch', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openSettings(page)
      const sw = page.getByRole('switch', { name: '应用锁' })
      const s = await box(sw)
      expect(s.width).toBeGreaterThanOrEqual(44)
      expect(s.height).toBeGreaterThanOrEqual(44)
      const sheet = page.locator('[data-test="passcode-sheet"]')
      // Tries the row's text first, then the switch itself. Cancelling the sheet each time leaves
      // the lock off, so the second round starts like the first. A tap on the switch that was also
      // handled by the row could open two sheets, which the count would catch.
      for (const target of [page.locator('.setting').getByText('应用锁', { exact: true }), sw]) {
        await target.click()
        await sheet.waitFor()
        // one tap asks once
        expect(await sheet.count()).toBe(1)
        await sheet.getByRole('button', { name: '取消' }).click()
        await sheet.waitFor({ state: 'detached' })
      }
      expect(await sw.getAttribute('aria-checked')).toBe('false')
    })
  })

  it('focuses the search field when the search page opens from the home search bar', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await page.locator('.search-bar').first().click()
      await page.waitForURL('**/pages/index/search')
      const field = page.locator('.search-page').getByRole('searchbox', { name: '搜索' })
      // Focus can arrive after the address has changed, so it is polled.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    })
  })

  it('lays the guide pictures out under the skip button, not below a band of their own', async () => {
    await withPage(browser, async (page) => {
      await page.goto(server.url)
      await page.waitForURL('**/pages/views/introduce')
      await settled(page)
      const picture = await box(page.getByRole('img', { name: '文档集中存储' }))
      const skip = await box(page.getByRole('button', { name: '跳过' }))
      // the picture starts at the top of the page and the skip button lies over it
      expect(picture.y).toBeLessThanOrEqual(skip.y)
      // the cover crop stays within the picture's blank margin: its drawing is not cut at the top
      const hidden = await page.locator('img.introduce__image').first().evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect()
        const scale = Math.max(r.width / img.naturalWidth, r.height / img.naturalHeight)
        return (img.naturalHeight * scale - r.height) / 2 / scale
      })
      // the first picture's drawing starts 270 of its 1334 pixels down
      expect(hidden).toBeLessThan(270)
    })
  })
})
