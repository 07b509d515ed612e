// Document viewer figures in a phone-sized Chromium against the real services,
// on PDFs made here and uploaded through the service:
//   first page 3p ms / first page 2000p ms: from opening the preview (the gate's
//     navigation) to the first page painted, each in a fresh session (pdf.js and
//     its worker load too); the median of a few runs;
//   heap paging 2000p MB: the peak memory of the page's renderer process while paging
//     through all 2000 pages: its anonymous memory (resident or swapped: the page's and
//     the PDF worker's JS heaps, the DOM, canvas pixels, the allocators) plus the shared
//     memory it has mapped (frames and canvas copies handed to the compositor), sampled
//     every 20 ms. File-backed pages (the Chromium binary, its data files, fonts) are
//     shared by every Chromium process and are not counted;
//   the app's memory at the last page, and after a forced collection of the page's heap (the
//     difference is garbage not yet collected);
//   heap paging 2000p app/floor R: that peak over the floor's, the same measure taken in the
//     same run on a bare page of the same origin with no app: the same pdf.js, one reused
//     canvas at the app's scale, every page drawn in turn; "embedded": the same for a
//     2000-page PDF whose text is set in an embedded TrueType font;
//   search 300p ms: from asking to find a word to its last hit counted, over 300 pages.
// Uses the build in E2E_DIST or app/dist (built when missing).
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { distDir, repoRoot } from '../e2e/paths'
import { launchBrowser, phoneContext, removeDir, settled, startServer } from '../e2e/harness'
import { writePdf, PAGE_HEIGHT, PAGE_WIDTH, type PdfPage } from '../server/src/files/pdfWriter'
import { ROOT_FOLDER_ID } from '../server/src/db/ids'

const PASSWORD = 'Bench@2026'
const RUNS = 3

if (!existsSync(`${distDir()}/index.html`)) {
  execFileSync(`${repoRoot}/node_modules/.bin/vite`, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, E2E_DIST: distDir() },
    stdio: 'inherit',
  })
}

/** Pages like a long technical document: a coloured band, a heading, a dozen lines of Chinese and Latin text. */
function benchPdf(count: number, title: string): Buffer {
  const pages: PdfPage[] = []
  for (let i = 1; i <= count; i++) {
    pages.push({
      boxes: [{ x: 0, y: PAGE_HEIGHT - 40, w: PAGE_WIDTH, h: 40, rgb: [0.55 + (i % 5) * 0.08, 0.7, 0.85] }],
      lines: [
        { text: '' },
        { text: `${title}  第 ${i} 页 / 共 ${count} 页`, size: 18 },
        { text: '' },
        { text: `本页是第 ${i} 页，用于检验长文档的分页浏览、缩放与检索。` },
        { text: 'Only the pages near the screen are rendered; the rest are placeholders.' },
        { text: '' },
        ...Array.from({ length: 12 }, (_, k) => ({ text: `第 ${i}.${k + 1} 节：技术要求与验收条款，记录编号 ${i * 100 + k}。`, grey: 0.25 })),
      ],
    })
  }
  return writePdf(pages, { title })
}

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))

/**
 * Pages like benchPdf's, in Latin text set in an embedded TrueType font (pdf.js's own
 * Liberation Sans, under its licence in pdfjs-dist), one font object shared by every page.
 */
