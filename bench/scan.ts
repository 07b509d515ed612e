// The scanner's page work in Chromium (no throttling), on ten 12-megapixel photos of a
// skewed sheet made in the page (not timed):
//   scan 10 pages pdf ms: from asking for the first page to the PDF of all ten, each
//     straightened, filtered ("增强" and "黑白" in turn), encoded and built into the PDF,
//     with the scanner's own worker pool (one worker); beside it the same with two;
//   scan 10 pages heap MB: the peak memory of the page's renderer process during that
//     run (the page's and the workers' JS heaps, pixels, allocators; as the preview
//     bench counts it), and what it held before the run (the page with the ten photos,
//     fetched as blobs; made in another page so their making is not counted).
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { repoRoot } from '../e2e/paths'
import { launchBrowser, removeDir } from '../e2e/harness'

const work = mkdtempSync(join(tmpdir(), 'quillmere-scan-bench-'))
const out = join(work, 'page')
await build({
  configFile: false,
  logLevel: 'warn',
  root: join(repoRoot, 'bench/scan-page'),
  build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
})

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' }
const photoStore = new Map<string, { body: Buffer; quad: string }>()
const http = createServer((req, res) => {
  const [route, query] = (req.url ?? '/').split('?')
  if (route!.startsWith('/photo/')) {
    if (req.method === 'PUT') {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => {
        photoStore.set(route!, { body: Buffer.concat(parts), quad: new URLSearchParams(query).get('quad') ?? '' })
        res.writeHead(204).end()
      })
      return
    }
    const p = photoStore.get(route!)
    if (!p) res.writeHead(404).end()
    else res.writeHead(200, { 'content-type': 'image/jpeg', 'x-quad': p.quad }).end(p.body)
    return
  }
  const path = join(out, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!)
  if (!path.startsWith(out) || !existsSync(path)) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path))
})
await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`

function ownMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return kb('RssAnon') + kb('VmSwap') + kb('RssShmem')
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession()
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await cdp.detach()
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

type Bench = { make(n: number): Promise<number>; load(n: number): Promise<void>; run(workers?: number): Promise<{ ms: number; pdfBytes: number; pageBytes: number[] }> }
const MB = 1024 * 1024

const browser = await launchBrowser()
try {
  // the photos are made in a page of their own, so the run's page starts with only them
  const maker = await browser.newPage()
  await maker.goto(url)
  await maker.waitForFunction(() => 'scanBench' in window)
  const photoBytes = await maker.evaluate((n) => (window as unknown as { scanBench: Bench }).scanBench.make(n), 10)
  await maker.close()

  // one fresh page per run, so each starts from the same memory
  const runOnce = async (workers?: number) => {
    const before = new Set(await rendererPids(browser))
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => 'scanBench' in window)
    const now = await rendererPids(browser)
    // the page's renderer is the one this page started; Chromium may start spare ones
    // beside it, so every new one is watched and the one that grew is taken
    const pids = now.filter((p) => !before.has(p))
    const watched = pids.length > 0 ? pids : now
    await page.evaluate((n) => (window as unknown as { scanBench: Bench }).scanBench.load(n), 10)
    const idle = new Map(watched.map((p) => [p, ownMemory(p)]))
    const peaks = new Map(idle)
    const sample = () => {
      for (const p of watched) peaks.set(p, Math.max(peaks.get(p)!, ownMemory(p)))
      }
    const sampler = setInterval(sample, 20)
    const result = await page.evaluate((w) => (window as unknown as { scanBench: Bench }).scanBench.run(w), workers)
    clearInterval(sampler)
    sample()
    await page.close()
    const pid = watched.reduce((a, b) => (peaks.get(b)! - idle.get(b)! > peaks.get(a)! - idle.get(a)! ? b : a))
    return { ...result, idle: idle.get(pid)!, peak: peaks.get(pid)! }
  }
  const pool = await runOnce()
  const two = await runOnce(2)
  const kb = (n: number) => (n / 1024).toFixed(0)
  console.log(`photos: 10 × 4000×3000 JPEG, ${(photoBytes / MB).toFixed(1)} MiB in all`)
  console.log(`scan 10 pages pdf ms ${pool.ms.toFixed(0)}`)
  console.log(`  two workers: ${two.ms.toFixed(0)} ms (${(two.ms / pool.ms).toFixed(2)}× the scanner's one)`)
  console.log(`scan 10 pages heap MB ${(pool.peak / MB).toFixed(0)}`)
  console.log(`  before the run ${(pool.idle / MB).toFixed(0)} MB; two workers peak ${(two.peak / MB).toFixed(0)} MB`)
  console.log(`  pages ${kb(Math.min(...pool.pageBytes))}–${kb(Math.max(...pool.pageBytes))} KB, PDF ${(pool.pdfBytes / MB).toFixed(2)} MiB`)
} finally {
  await browser.close()
  http.close()
  removeDir(work)
}
