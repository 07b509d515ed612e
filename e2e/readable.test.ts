// Texts on the sheets and panels read whole, in a phone-sized Chromium against the real
// services: the share panel, the label chips in edit mode and the upload folder chooser.
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loginThroughPage, moreOf, shareBrowserAndServer, withPage, type TestServer } from './harness'
import { DEMO } from '../server/src/db/seed'

let browser: Browser
let server: TestServer
// The callback hands over the pair that the tests below read. Both variables are unset until it
// has run, so they may be used inside test bodies but not while the file is being collected.
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

const disk = (page: Page) => page.locator('.disk').first()
const sheet = (page: Page) => page.locator('.doc-operation')

async function openDisk(page: Page): Promise<void> {
  await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
  await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
}

/**
 * The text filter matches substrings, so the top row wins when several names contain `name`.
 * Waiting for the folder's own title keeps a later row lookup from reading the list that is being
 * left.
 */
async function enterFolder(page: Page, name: string): Promise<void> {
  await disk(page).locator('[data-testid="disk-row"] .row__name', { hasText: name }).first().click()
  await disk(page).locator('.disk__title.is-deep', { hasText: name }).waitFor()
}

const moreOfRow = (page: Page, name: string) => moreOf(disk(page), name)

type Box = { x: number; y: number; width: number; height: number }
/**
 * Playwright gives null for an element that is not visible, and the assertion passes that null on.
 * Callers therefore wait for the element before they measure it.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!
/**
 * Compares vertical extents only, in either order. Touching edges count as apart: a box at y 10
 * with height 20 is apart from one at y 30, but not from one at y 29.
 */
const apart = (a: Box, b: Box) => a.y + a.height <= b.y || b.y + b.height <= a.y

/** Whether the element shows all of its content (nothing cut off, no ellipsis). */
const whole = (l: Locator) => l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)

describe('panels read whole', () => {
  it('the share panel keeps its validity lines apart and shows the whole copied text, link and code', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      // a file with sharing switched on
      server.services.db.prepare('UPDATE files SET share_flag = 1 WHERE id = ?').run(DEMO.files.apiGuide)
      await openDisk(page)
      await enterFolder(page, '技术文档')
      await moreOfRow(page, '接口说明').click()
      await sheet(page).locator('[data-entry="分享"]').click()
      const panel = page.locator('.share-panel')
      const title = panel.locator('.share-panel__validity-title')
      await expect.poll(() => title.textContent()).toBe('永久有效')
      expect(apart(await box(title), await box(panel.locator('.share-panel__validity-sub')))).toBe(true)

      await panel.getByRole('button', { name: '有提取码' }).click()
      const link = panel.locator('[data-test="share-link"]')
      await link.waitFor()
      // textContent keeps the raw tab character that the pattern below expects before the code.
      const copied = (await link.textContent()) ?? ''
      // Anchored at both ends, so a missing piece or anything extra around the copied text fails.
      expect(copied).toMatch(/^链接地址（链接永久有效）：http.+\t提取码：\w+ +- 非结构化数据管理平台$/)
      expect(await whole(link)).toBe(true)
      // wrapped inside the panel: no line runs past the screen's edge
      const b = await box(link)
      expect(b.x + b.width).toBeLessThanOrEqual(390)
      // The height stands as evidence that the text takes up more than one line.
      expect(b.height).toBeGreaterThan(30)
    })
  })

  it('the label panel shows a label of ten characters whole in edit mode', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await openDisk(page)
      await enterFolder(page, '技术文档')
      await moreOfRow(page, '接口说明').click()
      await sheet(page).locator('[data-entry="更多"]').click()
      await sheet(page).locator('[data-entry="标签设置"]').click()
      const panel = page.locator('.label-panel')
      await panel.getByText('已添加标签').waitFor()
      await panel.getByRole('button', { name: '编辑' }).click()
      await panel.getByRole('button', { name: '新增' }).click()
      await panel.getByPlaceholder('请输入').fill('安全生产管理制度汇编')
      await panel.getByRole('button', { name: '确定' }).click()
      const chip = panel.locator('ul[aria-label="已添加标签"] li', { hasText: '安全生产管理制度汇编' })
      await chip.waitFor()
      const label = chip.locator('.label-panel__chip-text')
      expect(await label.textContent()).toBe('安全生产管理制度汇编')
      // The text check above passes even if CSS clips the chip, because the DOM still holds the
      // full string. Only the measured size shows that all ten characters can be seen.
      expect(await whole(label)).toBe(true)
      // and the recommended ones beside their add control
      const recommended = panel.locator('ul[aria-label="推荐标签"] .label-panel__chip-text')
      await recommended.first().waitFor()
      for (const l of await recommended.all()) expect(await whole(l)).toBe(true)
    })
  })

  it('the upload folder chooser keeps each row\'s name and second line apart, and says when a folder holds none', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await page.locator('[data-test="upload-button"]').click()
      await page.getByRole('button', { name: '选择目录' }).click()
      const rows = page.locator('[data-test="folder-row"]')
      await rows.first().waitFor()
      // all() lists what is there at that moment and does not wait, hence the wait for the first
      // row before it.
      for (const r of await rows.all()) {
        const name = await box(r.locator('.doc-upload__row-name'))
        const sub = await box(r.locator('.doc-upload__row-sub'))
        // The difference is signed, so overlap or a swapped order fails too. A name at y 100 with
        // height 20 needs its second line at 122 or lower.
        expect(sub.y - (name.y + name.height)).toBeGreaterThanOrEqual(2)
      }
      await page.locator('.doc-upload__row-main', { hasText: '张三' }).click()
      // This row exists only once the folder above has opened; the click itself waits for it to
      // appear.
      await page.locator('.doc-upload__row-main', { hasText: '工作笔记' }).click()
      await expect.poll(() => page.locator('.doc-upload [data-test="empty-view"]').textContent()).toBe('该目录下没有文件夹')
    })
  })
})
