// Scanning paper into a PDF in the disk, in Chromium with a fake camera that films a
// page made here, against the real services.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { DEMO } from '../server/src/db/seed'
import { CHROMIUM, DEMO_PASSWORD, phoneContext, removeDir, seedSession, settled, startServer, watchErrors, type TestServer } from './harness'

const F = DEMO.folders

/**
 * One frame of a photographed sheet as a Y4M file: a dark desk, the white sheet on it
 * a little skewed, lines of "text" on the sheet. The fake camera plays it in a loop.
 */
const FRAME = { w: 640, h: 480 }
// the sheet's corners in the frame, clockwise from the top left
const SHEET = [
  [190, 40],
  [470, 60],
  [500, 440],
  [150, 420],
] as const

function pageVideo(dir: string): string {
  const { w, h } = FRAME
  const y = Buffer.alloc(w * h, 40)
  const q = SHEET
  const inside = (px: number, py: number) => {
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = q[i]!
      const [bx, by] = q[(i + 1) % 4]!
      if ((bx! - ax!) * (py - ay!) - (by! - ay!) * (px - ax!) < 0) return false
    }
    return true
  }
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      if (!inside(px, py)) continue
      const line = py > 90 && py < 400 && py % 24 < 5 && px > 200 && px < 450
      y[py * w + px] = line ? 30 : 235
    }
  }
  // warm paper on a grey desk, so a grey page tells "黑白" from "原图"
  const u = Buffer.alloc((w / 2) * (h / 2), 128)
  const v = Buffer.alloc((w / 2) * (h / 2), 128)
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < w / 2; cx++) {
      if (!inside(cx * 2 + 1, cy * 2 + 1)) continue
      u[cy * (w / 2) + cx] = 108
      v[cy * (w / 2) + cx] = 142
    }
  }
  const file = join(dir, 'page.y4m')
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]))
  return file
}

async function pdfjs() {
  // pdf.js 6 expects Promise.withResolvers, which Node 20 lacks
  const P = Promise as unknown as { withResolvers?: () => unknown }
  P.withResolvers ??= () => {
    let resolve!: (v: unknown) => void
    let reject!: (e: unknown) => void
    const promise = new Promise((a, b) => ((resolve = a), (reject = b)))
    return { promise, resolve, reject }
  }
  return import('pdfjs-dist/legacy/build/pdf.mjs')
}

/** The stored PDF's pages as [width, height] in points. */
async function pdfPageSizes(bytes: Uint8Array): Promise<[number, number][]> {
  const { getDocument } = await pdfjs()
  // a copy: pdf.js takes over the buffer it is given
  const task = getDocument({ data: bytes.slice(), verbosity: 0 })
  const doc = await task.promise
  const out: [number, number][] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const [, , w, h] = (await doc.getPage(i)).view
    out.push([Math.round(w!), Math.round(h!)])
  }
  await task.destroy()
  return out
}

/** The JPEG pictures the PDF holds, in the order they are written (one per page here). */
function pdfPictures(bytes: Uint8Array): Buffer[] {
  const text = Buffer.from(bytes).toString('latin1')
  const out: Buffer[] = []
  const head = /\/Subtype \/Image[^]*?\/Length (\d+)[^]*?stream\r?\n/g
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const start = m.index + m[0].length
    out.push(Buffer.from(bytes.subarray(start, start + Number(m[1]))))
    head.lastIndex = start + Number(m[1])
  }
  return out
}

/** How a picture looks at its edges: the mean brightness of its outer 4 %, and whether it is grey. */
function edgesOf(page: Page, jpeg: Buffer): Promise<{ edge: number; grey: boolean }> {
  return page.evaluate(async (data) => {
    const bmp = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/jpeg' }))
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const px = g.getImageData(0, 0, bmp.width, bmp.height).data
    const m = Math.round(bmp.width * 0.04)
    let sum = 0
    let n = 0
    let grey = true
    for (let y = 0; y < bmp.height; y += 3) {
      for (let x = 0; x < bmp.width; x += 3) {
        const i = (y * bmp.width + x) * 4
        if (Math.abs(px[i]! - px[i + 1]!) > 8 || Math.abs(px[i + 1]! - px[i + 2]!) > 8) grey = false
        if (x > m && x < bmp.width - m && y > m && y < bmp.height - m) continue
        sum += (px[i]! + px[i + 1]! + px[i + 2]!) / 3
        n++
      }
    }
    return { edge: sum / n, grey }
  }, [...jpeg])
}

