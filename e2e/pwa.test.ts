// The installable web app in Chromium against the real services: the browser's
// installability check, a start without the network, and a new build replacing
// the cached shell.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM, DEMO_PASSWORD, launchBrowser, removeDir, settled, startServer, typeLogin, watchAccessibility, watchErrors, withPage, type TestServer } from './harness'
import { distDir } from './paths'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface ShellState {
  build: string
  files: string[]
  /** every other screen's files, fetched after the start files */
  later: string[]
  caches: string[]
  cached: string[]
}

/** Waits until the worker controls the page, then reads its build and what its cache holds. */
async function shellState(page: Page): Promise<ShellState> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  return page.evaluate(async () => {
    const src = await (await fetch('/sw.js', { cache: 'no-store' })).text()
    const shell = JSON.parse(/const SHELL = (\{.*\})/.exec(src)?.[1] ?? '{}') as { build: string; files: string[]; later?: string[] }
    const caches = (await self.caches.keys()).filter((n) => n.startsWith('quillmere-shell-'))
    const cache = await self.caches.open('quillmere-shell-' + shell.build)
    const cached = (await cache.keys()).map((r) => new URL(r.url).pathname)
    return { build: shell.build, files: shell.files, later: shell.later ?? [], caches, cached }
  })
}

/** Notes in the page whether the start-up page was drawn and how many "当前网络不可用" toasts were shown. */
const watchStart = () => {
  const w = window as unknown as { __sawStartUp: boolean; __networkToasts: number }
  w.__sawStartUp = false
  w.__networkToasts = 0
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue
        if (n.matches('.start-up') || n.querySelector('.start-up')) w.__sawStartUp = true
        if (n.localName === 'ion-toast' && (n as HTMLElement & { message?: string }).message === '当前网络不可用') w.__networkToasts++
      }
  }).observe(document, { childList: true, subtree: true })
}
const sawStartUp = (page: Page) => page.evaluate(() => (window as unknown as { __sawStartUp: boolean }).__sawStartUp)
const networkToasts = (page: Page) => page.evaluate(() => (window as unknown as { __networkToasts: number }).__networkToasts)

describe('installable web app', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server.stop()
    removeDir(server.dataDir)
  })

  it('passes the browser installability check with the app manifest', async () => {
    // the browser offers no installation in an off-the-record context, so this one keeps a profile
    const profile = mkdtempSync(join(tmpdir(), 'quillmere-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      await watchAccessibility(context)
      const page = context.pages()[0] ?? (await context.newPage())
      const errors = watchErrors(page)
      await page.goto(server.url)
      await shellState(page)
      const cdp = await context.newCDPSession(page)
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
      expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Quillmere', display: 'standalone', orientation: 'any', theme_color: '#ffffff' })
      expect(errors).toEqual([])
    } finally {
      await context.close()
      removeDir(profile)
    }
  })

  it('starts without the network from the cached shell, and calls then fail with "当前网络不可用"', async () => {
    await withPage(browser, async (page, context) => {
      await context.addInitScript(watchStart)
      await page.goto(server.url)
      await page.getByText('文档集中存储').waitFor()
      const shell = await shellState(page)
      expect(shell.files).toEqual(expect.arrayContaining(['/index.html', '/config.json', '/manifest.webmanifest']))
      expect(shell.files.some((f) => /^\/assets\/startUp-.*\.js$/.test(f))).toBe(true)
      expect(shell.files.some((f) => /^\/assets\/login-.*\.js$/.test(f))).toBe(true)
      // the other screens and the viewer's files wait until something is kept for offline use
      expect(shell.later.some((f) => /^\/assets\/preview-.*\.js$/.test(f))).toBe(true)
      expect(shell.cached.sort()).toEqual([...shell.files].sort())

      // service calls go past the worker, online too, and nothing of theirs is kept
      const apiAnswer = page.waitForResponse((r) => r.url().includes('/mobile/'))
      await page.evaluate(() => fetch('/mobile/disk/list?x=1').then((r) => r.status))
      expect((await apiAnswer).fromServiceWorker()).toBe(false)

      await context.setOffline(true)
      const failed: string[] = []
      page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
      // the installed app starts at its start URL
      const entry = page.waitForResponse((r) => /\/assets\/index-.*\.js$/.test(r.url()))
      await page.goto(server.url)
      expect((await entry).fromServiceWorker()).toBe(true)
      await page.getByText('文档集中存储').waitFor()
      await settled(page)
      expect(await sawStartUp(page)).toBe(true)
      // the slide picture came from the cache
      await expect.poll(() => page.locator('img.introduce__image').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

      // a page not opened before (its chunk from the precache) and a login attempt
      await page.getByRole('button', { name: '跳过' }).click()
      await page.waitForURL('**/pages/views/login')
      await settled(page)
      await expect.poll(() => page.locator('img.login__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      const before = await networkToasts(page)
      await typeLogin(page, 'zhangsan', DEMO_PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => page.locator('[data-test="login-info"]').textContent()).toContain('当前网络不可用')
      await expect.poll(() => networkToasts(page)).toBeGreaterThan(before)
      // a transport failure, not an answer from the worker (the base URL's slash and the path's make "//")
      expect(failed.some((p) => p.endsWith('/mobile/login'))).toBe(true)
      expect(new URL(page.url()).pathname).toBe('/pages/views/login')
    })
  })
})

describe('a new build', () => {
  let server: TestServer
  let dist: string
  beforeAll(async () => {
    // a copy of the build that the test can redeploy
    dist = mkdtempSync(join(tmpdir(), 'quillmere-dist-'))
    cpSync(distDir(), dist, { recursive: true })
    server = await startServer({ STATIC_DIR: dist })
  })
  afterAll(async () => {
    await server.stop()
    removeDir(server.dataDir)
    removeDir(dist)
  })

  it('is picked up on the next start: a new cache, the old one deleted, the new page served offline', async () => {
    await withPage(browser, async (page, context) => {
      await page.goto(server.url)
      const first = await shellState(page)
      expect(first.caches).toEqual([`quillmere-shell-${first.build}`])

      // another build id than the one served (a retry of this test starts from the last one)
      const next = (first.build === 'f'.repeat(16) ? 'e' : 'f').repeat(16)
      const worker = join(dist, 'sw.js')
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(`"build":"${first.build}"`, `"build":"${next}"`))
      const index = join(dist, 'index.html')
      writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="next" /></head>'))

      await page.reload()
      // Chromium now and then keeps the new worker waiting while the old one still serves
      // the page it started; the start after that one takes it
      let starts = 1
      let since = Date.now()
      await expect
        .poll(
          async () => {
            const caches = (await shellState(page)).caches
            const waiting = await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)
            if (waiting && caches.length > 1 && starts < 3 && Date.now() - since > 5000) {
              starts++
              since = Date.now()
              await page.reload()
            }
            return caches
          },
          { timeout: 60000 },
        )
        .toEqual([`quillmere-shell-${next}`])
      const now = await shellState(page)
      expect(now.build).toBe(next)
      expect(now.cached.sort()).toEqual([...now.files].sort())

      await context.setOffline(true)
      await page.reload()
      await page.locator('ion-router-outlet > .ion-page').first().waitFor()
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next')
    })
  })
})