function embeddedFontPdf(count: number, title: string): Buffer {
  const font = readFileSync(join(pdfjsRoot, 'standard_fonts', 'LiberationSans-Regular.ttf'))
  const parts: Buffer[] = []
  const offsets: number[] = []
  let length = 0
  const put = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b
    parts.push(buf)
    length += buf.length
  }
  const objects: (string | Buffer[])[] = []
  const add = (o: string | Buffer[]): number => objects.push(o)
  const catalog = add('')
  const pagesId = add('')
  const fontFile = add([Buffer.from(`<< /Length ${font.length} /Length1 ${font.length} >>\nstream\n`, 'latin1'), font, Buffer.from('\nendstream', 'latin1')])
  const descriptor = add(
    `<< /Type /FontDescriptor /FontName /LiberationSans /Flags 32 /FontBBox [-203 -303 1050 910] /ItalicAngle 0 /Ascent 905 /Descent -212 /CapHeight 716 /StemV 80 /FontFile2 ${fontFile} 0 R >>`,
  )
  const fontId = add(`<< /Type /Font /Subtype /TrueType /BaseFont /LiberationSans /Encoding /WinAnsiEncoding /FontDescriptor ${descriptor} 0 R >>`)
  const esc = (t: string) => t.replace(/[\\()]/g, (c) => '\\' + c)
  const kids: number[] = []
  for (let i = 1; i <= count; i++) {
    const lines = [
      [18, `${title}  page ${i} of ${count}`],
      [12, `This is page ${i}, for paging, zooming and finding through a long document.`],
      [12, 'Only the pages near the screen are rendered; the rest are placeholders.'],
      ...Array.from({ length: 12 }, (_, k) => [11, `Section ${i}.${k + 1}: technical requirements and acceptance terms, record ${i * 100 + k}.`] as const),
    ] as const
    let y = PAGE_HEIGHT - 90
    const text = lines.map(([size, t]) => {
      const line = `BT /F1 ${size} Tf 50 ${y} Td (${esc(t)}) Tj ET`
      y -= size * 1.8
      return line
    })
    const band = `${(0.55 + (i % 5) * 0.08).toFixed(2)} 0.7 0.85 rg 0 ${PAGE_HEIGHT - 40} ${PAGE_WIDTH} 40 re f 0.15 g`
    const content = `${band}\n${text.join('\n')}`
    const contentId = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`)
    kids.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`))
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${count} >>`
  put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')
  objects.forEach((o, i) => {
    offsets.push(length)
    put(`${i + 1} 0 obj\n`)
    if (typeof o === 'string') put(o)
    else o.forEach(put)
    put('\nendobj\n')
  })
  const xref = length
  put(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`)
  for (const off of offsets) put(`${String(off).padStart(10, '0')} 00000 n \n`)
  put(`trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`)
  return Buffer.concat(parts)
}

const server = await startServer({ DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
const browser = await launchBrowser()

const login = (await (
  await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: 'zhangsan', password: PASSWORD }).toString(),
  })
).json()) as Record<string, unknown> & { token: { token: string } }
const token = login.token.token

async function ownFolder(): Promise<string> {
  const res = await fetch(`${server.url}/mobile/file/getFilesAndFolder`, {
    method: 'POST',
    headers: { mtoken: token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ id: ROOT_FOLDER_ID, pageSize: '50', pageNumber: '1' }).toString(),
  })
  return ((await res.json()) as { data: { rows: { fileId: string }[] } }).data.rows[0]!.fileId
}
const folderId = await ownFolder()

