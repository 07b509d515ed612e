// Uploads, the transfer list, downloads and share links in a phone-sized Chromium against the real services.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO } from '../server/src/db/seed'
import { launchBrowser, phoneContext, removeDir, seedSession, settled, startServer, toastText, watchErrors, type TestServer, moreOf } from './harness'

const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
const LIMIT = 1024 * 1024
const F = DEMO.folders

// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const picture = (name: string, size = 0) => ({ name, mimeType: 'image/png', buffer: size ? Buffer.concat([PNG, Buffer.alloc(size)]) : PNG })

type Rec = { id: string; fileName: string; isSuccess: boolean; msg: string; progress: number; filePath: string }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The tab container of a logged-in user; `base` is where the app is loaded from. */
async function openApp(context: BrowserContext, server: TestServer, account: string, base = server.url): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${base}/config.json`)
  await seedSession(page, server, account, PASSWORD)
  await page.goto(`${base}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  return page
}

const records = (page: Page, kind: '_upload' | '_download') =>
  page.evaluate((k) => {
    const user = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    return JSON.parse(localStorage.getItem(user + k) ?? '[]') as Rec[]
  }, kind)

/** Opens the upload panel and picks a folder in its chooser by the row names on the way. */
async function chooseTarget(page: Page, path: string[], mark: string): Promise<void> {
  await page.locator('[data-test="upload-button"]').click()
  await page.getByRole('button', { name: '选择目录' }).click()
  for (const name of path) await page.locator('.doc-upload__row-main', { hasText: name }).click()
  await page.getByRole('button', { name: `选择${mark}`, exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.locator('.doc-upload__target-name').textContent()).toBe(mark)
}

async function uploadPictures(page: Page, files: ReturnType<typeof picture>[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles(files)
}

const diskNames = (page: Page) => page.locator('[data-testid="disk-row"] .row__name').allTextContents()

/** The disk tab at one of its two roots, then down through the named folders. */
async function openDiskFolder(page: Page, root: '我的网盘' | '我的文件夹', path: string[]): Promise<void> {
  await page.getByRole('tab', { name: '网盘', exact: true }).click()
  // a download leaves the sheet open over the disk
  const cancel = page.locator('.main-panel__cancel')
  if (await cancel.isVisible()) await cancel.click()
  await expect.poll(() => page.locator('[data-testid="doc-operation"]').count()).toBe(0)
  const up = page.locator('.disk__title.is-deep')
  while (await up.isVisible()) {
    const before = await up.textContent()
    await up.click()
    await expect.poll(async () => ((await up.isVisible()) ? await up.textContent() : '')).not.toBe(before)
  }
  await page.locator('.disk__title').click()
  await page.getByRole('menuitem', { name: root }).click()
  for (const name of path) {
    const row = page.locator('[data-testid="disk-row"]', { has: page.locator('.row__name', { hasText: new RegExp(`^${name}$`) }) })
    await row.click()
    await expect.poll(() => page.locator('.disk__title').first().textContent()).toContain(name)
  }
}

const doneRows = (page: Page) => page.locator('[data-test="done-row"] .news__name').allTextContents()

describe('uploads and the transfer list', () => {
  let server: TestServer
  let context: BrowserContext
  let page: Page
  let errors: string[]
  beforeAll(async () => {
    server = await startServer({ UPLOAD_LIMIT_BYTES: String(LIMIT), LOG_LEVEL: 'silent' })
    context = await phoneContext(browser)
    page = await openApp(context, server, 'zhangsan')
    errors = watchErrors(page)
  })
  afterAll(async () => {
    await context?.close()
    await server?.stop()
    removeDir(server.dataDir)
  })

  it('uploads three pictures into the chosen folder, one after another in the chosen order', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    // follow the records as the list does, and note the order in which they end
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('userId') ?? '""') as string
      const ended: string[] = []
      let maxRunning = 0
      ;(window as unknown as { __ended: string[]; __maxRunning: () => number }).__ended = ended
      ;(window as unknown as { __maxRunning: () => number }).__maxRunning = () => maxRunning
      const tick = () => {
        const list = JSON.parse(localStorage.getItem(user + '_upload') ?? '[]') as Rec[]
        const running = list.filter((r) => !r.isSuccess && r.msg === '' && r.progress > 0 && r.progress < 100).length
        maxRunning = Math.max(maxRunning, running)
        for (const r of list) if ((r.isSuccess || r.msg) && !ended.includes(r.fileName)) ended.push(r.fileName)
        requestAnimationFrame(tick)
      }
      tick()
    })
    const names = ['第一张.png', '第二张.png', '第三张.png']
    await uploadPictures(page, names.map((n) => picture(n, 300 * 1024)))

    // the panel hands over to the upload list of the transfer tab
    await page.locator('.news__tab.is-active', { hasText: '上传列表' }).waitFor()
    await expect.poll(() => page.locator('.doc-upload').count()).toBe(0)
    await expect.poll(() => page.locator('[data-test="section-done"]').textContent(), { timeout: 30000 }).toContain('上传完成（3）')
    expect(await doneRows(page)).toEqual(names)
    expect(await page.evaluate(() => (window as unknown as { __ended: string[] }).__ended)).toEqual(names)
    expect(await page.evaluate(() => (window as unknown as { __maxRunning: () => number }).__maxRunning())).toBeLessThanOrEqual(1)
    await expect.poll(() => page.locator('[data-test="section-running"]').textContent()).toContain('正在上传（0）')

    // the service holds them in the chosen folder, stored in that order
    const stored = server.services.db
      .prepare("SELECT name || extension AS n FROM files WHERE folder_id = ? AND name LIKE '第%张' ORDER BY rowid")
      .all(F.zhangsanNotes) as { n: string }[]
    expect(stored.map((r) => r.n)).toEqual(names)

    // and the disk shows them in that folder
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    await expect.poll(() => diskNames(page)).toEqual(expect.arrayContaining(names.map((n) => n.replace('.png', ''))))
    await page.getByRole('tab', { name: '传输', exact: true }).click()
    expect(errors).toEqual([])
  })

  it('opens a finished upload\'s own file, shown with the file\'s own size; after a reload the file is gone', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    await uploadPictures(page, [picture('小图.png')])
    const row = page.locator('[data-test="done-row"]', { hasText: '小图.png' })
    await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 20000 }).toMatch(new RegExp(`^${PNG.length}B \\|\\| `))
    const [rec] = (await records(page, '_upload')).filter((r) => r.fileName === '小图.png')
    expect(rec).toMatchObject({ isSuccess: true, msg: '' })

    const opened = context.waitForEvent('page')
    await row.locator('ion-item').click()
    const viewer = await opened
    expect(viewer.url()).toMatch(/^blob:/)
    const bytes = await viewer.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())))
    expect(Buffer.from(bytes).equals(PNG)).toBe(true)
    await viewer.close()
    expect(await page.locator('ion-toast').count()).toBe(0)

    // a new page load no longer holds the chosen file: the record cannot open it
    const later = await context.newPage()
    try {
      await later.goto(`${server.url}/pages/views/navBar`)
      await later.locator('[data-test="upload-button"]').waitFor()
      await later.getByRole('tab', { name: '传输', exact: true }).click()
      await later.locator('[data-test="done-row"]', { hasText: '小图.png' }).locator('ion-item').click()
      expect(await toastText(later)).toBe('打开文件失败')
    } finally {
      await later.close()
    }
    expect(errors).toEqual([])
  })

  it('shows the quota refusal on the record', async () => {
    const db = server.services.db
    const used = (db.prepare('SELECT COALESCE(SUM(size),0) AS n FROM files WHERE creator_id = ? AND deleted = 0').get(DEMO.users.zhangsan) as { n: number }).n
    db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(used + 10, DEMO.users.zhangsan)
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('超额.png', 2048)])
      const row = page.locator('[data-test="done-row"]', { hasText: '超额.png' })
      await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 20000 }).toBe('已分配存储空间不足')
    } finally {
      db.prepare('UPDATE users SET quota_bytes = 0 WHERE id = ?').run(DEMO.users.zhangsan)
    }
  })

  it('shows "上传文件过大" for a file over the service\'s limit', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传文件' }).click()
    await (await chooser).setFiles([{ name: '太大.zip', mimeType: 'application/zip', buffer: Buffer.alloc(LIMIT + 200 * 1024, 7) }])
    const row = page.locator('[data-test="done-row"]', { hasText: '太大.zip' })
    await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 30000 }).toBe('上传文件过大')
  })

  it('deletes two completed records in batch mode', async () => {
    const before = await doneRows(page)
    expect(before.length).toBeGreaterThanOrEqual(3)
    await page.getByRole('button', { name: '批量删除' }).click()
    await expect.poll(() => page.locator('.news__delete').isDisabled()).toBe(true)
    // the whole button is tappable: the tab bar's raised upload button stays below it
    const del = (await page.locator('.news__delete').boundingBox())!
    const raised = (await page.locator('.nav-bar__raised-circle').boundingBox())!
    expect(del.y + del.height).toBeLessThanOrEqual(raised.y)
    await page.getByRole('button', { name: `选择${before[0]}`, exact: true }).click()
    await page.getByRole('button', { name: `选择${before[1]}`, exact: true }).click()
    await page.locator('.news__delete').click()
    await expect.poll(() => doneRows(page)).toEqual(before.slice(2))
    expect((await records(page, '_upload')).map((r) => r.fileName)).toEqual(before.slice(2))
    await expect.poll(() => page.locator('.news__footer').count()).toBe(0)
  })
})

