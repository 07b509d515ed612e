// Boundary tests of the browser platform in real Chromium: what happy-dom cannot
// show (OPFS streaming, multipart on the wire, IndexedDB contents, Ionic overlays).
// A small page exposes the modules; a local listener serves it and plays the peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { repoRoot } from './paths'
import type {} from './platform-harness/main'

/**
 * An empty CHROMIUM_PATH also falls back to the default path, because || is used and not ??.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MiB = 1 << 20
// QM_BIG_MIB=1024 shows the same for a 1 GiB file.
const BIG = Number(process.env.QM_BIG_MIB ?? 256) * MiB
const SMALL = 16 * MiB
/**
 * The unit of the generated body. The sender and checksumOf both number their chunks by it, so
 * their bytes agree only while they share this value.
 */
const CHUNK = 64 * 1024

// Deterministic body: byte j of chunk k is (13j + 7k) mod 256.
function chunkOf(k: number, length = CHUNK): Buffer {
  // Uninitialised memory will do, because the loop below writes every byte.
  const b = Buffer.allocUnsafe(length)
  // Worked values: chunk 0 starts 0, 13, 26, and its byte 20 is 260 & 255 = 4; chunk 2 starts with
  // 14. Neighbouring chunks differ, so a swapped or repeated one shows up in the checksum.
  for (let j = 0; j < length; j++) b[j] = (j * 13 + k * 7) & 255
  return b
}

/**
 * Computes the expected hash of a body without holding the body: one chunk at a time, the last cut
 * to what is left. A size of 70000 gives chunks of 65536 and 4464 bytes.
 */
function checksumOf(size: number): number {
  let h = 0
  for (let k = 0; k * CHUNK < size; k++) {
    const c = chunkOf(k, Math.min(CHUNK, size - k * CHUNK))
    // Each step is h * 31 + byte in 32-bit arithmetic, so bytes 0, 13, 26 give 0, 13, 429. The
    // loops inside the page use the same formula, and Math.imul with | 0 keeps both sides exact on
    // overflow. The result depends on byte order but not on how a stream is cut into pieces.
    for (let j = 0; j < c.length; j++) h = (Math.imul(h, 31) + c[j]) | 0
  }
  return h
}

interface Part {
  headers: string
  content: Buffer
}

/**
 * Splits a multipart body by hand, so the tests see the bytes as they came over the wire. It
 * expects a well-formed body that ends with the closing delimiter, and throws when the content
 * type names no boundary.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // A boundary may be quoted or bare; exactly one of the two groups is then set.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) throw new Error(`no boundary in ${contentType}`)
  const delim = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const parts: Part[] = []
  let pos = body.indexOf(delim)
  while (pos !== -1) {
    const start = pos + delim.length
    // Two dashes straight after the delimiter mark the end of the whole body.
    if (body.subarray(start, start + 2).toString() === '--') break
    const headerEnd = body.indexOf('\r\n\r\n', start)
    const next = body.indexOf(delim, headerEnd)
    // The offsets strip the line breaks that belong to the framing: 2 bytes after the delimiter, 4
    // for the blank line that ends the headers, and 2 before the next delimiter. What remains is
    // exactly the part's content.
    parts.push({ headers: body.subarray(start + 2, headerEnd).toString('utf8'), content: body.subarray(headerEnd + 4, next - 2) })
    pos = next
  }
  return parts
}

/**
 * The first pattern would also match inside filename="...", so it relies on name standing before
 * filename in the header. A plain field has no filename and yields undefined there.
 */
const dispositionOf = (p: Part) => {
  const name = /name="([^"]*)"/.exec(p.headers)?.[1]
  const filename = /filename="([^"]*)"/.exec(p.headers)?.[1]
  return { name, filename }
}

// ---- the listener: harness files plus the peer ----

interface Recorded {
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * Filled by /peer/upload. A test that reads entry 0 empties the list first.
 */
const uploads: Recorded[] = []
/**
 * Grows with every /peer/file request and is never emptied, so the tests look at the last entry
 * only.
 */
const downloadHeaders: IncomingMessage['headers'][] = []
/**
 * Responses left unanswered on purpose. They stay open until afterAll destroys them.
 */
const held = new Set<ServerResponse>()
/**
 * Set in beforeAll, then read by the listener to find the built page.
 */
let harnessDir = ''

/**
 * Browsers refuse to run a module script that is not served with a JavaScript type, so the harness
 * page depends on this map.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Writes the first stopAt bytes of a body of the given size. By default that is all of it; a
 * smaller stopAt leaves the promised body incomplete. With size 4000000 and stopAt 2000000 it
 * sends 30 full chunks and then 33920 bytes.
 */
async function sendBody(res: ServerResponse, size: number, stopAt = size): Promise<void> {
  for (let k = 0, sent = 0; sent < stopAt; k++) {
    const c = chunkOf(k, Math.min(CHUNK, size - sent, stopAt - sent))
    sent += c.length
    // A false return means that the response's buffer is full. Waiting for "drain" keeps this
    // process from piling up hundreds of MiB when the browser reads more slowly.
    if (!res.write(c)) await new Promise((r) => res.once('drain', r))
    // Once the client has gone, generating the rest of the body would be pointless.
    if (res.destroyed) return
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * The /peer/ paths each play one behaviour of a remote server, tuned through the query string. Any
 * other path is served from the built harness folder.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x')
  const p = url.pathname
  const size = Number(url.searchParams.get('size') ?? 1000)
  if (p === '/peer/upload') {
    const body = await readAll(req)
    uploads.push({ headers: req.headers, body })
    res.statusCode = Number(url.searchParams.get('status') ?? 200)
    // Answers with the number of bytes received, which the upload test compares with the recorded
    // body.
    res.end(`got ${body.length}`)
  } else if (p === '/peer/upload-hang') {
    // Takes in the whole body and then stays silent, so only the client's own time-out or abort
    // can end the request.
    await readAll(req)
    held.add(res)
  } else if (p === '/peer/file') {
    downloadHeaders.push(req.headers)
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size })
    await sendBody(res, size)
    res.end()
  } else if (p === '/peer/nolength') {
    // Without a content-length Node sends the body chunked, and the client cannot know the total
    // in advance.
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    await sendBody(res, size)
    res.end()
  } else if (p === '/peer/status') {
    res.statusCode = Number(url.searchParams.get('code'))
    res.end('refused')
  } else if (p === '/peer/cut') {
    // Promises the whole body, sends half, then drops the connection.
    res.writeHead(200, { 'content-length': size })
    await sendBody(res, size, Math.floor(size / 2))
    // The short pause gives the written half time to reach the client, so the break comes in the
    // middle of the body and not before it starts.
    await new Promise((r) => setTimeout(r, 50))
    req.socket.destroy()
  } else if (p === '/peer/stall') {
    res.writeHead(200, { 'content-length': size })
    // Sends a quarter and then nothing more, with the connection still open. Unlike the cut above,
    // the client gets no error from the network and has to notice the silence itself.
    await sendBody(res, size, Math.floor(size / 4))
    held.add(res)
  } else if (p === '/peer/text') {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
    res.end(url.searchParams.get('v') ?? '')
  } else {
    // The leading dot turns the absolute URL path into a relative one, so /assets/x.js resolves to
    // assets/x.js below the harness folder and not below the file system's root.
    const file = resolve(harnessDir, `.${p === '/' ? '/index.html' : p}`)
    if (!file.startsWith(harnessDir)) return void res.writeHead(404).end()
    try {
      const data = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(data)
    } catch {
      res.writeHead(404).end()
    }
  }
}

