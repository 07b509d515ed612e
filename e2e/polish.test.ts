// Layout and console checks across screens, in a phone-sized Chromium against the real services:
// touch target sizes, the list end under the raised upload button, one-line result meta and
// a text preview that pdf.js renders without font warnings.
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loginThroughPage, settled, shareBrowserAndServer, withPage, type TestServer, moreOf } from './harness'
import { PREVIEW_DEMO } from '../server/src/routes/preview'

/**
 * Both stay unset until shareBrowserAndServer calls back below, so read them inside a test body
 * and not while the describe blocks are being set up.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/**
 * Ionic keeps earlier pages in the outlet and marks them ion-page-hidden, so the last page without
 * that class is the one on screen. The locator is looked up again at each use, so the same call
 * finds the new page after a navigation.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
const disk = (page: Page) => page.locator('.disk').first()
const sheet = (page: Page) => page.locator('.doc-operation')

/** Width and height of every element the locator matches, with its text. */
function boxes(l: Locator): Promise<{ text: string; w: number; h: number }[]> {
  // evaluateAll does not wait: with no match it returns an empty list at once, so the caller has
  // to wait first. Sizes are rounded to whole pixels, and the aria-label stands in when an element
  // has no text, as with icon buttons.
  return l.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect()
      return { text: (e.textContent ?? '').trim() || (e.getAttribute('aria-label') ?? ''), w: Math.round(r.width), h: Math.round(r.height) }
    }),
  )
}

/**
 * Checks that at least `least` elements exist before judging their size, because an empty list
 * would pass the size check unnoticed.
 */
async function expectTouchSized(l: Locator, least: number): Promise<void> {
  await l.first().waitFor()
  const all = await boxes(l)
  expect(all.length).toBeGreaterThanOrEqual(least)
  // Comparing the offenders with an empty list makes a failure print their text and size. After
  // rounding, 43.6 px counts as 44 and passes, while 43.4 px counts as 43 and is reported.
  expect(all.filter((b) => b.w < 44 || b.h < 44)).toEqual([])
}

async function openDisk(page: Page): Promise<void> {
  await page.getByText('网盘', { exact: true }).last().click()
  await disk(page).locator('[data-testid="disk-row"]').first().waitFor()
}

/**
 * Waits for the deeper title to carry the folder's name, so that a following row lookup does not
 * hit the parent's list. hasText matches part of a name, and the first row containing it is taken.
 */
async function enterFolder(page: Page, name: string): Promise<void> {
  await disk(page).locator('[data-testid="disk-row"] .row__name', { hasText: name }).first().click()
  await disk(page).locator('.disk__title.is-deep', { hasText: name }).waitFor()
}

const moreOfRow = (page: Page, name: string) => moreOf(disk(page), name)

/**
 * The wanted entry sits behind the sheet's 更多 entry, so the steps must run in this order: the
 * row's own button, 更多, then the entry.
 */
async function openMore(page: Page, name: string, entry: string): Promise<void> {
  await moreOfRow(page, name).click()
  await sheet(page).locator('[data-entry="更多"]').click()
  await sheet(page).locator(`[data-entry="${entry}"]`).click()
}

/** Scrolls the visible paged list of the current screen to its very end until the end text shows. */
async function scrollToTheEnd(scope: Locator): Promise<void> {
  const list = scope.locator('[data-paged-list]:visible').first()
  await expect
    .poll(
      async () => {
        // Each round jumps to the current bottom, which moves down as further items are added. The
        // scroll event is sent by hand because setting scrollTop to the value it already has fires
        // none, and a list that listens for it would not be prompted again.
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight
          el.dispatchEvent(new Event('scroll'))
        })
        // isVisible answers at once, so the waiting is done by the poll. It also says nothing
        // about the viewport: the text may still lie below the visible part of the list.
        return scope.getByText('已经到底了哦~').isVisible()
      },
      { timeout: 15000 },
    )
    .toBe(true)
  // The end text can add height after the last jump, so one more scroll puts the list at its final
  // bottom before a caller measures positions.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

describe('touch targets', () => {
  it('home tabs, ledger text tabs, collection folder links, label buttons and tree crumbs are at least 44 px each way', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'zhangsan')
      await expectTouchSized(top(page).locator('.sub-tabs__tab'), 2)
      await top(page).getByRole('tab', { name: '三化文库' }).click()
      await expectTouchSized(top(page).locator('.topic-tabs__tab'), 1)

      await top(page).getByRole('tab', { name: '科研成果' }).click()
      await top(page).locator('.ledger-row').first().click()
      // The URL is awaited before settling, so that top(page) is not measured while the ledger
      // list is still the current page.
      await page.waitForURL('**/pages/index/ledgerDetail?**')
      await settled(page)
      await expectTouchSized(top(page).locator('.text-tabs__tab'), 2)
      await top(page).getByRole('button', { name: '返回' }).first().click()
      await page.waitForURL('**/pages/views/navBar')
      await settled(page)

      await openDisk(page)
      await enterFolder(page, '公司制度')
      await moreOfRow(page, '员工手册').click()
      await sheet(page).locator('[data-entry="收藏"]').click()
      await page.getByRole('button', { name: '+ 新建收藏夹' }).click()
      await expectTouchSized(sheet(page).locator('.new-folder__link'), 2)
      await sheet(page).getByRole('button', { name: '取消' }).click()
      // Cancelling the new folder leaves the sheet open. This click near the top edge closes it,
      // and waiting for it to be detached keeps it from covering the next click.
      await page.mouse.click(195, 40)
      await sheet(page).waitFor({ state: 'detached' })

      // enterFolder looks for the row in the list on show, so the test has to go up a level before
      // it can enter a sibling folder.
      await disk(page).getByRole('button', { name: '返回上一级' }).click()
      await enterFolder(page, '技术文档')
      await openMore(page, '接口说明', '标签设置')
      const panel = page.locator('.label-panel')
      await panel.getByRole('button', { name: '编辑' }).click()
      await expectTouchSized(panel.locator('ul[aria-label="推荐标签"] .label-panel__chip-icon'), 1)
    })

    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'admin')
      await openDisk(page)
      await enterFolder(page, '市场资料')
      await openMore(page, '产品介绍', '权限设置')
      await page.locator('.permission').getByText('组织机构', { exact: true }).click()
      await expectTouchSized(page.locator('.permission .tree__crumb'), 1)
    })
  })
})