describe('downloads and share links', () => {
  let server: TestServer
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'silent' })
    context = await phoneContext(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    page = await openApp(context, server, 'zhangsan')
  })
  afterAll(async () => {
    await context?.close()
    await server?.stop()
    removeDir(server.dataDir)
  })

  const operate = async (name: string, entry: string) => {
    await moreOf(page, name).click()
    await page.locator(`[data-entry="${entry}"]`).click()
  }

  it('downloads a file with points, shows it done in the download list and opens it', async () => {
    const pointsBefore = (server.services.db.prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    await operate('周报', '下载')
    await page.locator('.news__tab.is-active', { hasText: '下载列表' }).waitFor()
    await expect.poll(() => page.locator('[data-test="section-done"]').textContent(), { timeout: 20000 }).toContain('下载完成（1）')
    const [rec] = await records(page, '_download')
    expect(rec).toMatchObject({ fileName: '周报', isSuccess: true, msg: '' })
    expect(rec!.filePath).toMatch(/^saved\//)
    expect((server.services.db.prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points).toBe(pointsBefore - 2)

    const opened = context.waitForEvent('page')
    await page.locator('[data-test="done-row"]', { hasText: '周报' }).locator('ion-item').click()
    const viewer = await opened
    await expect.poll(() => viewer.evaluate(() => document.body?.innerText ?? ''), { timeout: 10000 }).toContain('本周工作')
    await viewer.close()
  })

  it('switches sharing on in the share setting', async () => {
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    await operate('周报', '更多')
    await page.getByRole('button', { name: '分享设置', exact: true }).click()
    const toggle = page.locator('ion-toggle')
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false)
    await toggle.click()
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('设置成功')
    expect((server.services.db.prepare('SELECT share_flag FROM files WHERE id = ?').get(DEMO.files.weekly) as { share_flag: number }).share_flag).toBe(1)
    await page.locator('.share-panel .panel-header__back').click()
  })

  it('makes a 7-day link with an extraction code that a second browser opens with the code', async () => {
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    await operate('周报', '分享')
    await page.getByRole('button', { name: /永久有效/ }).click()
    await page.getByRole('radio', { name: '7 天' }).click()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await expect.poll(() => page.locator('.share-panel__validity-title').textContent()).toBe('7天内有效')
    await page.getByRole('button', { name: '有提取码' }).click()
    const link = (await page.locator('[data-test="share-link"]').textContent())!
    const m = /^链接地址（链接有效期7天）：(\S+)\t提取码：(\w+) {6}- 非结构化数据管理平台$/.exec(link)
    expect(m).not.toBeNull()
    await page.getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('链接已复制到剪贴板')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    const [, url, code] = m!
    const other = await browser.newContext({ acceptDownloads: true })
    try {
      const visitor = await other.newPage()
      await visitor.goto(url!)
      await visitor.getByLabel('请输入提取码').fill('wrong')
      await visitor.getByRole('button', { name: '提取文件' }).click()
      await visitor.getByText('提取码错误').waitFor()
      await visitor.getByLabel('请输入提取码').fill(code!)
      await visitor.getByRole('button', { name: '提取文件' }).click()
      const downloaded = visitor.waitForEvent('download')
      await visitor.getByRole('button', { name: '下载' }).click()
      const file = await downloaded
      expect(file.suggestedFilename()).toBe('周报.txt')
      const chunks: Buffer[] = []
      for await (const c of (await file.createReadStream())!) chunks.push(c as Buffer)
      expect(Buffer.concat(chunks).toString('utf8')).toContain('本周工作')
    } finally {
      await other.close()
    }
  })
})