// ---- memory of the browser's processes, read from /proc ----

function processTree(userDataDir: string): { pid: number; type: string }[] {
  // Takes a snapshot of all processes first and walks the tree afterwards, since /proc lists
  // processes flat and gives only the parent of each.
  const all = new Map<number, { ppid: number; cmd: string[] }>()
  for (const d of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      // The program name stands in brackets and may itself contain spaces, so the text is cut
      // after the last closing bracket. From "12 (a b) S 7 ..." this leaves "S 7 ...", whose
      // second field, 7, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      // child processes rewrite their title: the arguments then come space-separated
      all.set(Number(d), { ppid, cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]+/) })
    } catch {
      // gone meanwhile
    }
  }
  // The main browser process is the one with this profile folder and no --type argument. Matching
  // on the temporary profile keeps other running Chromium instances out of the measurement.
  const root = [...all].find(([, v]) => v.cmd.includes(`--user-data-dir=${userDataDir}`) && !v.cmd.some((a) => a.startsWith('--type=')))
  // With no such process the list is empty, and the memory sums built on it come out as zero.
  if (!root) return []
  const out: { pid: number; type: string }[] = []
  const queue = [root[0]]
  while (queue.length) {
    const pid = queue.shift()!
    // slice(7) drops the "--type=" prefix, leaving for example "renderer". The root has no such
    // argument and is called "browser".
    const type = all.get(pid)?.cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser'
    out.push({ pid, type })
    for (const [child, v] of all) if (v.ppid === pid) queue.push(child)
  }
  return out
}

function rssKiB(pid: number): number {
  try {
    // RssAnon counts resident private memory in KiB and leaves out file-backed pages, so mapped
    // program files do not blur the figure. A process that ended since the listing counts as 0.
    return Number(/RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

/** Runs `work` while sampling the renderers' resident memory; returns the peak growth in MiB. */
async function peakRendererGrowth<T>(userDataDir: string, work: () => Promise<T>): Promise<{ result: T; growthMiB: number; baseMiB: number }> {
  // The renderers are looked up again for each sample, so one that starts during the work is
  // counted too.
  const renderers = () => processTree(userDataDir).filter((p) => p.type === 'renderer')
  const total = () => renderers().reduce((s, p) => s + rssKiB(p.pid), 0)
  const base = total()
  let peak = base
  // Samples every 20 ms. A spike that comes and goes between two samples is not seen, so the
  // result is a lower bound of the true peak.
  const timer = setInterval(() => {
    peak = Math.max(peak, total())
  }, 20)
  try {
    const result = await work()
    // One last sample, because the work may end between two ticks or before the first.
    peak = Math.max(peak, total())
    // The figures are in KiB up to here. The peak starts at the base, so the growth is never
    // negative.
    return { result, growthMiB: (peak - base) / 1024, baseMiB: base / 1024 }
  } finally {
    clearInterval(timer)
  }
}

// ---- setup ----

let server: Server
let base = ''
let profileDir = ''
let context: BrowserContext
let page: Page

beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), 'qm-platform-harness-'))
  // Builds the harness from the current sources on each run. The outDir given here takes
  // precedence over the one in the config file.
  await build({
    configFile: join(repoRoot, 'e2e/platform-harness/vite.config.ts'),
    build: { outDir: harnessDir, emptyOutDir: true },
    logLevel: 'warn',
  })
  server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error(e)
      res.destroy()
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // base is therefore derived afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // A profile on disk: an incognito context would keep OPFS in memory.
  profileDir = mkdtempSync(join(tmpdir(), 'qm-platform-profile-'))
  // Two of the flags carry the memory test: --expose-gc gives the page the gc() function, and
  // --enable-precise-memory-info makes usedJSHeapSize exact and current where it would otherwise
  // be coarse.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  // A persistent context usually starts with a page already open. Reusing it matters, because a
  // later test expects exactly one page in the context.
  page = context.pages()[0] ?? (await context.newPage())
  await openHarness()
})

afterAll(async () => {
  // The held responses would otherwise keep their connections open.
  for (const res of held) res.destroy()
  await context?.close()
  // Ends idle keep-alive connections too, so that the close below can complete; its callback fires
  // only when no connection is left.
  server?.closeAllConnections()
  await new Promise((r) => server?.close(r))
  for (const d of [harnessDir, profileDir]) if (d) rmSync(d, { recursive: true, force: true })
})

/**
 * Loads the page afresh and waits until the modules are on window. The credential tests also call
 * it as a reload, which drops whatever the page held in memory.
 */
async function openHarness(): Promise<void> {
  await page.goto(`${base}/`)
  await page.waitForFunction(() => window.qmReady === true)
}

/** Every entry of the saved folder as OPFS holds it, partial and swap files included. */
const rawSaved = () =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // Creating the folder when it is missing lets this return an empty list right after
    // clearSaved.
    const dir = await root.getDirectoryHandle('saved', { create: true })
    const names: string[] = []
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) names.push(h.name)
    // Sorted, because directory entries come in no promised order.
    return names.sort()
  })

const gc = () => page.evaluate(() => (globalThis as unknown as { gc(): void }).gc())

