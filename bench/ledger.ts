// The ledger search page with 2000 rows in Chromium at 4x CPU throttling:
// time from the answer's arrival to the rows on screen, and frame times while
// scrolling. Needs a build (npm run build, or E2E_DIST pointing at one).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { distDir } from '../e2e/paths'
import { launchBrowser, phoneContext, seedSession, settled, startServer } from '../e2e/harness'

const RUNS = 5
const SCROLL_MS = 4000
const password = process.env.DEMO_PASSWORD || 'Quill@2026'

if (!existsSync(join(distDir(), 'index.html'))) {
  console.error(`no build in ${distDir()}: run npm run build first`)
  process.exit(1)
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // marks when the first ledger row is in the page, and when it has been painted
  await page.addInitScript(() => {
    const w = window as unknown as { __rowsAt?: number; __paintAt?: number }
    new MutationObserver((_m, obs) => {
      if (w.__rowsAt === undefined && document.querySelector('.ledger-row')) {
        w.__rowsAt = performance.now()
        requestAnimationFrame(() => setTimeout(() => (w.__paintAt = performance.now()), 0))
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(`${server.url}/pages/views/login`)
  await seedSession(page, server, 'lisi', password)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const shown: number[] = []
  const painted: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${server.url}/pages/index/searchLedger`)
    await page.waitForFunction(() => (window as unknown as { __paintAt?: number }).__paintAt !== undefined, undefined, { timeout: 60000 })
    const t = await page.evaluate(() => {
      const w = window as unknown as { __rowsAt: number; __paintAt: number }
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/mdp/project_c/app/ledger'))
        .at(-1) as PerformanceResourceTiming
      return { rows: w.__rowsAt - entry.responseEnd, paint: w.__paintAt - entry.responseEnd, count: document.querySelector('.ledger-space')!.getBoundingClientRect().height / 104 }
    })
    if (t.count !== 2000) throw new Error(`expected 2000 rows, got ${t.count}`)
    shown.push(t.rows)
    painted.push(t.paint)
  }
  await settled(page)

  // scroll through the list frame by frame and record every frame's duration
  // a string, so the bundler's helpers stay out of the page
  const frames = (await page.evaluate(`(async () => {
    const el = document.querySelector('[data-ledger-list]')
    const deltas = []
    let last = performance.now()
    const end = last + ${SCROLL_MS}
    await new Promise((resolve) => {
      function step(now) {
        deltas.push(now - last)
        last = now
        el.scrollTop += 120
        if (now < end) requestAnimationFrame(step)
        else resolve()
      }
      requestAnimationFrame(step)
    })
    return { deltas, top: el.scrollTop }
  })()`)) as { deltas: number[]; top: number }

  const sorted = [...frames.deltas].sort((a, b) => a - b)
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
  const f = (n: number) => n.toFixed(1)
  console.log('ledger search page, 2000 rows, Chromium with 4x CPU throttling')
  console.log(`answer -> rows in page:    median ${f(median(shown))} ms, max ${f(Math.max(...shown))} ms over ${RUNS} loads (target <= 200 ms)`)
  console.log(`answer -> rows painted:    median ${f(median(painted))} ms, max ${f(Math.max(...painted))} ms`)
  console.log(
    `scrolling ${SCROLL_MS} ms (${frames.deltas.length} frames, ${Math.round(frames.top)} px): frame median ${f(pct(50))} ms, p95 ${f(pct(95))} ms, max ${f(sorted.at(-1)!)} ms, frames over 50 ms: ${frames.deltas.filter((d) => d > 50).length} (target 0)`,
  )
} finally {
  await browser.close()
  await server.stop()
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}
