// Transfers through the app in Chromium against the real services:
// - upload and download throughput of a 256 MB file, as ratios to a bare page in the
//   same Chromium doing the same transfer with no app code (a fetch() upload; a worker
//   started by the download, reading 4 MiB chunks as the app's writer does, and also the
//   stream's own chunks), and to curl. Each side is brought to the front before it runs
//   (a tab in the background is slowed down), and both are clocked from the user's act:
//   the tap or the file set, worker start and the app's points call included;
// - peak JS heap of the page during a 1 GB download and a 1 GB upload;
// - cost of one record update and of one 500 ms refresh of the transfer list with 1000 records.
// Builds the app into E2E_DIST (or app/dist) first when there is no build.
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { DEMO } from '../server/src/db/seed'
import { distDir, repoRoot } from '../e2e/paths'
import { CHROMIUM, launchBrowser, moreOf, phoneContext, removeDir, seedSession, startServer, type TestServer } from '../e2e/harness'
import { build } from 'vite'
import type { TransferRecord, TransferStore } from '../app/src/common/transferStore'

const MB = 1024 * 1024
const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
const THROUGHPUT_MB = Number(process.env.BENCH_THROUGHPUT_MB || 256)
const HEAP_MB = Number(process.env.BENCH_HEAP_MB || 1024)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
// BENCH_PARTS=throughput,heap,list,biglist picks the parts to run (default all)
const PARTS = new Set((process.env.BENCH_PARTS || 'throughput,heap,list,biglist').split(','))

if (!existsSync(join(distDir(), 'index.html'))) {
  execFileSync(`${repoRoot}/node_modules/.bin/vite`, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env: { ...process.env, E2E_DIST: distDir() },
    stdio: 'inherit',
  })
}

const work = mkdtempSync(join(tmpdir(), 'quillmere-bench-'))

/** The app's transfer records store over its web key-value store, as one script for the page. */
async function storeScript(): Promise<string> {
  const out = join(work, 'store-page')
  await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: [{ find: /^\.\.\/platform$/, replacement: join(repoRoot, 'bench/store-page/platform.ts') }] },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(repoRoot, 'bench/store-page/main.ts'), formats: ['iife'], name: 'benchStore', fileName: () => 'store.js' },
    },
  })
  return readFileSync(join(out, 'store.js'), 'utf8')
}
/** A file of that many MiB of zeros on disk (sparse), so neither side holds it in memory. */
function fileOf(name: string, mib: number): string {
  const p = join(work, name)
  execFileSync('truncate', ['-s', `${mib}M`, p])
  return p
}

const secs = (ms: number): string => (ms / 1000).toFixed(2) + ' s'
const rate = (bytes: number, ms: number): string => (bytes / MB / (ms / 1000)).toFixed(0) + ' MiB/s'

async function token(server: TestServer, account: string): Promise<string> {
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: account, password: PASSWORD }).toString(),
  })
  return ((await res.json()) as { token: { token: string } }).token.token
}

// the services run in this process: curl must not block its event loop
const run = promisify(execFile)

async function curlMs(args: string[]): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{http_code}', ...args], { encoding: 'utf8' })
  const [t, code] = stdout.trim().split(' ')
  if (code !== '200') throw new Error(`curl got HTTP ${code}`)
  return Number(t) * 1000
}

function curlUpload(server: TestServer, tok: string, path: string, fileName: string): Promise<number> {
  return curlMs([
    '-H', `mtoken: ${tok}`,
    '-F', `folderId=${DEMO.folders.adminOwn}`, '-F', `fileName=${fileName}`, '-F', 'userId=x', '-F', `file=@${path};filename=${fileName}`,
    `${server.url}/mobile/upload/uploadFile`,
  ])
}

function fileIdOf(server: TestServer, name: string): string {
  return (server.services.db.prepare('SELECT id FROM files WHERE name = ? AND deleted = 0').get(name) as { id: string }).id
}