/** One download in the page, with its progress figures and the JS heap's peak growth. */
async function streamedDownload(url: string, fileName: string, token = '') {
  // Collects garbage first, so that leftovers of earlier steps do not raise the base value and
  // hide growth.
  await gc()
  return page.evaluate(
    async ({ url, fileName, token }) => {
      const reports: number[] = []
      // performance.memory exists only in Chromium and is missing from the DOM types, hence the
      // cast.
      const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
      const heapBase = heap()
      let heapPeak = heapBase
      const started = performance.now()
      const r = await window.qm.downloader.download({
        url,
        headers: token ? { mtoken: token } : {},
        timeout: 10000,
        fileName,
        onProgress: (p) => {
          reports.push(p.progress)
          // The heap is read at each progress report, that is, while body data is passing through.
          heapPeak = Math.max(heapPeak, heap())
        },
      }).result
      // Runs in the page, where the test's MiB constant does not exist; the divisor is therefore
      // written out.
      return { r, reports, heapGrowth: (heapPeak - heapBase) / (1024 * 1024), ms: performance.now() - started }
    },
    { url, fileName, token },
  )
}

const clearSaved = () =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // Removing a folder that is not there rejects, and that is ignored: for the tests, absent and
    // empty are the same start.
    await root.removeEntry('saved', { recursive: true }).catch(() => undefined)
  })


// ---- downloads ----