/**
 * A TCP relay in front of the document listener: it slows the way up, cuts
 * every connection as a crashed server would, and holds new connections until
 * it is pointed at a server again. Connections idle for a moment are closed,
 * so an upload starts on a fresh one (the browser silently resends a request
 * whose reused connection breaks, which would hide the failure).
 */
function relay(bytesPerSecond: number, idleMs = 250) {
  let target: number | null = null
  const clients = new Set<net.Socket>()
  const upstreams = new Set<net.Socket>()
  const waiting: (() => void)[] = []
  const server = net.createServer((client) => {
    client.pause()
    clients.add(client)
    client.on('close', () => clients.delete(client))
    client.on('error', () => client.destroy())
    const connect = () => {
      const upstream = net.connect(target!, '127.0.0.1')
      upstreams.add(upstream)
      let idle: ReturnType<typeof setTimeout> | undefined
      const active = () => {
        clearTimeout(idle)
        idle = setTimeout(() => client.destroy(), idleMs)
      }
      upstream.on('close', () => {
        upstreams.delete(upstream)
        clearTimeout(idle)
        client.destroy()
      })
      upstream.on('error', () => upstream.destroy())
      upstream.on('data', active)
      client.on('close', () => upstream.destroy())
      let windowStart = Date.now()
      let sent = 0
      client.on('data', (chunk: Buffer) => {
        active()
        upstream.write(chunk)
        sent += chunk.length
        const now = Date.now()
        if (now - windowStart >= 100) {
          windowStart = now
          sent = 0
        } else if (sent >= bytesPerSecond / 10) {
          client.pause()
          setTimeout(() => client.resume(), 100 - (now - windowStart))
        }
      })
      upstream.pipe(client)
      client.resume()
      active()
    }
    if (target === null) waiting.push(connect)
    else connect()
  })
  return {
    listen: () => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port))),
    /** Connections from the browser open right now. */
    open: () => clients.size,
    point(port: number) {
      target = port
      for (const c of waiting.splice(0)) c()
    },
    cut() {
      target = null
      for (const s of [...clients, ...upstreams]) s.destroy()
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

describe('a server that goes down during an upload', () => {
  it('fails that record with "上传失败" and the next queued file uploads once the server is back', async () => {
    const first = await startServer({ LOG_LEVEL: 'silent' })
    let second: TestServer | undefined
    const proxy = relay(1024 * 1024)
    const port = await proxy.listen()
    proxy.point(first.services.ctx.ports.doc)
    const base = `http://127.0.0.1:${port}`
    const context = await phoneContext(browser)
    // the app talks to the document service through the relay
    await context.route('**/config.json', async (route) => {
      const res = await route.fetch()
      const cfg = (await res.json()) as Record<string, string>
      await route.fulfill({ response: res, json: { ...cfg, docBaseUrl: `${base}/` } })
    })
    try {
      const page = await openApp(context, first, 'zhangsan', base)
      await chooseTarget(page, ['张三'], '工作笔记')
      await expect.poll(() => proxy.open()).toBe(0)
      await uploadPictures(page, [picture('中断.png', 6 * 1024 * 1024), picture('恢复后.png')])
      await expect.poll(async () => (await records(page, '_upload'))[0]?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(5)
      // still on its way: no answer yet
      expect((await records(page, '_upload'))[0]).toMatchObject({ isSuccess: false, msg: '' })

      proxy.cut()
      await first.stop()
      const row = page.locator('[data-test="done-row"]', { hasText: '中断.png' })
      await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 20000 }).toBe('上传失败')
      expect((await records(page, '_upload'))[1]).toMatchObject({ isSuccess: false, msg: '' })

      second = await startServer({ LOG_LEVEL: 'silent' }, first.dataDir)
      proxy.point(second.services.ctx.ports.doc)
      await expect.poll(async () => (await records(page, '_upload')).map((r) => [r.fileName, r.isSuccess, r.msg]), { timeout: 30000 }).toEqual([
        ['中断.png', false, '上传失败'],
        ['恢复后.png', true, ''],
      ])
      const names = (second.services.db.prepare('SELECT name FROM files WHERE folder_id = ? ORDER BY rowid').all(F.zhangsanNotes) as { name: string }[]).map((r) => r.name)
      expect(names).toContain('恢复后')
      expect(names).not.toContain('中断')
    } finally {
      await context.close()
      await proxy.close()
      await second?.stop()
      await first.stop()
      removeDir(first.dataDir)
    }
  })
})