async function openApp(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'admin', PASSWORD)
  await page.goto(`${server.url}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  return page
}

type Rec = { fileName: string; isSuccess: boolean; msg: string; sentAt?: number }
const lastRecord = (page: Page, kind: string) =>
  page.evaluate((k) => {
    const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    const list = JSON.parse(localStorage.getItem(u + k) ?? '[]') as Rec[]
    return list[list.length - 1]
  }, kind)

async function waitDone(page: Page, kind: string, name: string): Promise<void> {
  for (;;) {
    const r = await lastRecord(page, kind)
    if (r && r.fileName.startsWith(name) && (r.isSuccess || r.msg)) {
      if (!r.isSuccess) throw new Error(`${name}: ${r.msg}`)
      return
    }
    await page.waitForTimeout(50)
  }
}

/** Samples the page's used JS heap while `run` goes on; resolves with the peak in bytes. */
async function peakHeap(cdp: CDPSession, run: () => Promise<void>): Promise<{ peak: number; before: number }> {
  await cdp.send('Performance.enable')
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  }
  await cdp.send('HeapProfiler.collectGarbage')
  const before = await heap()
  let peak = before
  let running = true
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap())
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    await run()
  } finally {
    running = false
    await sampler
  }
  return { peak, before }
}

/** Each app upload's time from the file set to its bytes going out, in ms. */
const upWaits: number[] = []

/** Sets the chosen file from disk (not through the protocol), then waits for the record. */
async function appUpload(page: Page, path: string, name: string): Promise<number> {
  await page.bringToFront()
  await page.locator('[data-test="upload-button"]').click()
  await page.getByRole('button', { name: '选择目录' }).click()
  await page.getByRole('button', { name: '选择管理员', exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传文件' }).click()
  const fc = await chooser
  // a copy under the wanted name, so the record is recognisable
  const named = join(work, name)
  await run('cp', ['--sparse=always', path, named])
  const start = Date.now()
  await fc.setFiles(named)
  await waitDone(page, '_upload', name)
  const ms = Date.now() - start
  // the bytes go out once the copy kept for a reload is whole: that wait is part of the clock
  const sentAt = (await lastRecord(page, '_upload'))?.sentAt
  if (sentAt !== undefined) upWaits.push(sentAt - start)
  rmSync(named, { force: true })
  return ms
}

/** What an app download took: from the tap, and from the transfer's start (its record, made once the points allowed it). */
interface AppDownload {
  fromTap: number
  fromStart: number
}

/** The disk's sheet: "下载" on the named file of the admin's own folder. */
async function appDownload(page: Page, name: string): Promise<AppDownload> {
  await page.bringToFront()
  await page.getByRole('tab', { name: '网盘', exact: true }).click()
  const cancel = page.locator('.main-panel__cancel')
  if (await cancel.isVisible()) await cancel.click()
  await page.locator('.disk__title').click()
  await page.getByRole('menuitem', { name: '我的文件夹' }).click()
  const more = moreOf(page, name)
  await more.waitFor()
  await more.click()
  // the clock starts when the tap reaches the page: the driver's own wait for the
  // sheet to come to rest is no part of the download
  const entry = page.locator('[data-entry="下载"]')
  const before = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number }
    w.__tapAt = 0
    document.addEventListener('click', () => (w.__tapAt ||= Date.now()), { capture: true, once: true })
    const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    return (JSON.parse(localStorage.getItem(u + '_download') ?? '[]') as unknown[]).length
  })
  await entry.click()
  // looked at in the page every few ms, the way the bare page's end is seen
  const seen = await page.waitForFunction(
    ({ before, name }) => {
      const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
      const list = JSON.parse(localStorage.getItem(u + '_download') ?? '[]') as (Rec & { time: number })[]
      const r = list[list.length - 1]
      if (list.length <= before || !r || !r.fileName.startsWith(name) || !(r.isSuccess || r.msg)) return false
      return { ok: r.isSuccess, msg: r.msg, started: r.time, at: Date.now(), tap: (window as unknown as { __tapAt: number }).__tapAt }
    },
    { before, name },
    { polling: 5, timeout: 0 },
  )
  const r = (await seen.jsonValue()) as { ok: boolean; msg: string; started: number; at: number; tap: number }
  if (!r.ok) throw new Error(`${name}: ${r.msg}`)
  return { fromTap: r.at - r.tap, fromStart: r.at - r.started }
}

/**
 * A page of the server's origin with no app code: a file input, an upload of a
 * Blob by fetch() (the same multipart Blob the browser would make), and a download
 * by a worker writing into the private file system, read either into a 4 MiB
 * buffer (as the app's writer reads) or in the stream's own chunks.
 */
async function barePage(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await page.evaluate(() => {
    document.body.innerHTML = '<input type="file" id="f">'
    const w = window as unknown as { __done: string }
    w.__done = ''
    const worker = `self.onmessage = async (ev) => {
      const { url, token, name, chunk } = ev.data
      const res = await fetch(url, { headers: { mtoken: token } })
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare', { create: true })
      const h = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle()
      let at = 0
      if (chunk > 0) {
        const reader = res.body.getReader({ mode: 'byob' })
        let buffer = new ArrayBuffer(chunk)
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer))
          if (done || !value) break
          at += h.write(value, { at })
          buffer = value.buffer
        }
      } else {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          at += h.write(value, { at })
        }
      }
      h.close()
      self.postMessage(at)
    }`
    ;(window as unknown as { __worker: string }).__worker = URL.createObjectURL(new Blob([worker], { type: 'text/javascript' }))
  })
  return page
}

async function waitFlag(page: Page, value: string): Promise<void> {
  for (;;) {
    const v = await page.evaluate(() => (window as unknown as { __done: string }).__done)
    if (v === value) return
    if (v.startsWith("error")) throw new Error(v)
    await page.waitForTimeout(50)
  }
}

/** The bare page's upload, timed like the app's: from the file set to the answer read. */
async function bareUpload(page: Page, server: TestServer, tok: string, path: string, name: string): Promise<number> {
  await page.bringToFront()
  const named = join(work, name)
  await run('cp', ['--sparse=always', path, named])
  await page.evaluate(
    ({ url, tok, folder, name }) => {
      const w = window as unknown as { __done: string }
      w.__done = ''
      const input = document.getElementById('f') as HTMLInputElement
      input.onchange = () => {
        const file = input.files![0]!
        const b = '----bare' + Math.random().toString(16).slice(2)
        // no named inner functions: the bench's compiler would wrap them in a helper the page lacks
        const fields = [['folderId', folder], ['fileName', name], ['userId', 'x']].map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        const body = new Blob([
          fields.join(''),
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          file,
          `\r\n--${b}--\r\n`,
        ])
        fetch(url, { method: 'POST', headers: { mtoken: tok, 'Content-Type': `multipart/form-data; boundary=${b}` }, body })
          .then((res) => res.text())
          .then((text) => (w.__done = text.includes('\\"code\\":\\"0\\"') ? 'up ' + name : 'error ' + text))
          .catch(() => (w.__done = 'error network'))
      }
    },
    { url: `${server.url}/mobile/upload/uploadFile`, tok, folder: DEMO.folders.adminOwn, name },
  )
  const start = Date.now()
  await page.setInputFiles('#f', named)
  await waitFlag(page, 'up ' + name)
  const ms = Date.now() - start
  rmSync(named, { force: true })
  return ms
}

/** As the app's writer reads (a 4 MiB buffer), or in the stream's own chunks. */
const APP_CHUNK = 4 * MB

/** The bare page's download, from the worker's creation to the file closed, as seen in the page. */
async function bareDownload(page: Page, server: TestServer, tok: string, id: string, name: string, chunk: number): Promise<number> {
  await page.bringToFront()
  await page.evaluate(
    ({ url, tok, name, chunk }) => {
      const w = window as unknown as { __done: string; __worker: string; __span: number }
      w.__done = ''
      const start = Date.now()
      const worker = new Worker(w.__worker)
      worker.onmessage = () => {
        w.__span = Date.now() - start
        worker.terminate()
        w.__done = 'down ' + name
      }
      worker.onerror = (e) => (w.__done = 'error ' + e.message)
      worker.postMessage({ url, token: tok, name, chunk })
    },
    { url: `${server.url}/mobile/file/download?docId=${id}`, tok, name, chunk },
  )
  await waitFlag(page, 'down ' + name)
  return page.evaluate(() => (window as unknown as { __span: number }).__span)
}

async function throughput(server: TestServer, page: Page, tok: string): Promise<void> {
  const bytes = THROUGHPUT_MB * MB
  const src = fileOf('src.bin', THROUGHPUT_MB)
  const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!
  const bare = await barePage(page.context(), server)
  const t = {
    curlUp: [] as number[], bareUp: [] as number[], appUp: [] as number[], curlDown: [] as number[], bareDown: [] as number[], bareStream: [] as number[],
    appDown: [] as number[], appStart: [] as number[], points: [] as number[],
  }
  // rounds take turns, so a slow spell of the machine touches every side; the bare
  // page and the app swap places each round, as a transfer runs slower after
  // another has just written 256 MiB to the disk
  for (let round = 1; round <= ROUNDS; round++) {
    const appFirst = round % 2 === 0
    t.curlUp.push(await curlUpload(server, tok, src, `curl上传${round}.bin`))
    const bareUp = () => bareUpload(bare, server, tok, src, `裸页上传${round}.bin`)
    const appUp = () => appUpload(page, src, `应用上传${round}.bin`)
    if (appFirst) {
      t.appUp.push(await appUp())
      t.bareUp.push(await bareUp())
    } else {
      t.bareUp.push(await bareUp())
      t.appUp.push(await appUp())
    }
    const id = fileIdOf(server, `应用上传${round}`)
    t.curlDown.push(await curlMs(['-H', `mtoken: ${tok}`, `${server.url}/mobile/file/download?docId=${id}`]))
    const bareDown = async () => {
      t.bareDown.push(await bareDownload(bare, server, tok, id, `裸页下载${round}.bin`, APP_CHUNK))
      t.bareStream.push(await bareDownload(bare, server, tok, id, `裸页流下载${round}.bin`, 0))
    }
    const appDown = async () => {
      const d = await appDownload(page, `应用上传${round}`)
      t.appDown.push(d.fromTap)
      t.appStart.push(d.fromStart)
      t.points.push(d.fromTap - d.fromStart)
    }
    if (appFirst) {
      await appDown()
      await bareDown()
    } else {
      await bareDown()
      await appDown()
    }
    // both sides' saved copies go, so neither fills the profile for the other
    await bare.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      for (const dir of ['bare', 'saved']) await root.removeEntry(dir, { recursive: true }).catch(() => undefined)
    })
  }
  const all = (x: number[]) => x.map((v) => (v / 1000).toFixed(2)).join(' ')
  console.log(`throughput, ${THROUGHPUT_MB} MiB, median of ${ROUNDS} interleaved rounds (each round's seconds in brackets):`)
  for (const [label, app, bareT, curl] of [['upload  ', t.appUp, t.bareUp, t.curlUp], ['download', t.appDown, t.bareDown, t.curlDown]] as const) {
    console.log(`  ${label} app ${secs(median(app))} (${rate(bytes, median(app))}) [${all(app)}]  bare ${secs(median(bareT))} [${all(bareT)}]  curl ${secs(median(curl))} [${all(curl)}]`)
  }
  console.log(`  upload app from the file set to its bytes going out (its kept copy whole) ${secs(median(upWaits))} [${all(upWaits)}]`)
  console.log(`  download bare in the stream's own chunks ${secs(median(t.bareStream))} [${all(t.bareStream)}]`)
  console.log(`  download app from its record made (after the points call) ${secs(median(t.appStart))} [${all(t.appStart)}]; the tap's points call: median ${median(t.points).toFixed(0)} ms [${t.points.join(' ')}]`)
  console.log('  (app upload: from the file choice to the record marked done; app download: from the tap on "下载" to the record marked done;')
  console.log('   bare upload: from the file set to the answer read; bare download: from the worker made to the file closed, 4 MiB reads as the app)')
  // a ratio of speeds: above 1, the app is the faster
  const ratio = (app: number[], other: number[]) => (median(other) / median(app)).toFixed(2)
  const bareBest = median(t.bareStream) < median(t.bareDown) ? t.bareStream : t.bareDown
  console.log(`upload app/bare ${ratio(t.appUp, t.bareUp)}`)
  console.log(`download app/bare ${ratio(t.appDown, t.bareDown)}`)
  console.log(`download app/bare best ${ratio(t.appDown, bareBest)} (the bare page's best: ${bareBest === t.bareStream ? "the stream's own chunks" : '4 MiB reads'})`)
  console.log(`upload app/curl ${ratio(t.appUp, t.curlUp)}`)
  console.log(`download app/curl ${ratio(t.appDown, t.curlDown)}`)
  await bare.close()
  rmSync(src, { force: true })
}