describe('downloader into the saved-files area', () => {
  it(`streams a ${BIG / MiB} MiB body to disk with memory that does not grow with the size`, async () => {
    await clearSaved()
    // Warm up: the first write sets up the file machinery once, whatever the size.
    await streamedDownload(`${base}/peer/file?size=${4 * MiB}`, 'warm.bin')
    // The warm-up file has to go, because the saved list is later compared with exactly two
    // entries.
    await page.evaluate(() => window.qm.savedFiles.remove('saved/warm.bin'))

    const small = await peakRendererGrowth(profileDir, () => streamedDownload(`${base}/peer/file?size=${SMALL}`, 'small.bin'))
    // Only this download sends a token, so the header check below cannot be met by an earlier
    // request.
    const big = await peakRendererGrowth(profileDir, () => streamedDownload(`${base}/peer/file?size=${BIG}`, 'big.bin', 'tok-42'))
    const { r, reports, heapGrowth, ms } = big.result
    expect(r).toEqual({ statusCode: 200, savedFilePath: 'saved/big.bin' })
    expect(reports.at(-1)).toBe(100)
    // Progress must consist of whole numbers from 0 to 100 that never go down.
    expect(reports.every((v, i) => Number.isInteger(v) && v >= 0 && v <= 100 && (i === 0 || v >= reports[i - 1]))).toBe(true)
    expect(downloadHeaders.at(-1)?.mtoken).toBe('tok-42')

    // The instrument must see a body held in memory: read the same body whole, as a reference.
    await gc()
    // Holds the entire body in one buffer. If this did not show up in the measurement, the low
    // figure of the streamed download would prove nothing.
    const buffered = await peakRendererGrowth(profileDir, () =>
      page.evaluate(async (u) => {
        const buf = await (await fetch(u)).arrayBuffer()
        return buf.byteLength
      }, `${base}/peer/file?size=${BIG}`),
    )
    console.log(
      `download ${BIG / MiB} MiB: ${ms.toFixed(0)} ms (${(BIG / MiB / (ms / 1000)).toFixed(0)} MiB/s); renderer private memory ` +
        `peak growth ${big.growthMiB.toFixed(1)} MiB (${SMALL / MiB} MiB download: ${small.growthMiB.toFixed(1)} MiB; base ${big.baseMiB.toFixed(0)} MiB), ` +
        `JS heap peak growth ${heapGrowth.toFixed(1)} MiB; whole-body reference: ${buffered.growthMiB.toFixed(1)} MiB`,
    )
    // With the default of 256 MiB the reference has to show more than 192 MiB of growth.
    expect(buffered.growthMiB).toBeGreaterThan((BIG / MiB) * 0.75)
    // Flat: many times the bytes cost no more memory (a fixed allowance for the browser's own buffers).
    expect(big.growthMiB).toBeLessThan(small.growthMiB + 32)
    // An absolute limit beside the relative one, 128 MiB by default. It still bites if the small
    // download happened to measure unusually high.
    expect(big.growthMiB).toBeLessThan(BIG / MiB / 2)
    // Body pieces must not pile up in the JS heap either, whatever the process figures say.
    expect(heapGrowth).toBeLessThan(16)

    // What rests on disk is the whole body, byte for byte.
    const stored = await page.evaluate(async () => {
      const list = await window.qm.savedFiles.list()
      const blob = await window.qm.savedFiles.read('saved/big.bin')
      // Reads the file back as a stream, so that checking 256 MiB does not itself need a buffer of
      // that size.
      const reader = blob.stream().getReader()
      let h = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        for (let j = 0; j < value.length; j++) h = (Math.imul(h, 31) + value[j]) | 0
      }
      return { list, size: blob.size, h }
    })
    expect(stored.list).toEqual([
      { path: 'saved/big.bin', size: BIG },
      { path: 'saved/small.bin', size: SMALL },
    ])
    expect(stored.h).toBe(checksumOf(BIG))
    // The raw listing would also show partial or swap files, which savedFiles.list() might leave
    // out.
    expect(await rawSaved()).toEqual(['big.bin', 'small.bin'])
  })

  it('keeps names unique and confined to the saved folder', async () => {
    await clearSaved()
    // Covers repeated names, climbing paths, both kinds of slash, a name of dots alone, an empty
    // name and names without an extension.
    const names = ['a.pdf', 'a.pdf', 'a.pdf', '../../escape.txt', 'sub/dir\\x.doc', '..', '', 'noext', 'noext']
    const paths = await page.evaluate(async ({ names, base }) => {
      const out: string[] = []
      for (const fileName of names) {
        // Each download is awaited before the next starts, so the numbering follows the order of
        // the list.
        const r = await window.qm.downloader.download({ url: `${base}/peer/file?size=10`, headers: {}, timeout: 5000, fileName }).result
        out.push(r.savedFilePath)
      }
      return out
    }, { names, base })
    // The counter goes before the extension, or at the end when there is none, as noext(1) shows
    // below.
    expect(paths.slice(0, 3)).toEqual(['saved/a.pdf', 'saved/a(1).pdf', 'saved/a(2).pdf'])
    expect(paths.slice(7)).toEqual(['saved/noext', 'saved/noext(1)'])
    for (const p of paths) {
      const name = p.slice('saved/'.length)
      expect(p.startsWith('saved/')).toBe(true)
      // The four awkward names between the exact checks are held to rules only: no slash of either
      // kind, no "..", not empty. Their precise form is left open.
      expect(name).not.toMatch(/[/\\]|\.\./)
      expect(name.length).toBeGreaterThan(0)
    }
    expect(new Set(paths).size).toBe(paths.length)
    expect((await rawSaved()).length).toBe(names.length)

    // Two downloads of one name at the same time still get two files.
    const both = await page.evaluate(async (base) => {
      const start = () => window.qm.downloader.download({ url: `${base}/peer/file?size=300000`, headers: {}, timeout: 5000, fileName: 'same.bin' }).result
      // Both downloads start before either one can finish, so the choice of a free name has to
      // hold while the other transfer is still running.
      const rs = await Promise.all([start(), start()])
      return rs.map((r) => r.savedFilePath).sort()
    }, base)
    // Either download may win the plain name, so the paths are compared sorted. "(" sorts before
    // ".", which puts same(1).bin first.
    expect(both).toEqual(['saved/same(1).bin', 'saved/same.bin'])
  })

  it('saves nothing for a status other than 200', async () => {
    await clearSaved()
    const results = await page.evaluate(async (base) => {
      const out = []
      // 203 and 206 lie in the 2xx range that fetch reports as ok, yet only 200 may lead to a
      // saved file.
      for (const code of [404, 500, 203, 206]) {
        out.push(await window.qm.downloader.download({ url: `${base}/peer/status?code=${code}`, headers: {}, timeout: 5000, fileName: 'x.pdf' }).result)
      }
      return out
    }, base)
    // Such a status is an answer and not a failure: the promise resolves with the code and an
    // empty path.
    expect(results).toEqual([404, 500, 203, 206].map((statusCode) => ({ statusCode, savedFilePath: '' })))
    expect(await rawSaved()).toEqual([])
  })

  it('rejects and leaves no partial file when the transfer breaks', async () => {
    await clearSaved()
    const outcomes = await page.evaluate(async (base) => {
      // Runs one download to its end and returns the outcome as a value, since a rejection would
      // end the whole evaluate call.
      const run = async (url: string, timeout: number, abortAfterBytes = 0) => {
        const task = window.qm.downloader.download({
          url,
          headers: {},
          timeout,
          fileName: 'broken.bin',
          onProgress: (p) => {
            // Refers to task from inside its own options. This works only because progress is
            // reported after download() has returned; a report made during the call would hit the
            // unassigned constant. An abortAfterBytes of 0 turns the abort off.
            if (abortAfterBytes && p.totalBytesWritten >= abortAfterBytes) task.abort()
          },
        })
        try {
          return { resolved: await task.result }
        } catch (e) {
          return { rejected: e }
        }
      }
      // The runs follow one another and share one file name, so a partial file left by the first
      // could also get in the way of the next.
      return {
        cut: await run(`${base}/peer/cut?size=4000000`, 5000),
        stall: await run(`${base}/peer/stall?size=4000000`, 800),
        abort: await run(`${base}/peer/file?size=8000000`, 5000, 1000000),
        refused: await run('http://127.0.0.1:1/x', 5000),
      }
    }, base)
    // Only the prefix and some reason are fixed here, because the wording comes from the browser.
    // Time-out and abort have exact messages.
    expect(outcomes.cut).toEqual({ rejected: { errMsg: expect.stringMatching(/^downloadFile:fail ./) } })
    expect(outcomes.stall).toEqual({ rejected: { errMsg: 'downloadFile:fail timeout' } })
    expect(outcomes.abort).toEqual({ rejected: { errMsg: 'downloadFile:fail abort' } })
    expect(outcomes.refused).toEqual({ rejected: { errMsg: expect.stringMatching(/^downloadFile:fail ./) } })
    expect(await rawSaved()).toEqual([])
  })

  it('removes the partial file when writing to disk fails', async () => {
    await clearSaved()
    // In the worker: the origin's storage quota runs out half-way through the body.
    const cdp = await context.newCDPSession(page)
    const { usage } = await page.evaluate(() => navigator.storage.estimate())
    // Allows 2 MiB beyond what the origin already uses. The body of 8000000 bytes therefore starts
    // to be written and then runs out of room.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: base, quotaSize: (usage ?? 0) + 2 * MiB })
    let inWorker: unknown
    try {
      inWorker = await page.evaluate(async (base) => {
        try {
          await window.qm.downloader.download({ url: `${base}/peer/file?size=8000000`, headers: {}, timeout: 5000, fileName: 'full.bin' }).result
          return 'resolved'
        } catch (e) {
          return e
        }
      }, base)
    } finally {
      // Sending the command without a quotaSize lifts the limit again. It sits in finally, because
      // the later tests write far more than 2 MiB.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: base })
      await cdp.detach()
    }
    // Accepts either word, "space" or "quota", as the failure may be worded in terms of one or the
    // other.
    expect(inWorker).toEqual({ errMsg: expect.stringMatching(/^downloadFile:fail .*(space|quota)/i) })
    expect(await rawSaved()).toEqual([])

    // In the page, where no worker can run: the writable stream refuses a write.
    const inPage = await page.evaluate(async (base) => {
      const proto = FileSystemWritableFileStream.prototype
      const original = proto.write
      const OwnWorker = window.Worker
      let calls = 0
      proto.write = function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
        // The first three writes go through and the fourth fails, so there is a partial file on
        // disk that has to be removed.
        if (++calls > 3) return Promise.reject(new DOMException('disk full', 'QuotaExceededError'))
        return original.call(this, data)
      }
      ;(window as unknown as { Worker: unknown }).Worker = undefined
      try {
        await window.qm.downloader.download({ url: `${base}/peer/file?size=4000000`, headers: {}, timeout: 5000, fileName: 'full.bin' }).result
        return 'resolved'
      } catch (e) {
        return e
      } finally {
        // The same page serves the following tests without a reload, so both patches must be
        // undone even when the download throws.
        proto.write = original
        window.Worker = OwnWorker
      }
    }, base)
    expect(inPage).toEqual({ errMsg: 'downloadFile:fail disk full' })
    expect(await rawSaved()).toEqual([])
    // The failed name must be absent from the module's own list as well as from the folder itself.
    expect(await page.evaluate(() => window.qm.savedFiles.list())).toEqual([])
  })

  it('writes through a worker where the page has no writable file stream', async () => {
    await clearSaved()
    const size = 8 * MiB
    const r = await page.evaluate(
      async ({ base, size }) => {
        const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>
        const original = proto.createWritable
        // Deleted from the prototype, so no file handle has the method any more. The probe file
        // then proves that it is really hidden; otherwise the test could pass without ever using
        // the worker.
        delete proto.createWritable
        try {
          const root = await navigator.storage.getDirectory()
          const probe = await root.getFileHandle('probe', { create: true })
          const hidden = typeof (probe as unknown as Record<string, unknown>).createWritable === 'undefined'
          await root.removeEntry('probe')
          // Turns a promise into a plain { resolved } or { rejected } object, so that both
          // outcomes can be returned from the page.
          const settle = (p: Promise<unknown>) => p.then((v) => ({ resolved: v }), (e: unknown) => ({ rejected: e }))
          const good = await settle(window.qm.downloader.download({ url: `${base}/peer/file?size=${size}`, headers: {}, timeout: 5000, fileName: 'w.bin' }).result)
          // A broken transfer has to clean up after itself on this path too, which is why only
          // w.bin may remain at the end.
          const cut = await settle(window.qm.downloader.download({ url: `${base}/peer/cut?size=4000000`, headers: {}, timeout: 5000, fileName: 'cut.bin' }).result)
          const blob = await window.qm.savedFiles.read('saved/w.bin')
          const reader = blob.stream().getReader()
          let h = 0
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            for (let j = 0; j < value.length; j++) h = (Math.imul(h, 31) + value[j]) | 0
          }
          return { hidden, good, cut, h, list: await window.qm.savedFiles.list() }
        } finally {
          // Put back for the tests that follow on the same page.
          proto.createWritable = original
        }
      },
      { base, size },
    )
    expect(r.hidden).toBe(true)
    expect(r.good).toEqual({ resolved: { statusCode: 200, savedFilePath: 'saved/w.bin' } })
    expect(r.cut).toEqual({ rejected: { errMsg: expect.stringMatching(/^downloadFile:fail ./) } })
    expect(r.h).toBe(checksumOf(size))
    expect(r.list).toEqual([{ path: 'saved/w.bin', size }])
    expect(await rawSaved()).toEqual(['w.bin'])
  })

  it('saves through the page where no worker can run', async () => {
    await clearSaved()
    const size = 6 * MiB
    const r = await page.evaluate(
      async ({ base, size }) => {
        // Kept for restoring. With window.Worker undefined, the download has to run in the page
        // itself.
        const OwnWorker = window.Worker
        ;(window as unknown as { Worker: unknown }).Worker = undefined
        try {
          const reports: number[] = []
          const res = await window.qm.downloader.download({
            url: `${base}/peer/file?size=${size}`,
            headers: { mtoken: 'tok-page' },
            timeout: 5000,
            fileName: 'p.bin',
            onProgress: (p) => reports.push(p.progress),
          }).result
          const blob = await window.qm.savedFiles.read('saved/p.bin')
          const reader = blob.stream().getReader()
          let h = 0
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            for (let j = 0; j < value.length; j++) h = (Math.imul(h, 31) + value[j]) | 0
          }
          return { res, reports, h }
        } finally {
          window.Worker = OwnWorker
        }
      },
      { base, size },
    )
    expect(r.res).toEqual({ statusCode: 200, savedFilePath: 'saved/p.bin' })
    expect(r.reports.at(-1)).toBe(100)
    expect(r.h).toBe(checksumOf(size))
    // The request headers must arrive on this path just as they do through the worker.
    expect(downloadHeaders.at(-1)?.mtoken).toBe('tok-page')
    expect(await rawSaved()).toEqual(['p.bin'])
  })

  it('reports progress without a length and saves the body', async () => {
    await clearSaved()
    const r = await page.evaluate(async (base) => {
      const reports: { progress: number; total: number; written: number }[] = []
      const res = await window.qm.downloader.download({
        url: `${base}/peer/nolength?size=3000000`,
        headers: {},
        timeout: 5000,
        fileName: 'n.bin',
        onProgress: (p) => reports.push({ progress: p.progress, total: p.totalBytesExpectedToWrite, written: p.totalBytesWritten }),
      }).result
      return { res, reports, list: await window.qm.savedFiles.list() }
    }, base)
    expect(r.res).toEqual({ statusCode: 200, savedFilePath: 'saved/n.bin' })
    // An unknown length is reported as a total of 0, while the written bytes are still counted.
    // The last report says 100 once the body is complete.
    expect(r.reports.at(-1)).toEqual({ progress: 100, total: 0, written: 3000000 })
    // More than one report proves that progress is told during the transfer and not only at its
    // end.
    expect(r.reports.length).toBeGreaterThan(1)
    expect(r.list).toEqual([{ path: 'saved/n.bin', size: 3000000 }])
  })
})

