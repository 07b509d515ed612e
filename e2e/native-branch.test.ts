// The native shells' branch of the platform, run in Chromium: the page is told it
// runs inside a shell, so the native implementations load and talk to the plugins'
// own browser implementations (Preferences, secure storage, HTTP) against the real services.
import { expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO_PASSWORD as PASSWORD, phoneContext, settled, shareBrowserAndServer, watchErrors, type TestServer } from './harness'

let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

it('logs in through the native platform, keeps the session in Preferences and logs in by itself after a restart', async () => {
  const context = await phoneContext(browser)
  // what a shell's bridge announces before any page script runs
  await context.addInitScript('window.Capacitor = { isNativePlatform: () => true }')
  // every toast shown, however briefly
  await context.addInitScript(`window.__toasts = [];
    new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes)
      if (n.nodeName === 'ION-TOAST') queueMicrotask(() => window.__toasts.push(String(n.message))) })
      .observe(document, { childList: true, subtree: true })`)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const failedCalls: string[] = []
  // a picture whose row is drawn again before it arrives is cancelled by the browser: no failed call
  page.on('requestfailed', (r) => {
    if (!(r.resourceType() === 'image' && r.failure()?.errorText === 'net::ERR_ABORTED')) failedCalls.push(r.url())
  })
  try {
    await page.goto(server.url + '/pages/views/login')
    await page.fill('input[placeholder="请输入用户名"]', 'zhangsan')
    await page.fill('input[placeholder="请输入密码"]', PASSWORD)
    await page.click('button.login__submit')
    await page.waitForURL(/\/pages\/views\/navBar/)
    await settled(page)
    // the other tabs load after the home tab has drawn; a restart before they are there would cancel them
    await page.locator('.nav-bar .disk').waitFor({ state: 'attached' })
    await page.locator('.nav-bar .home').waitFor({ state: 'attached' })
    const keys = await page.evaluate('Object.keys(localStorage)')
    // the session went through Preferences (its browser store prefixes keys); the password and
    // the token not (they go to secure storage, whose browser stand-in is no Keychain and is not judged here)
    expect(keys).toEqual(expect.arrayContaining(['CapacitorStorage.userId']))
    expect(keys).not.toContain('token')
    expect(keys).not.toContain('CapacitorStorage.token')
    expect(keys).not.toContain('CapacitorStorage.password')

    await page.goto(server.url)
    await page.waitForURL(/\/pages\/views\/navBar/)
    await settled(page)
    await page.waitForLoadState('networkidle')
    // every call of the home tab answered: no transport failure shown
    expect(await page.evaluate('window.__toasts')).toEqual([])
    expect(failedCalls).toEqual([])
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})
