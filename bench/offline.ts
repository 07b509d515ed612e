// Making a folder available offline against downloading the same files one by one,
// in Chromium against the real services: a folder of BENCH_OFFLINE_FILES files
// (default 200) holding BENCH_OFFLINE_MB MiB (default 1024) in all.
// - offline: "离线可用" on the folder, from the tap to every file kept;
// - one by one: "下载" on each file from the disk's sheet, the time from each tap to
//   its record done, summed (finding the row between two downloads is not counted).
// Prints the page's peak JS heap of each side and the line `offline/download R`:
// offline time / one-by-one time (below 1.00: offline is faster).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO, demoId, seedFile, seedFolder } from '../server/src/db/seed'
import { distDir, repoRoot } from '../e2e/paths'
import { launchBrowser, phoneContext, removeDir, seedSession, settled, startServer } from '../e2e/harness'

const MiB = 1024 * 1024
const FILES = Number(process.env.BENCH_OFFLINE_FILES || 200)
const TOTAL_MB = Number(process.env.BENCH_OFFLINE_MB || 1024)
const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
const FOLDER = demoId('folder:bench-offline')

if (!existsSync(join(distDir(), 'index.html'))) {
  execFileSync(`${repoRoot}/node_modules/.bin/vite`, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env: { ...process.env, E2E_DIST: distDir() },
    stdio: 'inherit',
  })
}

const names = Array.from({ length: FILES }, (_, i) => `资料${String(i + 1).padStart(3, '0')}`)

/** Samples the page's used JS heap every 100 ms while `run` goes on. */
async function withHeap<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ value: T; peak: number }> {
  await cdp.send('Performance.enable')
  const used = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  await cdp.send('HeapProfiler.collectGarbage')
  let peak = await used()
  let on = true
  const sampler = (async () => {
    while (on) {
      peak = Math.max(peak, await used())
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    return { value: await run(), peak }
  } finally {
    on = false
    await sampler
  }
}

const doneDownloads = (page: Page) =>
  page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    const list = JSON.parse(localStorage.getItem(u + '_download') ?? '[]') as { fileName: string; isSuccess: boolean; msg: string }[]
    return list.filter((r) => r.isSuccess || r.msg).map((r) => ({ name: r.fileName, ok: r.isSuccess, msg: r.msg }))
  })

const markState = (page: Page) =>
  page.evaluate(() => {
    const raw = JSON.parse(localStorage.getItem('offlineFiles') ?? 'null') as { marks: { done: number; total: number; lastSync: number; problem: string }[] } | null
    return raw?.marks[0] ?? null
  })

/** The "更多" control of the disk row of this name. */
const moreOf = (page: Page, name: string) =>
  page
    .locator('.disk [data-testid="disk-row"]')
    .filter({ has: page.locator('.row__name', { hasText: name }) })
    .getByRole('button', { name: '更多', exact: true })

async function openOwnFolder(page: Page): Promise<void> {
  await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
  await page.locator('.disk .disk__title').click()
  await page.getByRole('menuitem', { name: '我的文件夹' }).click()
  await moreOf(page, '离线测试').waitFor()
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const ctx = server.services.ctx
    const at = ctx.now()
    const me = DEMO.users.zhangsan
    // enough points for every download of both sides
    ctx.db.prepare('UPDATE users SET points = 100000, quota_bytes = ? WHERE id = ?').run(64 * 1024 * MiB, me)
    seedFolder(ctx, { id: FOLDER, parentId: DEMO.folders.zhangsanOwn, name: '离线测试', creatorId: me, ownerId: me, at })
    const size = Math.floor((TOTAL_MB * MiB) / FILES)
    const content = Buffer.alloc(size, 7)
    for (const n of names) seedFile(ctx, { folderId: FOLDER, name: n, extension: '.bin', mime: 'application/octet-stream', content, creatorId: me, at })

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/config.json`)
    await seedSession(page, server, 'zhangsan', PASSWORD)
    await page.goto(`${server.url}/pages/views/navBar`)
    await page.locator('[data-test="upload-button"]').waitFor()
    await settled(page)
    const cdp = await context.newCDPSession(page)

    // offline: one tap on the folder
    await openOwnFolder(page)
    await moreOf(page, '离线测试').click()
    const kept = await withHeap(cdp, async () => {
      const start = Date.now()
      await page.locator('.doc-operation [data-entry="离线可用"]').click()
      for (;;) {
        const m = await markState(page)
        if (m && m.lastSync > 0) {
          if (m.problem || m.done !== FILES) throw new Error(`offline keeping ended with ${m.done}/${m.total} ${m.problem}`)
          return Date.now() - start
        }
        await page.waitForTimeout(50)
      }
    })
    // the copies leave room for the other side
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('kept', { recursive: true }))

    // one by one: each file's "下载" from the disk's sheet
    await page.locator('.disk [data-testid="disk-row"]', { hasText: '离线测试' }).click()
    const oneByOne = await withHeap(cdp, async () => {
      let total = 0
      for (const [i, n] of names.entries()) {
        await page.locator('.nav-bar__tab', { hasText: '网盘' }).click()
        // the sheet of the previous download stays open under the transfer list
        const cancel = page.locator('.main-panel__cancel')
        if (await cancel.isVisible()) await cancel.click()
        await page.getByLabel('搜索需要的文档').fill(n)
        await page.getByLabel('搜索需要的文档').press('Enter')
        const more = moreOf(page, n)
        await more.waitFor()
        await more.click()
        const start = Date.now()
        await page.locator('.doc-operation [data-entry="下载"]').click()
        for (;;) {
          const done = await doneDownloads(page)
          if (done.length > i) {
            const last = done[done.length - 1]!
            if (!last.ok) throw new Error(`${n}: ${last.msg}`)
            break
          }
          await page.waitForTimeout(20)
        }
        total += Date.now() - start
      }
      return total
    })

    const mb = (b: number) => (b / MiB).toFixed(1) + ' MiB'
    const s = (ms: number) => (ms / 1000).toFixed(2) + ' s'
    console.log(`${FILES} files, ${TOTAL_MB} MiB in one folder:`)
    console.log(`  offline (离线可用 on the folder): ${s(kept.value)}, peak JS heap ${mb(kept.peak)} (target under 100 MiB)`)
    console.log(`  one by one (下载 per file, tap to done, summed): ${s(oneByOne.value)}, peak JS heap ${mb(oneByOne.peak)}`)
    console.log(`offline/download ${(kept.value / oneByOne.value).toFixed(2)}`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
    removeDir(server.dataDir)
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