async function heap(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const big = fileOf('big.bin', HEAP_MB)
  const up = await peakHeap(cdp, async () => void (await appUpload(page, big, '大文件.bin')))
  const down = await peakHeap(cdp, async () => void (await appDownload(page, '大文件')))
  const mb = (n: number) => (n / MB).toFixed(1) + ' MiB'
  console.log(`peak JS heap, ${HEAP_MB} MiB transfers (target under 100 MiB):`)
  console.log(`  upload   peak ${mb(up.peak)} (before ${mb(up.before)})`)
  console.log(`  download peak ${mb(down.peak)} (before ${mb(down.before)})`)
  rmSync(big, { force: true })
}

async function listCost(context: BrowserContext, server: TestServer): Promise<void> {
  const page = await context.newPage()
  // time every 500 ms timer callback, together with the render it causes
  await page.addInitScript(() => {
    const w = window as unknown as { __refresh: number[] }
    w.__refresh = []
    const real = window.setInterval.bind(window)
    window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms !== 500) return real(fn, ms, ...rest)
      return real(() => {
        const t = performance.now()
        fn()
        queueMicrotask(() => queueMicrotask(() => w.__refresh.push(performance.now() - t)))
      }, ms)
    }) as typeof window.setInterval
  })
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'admin', PASSWORD)
  const key = await page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    const list = []
    for (let i = 0; i < 1000; i++) {
      list.push({
        id: crypto.randomUUID(), fileName: `季度报告 ${i}.pdf`, fileType: 'pdf', filePath: `saved/季度报告 ${i}.pdf`, fileSize: 1048576 + i,
        isSuccess: i % 3 === 0, docId: '', time: Date.now(), msg: i % 3 === 1 ? '上传失败' : '', progress: i % 3 === 0 ? 100 : 40, userId: u,
      })
    }
    localStorage.setItem(u + '_upload', JSON.stringify(list))
    localStorage.setItem(u + '_download', JSON.stringify(list))
    return u + '_upload'
  })
  await page.goto(`${server.url}/pages/views/navBar`)
  await page.getByRole('tab', { name: '传输', exact: true }).click()
  await page.locator('[data-test="done-row"]').first().waitFor()

  // one update as the store does it: read the whole list, replace the element, write it back
  const update = await page.evaluate((k) => {
    const times: number[] = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      const list = JSON.parse(localStorage.getItem(k) ?? '[]') as { id: string; progress: number }[]
      const at = list.findIndex((r) => r.id === list[list.length - 2]!.id)
      list[at] = { ...list[at]!, progress: i % 101 }
      localStorage.setItem(k, JSON.stringify(list))
      times.push(performance.now() - t)
    }
    return times.sort((a, b) => a - b)
  }, key)

  // the floor of any update that keeps the list under one key: writing its text alone
  const writeOnly = await page.evaluate((k) => {
    const text = localStorage.getItem(k) ?? '[]'
    const other = text.replace('"progress":40', '"progress":41')
    const times: number[] = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      localStorage.setItem(k, i % 2 ? text : other)
      times.push(performance.now() - t)
    }
    localStorage.setItem(k, text)
    return times.sort((a, b) => a - b)
  }, key)

  // the same through the app's own store: TransferStore.update over the web key-value store
  await page.addScriptTag({ content: await storeScript() })
  const storeUpdate = await page.evaluate(() => {
    const store = (globalThis as unknown as { __transferStore: typeof TransferStore }).__transferStore
    const moving = store.queryList('_upload').at(-2) as TransferRecord
    const times: number[] = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      store.update({ ...moving, progress: i % 101 }, '_upload')
      times.push(performance.now() - t)
    }
    const stored = store.queryList('_upload').at(-2)?.progress
    if (stored !== 199 % 101) throw new Error(`the store kept progress ${String(stored)}`)
    return times.sort((a, b) => a - b)
  })

  const sample = async (changing: boolean): Promise<number[]> => {
    await page.evaluate(() => ((window as unknown as { __refresh: number[] }).__refresh.length = 0))
    const mover = changing
      ? await page.evaluateHandle((k) => {
          let p = 0
          return setInterval(() => {
            const list = JSON.parse(localStorage.getItem(k) ?? '[]') as { progress: number }[]
            list[1]!.progress = ++p % 100
            localStorage.setItem(k, JSON.stringify(list))
          }, 100)
        }, key)
      : undefined
    await page.waitForTimeout(6000)
    if (mover) await page.evaluate((h) => clearInterval(h as unknown as number), mover)
    return page.evaluate(() => [...(window as unknown as { __refresh: number[] }).__refresh].sort((a, b) => a - b))
  }
  const still = await sample(false)
  const moving = await sample(true)
  const med = (t: number[]) => (t[Math.floor(t.length / 2)] ?? NaN).toFixed(2) + ' ms'
  const p95 = (t: number[]) => (t[Math.floor(t.length * 0.95)] ?? NaN).toFixed(2) + ' ms'
  console.log('transfer list with 1000 upload and 1000 download records (Chromium localStorage):')
  console.log(`  update (read, replace, write the list): median ${med(update)}, p95 ${p95(update)} (raw localStorage and JSON)`)
  console.log(`  localStorage.setItem of the list's text alone (the floor with one key per list): median ${med(writeOnly)}, p95 ${p95(writeOnly)}`)
  console.log(`  TransferStore.update through the app's key-value store: median ${med(storeUpdate)}, p95 ${p95(storeUpdate)} (target under 1 ms)`)
  console.log(`store update 1000 ms ${(storeUpdate[Math.floor(storeUpdate.length / 2)] ?? NaN).toFixed(2)}`)
  console.log(`  one 500 ms refresh, nothing changed: median ${med(still)}, p95 ${p95(still)} over ${still.length} ticks (target under 5 ms)`)
  console.log(`  one 500 ms refresh, a record moving: median ${med(moving)}, p95 ${p95(moving)} over ${moving.length} ticks`)
  await page.close()
}

