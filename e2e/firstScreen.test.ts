// The static first screen of index.html: drawn before the app's code arrives, in the same
// place as the page the app draws, and handed over with no layout shift and no dead field.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO_PASSWORD, seedSession, settled, shareBrowserAndServer, withPage, type TestServer } from './harness'
import type { Browser } from 'playwright-core'

/**
 * Both variables are set in the beforeAll hook that shareBrowserAndServer registers, so they are
 * still undefined while the describe bodies are collected. Read them inside a test, not beside it.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/** Holds back every script of the build until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // A route that is neither continued nor aborted stays pending, so keeping the Route objects here
  // is what holds the scripts back.
  const held: Route[] = []
  let open = false
  // The handler reads `open` at the time of each request: scripts asked for after the release go
  // straight through and don't join the queue.
  await page.route(/\/assets\/.*\.js$/, (route) => (open ? route.continue() : void held.push(route)))
  return () => {
    open = true
    // `open` is set before the queue is emptied, so no later script can get stuck in it. splice(0)
    // takes the routes out as it hands them over, so a second call of `release` doesn't continue a
    // route twice, which Playwright rejects.
    for (const r of held.splice(0)) void r.continue()
  }
}

/** Sums the page's layout shifts from its start, and notes when the static screen goes. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in every new document before that document's own scripts, so call this
  // before the goto to be measured. Each navigation starts again from zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __cls: number; __shifts: string[] }
    w.__cls = 0
    w.__shifts = []
    // `buffered` also delivers the shifts that happened before the observer was registered.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
        // The browser sets this flag on shifts that closely follow user input. They don't count
        // towards the layout shift score, so the typing in the login test can't fail it.
        if (e.hadRecentInput) continue
        w.__cls += e.value
        // Each shift becomes one string of the class names that moved, so a failed comparison with
        // the empty list names the elements. A shift without sources still adds an entry, an empty
        // string.
        w.__shifts.push((e.sources ?? []).map((s) => (s.node as Element | undefined)?.className ?? '?').join(','))
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/**
 * Rounds to a tenth of a CSS pixel, 12.34 becoming 12.3, so that tiny fractions don't fail the
 * exact comparison of two positions.
 */
const rectOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect()
    return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10)
  })

const shifts = (page: Page) => page.evaluate(() => (window as unknown as { __cls: number; __shifts: string[] }).__shifts)

describe('static first screen', () => {
  it('login: the logo and greeting are drawn before the code, where the page draws them; the field takes typing as soon as it is there', async () => {
    await withPage(browser, async (page) => {
      await watchShifts(page)
      const release = await holdScripts(page)
      // Waiting for the default load event would mean waiting for the very scripts that are held,
      // so the goto returns once the response has started.
      await page.goto(`${server.url}/pages/views/login`, { waitUntil: 'commit' })
      const logo = page.locator('#first-screen .fs-login__logo')
      // `complete` is also true for an image that failed to load; a natural width above zero shows
      // that it was decoded.
      await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      expect(await page.locator('#first-screen').getByText('欢迎来到「Quillmere」APP').isVisible()).toBe(true)
      // The order of the selectors matters: the app's elements are measured later in the same
      // order and compared entry by entry.
      const before = await Promise.all(['.fs-login__logo', '.fs-login__hello', '.fs-login__welcome'].map((s) => rectOf(page, s)))
      // nothing of the app yet
      expect(await page.locator('.login__logo').count()).toBe(0)

      release()
      const field = page.getByPlaceholder('请输入用户名')
      await field.waitFor()
      const after = await Promise.all(['.login__logo', '.login__hello', '.login__welcome'].map((s) => rectOf(page, s)))
      expect(after).toEqual(before)
      // typed into at once, whether or not the static screen is still over it
      await field.fill('zhangsan')
      await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
      await page.locator('#first-screen').waitFor({ state: 'detached' })
      // The value was typed while the static screen may still have been there, so it is read again
      // after that screen is gone.
      expect(await field.inputValue()).toBe('zhangsan')
      await settled(page)
      // Read before the login click, so that the change to the next page has no part in the
      // result.
      expect(await shifts(page)).toEqual([])
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL('**/pages/views/navBar')
    })
  })

  it('home: the banner is drawn before the code, then by the tab before the pinned documents answer, in one place and with no shift', async () => {
    await withPage(browser, async (page) => {
      // localStorage belongs to an origin, so the page has to be on the server's address before
      // seedSession can write the session there.
      await page.goto(`${server.url}/config.json`)
      await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
      await watchShifts(page)
      const release = await holdScripts(page)
      let answerPinned: () => void = () => {}
      // The promise's executor runs at once, so `answerPinned` is already the real resolver when
      // the route below is set up. Once it is called, later requests pass without waiting.
      const pinnedHeld = new Promise<void>((r) => (answerPinned = r))
      await page.route('**/mobile/index/topWord*', async (route) => {
        await pinnedHeld
        await route.continue()
      })
      await page.goto(`${server.url}/pages/views/navBar`, { waitUntil: 'commit' })
      const picture = page.locator('#first-screen .fs-home__banner img')
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      const before = await rectOf(page, '.fs-home__banner')
      const searchBefore = await rectOf(page, '.fs-home__search')

      release()
      // the tab's own frame and first picture, while the pinned documents are still asked for
      const own = page.locator('#app .banner img[data-first-screen="home"]')
      await own.waitFor()
      expect(await rectOf(page, '#app .banner')).toEqual(before)
      expect(await rectOf(page, '#app .search-bar')).toEqual(searchBefore)
      expect(await own.getAttribute('src')).toBe('/static/img/index/swiper1.webp')
      await page.locator('#first-screen').waitFor({ state: 'detached' })
      // No buttons yet means the banner is still without the pinned answer; they're awaited right
      // after that answer is let through.
      expect(await page.locator('#app .banner button').count()).toBe(0)

      answerPinned()
      await page.locator('#app .banner button').first().waitFor()
      expect(await rectOf(page, '#app .banner')).toEqual(before)
      await settled(page)
      expect(await shifts(page)).toEqual([])
    })
  })

  it('a start on another page draws no static screen over it', async () => {
    await withPage(browser, async (page) => {
      await page.goto(`${server.url}/pages/home/setting`)
      await page.locator('ion-router-outlet > .ion-page').first().waitFor()
      expect(await page.locator('#first-screen').count()).toBe(0)
      expect(await page.locator('html').getAttribute('data-first-screen')).toBeNull()
    })
  })
})