describe('saved files', () => {
  it('reads, removes and refuses paths outside the folder', async () => {
    await clearSaved()
    const r = await page.evaluate(async (base) => {
      const { savedFilePath } = await window.qm.downloader.download({ url: `${base}/peer/text?v=${encodeURIComponent('你好')}`, headers: {}, timeout: 5000, fileName: 'hi.txt' }).result
      const text = await (await window.qm.savedFiles.read(savedFilePath)).text()
      const bad: unknown[] = []
      // The first five paths are malformed: climbing out, a missing folder prefix, an empty name,
      // a nested name. The sixth is well formed but names no file, and so gets a different error.
      for (const p of ['saved/../x', '../saved/hi.txt', 'hi.txt', 'saved/', 'saved/a/b', 'saved/missing.txt']) {
        bad.push(await window.qm.savedFiles.read(p).then(() => 'read', (e: unknown) => e))
      }
      await window.qm.savedFiles.remove(savedFilePath)
      // Removing the file a second time must not reject: once it is gone, the wish is already met.
      await window.qm.savedFiles.remove(savedFilePath)
      return { savedFilePath, text, bad, after: await window.qm.savedFiles.list() }
    }, base)
    expect(r.text).toBe('你好')
    expect(r.bad.slice(0, 5)).toEqual(Array(5).fill({ errMsg: 'readSavedFile:fail invalid path' }))
    expect(r.bad[5]).toEqual({ errMsg: 'readSavedFile:fail file not found' })
    expect(r.after).toEqual([])
  })

  it('opens a viewable file in a new tab and hands a page over as a download', async () => {
    await clearSaved()
    const [a, b] = await page.evaluate(async (base) => {
      const get = (fileName: string, v: string) =>
        window.qm.downloader.download({ url: `${base}/peer/text?v=${encodeURIComponent(v)}`, headers: {}, timeout: 5000, fileName }).result
      return [(await get('note.txt', 'plain note')).savedFilePath, (await get('page.html', '<script>document.title="ran"</script>')).savedFilePath]
    }, base)
    // The wait for the new tab starts together with the call that opens it, so the event cannot
    // slip by.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.evaluate((p) => window.qm.savedFiles.open(p), a)])
    await tab.waitForLoadState()
    // The tab shows the stored bytes through a blob: URL; the file is not fetched from the server
    // again.
    expect(tab.url()).toMatch(/^blob:/)
    expect(await tab.evaluate(() => document.body.innerText)).toBe('plain note')
    await tab.close()

    // A blob: document has the origin of the page that created it, so a script in a saved HTML
    // file would run with access to this page's storage. Such a file is therefore handed over as a
    // download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.evaluate((p) => window.qm.savedFiles.open(p), b)])
    expect(download.suggestedFilename()).toBe('page.html')
    // The text file's tab was closed above, so a single page left means that the HTML file opened
    // none.
    expect(context.pages()).toHaveLength(1)

    // A blocked popup still gets the file to the user.
    const [blocked] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async (p) => {
        const open = window.open
        // A null return is how window.open reports a blocked popup.
        window.open = () => null
        try {
          await window.qm.savedFiles.open(p)
        } finally {
          window.open = open
        }
      }, a),
    ])
    expect(blocked.suggestedFilename()).toBe('note.txt')
  })
})

