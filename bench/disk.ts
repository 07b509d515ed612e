// The disk with a folder of 5000 files in Chromium at 4x CPU throttling: from choosing
// "按名称" to the first sorted rows drawn (the whole folder read first), and "全选" over
// the whole sorted folder. Needs a build (npm run build, or E2E_DIST pointing at one).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { distDir } from '../e2e/paths'
import { launchBrowser, phoneContext, seedSession, settled, startServer } from '../e2e/harness'
import { DEMO, demoId, seedFile, seedFolder } from '../server/src/db/seed'

const FILES = 5000
/**
 * An odd count lets the median be a time that was really measured: with 3 runs it is the middle
 * one.
 */
const RUNS = 3
const password = process.env.DEMO_PASSWORD || 'Quill@2026'

// Checked before the server and browser start, so this early exit leaves nothing running.
if (!existsSync(join(distDir(), 'index.html'))) {
  console.error(`no build in ${distDir()}: run npm run build first`)
  process.exit(1)
}

const server = await startServer({ LOG_LEVEL: 'silent' })
const browser = await launchBrowser()
try {
  const ctx = server.services.ctx
  const me = DEMO.users.zhangsan
  const at = ctx.now()
  const big = seedFolder(ctx, { id: demoId('bench:disk'), parentId: DEMO.folders.zhangsanOwn, name: '大目录', creatorId: me, ownerId: me, at })
  // One transaction around all the inserts spares a commit per file; the trailing call is what
  // runs it.
  ctx.db.transaction(() => {
    for (let k = 0; k < FILES; k++) {
      // Shares no factor with 5000, so every number from 1 to 5000 comes up exactly once, but
      // scattered: k = 0, 1, 2 give 1, 2920, 839. Seeding order therefore differs from name order
      // and the sort has real work to do.
      const n = ((k * 7919) % FILES) + 1
      seedFile(ctx, { id: demoId(`bench:disk:${n}`), folderId: big, name: `文件${n}`, extension: '.txt', mime: 'text/plain', content: String(n), creatorId: me, at: at + k })
    }
  })()

  const context = await phoneContext(browser)
  const page = await context.newPage()
  // Puts the page on the server's origin before the session is seeded, since browser storage
  // belongs to an origin.
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'zhangsan', password)
  await page.goto(`${server.url}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
  await page.locator('.disk .disk__title').click()
  await page.locator('[data-testid="root-chooser"]').getByRole('menuitem', { name: '我的文件夹' }).click()
  await page.locator('.disk [data-testid="disk-row"]', { hasText: '大目录' }).locator('.row__name').click()
  await page.locator('.disk .path-bar').waitFor()
  const cdp = await context.newCDPSession(page)
  // Slowed down only now, so login and navigation run at full speed and the timed steps below are
  // throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  // picks a sort entry inside the page and resolves once `done()` holds on a drawn frame
  const timeUntil = (entry: string, done: string) =>
    page.evaluate(`new Promise((resolve) => {
      const disk = document.querySelector('.disk')
      const item = [...disk.querySelectorAll('${entry}')][0]
      const t0 = performance.now()
      const check = () => {
        if (!(${done})) return false
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
        return true
      }
      const obs = new MutationObserver(() => check() && obs.disconnect())
      obs.observe(disk, { childList: true, subtree: true, characterData: true })
      item.click()
    })`) as Promise<number>
  const openMenu = () => page.locator('.disk').getByRole('button', { name: '排序' }).click()
  // Source text spliced into in-page expressions, not a value; with no row drawn it yields
  // undefined instead of throwing.
  const firstName = `(document.querySelector('.disk [data-testid="disk-row"] .row__name') || {}).textContent`

  const sorts: number[] = []
  const selects: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await openMenu()
    // Waits for 20 rows as well as the right first name, so a list that is only partly drawn does
    // not stop the clock.
    sorts.push(await timeUntil('[role="menuitemradio"]:nth-child(2)', `${firstName} === '文件1' && document.querySelectorAll('.disk [data-testid="disk-row"]').length >= 20`))
    await page.locator('.disk').getByRole('button', { name: '选择', exact: true }).click()
    selects.push(await timeUntil('.select-head__btn', `(document.querySelector('.select-head__count') || {}).textContent === '已选择${FILES}项'`))
    // Leaves selection mode and restores the default order for the next run. Without the wait for
    // 文件1 to leave the top, the next sort's condition could hold at once and record far too short
    // a time.
    await page.locator('.disk').getByRole('button', { name: '取消', exact: true }).click()
    await openMenu()
    await page.locator('.disk').getByRole('menuitemradio', { name: '默认排序' }).click()
    await page.waitForFunction(`${firstName} !== '文件1'`)
  }
  console.log(`disk, a folder of ${FILES} files, Chromium with 4x CPU throttling, median of ${RUNS}`)
  console.log(`disk sort ${FILES} ms ${median(sorts).toFixed(0)} (runs ${sorts.map((x) => x.toFixed(0)).join(', ')}; goal under 1500)`)
  console.log(`disk select all ${FILES} ms ${median(selects).toFixed(1)} (runs ${selects.map((x) => x.toFixed(1)).join(', ')}; goal under 100)`)
} finally {
  // Runs after a failed wait too, so neither process outlives the benchmark.
  await browser.close()
  await server.stop()
}

/**
 * Sorts a copy, so the runs still print in the order they were taken: 820, 790, 805 gives 805. An
 * even count would give the upper of the two middle values, and the list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}
