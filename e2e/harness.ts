// Shared helpers for the journeys: a real server on free ports with a fresh data
// directory, and Chromium with a phone viewport.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { startServices } from '../server/src/main'
import { loadSettings } from '../server/src/config'
import { distDir } from './paths'
import { watchAccessibility } from './a11y'

export { watchAccessibility }

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * The run is against the strict stand-in (the "strict" project sets it): only the
 * organisation's paths, no validators or ranges on files, no inline text, no poster frames.
 */
export const STRICT = process.env.STRICT === '1'

/** The demo users' password: the server's default unless the run sets its own. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'

export interface TestServer {
  url: string
  ledgerUrl: string
  updateUrl: string
  dataDir: string
  services: Awaited<ReturnType<typeof startServices>>
  stop(): Promise<void>
}

/** Starts the three services on free ports over a fresh data directory. */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quillmere-e2e-'))
  const settings = loadSettings({
    ...process.env,
    DOC_PORT: '0',
    LEDGER_PORT: '0',
    UPDATE_PORT: '0',
    DATA_DIR: dir,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    STATIC_DIR: distDir(),
    STRICT: STRICT ? '1' : '0',
    ...env,
  })
  const services = await startServices(settings)
  let stopped = false
  return {
    url: services.docUrl.replace(/\/$/, ''),
    ledgerUrl: services.ledgerUrl,
    updateUrl: services.updateUrl,
    dataDir: dir,
    services,
    async stop() {
      if (stopped) return
      stopped = true
      await services.close()
    },
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface PhoneOptions {
  /** The system's colour scheme the pages see; E2E_COLOR_SCHEME=dark runs every journey dark. */
  colorScheme?: 'light' | 'dark'
}

/** A phone-sized, touch-enabled context whose pages are checked for accessibility. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? (process.env.E2E_COLOR_SCHEME === 'dark' ? 'dark' : 'light'),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  if (process.env.VITEST) await watchAccessibility(context)
  return context
}

/** Collects uncaught page errors so a journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

/**
 * Waits until Ionic has finished the current page transition. The app holds a page change
 * back while one runs, so a journey must not act before it is over either.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page.ion-page-invisible, ion-router-outlet .ion-page[aria-hidden="true"].can-go-back-entering')) return false
    const outlet = document.querySelector('ion-router-outlet')
    return !outlet?.getAnimations({ subtree: true }).some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
  })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/** The text of the visible toast, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last()
  await toast.waitFor({ state: 'attached' })
  return (await toast.evaluate((el) => (el.shadowRoot?.textContent ?? el.textContent ?? '').trim())) || ''
}

/** Logs a demo user in through the service and stores the session as the login page does. */
export async function seedSession(page: Page, server: TestServer, account: string, password: string): Promise<void> {
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: account, password }).toString(),
  })
  const body = (await res.json()) as { token: { token: string; validDate: number }; user: { userId: string; userName: string; userAccount: string } }
  await page.evaluate((b) => {
    localStorage.setItem('token', JSON.stringify(b.token.token))
    localStorage.setItem('validDate', JSON.stringify(b.token.validDate))
    localStorage.setItem('userId', JSON.stringify(b.user.userId))
    localStorage.setItem('userName', JSON.stringify(b.user.userName))
    localStorage.setItem('userAccount', JSON.stringify(b.user.userAccount))
  }, body)
}

/**
 * Runs `run` on a fresh page (of a phone context, unless `makeContext` makes another) and fails
 * it when the page threw; the context is always closed.
 */
export async function withPage(
  browser: Browser,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  makeContext: (browser: Browser) => Promise<BrowserContext> = phoneContext,
): Promise<void> {
  const context = await makeContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  try {
    await run(page, context)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
}

/** The "更多" button of the disk row named `name` (its description is the row's name). */
export function moreOf(scope: Page | Locator, name: string): Locator {
  const page = 'goto' in scope ? scope : scope.page()
  return scope
    .locator('[data-testid="disk-row"]')
    .filter({ has: page.locator('.row__name').filter({ hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
    .getByRole('button', { name: '更多', exact: true })
}

/** Fills the login page's account and password fields. */
export async function typeLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
}

/** Logs in through the login page itself and waits for the tab pages. */
export async function loginThroughPage(page: Page, server: TestServer, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${server.url}/pages/views/login`)
  await settled(page)
  await typeLogin(page, account, password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL('**/pages/views/navBar')
  await settled(page)
}

/**
 * One browser and one server for a whole test file: `use` receives them before the first
 * test; both are closed, and the server's data directory removed, after the last.
 */
export function shareBrowserAndServer(use: (browser: Browser, server: TestServer) => void): void {
  let browser: Browser | undefined
  let server: TestServer | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
    server = await startServer()
    use(browser, server)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    if (server) removeDir(server.dataDir)
  })
}