// ---- uploads ----

describe('uploader', () => {
  it('sends the fields in order, then the file part, with the given headers and progress', async () => {
    // Empties the shared record, so that entry 0 is the upload made here.
    uploads.length = 0
    const size = 24 * MiB
    const r = await page.evaluate(async ({ base, size }) => {
      const bytes = new Uint8Array(size)
      // A repeating pattern of 7i mod 256, made in the page so that 24 MiB need not be passed into
      // it.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7) & 255
      const reports: { progress: number; sent: number; total: number }[] = []
      const result = await window.qm.uploader.upload({
        url: `${base}/peer/upload`,
        file: new Blob([bytes]),
        name: 'file',
        fileName: '季度 报告.txt',
        formData: [
          ['folderId', 'F-9'],
          ['fileName', '季度 报告.txt'],
          ['userId', 'u1'],
        ],
        headers: { mtoken: 'tok-7', 'Content-Type': 'text/plain' },
        timeout: 20000,
        onProgress: (p) => reports.push({ progress: p.progress, sent: p.totalBytesSent, total: p.totalBytesExpectedToSend }),
      }).result
      return { result, reports }
    }, { base, size })
    expect(r.result).toEqual({ statusCode: 200, data: `got ${uploads[0].body.length}` })
    const { headers, body } = uploads[0]
    expect(headers.mtoken).toBe('tok-7')
    // The caller's own Content-Type of text/plain must not win: without the multipart type and its
    // boundary, the receiver could not split the body.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const parts = parseMultipart(body, headers['content-type']!)
    expect(parts.map(dispositionOf)).toEqual([
      { name: 'folderId', filename: undefined },
      { name: 'fileName', filename: undefined },
      { name: 'userId', filename: undefined },
      { name: 'file', filename: '季度 报告.txt' },
    ])
    // The three fields come before the file and keep the order of formData; non-ASCII values
    // travel as UTF-8.
    expect(parts.slice(0, 3).map((p) => p.content.toString('utf8'))).toEqual(['F-9', '季度 报告.txt', 'u1'])
    const file = parts[3].content
    expect(file.length).toBe(size)
    // Checks the start and the end of the content. The last index is 255 mod 256, and 255 * 7 &
    // 255 = 249, so a body cut short or shifted would be noticed.
    expect([file[0], file[1], file[size - 1]]).toEqual([0, 7, ((size - 1) * 7) & 255])

    const { reports } = r
    console.log(`upload ${size / MiB} MiB: ${reports.length} progress reports`)
    expect(reports.length).toBeGreaterThan(0)
    // The last report has sent equal to total at 100 percent, and the check after it pins that
    // total to the file's size.
    expect(reports.at(-1)).toEqual({ progress: 100, sent: reports.at(-1)!.total, total: reports.at(-1)!.total })
    // told in the file's bytes, not the multipart body's
    expect(reports.every((p) => p.total === size && p.sent >= 0 && p.sent <= size)).toBe(true)
    expect(reports.every((p, i) => Number.isInteger(p.progress) && p.progress >= 0 && p.progress <= 100 && (i === 0 || p.progress >= reports[i - 1].progress))).toBe(true)
  })

  it('sends the same body a FormData of the fields and the file would make', async () => {
    // The cases aim at the points where encoders differ: quotes and line breaks in names, bare \n
    // and \r in values, an empty value, an empty file name, no fields at all, and a type with a
    // parameter.
    const cases = [
      { fields: [['folderId', 'F-1'], ['fileName', '季度 报告.txt'], ['userId', 'u1']], name: 'file', fileName: '季度 报告.txt', type: '' },
      { fields: [['say', 'a "quoted"\nline\rand\r\nmore'], ['名\n"字"', '']], name: 'file', fileName: 'a"b\n.png', type: 'image/png' },
      { fields: [], name: 'up"load', fileName: '', type: 'text/plain;charset=utf-8' },
    ]
    for (const c of cases) {
      uploads.length = 0
      const reference = await page.evaluate(async ({ base, c }) => {
        // The content includes a line break, a zero byte and 255, so any treatment of the file as
        // text would change it.
        const file = new Blob(['内容\r\n\0', new Uint8Array([0, 255, 13, 10])], { type: c.type })
        const fd = new FormData()
        for (const [k, v] of c.fields) fd.append(k, v)
        fd.append(c.name, file, c.fileName)
        // Wrapping the FormData in a Response makes the browser encode it and reveal its content
        // type, boundary included. This serves as the reference without sending anything.
        const res = new Response(fd)
        const bytes = Array.from(new Uint8Array(await res.arrayBuffer()))
        await window.qm.uploader.upload({
          url: `${base}/peer/upload`, file, name: c.name, fileName: c.fileName, formData: c.fields as [string, string][], headers: {}, timeout: 5000,
        }).result
        return { bytes, contentType: res.headers.get('content-type') ?? '' }
      }, { base, c })
      const theirs = /boundary=(.+)$/.exec(reference.contentType)![1]!
      const ours = /boundary=(.+)$/.exec(uploads[0].headers['content-type']!)![1]!
      // Boundaries are made anew for each body, so the two differ and have to be replaced by a
      // common word before comparing.
      expect(ours).not.toBe(theirs)
      // latin1 maps every byte to one character and back, so the replacement works on text without
      // losing binary content.
      const sent = uploads[0].body.toString('latin1').split(ours).join('BOUNDARY')
      expect(sent).toBe(Buffer.from(reference.bytes).toString('latin1').split(theirs).join('BOUNDARY'))
    }
  })

  it('resolves any status with the raw text, and rejects on time-out and abort', async () => {
    const r = await page.evaluate(async (base) => {
      const start = (path: string, timeout: number) =>
        window.qm.uploader.upload({ url: `${base}${path}`, file: new Blob(['abc']), name: 'file', fileName: 'a.txt', formData: [], headers: {}, timeout })
      const settle = (p: Promise<unknown>) => p.then((v) => ({ resolved: v }), (e: unknown) => ({ rejected: e }))
      // An HTTP error status still resolves; rejections are kept for transfers that brought no
      // answer.
      const status = await settle(start('/peer/upload?status=500', 5000).result)
      const timeout = await settle(start('/peer/upload-hang', 500).result)
      const task = start('/peer/upload-hang', 20000)
      // Aborts after 100 ms, long before the 20 s time-out, so the error can only stem from the
      // abort.
      setTimeout(() => task.abort(), 100)
      const aborted = await settle(task.result)
      const refused = await settle(window.qm.uploader.upload({ url: 'http://127.0.0.1:1/', file: new Blob(['a']), name: 'file', fileName: 'a', formData: [], headers: {}, timeout: 5000 }).result)
      return { status, timeout, aborted, refused }
    }, base)
    expect(r.status).toEqual({ resolved: { statusCode: 500, data: expect.stringMatching(/^got \d+$/) } })
    expect(r.timeout).toEqual({ rejected: { errMsg: 'uploadFile:fail timeout' } })
    expect(r.aborted).toEqual({ rejected: { errMsg: 'uploadFile:fail abort' } })
    expect(r.refused).toEqual({ rejected: { errMsg: 'uploadFile:fail network error' } })
  })
})