const A4: [number, number] = [595, 842]
const A4_ACROSS: [number, number] = [842, 595]

let browser: Browser
let server: TestServer
let work: string
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-scan-'))
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${pageVideo(work)}`,
    ],
  })
  server = await startServer()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
  if (work) removeDir(work)
})

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/config.json`)
  await seedSession(page, server, 'zhangsan', DEMO_PASSWORD)
  await page.goto(`${server.url}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  return page
}

/** The upload panel with 张三's 工作笔记 as its target. */
async function panelAtNotes(page: Page): Promise<void> {
  await page.locator('[data-test="upload-button"]').click()
  await page.getByRole('button', { name: '选择目录' }).click()
  await page.locator('.doc-upload__row-main', { hasText: '张三' }).click()
  await page.getByRole('button', { name: '选择工作笔记', exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.locator('.doc-upload__target-name').textContent()).toBe('工作笔记')
}

/** Runs the context's axe scan on what the page shows now (its findings fail the test). */
const axeNow = (page: Page) => page.evaluate(() => window.__qA11yFlush?.())

const thumbs = (page: Page) => page.locator('[data-page-item] button')
const pageIds = (page: Page) => thumbs(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))

/** Waits until every page in the strip is drawn. */
async function pagesReady(page: Page, n: number): Promise<void> {
  await expect.poll(() => thumbs(page).count()).toBe(n)
  await expect.poll(() => thumbs(page).evaluateAll((els) => els.every((e) => !/处理/.test(e.getAttribute('aria-label') ?? '') && e.querySelector('img'))), { timeout: 20000 }).toBe(true)
}

async function shoot(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: '拍摄', exact: true })
  await expect.poll(() => shutter.isEnabled(), { timeout: 15000 }).toBe(true)
  await axeNow(page)
  await shutter.click()
  await page.locator('[data-test="scan-corners"] [data-corner="0"]').waitFor()
  await axeNow(page)
}

/** Drags the four corners from where they start onto the filmed sheet's corners. */
async function cornersOnSheet(page: Page): Promise<void> {
  const frame = (await page.locator('.scan-corners__frame').boundingBox())!
  for (let i = 0; i < 4; i++) {
    const handle = page.locator(`[data-test="scan-corners"] [data-corner="${i}"]`)
    const from = (await handle.boundingBox())!
    const to = { x: frame.x + (SHEET[i]![0] / FRAME.w) * frame.width, y: frame.y + (SHEET[i]![1] / FRAME.h) * frame.height }
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 5 })
    await page.mouse.up()
    const now = (await handle.boundingBox())!
    expect(Math.abs(now.x + now.width / 2 - to.x)).toBeLessThan(2)
    expect(Math.abs(now.y + now.height / 2 - to.y)).toBeLessThan(2)
  }
}

const stored = (name: string) =>
  server.services.db.prepare("SELECT name, extension, blob_id FROM files WHERE folder_id = ? AND deleted = 0 AND name = ? AND extension = '.pdf'").get(F.zhangsanNotes, name) as
    | { name: string; extension: string; blob_id: string }
    | undefined

describe('scanning paper into the disk', () => {
  it('takes two pages with the camera, turns and reorders them, and uploads one PDF of both in that order', async () => {
    const context = await phoneContext(browser)
    await context.grantPermissions(['camera'], { origin: server.url })
    const page = await openApp(context)
    const errors = watchErrors(page)
    await panelAtNotes(page)
    await page.getByRole('button', { name: '扫描文档' }).click()

    // page 1: the corners on the sheet (taller than wide), turned a quarter: it lies across
    await shoot(page)
    await cornersOnSheet(page)
    await page.getByRole('button', { name: '旋转' }).click()
    await page.getByRole('button', { name: '黑白' }).click()
    expect(await page.getByRole('button', { name: '黑白' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await pagesReady(page, 1)

    // page 2 upright
    await page.getByRole('button', { name: '继续拍摄' }).click()
    await shoot(page)
    await cornersOnSheet(page)
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await pagesReady(page, 2)
    await axeNow(page)
    const [first, second] = await pageIds(page)

    // the first dragged past the second
    const a = (await thumbs(page).nth(0).boundingBox())!
    const b = (await thumbs(page).nth(1).boundingBox())!
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
    await page.mouse.down()
    await page.mouse.move(b.x + b.width * 0.9, b.y + b.height / 2, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => pageIds(page)).toEqual([second, first])

    const nameField = page.getByLabel('文件名')
    expect(await nameField.inputValue()).toMatch(/^扫描件_\d{8}_\d{6}\.pdf$/)
    await nameField.fill('a/b')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator('ion-toast').last().evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('输入的名称不合法')
    await nameField.fill('两页扫描')
    await page.getByRole('button', { name: '完成' }).click()

    // into the transfer list like any upload, and stored in the chosen folder
    await page.waitForFunction(() => !document.querySelector('[data-test="doc-scan"]'))
    const done = page.locator('[data-test="done-row"]', { hasText: '两页扫描.pdf' })
    await done.waitFor({ timeout: 30000 })
    const row = stored('两页扫描')
    expect(row).toBeDefined()
    const bytes = new Uint8Array(readFileSync(server.services.ctx.files.pathOf(row!.blob_id)))
    // the page taken second comes first, upright; the turned one second, across
    expect(await pdfPageSizes(bytes)).toEqual([A4, A4_ACROSS])
    // each page is the sheet alone, straightened: paper to its edges, none of the dark desk;
    // the turned one was made "黑白", the other kept its colour
    const pictures = pdfPictures(bytes)
    expect(pictures).toHaveLength(2)
    const [upright, across] = [await edgesOf(page, pictures[0]!), await edgesOf(page, pictures[1]!)]
    expect(upright.edge).toBeGreaterThan(180)
    expect(across.edge).toBeGreaterThan(180)
    expect(upright.grey).toBe(false)
    expect(across.grey).toBe(true)

    // nothing of the scan is left on the device
    const pending = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const dir = await root.getDirectoryHandle('pending', { create: true })
      const names: string[] = []
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name)
      return names
    })
    expect(pending).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('without the camera, says so and takes pictures instead, through the same corners; leaving asks first', async () => {
    // no camera permission in this context: the browser refuses it
    const context = await phoneContext(browser)
    const page = await openApp(context)
    const errors = watchErrors(page)
    await panelAtNotes(page)
    await page.getByRole('button', { name: '扫描文档' }).click()
    await page.getByText('无法使用相机').waitFor()
    await axeNow(page)

    // a picture of a page, made in the page itself
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 600
      c.height = 800
      const g = c.getContext('2d')!
      g.fillStyle = '#333'
      g.fillRect(0, 0, 600, 800)
      g.fillStyle = '#fafafa'
      g.fillRect(40, 40, 520, 720)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles([{ name: '收据.png', mimeType: 'image/png', buffer: Buffer.from(png) }])
    await page.locator('[data-test="scan-corners"] [data-corner="3"]').waitFor()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await pagesReady(page, 1)

    // a page reopened and dropped, then another taken the same way
    await thumbs(page).nth(0).click()
    await page.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => thumbs(page).count()).toBe(0)
    await page.getByRole('button', { name: '继续拍摄' }).click()
    await page.getByText('无法使用相机').waitFor()
    const again = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await again).setFiles([{ name: '收据.png', mimeType: 'image/png', buffer: Buffer.from(png) }])
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await pagesReady(page, 1)

    // leaving with a page taken asks; staying keeps it, giving up closes the scanner
    await page.getByRole('button', { name: '返回' }).first().click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('放弃已拍摄的1页？')
    await axeNow(page)
    await alert.locator('button', { hasText: '取消' }).click()
    await expect.poll(() => alert.count()).toBe(0)
    expect(await thumbs(page).count()).toBe(1)
    await page.getByRole('button', { name: '返回' }).first().click()
    await alert.locator('button', { hasText: '确定' }).click()
    await page.waitForFunction(() => !document.querySelector('[data-test="doc-scan"]'))
    await page.getByRole('button', { name: '扫描文档' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