/** Waits until the app has drawn its first screen, mounted its hidden tabs and gone quiet, as before a person's tap. */
async function settled(page: Page): Promise<void> {
  await page.locator('#nav-panel-1').waitFor({ state: 'attached' })
  await page.locator('#nav-panel-4').waitFor({ state: 'attached' })
  // three idle periods in a row with most of their time left: nothing is waiting to run
  await page.evaluate(`new Promise((resolve) => {
    let quiet = 0
    const look = (d) => { quiet = d.timeRemaining() > 40 ? quiet + 1 : 0; if (quiet >= 3) resolve(); else requestIdleCallback(look) }
    requestIdleCallback(look)
  })`)
}

/**
 * Clocks in the page, from the tap's own time stamp to the end of the first frame
 * that paints a completed row (visible, with a size): the driver's own locating and
 * polling stay out of the figure.
 */
async function watchFirstRow(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window
    w.__firstRow = { tap: 0, painted: 0 }
    // a task posted from a frame's callback runs once that frame is drawn
    const afterPaint = () => requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        const row = document.querySelector('[data-test="done-row"]')
        if (row && row.checkVisibility({ visibilityProperty: true }) && row.getBoundingClientRect().height > 0) w.__firstRow.painted = performance.now()
        else afterPaint()
      }
      ch.port2.postMessage(0)
    })
    addEventListener('pointerdown', (e) => { w.__firstRow.tap = e.timeStamp; afterPaint() }, { capture: true, once: true })
  })()`)
}

async function firstRowMs(page: Page): Promise<number> {
  const h = await page.waitForFunction(`(() => { const f = window.__firstRow; return f.painted > 0 && f.painted - f.tap })()`)
  return Math.round((await h.jsonValue()) as number)
}

/**
 * The transfer tab over 5000 upload and 5000 download records, at 4x CPU
 * throttling: the time from the tap to its first row painted, and the page's heap
 * then. The tap comes once the home screen is drawn and the app is quiet; a
 * second page taps as soon as the tab bar is there.
 */
async function bigList(context: BrowserContext, server: TestServer): Promise<void> {
  const n = Number(process.env.BENCH_LIST_N || 5000)
  const open = async (): Promise<Page> => {
    const page = await context.newPage()
    await page.goto(`${server.url}/config.json`)
    await seedSession(page, server, 'admin', PASSWORD)
    await page.evaluate((n) => {
      const u = JSON.parse(localStorage.getItem('userId') ?? '""') as string
      for (const kind of ['_upload', '_download']) {
        const list = []
        for (let i = 0; i < n; i++) {
          list.push({
            id: crypto.randomUUID(), fileName: `季度报告 ${i}.pdf`, fileType: 'pdf', filePath: `saved/季度报告 ${i}.pdf`, fileSize: 1048576 + i,
            isSuccess: i % 3 !== 1, docId: '', time: Date.now(), msg: i % 3 === 1 ? '上传失败' : '', progress: 100, userId: u,
          })
        }
        localStorage.setItem(u + kind, JSON.stringify(list))
      }
    }, n)
    await page.goto(`${server.url}/pages/views/navBar`)
    await page.locator('[data-test="upload-button"]').waitFor()
    return page
  }
  const tapTransfers = async (page: Page, cdp: CDPSession): Promise<{ inPage: number; driver: number }> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_CPU_RATE || 4) })
    const tab = page.getByRole('tab', { name: '传输', exact: true })
    await tab.waitFor()
    await watchFirstRow(page)
    const start = Date.now()
    await tab.click()
    await page.locator('[data-test="done-row"]').first().waitFor()
    const driver = Date.now() - start
    return { inPage: await firstRowMs(page), driver }
  }

  // tapped as soon as the tab bar is there, while the app still loads its other tabs
  const early = await open()
  const earlyCdp = await context.newCDPSession(early)
  const atOnce = await tapTransfers(early, earlyCdp)
  await earlyCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await early.close()

  const page = await open()
  await settled(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  const quiet = await tapTransfers(page, cdp)
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    const self = new Map<string, number>()
    const dt = profile.timeDeltas ?? []
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    ;(profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000)
    })
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'))
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0
  console.log(`transfer list with ${n} upload and ${n} download records: ${nodes} DOM nodes`)
  console.log('  (first rows: from the tap\'s time stamp to the end of the frame painting the first completed row, clocked in the page, 4x CPU)')
  console.log(`  tapped as soon as the tab bar is there: ${atOnce.inPage} ms (the driver saw the row after ${atOnce.driver} ms)`)
  console.log(`  tapped on the drawn, quiet home screen: the driver saw the row after ${quiet.driver} ms`)
  console.log(`transfer list 10000 first rows ms ${quiet.inPage}`)
  console.log(`transfer list 10000 heap MB ${heapMb.toFixed(1)}`)
  await page.close()
}

/**
 * The phone context on a profile on disk, as a phone's browser has it: an
 * incognito context keeps the saved-files area in memory, with other speed and
 * a small quota. BENCH_INCOGNITO=1 measures that instead.
 */
async function benchContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (process.env.BENCH_INCOGNITO === '1') {
    const browser = await launchBrowser()
    return { context: await phoneContext(browser), close: () => browser.close() }
  }
  const profile = mkdtempSync(join(tmpdir(), 'quillmere-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  return {
    context,
    close: async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

const server = await startServer({ LOG_LEVEL: 'silent' })
const { context, close } = await benchContext()
console.log(`browser profile: ${process.env.BENCH_INCOGNITO === '1' ? 'incognito (saved files in memory)' : 'on disk'}`)
try {
  const tok = await token(server, 'admin')
  const page = await openApp(context, server)
  if (PARTS.has('throughput')) await throughput(server, page, tok)
  if (PARTS.has('heap')) await heap(page)
  if (PARTS.has('list')) await listCost(context, server)
  if (PARTS.has('biglist')) await bigList(context, server)
} finally {
  await close()
  await server.stop()
  removeDir(server.dataDir)
  rmSync(work, { recursive: true, force: true })
}