// ---- credentials ----

describe('credential store', () => {
  const SECRET = 'Pa55-密码-secret'

  /** Everything IndexedDB and localStorage hold for the page, bytes as hex and text. */
  const dumpAtRest = () =>
    page.evaluate(async () => {
      // Turns stored values into plain data that can leave the page: buffers become number arrays,
      // and a CryptoKey becomes a description of itself. The key test comes before the general
      // object branch, which would give {} because a CryptoKey has no own properties.
      const enc = (v: unknown): unknown => {
        if (v instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(v)) }
        if (ArrayBuffer.isView(v)) return { bytes: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) }
        if (v instanceof CryptoKey) return { cryptoKey: { extractable: v.extractable, usages: v.usages, algorithm: v.algorithm.name } }
        if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, enc(x)]))
        return v
      }
      const out: Record<string, unknown> = { localStorage: { ...localStorage } }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          // Opened without a version, so the existing database is read as it is and no upgrade is
          // triggered.
          const r = indexedDB.open(info.name!)
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error)
        })
        for (const store of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(store, 'readonly')
          // Keys and values are read in one transaction and both come in key order, so the same
          // index belongs to the same record.
          const [keys, values] = await Promise.all(
            [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
              (q) => new Promise<unknown[]>((res) => (q.onsuccess = () => res(q.result as unknown[]))),
            ),
          )
          out[`${info.name}/${store}`] = keys.map((k, i) => ({ key: k, value: enc(values[i]) }))
        }
        // An open connection would block a later version change or deletion of the database.
        db.close()
      }
      return out
    })

  const containsSecret = (dump: unknown): boolean => {
    const text = JSON.stringify(dump)
    // Beyond the full value, the ASCII tail "secret" is searched for as well, which catches a
    // value that was only partly hidden.
    if (text.includes(SECRET) || text.includes('secret')) return true
    // The bytes of every stored buffer, as UTF-8 and as UTF-16.
    const needles = [Buffer.from(SECRET, 'utf8'), Buffer.from(SECRET, 'utf16le')]
    const found: boolean[] = []
    // JSON.parse is used for its reviver, which visits every nested value; the parsed result
    // itself is dropped. Each stored buffer adds one answer to the list.
    JSON.parse(text, (_k, v: unknown) => {
      if (v && typeof v === 'object' && 'bytes' in v && Array.isArray(v.bytes)) {
        const b = Buffer.from(v.bytes as number[])
        found.push(needles.some((n) => b.includes(n)))
      }
      return v
    })
    return found.includes(true)
  }

  it('keeps no clear text at rest and reads the value back after a reload', async () => {
    await page.evaluate((s) => window.qm.credentials.set('password', s), SECRET)
    expect(await page.evaluate(() => window.qm.credentials.get('password'))).toBe(SECRET)
    const dump = await dumpAtRest()
    expect(containsSecret(dump)).toBe(false)
    // the check above does see a clear value when one rests there
    expect(containsSecret({ x: { bytes: Array.from(Buffer.from(`..${SECRET}..`)) } })).toBe(true)
    // The key may be used to encrypt and decrypt, but being non-extractable it cannot be read out
    // by script.
    expect(dump['quillmere-credentials/keys']).toEqual([
      { key: 'main', value: { cryptoKey: { extractable: false, usages: expect.arrayContaining(['encrypt', 'decrypt']), algorithm: 'AES-GCM' } } },
    ])
    // The stored record holds exactly an iv and the sealed data, under the plain name "password".
    expect(dump['quillmere-credentials/values']).toEqual([{ key: 'password', value: { iv: { bytes: expect.any(Array) }, data: { bytes: expect.any(Array) } } }])

    // After the reload nothing is left in the page's memory, so the next read has to come from
    // IndexedDB and the stored key.
    await openHarness()
    expect(await page.evaluate(() => window.qm.credentials.get('password'))).toBe(SECRET)
    // A name that was never set reads as an empty string and not as an error.
    expect(await page.evaluate(() => window.qm.credentials.get('never-set'))).toBe('')
  })

  it('reads "" when the key is lost or a sealed value is moved, and works again on the next write', async () => {
    await page.evaluate(async (s) => {
      await window.qm.credentials.set('password', s)
      await window.qm.credentials.set('other', 'x')
    }, SECRET)
    // Copy the sealed "password" under "other": bound to its name, it must not open there.
    await page.evaluate(
      () =>
        new Promise<void>((res, rej) => {
          const r = indexedDB.open('quillmere-credentials')
          r.onsuccess = () => {
            const tx = r.result.transaction('values', 'readwrite')
            const store = tx.objectStore('values')
            const q = store.get('password')
            // The put is issued from within the get's success handler, while the transaction is
            // still active; waiting for something else first would let it finish.
            q.onsuccess = () => store.put(q.result, 'other')
            // Resolves only on completion, when the change is written, and closes its connection
            // before the page is loaded again.
            tx.oncomplete = () => (r.result.close(), res())
            tx.onerror = () => rej(tx.error)
          }
        }),
    )
    await openHarness()
    expect(await page.evaluate(() => window.qm.credentials.get('other'))).toBe('')
    // Lose the key.
    await page.evaluate(
      () =>
        new Promise<void>((res, rej) => {
          const r = indexedDB.open('quillmere-credentials')
          r.onsuccess = () => {
            const tx = r.result.transaction('keys', 'readwrite')
            // The sealed values stay while their key is gone, so nothing can open them any more.
            tx.objectStore('keys').clear()
            tx.oncomplete = () => (r.result.close(), res())
            tx.onerror = () => rej(tx.error)
          }
        }),
    )
    await openHarness()
    const r = await page.evaluate(async () => {
      const lost = await window.qm.credentials.get('password')
      // Writing must recover by itself: the value set here reads back at once, although the
      // earlier key was removed.
      await window.qm.credentials.set('password', 'new-one')
      const again = await window.qm.credentials.get('password')
      await window.qm.credentials.remove('password')
      return { lost, again, removed: await window.qm.credentials.get('password') }
    })
    expect(r).toEqual({ lost: '', again: 'new-one', removed: '' })
  })
})