describe('layout', () => {
  it('the end of the home list scrolls clear of the raised upload button', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'lisi')
      const home = page.locator('.index-content')
      await home.locator('.card').first().waitFor()
      await scrollToTheEnd(home)
      // Both boxes are relative to the viewport, so they can be compared directly once the list is
      // at its end. With the text at y 700 and 20 px high, the circle must start at 720 or lower.
      const end = (await home.getByText('已经到底了哦~').boundingBox())!
      const raised = (await page.locator('.nav-bar__raised-circle').boundingBox())!
      expect(end.y + end.height).toBeLessThanOrEqual(raised.y)
    })
  })

  it('video search results show the uploader and the time whole', async () => {
    await withPage(browser, async (page) => {
      await loginThroughPage(page, server, 'lisi')
      // Navigates inside the running app; page.goto would load the document afresh.
      await page.evaluate(() =>
        (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo('/pages/index/search'),
      )
      await page.waitForURL('**/pages/index/search')
      await page.getByPlaceholder('搜索', { exact: true }).fill('工程')
      await page.getByPlaceholder('搜索', { exact: true }).press('Enter')
      await top(page).locator('.result-tabs__tab', { hasText: '视频' }).click()
      const metas = top(page).locator('.video-card__meta')
      await metas.first().waitFor()
      const lines = await metas.evaluateAll((els) =>
        els.slice(0, 10).map((m) => {
          const time = m.querySelector('.video-card__time')!
          const user = m.querySelector('.video-card__user')!
          // A computed line height of "normal" parses to NaN, so 1.5 times the font size replaces
          // it. At 12 px that is 18 px a line: a 36 px block counts as two lines and passes, 54 px
          // counts as three and fails.
          const lineHeight = parseFloat(getComputedStyle(m).lineHeight) || parseFloat(getComputedStyle(m).fontSize) * 1.5
          // A scrollWidth beyond clientWidth means the text is cut off; one pixel is allowed for
          // rounding.
          return {
            time: time.textContent,
            user: user.textContent,
            // at most two lines: the time wraps below the uploader on a narrow card
            lines: Math.round(m.getBoundingClientRect().height / lineHeight) <= 2,
            userWhole: (user as HTMLElement).scrollWidth <= (user as HTMLElement).clientWidth + 1,
            timeWhole: (time as HTMLElement).scrollWidth <= (time as HTMLElement).clientWidth + 1,
          }
        }),
      )
      // Without this check an empty result would pass the loop and the every() below.
      expect(lines.length).toBeGreaterThan(0)
      // Time and user are compared with themselves, so they cannot fail; they are there to show in
      // the diff which card broke a rule.
      for (const l of lines) expect(l).toEqual({ time: l.time, user: l.user, lines: true, userWhole: true, timeWhole: true })
      expect(lines.every((l) => /^上传人：\S+/.test(l.user ?? ''))).toBe(true)
      // the times carry a clock part, which is what used to wrap
      expect(lines.some((l) => /\d{2}:\d{2}/.test(l.time ?? ''))).toBe(true)
    })
  })
})

describe('console', () => {
  it('a document in the Chinese text font renders without pdf.js font warnings', async () => {
    await withPage(browser, async (page) => {
      const logged: string[] = []
      // Attached before the login so that start-up messages are caught too. Text starting with
      // "Warning:" counts whatever its console level.
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.text().startsWith('Warning:')) logged.push(m.text())
      })
      await loginThroughPage(page, server, 'zhangsan')
      // made by the same writer as the text renditions, with the same non-embedded CJK font
      const item = { fileId: PREVIEW_DEMO.pdf3, fileName: '操作指南', fileType: '.pdf' }
      await page.evaluate(
        (u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u),
        `/pages/index/preview?item=${encodeURIComponent(JSON.stringify(item))}`,
      )
      await page.waitForURL('**/pages/index/preview?**')
      const preview = page.locator('.preview').last()
      await preview.locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 60_000 })
      // the text layer and the fonts are in once the page's text is there
      await expect.poll(() => preview.locator('.pdf-viewer__page').first().evaluate(() => document.fonts.status)).toBe('loaded')
      await settled(page)
      // Other warnings are tolerated here; the ones that mention a font fail the test and are
      // printed.
      expect(logged.filter((t) => /font/i.test(t))).toEqual([])
    })
  })
})