async function upload(fileName: string, content: Buffer): Promise<string> {
  const form = new FormData()
  form.append('folderId', folderId)
  form.append('fileName', fileName)
  form.append('file', new Blob([content]), fileName)
  const res = await fetch(`${server.url}/mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: token }, body: form })
  return (JSON.parse((await res.json()) as string) as { docId: string }).docId
}

const docs = {
  p3: await upload('操作指南.pdf', benchPdf(3, '操作指南')),
  p300: await upload('技术规范.pdf', benchPdf(300, '技术规范')),
  p2000: await upload('技术规范汇编.pdf', benchPdf(2000, '技术规范汇编')),
  p2000e: await upload('Technical Standards.pdf', embeddedFontPdf(2000, 'Technical Standards')),
}

async function session(): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await page.evaluate((b) => {
    localStorage.setItem('token', JSON.stringify(b.token.token))
    for (const k of ['enterprise', 'watermarkUserFlag', 'phoneFlag', 'enterpriseFlag']) localStorage.setItem(k, JSON.stringify(b[k]))
  }, login)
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
    { timeout: 120_000 },
  )
  return (await handle.jsonValue()) - t0
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

// one document of each size per run, in turn, so that both see the same machine load
const firsts: Record<'p3' | 'p2000', number[]> = { p3: [], p2000: [] }
for (let r = 0; r < RUNS; r++) {
  for (const key of ['p3', 'p2000'] as const) {
    const page = await session()
    firsts[key].push(await openDocument(page, docs[key]))
    await page.context().close()
  }
}
console.log(`first page 3p ms ${median(firsts.p3).toFixed(0)}`)
console.log(`first page 2000p ms ${median(firsts.p2000).toFixed(0)}`)

/** The process's own memory in bytes: anonymous (resident and swapped) and mapped shared memory, without file-backed pages. */
function ownMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return kb('RssAnon') + kb('VmSwap') + kb('RssShmem')
}

async function rendererPids(): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession()
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await cdp.detach()
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

/**
 * The renderer process of `page`: the fresh one (else any) whose memory rises when the page
 * fills a block of its own; the biggest fresh process is not always the page's (another
 * session's or a spare one may have started meanwhile).
 */
async function rendererOf(page: Page, before: Set<number>): Promise<number> {
  const now = await rendererPids()
  const fresh = now.filter((p) => !before.has(p))
  const candidates = fresh.length ? fresh : now
  const was = new Map(candidates.map((p) => [p, ownMemory(p)]))
  await page.evaluate(() => ((globalThis as unknown as { __probe?: Uint8Array }).__probe = new Uint8Array(64 * 1024 * 1024).fill(1)))
  const pid = candidates.map((p) => ({ p, rise: ownMemory(p) - was.get(p)! })).sort((a, b) => b.rise - a.rise)[0]!.p
  await page.evaluate(() => delete (globalThis as unknown as { __probe?: Uint8Array }).__probe)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.detach()
  return pid
}

/** Samples the process's memory while `run` goes on (the kernel keeps no peak of this sum); the peak in bytes. */
async function peakWhile(pid: number, run: (sample: () => void) => Promise<void>): Promise<number> {
  let peak = ownMemory(pid)
  const sample = () => (peak = Math.max(peak, ownMemory(pid)))
  const sampler = setInterval(sample, 20)
  try {
    await run(sample)
  } finally {
    clearInterval(sampler)
  }
  return Math.max(peak, ownMemory(pid))
}

/**
 * Paging through the long document in the app, one screen at a time, each step waiting for the page in view:
 * the peak, and what the process holds at the end before and after a forced collection (what is only
 * waiting to be collected).
 */
async function appPaging(docId: string): Promise<{ peak: number; end: number; collected: number }> {
  const before = new Set(await rendererPids())
  const page = await session()
  await openDocument(page, docId)
  const pid = await rendererOf(page, before)
  const peak = await peakWhile(pid, async (sample) => {
    for (;;) {
      const done = await page.evaluate(() => {
        const v = document.querySelector<HTMLElement>('.pdf-viewer__scroller')!
        const before = v.scrollTop
        v.scrollTop = before + v.clientHeight * 0.9
        return v.scrollTop === before
      })
      if (done) break
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLElement>('.pdf-viewer__scroller')!
        const r = v.getBoundingClientRect()
        const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.pdf-viewer__page')
        return !el || el.hasAttribute('data-rendered')
      })
      sample()
    }
  })
  const last = await page.evaluate(() => document.querySelector('.pdf-viewer__page:last-child')?.hasAttribute('data-rendered'))
  if (!last) throw new Error('the last page was never drawn')
  const end = ownMemory(pid)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.detach()
  // the allocator hands freed pages back a moment later
  await new Promise((r) => setTimeout(r, 500))
  const collected = ownMemory(pid)
  await page.context().close()
  return { peak, end, collected }
}

/**
 * The floor: a bare page of the same origin with no app code, the same pdf.js and its
 * worker, drawing every page in turn into one reused canvas at the app's scale.
 */
async function floorPaging(docId: string): Promise<number> {
  const before = new Set(await rendererPids())
  const context = await phoneContext(browser)
  await context.route(/\/__floor\/(pdf|pdf\.worker)\.min\.mjs$/, (route) =>
    route.fulfill({ path: join(pdfjsRoot, 'build', new URL(route.request().url()).pathname.split('/').pop()!), contentType: 'text/javascript' }),
  )
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await page.evaluate(() => (document.body.innerHTML = '<canvas id="c" style="width:100%"></canvas>'))
  const pid = await rendererOf(page, before)
  const peak = await peakWhile(pid, async () => {
    const drawn = await page.evaluate(
      async ({ url, token }) => {
        const lib = (await import('/__floor/pdf.min.mjs' as string)) as typeof import('pdfjs-dist')
        lib.GlobalWorkerOptions.workerSrc = '/__floor/pdf.worker.min.mjs'
        const task = lib.getDocument({
          url,
          httpHeaders: { mtoken: token },
          disableAutoFetch: true,
          cMapUrl: '/pdfjs/cmaps/',
          standardFontDataUrl: '/pdfjs/standard_fonts/',
          wasmUrl: '/pdfjs/wasm/',
        })
        const doc = await task.promise
        const canvas = document.getElementById('c') as HTMLCanvasElement
        let n = 0
        for (let i = 1; i <= doc.numPages; i++) {
          const p = await doc.getPage(i)
          // the page across the screen at the screen's pixels, as the app draws it
          const viewport = p.getViewport({ scale: (innerWidth / p.getViewport({ scale: 1 }).width) * devicePixelRatio })
          if (canvas.width !== Math.floor(viewport.width) || canvas.height !== Math.floor(viewport.height)) {
            canvas.width = Math.floor(viewport.width)
            canvas.height = Math.floor(viewport.height)
          }
          await p.render({ canvas, viewport }).promise
          p.cleanup()
          n++
        }
        await task.destroy()
        return n
      },
      { url: `${server.url}/mobile/file/download?docId=${docId}`, token },
    )
    if (drawn !== 2000) throw new Error(`the floor drew ${drawn} pages`)
  })
  await context.close()
  return peak
}

{
  const mb = (b: number) => (b / 1024 / 1024).toFixed(0)
  // the app and the floor take turns on each document, so both see the same machine load
  const paged = await appPaging(docs.p2000)
  const floor = await floorPaging(docs.p2000)
  const floorE = await floorPaging(docs.p2000e)
  const pagedE = await appPaging(docs.p2000e)
  const app = paged.peak
  const appE = pagedE.peak
  console.log(`heap paging 2000p MB ${mb(app)}`)
  console.log(`  floor (bare page, same pdf.js, one reused canvas) MB ${mb(floor)}; embedded fonts: app MB ${mb(appE)}, floor MB ${mb(floorE)}`)
  console.log(
    `  app at the last page MB ${mb(paged.end)}, after a forced collection MB ${mb(paged.collected)}; embedded fonts: MB ${mb(pagedE.end)}, after MB ${mb(pagedE.collected)}`,
  )
  console.log(`heap paging 2000p app/floor ${(app / floor).toFixed(2)}`)
  console.log(`heap paging 2000p embedded app/floor ${(appE / floorE).toFixed(2)}`)
}

// find a word on every page of 300, in a fresh session each run
{
  const times: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const page = await session()
    await openDocument(page, docs.p300)
    await page.getByRole('button', { name: '查找' }).click()
    const field = page.getByPlaceholder('在文档中查找')
    await field.waitFor()
    const t0 = await field.evaluate((el: HTMLInputElement) => {
      el.value = '验收条款'
      el.dispatchEvent(new Event('input'))
      const t = performance.now()
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      return t
    })
    const handle = await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLElement>('.pdf-viewer')!
        const count = v.querySelector('.pdf-viewer__find-count')?.textContent ?? ''
        return !v.dataset.searching && /^\d+\/3600$/.test(count) ? performance.now() : 0
      },
      undefined,
      { timeout: 120_000, polling: 'raf' },
    )
    times.push((await handle.jsonValue()) - t0)
    await page.context().close()
  }
  console.log(`search 300p ms ${median(times).toFixed(0)}`)
}

await browser.close()
await server.stop()
removeDir(server.dataDir)