// ---- dialogs and clipboard ----

describe('dialogs', () => {
  const alertButtons = () => page.locator('ion-alert button').allInnerTexts()

  it('shows modal content as text with its line breaks, and answers which button was tapped', async () => {
    // The promise is kept and not awaited, because it settles only when a button is tapped further
    // down.
    const answer = page.evaluate(() => window.qm.dialogs.showModal({ title: '提示', content: '第一行\r\n<b>第二行</b>' }))
    const message = page.locator('ion-alert .alert-message')
    await message.waitFor()
    // No b element may exist: the content is shown as text, and its markup is not interpreted.
    expect(await message.evaluate((el) => el.querySelector('b'))).toBeNull()
    // The \r\n of the content counts as a single line break.
    expect(await message.innerText()).toBe('第一行\n<b>第二行</b>')
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('提示')
    expect(await alertButtons()).toEqual(['取消', '确定'])
    for (const h of await page.locator('ion-alert button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().height))) {
      // Every button has to be at least 44 pixels high, to be easy to hit with a finger.
      expect(h).toBeGreaterThanOrEqual(44)
    }
    // The backdrop does not close it.
    await page.locator('ion-alert ion-backdrop').click({ force: true })
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
    // Each alert must have left the DOM before the next is opened, or the locators would match
    // both.
    await page.locator('ion-alert').waitFor({ state: 'detached' })

    const second = page.evaluate(() => window.qm.dialogs.showModal({ content: 'x', showCancel: false, confirmText: '知道了' }))
    await page.locator('ion-alert button').first().waitFor()
    expect(await alertButtons()).toEqual(['知道了'])
    await page.locator('ion-alert button').click()
    expect(await second).toEqual({ confirm: true, cancel: false })
    await page.locator('ion-alert').waitFor({ state: 'detached' })

    const third = page.evaluate(() => window.qm.dialogs.showModal({ content: 'y' }))
    // Here the title is left out and the default buttons are used; tapping 取消 resolves with cancel
    // set and does not reject.
    await page.locator('ion-alert button', { hasText: '取消' }).click()
    expect(await third).toEqual({ confirm: false, cancel: true })
    await page.locator('ion-alert').waitFor({ state: 'detached' })
  })

  it('answers the action sheet with the tapped index, or -1 for "取消"', async () => {
    // 移动 is the second of three items, hence index 1. 取消 is not in the list passed in; the sheet
    // adds it itself.
    for (const [tap, expected] of [['移动', 1], ['取消', -1]] as const) {
      const answer = page.evaluate(() => window.qm.dialogs.showActionSheet({ itemList: ['下载', '移动', '删除'] }))
      await page.locator('ion-action-sheet button', { hasText: tap }).click()
      expect(await answer).toBe(expected)
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
    }
  })

  it('shows a toast in the middle and takes it away after its time', async () => {
    await page.evaluate(() => window.qm.dialogs.showToast({ title: '设置成功', duration: 300 }))
    const toast = page.locator('ion-toast')
    await toast.waitFor()
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).position)).toBe('middle')
    // Ionic draws the message inside the toast's shadow root, which the element's own textContent
    // does not reach.
    expect(await toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('设置成功')
    await toast.waitFor({ state: 'detached' })
  })

  it('hides the loading message even when hidden while it was still being created', async () => {
    // All three calls run in one go, before Ionic can have finished creating the first overlay.
    // The hide therefore has to take effect on something that is not on screen yet.
    await page.evaluate(() => {
      window.qm.dialogs.showLoading('甲')
      window.qm.dialogs.hideLoading()
      window.qm.dialogs.showLoading('乙')
    })
    const shown = page.locator('ion-loading')
    await shown.filter({ hasText: '乙' }).waitFor()
    // Only 乙 may be there. A second element would be 甲, shown although it had already been hidden.
    expect(await shown.count()).toBe(1)
    await page.evaluate(() => window.qm.dialogs.hideLoading())
    await shown.waitFor({ state: 'detached' })
  })
})

describe('clipboard', () => {
  it('puts the text on the clipboard, through the copy command when the Clipboard API refuses', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base })
    // The Clipboard API works only in a focused document, and the earlier tests opened other tabs.
    await page.bringToFront()
    // The text contains a tab and a run of spaces, which have to arrive unchanged.
    const text = '链接地址（链接永久有效）：http://x/y\t提取码：ab12      - 非结构化数据管理平台'
    await page.evaluate((t) => window.qm.clipboard.setData(t), text)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)

    const r = await page.evaluate(async () => {
      const api = navigator.clipboard
      const write = api.writeText
      const exec = document.execCommand
      // Only writing is made to fail. readText stays as it is, so the result of the copy command
      // can still be read back.
      api.writeText = () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'))
      try {
        await window.qm.clipboard.setData('经由复制命令')
        const copied = await api.readText()
        // Now both ways fail. The error passed on is the reason given by the Clipboard API, as the
        // expectation below shows.
        document.execCommand = () => false
        const failed = await window.qm.clipboard.setData('不会成功').then(() => 'resolved', (e: unknown) => e)
        // A count of 0 shows that no textarea stays in the page, neither after the copy that
        // worked nor after the one that failed.
        return { copied, failed, leftOver: document.querySelectorAll('textarea').length }
      } finally {
        api.writeText = write
        document.execCommand = exec
      }
    })
    expect(r).toEqual({ copied: '经由复制命令', failed: { errMsg: 'setClipboardData:fail Document is not focused.' }, leftOver: 0 })
  })
})
