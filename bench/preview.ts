// Document viewer figures in a phone-sized Chromium against the real services:
// time from opening the preview (the gate's navigation) to the first page
// painted, for a 3-page and a 300-page PDF, cold (first document of the
// session: pdf.js and its worker load) and warm; then the peak JS heap of the
// page and the most canvases alive while paging through all 300 pages.
// Uses the build in E2E_DIST or app/dist (built when missing).
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { distDir, repoRoot } from '../e2e/paths'
import { launchBrowser, phoneContext, removeDir, settled, startServer } from '../e2e/harness'
import { PREVIEW_DEMO } from '../server/src/routes/preview'

const PASSWORD = 'Bench@2026'
const WARM_RUNS = 5

if (!existsSync(`${distDir()}/index.html`)) {
  execFileSync(`${repoRoot}/node_modules/.bin/vite`, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, E2E_DIST: distDir() },
    stdio: 'inherit',
  })
}

const server = await startServer({ DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
const browser = await launchBrowser()

async function session(): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: 'zhangsan', password: PASSWORD }).toString(),
  })
  const body = (await res.json()) as Record<string, unknown> & { token: { token: string } }
  await page.goto(`${server.url}/config.json`)
  await page.evaluate((b) => {
    localStorage.setItem('token', JSON.stringify(b.token.token))
    for (const k of ['enterprise', 'watermarkUserFlag', 'phoneFlag', 'enterpriseFlag']) localStorage.setItem(k, JSON.stringify(b[k]))
  }, body)
  await page.goto(`${server.url}/pages/home/setting`)
  await page.locator('ion-router-outlet > .ion-page').first().waitFor()
  await settled(page)
  return page
}

/** ms from the navigation to the first page painted. */
async function openDocument(page: Page, fileId: string): Promise<number> {
  const item = { fileId, fileName: 'bench', fileType: '.pdf' }
  const url = `/pages/index/preview?item=${encodeURIComponent(JSON.stringify(item))}`
  const t0 = await page.evaluate((u) => {
    const t = performance.now()
    void (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u)
    return t
  }, url)
  const handle = await page.waitForFunction(
    (start) => performance.getEntriesByName('quillmere:pdf-first-page').find((e) => e.startTime > start)?.startTime,
    t0,
    { timeout: 60_000 },
  )
  return (await handle.jsonValue()) - t0
}

async function leave(page: Page): Promise<void> {
  await page.locator('.preview').last().getByRole('button', { name: '返回' }).click()
  await page.waitForURL('**/pages/home/setting')
  await page.waitForFunction(() => document.querySelectorAll('.pdf-viewer').length === 0)
  await settled(page)
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number): string => `${n.toFixed(0)} ms`

const rows: [string, string, string, string][] = []
for (const [label, id] of [
  ['3 pages', PREVIEW_DEMO.pdf3],
  ['300 pages', PREVIEW_DEMO.pdf300],
] as const) {
  const page = await session()
  const cold = await openDocument(page, id)
  await leave(page)
  const warm: number[] = []
  for (let i = 0; i < WARM_RUNS; i++) {
    warm.push(await openDocument(page, id))
    await leave(page)
  }
  rows.push([label, ms(cold), ms(median(warm)), ms(Math.max(...warm))])
  await page.context().close()
}

console.log('tap to first page painted (target 1500 ms):')
console.log('  document    cold      warm median  warm worst')
for (const [label, cold, med, worst] of rows) console.log(`  ${label.padEnd(10)}  ${cold.padEnd(8)}  ${med.padEnd(11)}  ${worst}`)

// paging through the long document, one screen at a time, each step waiting for the page in view
const page = await session()
await openDocument(page, PREVIEW_DEMO.pdf300)
const cdp = await page.context().newCDPSession(page)
await cdp.send('HeapProfiler.collectGarbage')
const heap = async (): Promise<number> => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
const start = await heap()
let peak = start
let maxCanvases = 0
const began = Date.now()
let steps = 0
for (;;) {
  const done = await page.evaluate(() => {
    const v = document.querySelector<HTMLElement>('.pdf-viewer')!
    const before = v.scrollTop
    v.scrollTop = before + v.clientHeight * 0.9
    return v.scrollTop === before
  })
  if (done) break
  steps++
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLElement>('.pdf-viewer')!
    const r = v.getBoundingClientRect()
    const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.pdf-viewer__page')
    return !el || el.hasAttribute('data-rendered')
  })
  peak = Math.max(peak, await heap())
  maxCanvases = Math.max(maxCanvases, await page.evaluate(() => document.querySelectorAll('.pdf-viewer canvas').length))
}
const lastPage = await page.evaluate(() => document.querySelector('.pdf-viewer__page:last-child')?.hasAttribute('data-rendered'))
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`
console.log(`paging through 300 pages (${steps} screens in ${((Date.now() - began) / 1000).toFixed(1)} s, last page drawn: ${lastPage}):`)
console.log(`  JS heap of the page: at open ${mb(start)}, peak ${mb(peak)} (target under 150 MB)`)
console.log(`  canvases alive at most: ${maxCanvases}`)

await browser.close()
await server.stop()
removeDir(server.dataDir)
