// Uploads, the transfer list, downloads and share links in a phone-sized Chromium against the real services.
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import net from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO } from '../server/src/db/seed'
import { textProblems } from './textProblems'
import { STRICT, launchBrowser, phoneContext, removeDir, seedSession, settled, startServer, toastText, typeLogin, watchErrors, type TestServer, moreOf } from './harness'

/**
 * With `||` an empty variable falls back as well, not just an unset one.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'Quill@2026'
/**
 * 1,048,576 bytes. Pictures of 300 KiB pass under it, and the refusal test goes 200 KiB over it.
 */
const LIMIT = 1024 * 1024
const F = DEMO.folders

// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * `size` is the number of zero bytes added after the image, not the total: picture(name, 64) is
 * PNG.length + 64 bytes long. The file still begins as a real PNG, and 0 gives the bare image.
 */
const picture = (name: string, size = 0) => ({ name, mimeType: 'image/png', buffer: size ? Buffer.concat([PNG, Buffer.alloc(size)]) : PNG })

/**
 * The fields of a stored transfer record that the tests read. A record with isSuccess false and an
 * empty `msg` is still under way; a filled `msg` means it has ended in failure. `tries` may be
 * absent, hence the `?? 0` where it is read.
 */
type Rec = { id: string; fileName: string; isSuccess: boolean; msg: string; progress: number; filePath: string; tries?: number; wait?: string }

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
  // Opens a plain JSON address of the same origin first, so that the session can be stored before
  // the app starts and reads it. localStorage and the private file system belong to the origin, so
  // `base` must stay the same for the whole life of the page.
  await page.goto(`${base}/config.json`)
  await seedSession(page, server, account, PASSWORD)
  await page.goto(`${base}/pages/views/navBar`)
  await page.locator('[data-test="upload-button"]').waitFor()
  await settled(page)
  return page
}

const records = (page: Page, kind: '_upload' | '_download') =>
  page.evaluate((k) => {
    // Records are kept per user, under the user id followed by the kind. The fallbacks are JSON
    // texts because they go through JSON.parse; a list never written reads as [].
    const user = JSON.parse(localStorage.getItem('userId') ?? '""') as string
    return JSON.parse(localStorage.getItem(user + k) ?? '[]') as Rec[]
  }, kind)

/** Opens the upload panel and picks a folder in its chooser by the row names on the way. */
async function chooseTarget(page: Page, path: string[], mark: string): Promise<void> {
  await page.locator('[data-test="upload-button"]').click()
  await page.getByRole('button', { name: '选择目录' }).click()
  // Each tap goes one level down, so `path` names the parents and `mark` the folder that is picked
  // inside the last of them. The panel stays open afterwards for the caller to choose files.
  for (const name of path) await page.locator('.doc-upload__row-main', { hasText: name }).click()
  await page.getByRole('button', { name: `选择${mark}`, exact: true }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => page.locator('.doc-upload__target-name').textContent()).toBe(mark)
}

async function uploadPictures(page: Page, files: ReturnType<typeof picture>[]): Promise<void> {
  // Registered before the tap, because the chooser event is not repeated for a late listener.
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
  // The open sheet would catch the taps meant for the disk behind it.
  if (await cancel.isVisible()) await cancel.click()
  await expect.poll(() => page.locator('[data-testid="doc-operation"]').count()).toBe(0)
  const up = page.locator('.disk__title.is-deep')
  // Below a root the title doubles as the way up, so the loop taps it until it loses its deep
  // state. This makes the helper work from whatever folder an earlier test left open.
  while (await up.isVisible()) {
    const before = await up.textContent()
    await up.click()
    // Waits for the title to change before the next tap, otherwise the loop could tap twice on one
    // level. At the root the text reads as '' here, which also counts as a change. A folder and
    // its parent with the same name would never satisfy it.
    await expect.poll(async () => ((await up.isVisible()) ? await up.textContent() : '')).not.toBe(before)
  }
  await page.locator('.disk__title').click()
  await page.getByRole('menuitem', { name: root }).click()
  for (const name of path) {
    // The name goes into the pattern unescaped, so a folder name holding characters special to
    // regular expressions would need escaping first. The anchors keep 工作笔记 from matching a longer
    // name.
    const row = page.locator('[data-testid="disk-row"]', { has: page.locator('.row__name', { hasText: new RegExp(`^${name}$`) }) })
    await row.click()
    await expect.poll(() => page.locator('.disk__title').first().textContent()).toContain(name)
  }
}

const doneRows = (page: Page) => page.locator('[data-test="done-row"] .news__name').allTextContents()

describe('uploads and the transfer list', () => {
  // The tests in this group share one page and one server and build on each other: the batch
  // deletion at the end needs the rows left by the uploads before it.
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
      // Samples the records once per animation frame, starting before the files are chosen. It
      // notes each name the first time its record has ended, which gives the order of completion,
      // and keeps the highest number of uploads seen running together.
      const tick = () => {
        const list = JSON.parse(localStorage.getItem(user + '_upload') ?? '[]') as Rec[]
        // Counts as running only with progress strictly between 0 and 100, so records still queued
        // at 0 are left out.
        const running = list.filter((r) => !r.isSuccess && r.msg === '' && r.progress > 0 && r.progress < 100).length
        maxRunning = Math.max(maxRunning, running)
        // Keyed by file name, so the names in one batch have to differ.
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
    // The list shows the rows in the order the files were chosen; the next check compares the
    // order in which they ended.
    expect(await doneRows(page)).toEqual(names)
    expect(await page.evaluate(() => (window as unknown as { __ended: string[] }).__ended)).toEqual(names)
    // At most one, not exactly one: a fast upload may pass between two frames unseen. The check
    // excludes an overlap at the sampled moments.
    expect(await page.evaluate(() => (window as unknown as { __maxRunning: () => number }).__maxRunning())).toBeLessThanOrEqual(1)
    await expect.poll(() => page.locator('[data-test="section-running"]').textContent()).toContain('正在上传（0）')

    // for readers: the section is a list of its own, each row placed in the whole section; its head says it is open
    const finished = page.getByRole('list', { name: '上传完成' }).getByRole('listitem')
    expect(await finished.evaluateAll((items) => items.map((i) => [i.getAttribute('aria-posinset'), i.getAttribute('aria-setsize')]))).toEqual([
      ['1', '3'],
      ['2', '3'],
      ['3', '3'],
    ])
    const doneHead = page.getByRole('heading', { name: '上传完成（3）' }).getByRole('button')
    expect(await doneHead.getAttribute('aria-expanded')).toBe('true')
    await doneHead.click()
    await expect.poll(() => doneHead.getAttribute('aria-expanded')).toBe('false')
    await expect.poll(() => page.getByRole('list', { name: '上传完成' }).count()).toBe(0)
    // Opened again, because the check below and the later tests read these rows.
    await doneHead.click()
    await expect.poll(() => finished.count()).toBe(3)

    // the service holds them in the chosen folder, stored in that order
    const stored = server.services.db
      .prepare("SELECT name || extension AS n FROM files WHERE folder_id = ? AND name LIKE '第%张' ORDER BY rowid")
      .all(F.zhangsanNotes) as { n: string }[]
    // The table keeps name and extension apart, so the query joins them. Sorting by rowid gives
    // the order of insertion, which is the order in which the service received the files.
    expect(stored.map((r) => r.n)).toEqual(names)

    // and the disk shows them in that folder
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    // Disk rows show names without the extension; arrayContaining allows for the files that were
    // in the folder before.
    await expect.poll(() => diskNames(page)).toEqual(expect.arrayContaining(names.map((n) => n.replace('.png', ''))))
    await page.getByRole('tab', { name: '传输', exact: true }).click()
    expect(errors).toEqual([])
  })

  it('opens a finished upload\'s own file, shown with the file\'s own size; after a reload the file is gone', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    await uploadPictures(page, [picture('小图.png')])
    const row = page.locator('[data-test="done-row"]', { hasText: '小图.png' })
    // The pipes are escaped for the pattern: the line has to begin with the exact byte count,
    // followed by "||".
    await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 20000 }).toMatch(new RegExp(`^${PNG.length}B \\|\\| `))
    const [rec] = (await records(page, '_upload')).filter((r) => r.fileName === '小图.png')
    expect(rec).toMatchObject({ isSuccess: true, msg: '' })

    const opened = context.waitForEvent('page')
    await row.locator('ion-item').click()
    const viewer = await opened
    expect(viewer.url()).toMatch(/^blob:/)
    // A result of evaluate has to be serialisable, so the bytes travel as an array of numbers. The
    // viewer fetches its own blob address, which proves the content and not just that a tab
    // opened.
    const bytes = await viewer.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())))
    expect(Buffer.from(bytes).equals(PNG)).toBe(true)
    await viewer.close()
    expect(await page.locator('ion-toast').count()).toBe(0)

    // a new page load no longer holds the chosen file: the record cannot open it
    const later = await context.newPage()
    // A second page in the same context shares localStorage, so the record is listed there, but it
    // has none of the first page's memory, where the chosen file was held.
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
    // SUM over no rows is NULL; COALESCE turns that into 0 so the addition below works for a user
    // without files.
    const used = (db.prepare('SELECT COALESCE(SUM(size),0) AS n FROM files WHERE creator_id = ? AND deleted = 0').get(DEMO.users.zhangsan) as { n: number }).n
    // Leaves room for 10 bytes more, so the 2048 padding bytes alone are far too many.
    db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(used + 10, DEMO.users.zhangsan)
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('超额.png', 2048)])
      const row = page.locator('[data-test="done-row"]', { hasText: '超额.png' })
      await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 20000 }).toBe('已分配存储空间不足')
    } finally {
      // Put back even when the test fails, since the same user goes on uploading in the next test.
      db.prepare('UPDATE users SET quota_bytes = 0 WHERE id = ?').run(DEMO.users.zhangsan)
    }
  })

  it('shows "上传文件过大" for a file over the service\'s limit', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传文件' }).click()
    // 1,048,576 + 204,800 = 1,253,376 bytes, clearly past the limit this server was started with.
    await (await chooser).setFiles([{ name: '太大.zip', mimeType: 'application/zip', buffer: Buffer.alloc(LIMIT + 200 * 1024, 7) }])
    const row = page.locator('[data-test="done-row"]', { hasText: '太大.zip' })
    await expect.poll(() => row.locator('.news__sub').textContent(), { timeout: 30000 }).toBe('上传文件过大')
  })

  it('deletes two completed records in batch mode', async () => {
    const before = await doneRows(page)
    // Two rows are deleted, so at least three are needed for the check that the rest stays to mean
    // something.
    expect(before.length).toBeGreaterThanOrEqual(3)
    await page.getByRole('button', { name: '批量删除' }).click()
    // With nothing chosen yet there is nothing to delete, so the button has to be disabled.
    await expect.poll(() => page.locator('.news__delete').isDisabled()).toBe(true)
    // the whole button is tappable: the tab bar's raised upload button stays below it
    const del = (await page.locator('.news__delete').boundingBox())!
    const raised = (await page.locator('.nav-bar__raised-circle').boundingBox())!
    // Compares the lower edge of the delete button with the upper edge of the raised circle; an
    // overlap would let the circle take taps meant for the deletion.
    expect(del.y + del.height).toBeLessThanOrEqual(raised.y)
    await page.getByRole('button', { name: `选择${before[0]}`, exact: true }).click()
    await page.getByRole('button', { name: `选择${before[1]}`, exact: true }).click()
    await page.locator('.news__delete').click()
    await expect.poll(() => doneRows(page)).toEqual(before.slice(2))
    // The stored list has to shrink together with the rows, or the records would be back after a
    // reload.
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
    // The share test reads the clipboard back, which the browser refuses without this permission.
    // It is granted for this server's origin alone.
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
    // The path is a folder and a file name in the private file system; the next test splits it at
    // the slash.
    expect(rec!.filePath).toMatch(/^saved\//)
    expect((server.services.db.prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points).toBe(pointsBefore - 2)

    // a kind the preview shows opens in the app's own viewer, not in a browser tab
    await page.locator('[data-test="done-row"]', { hasText: '周报' }).locator('ion-item').click()
    await page.waitForURL('**/pages/index/preview?**')
    // the saved file itself, in the text viewer under the watermark
    await expect.poll(() => page.locator('.preview .text-viewer').innerText(), { timeout: 10000 }).toContain('本周工作')
    expect(await page.locator('.preview .watermark').count()).toBe(1)
    // Still one page in the context, so no tab was opened for the file.
    expect(context.pages().length).toBe(1)
    await page.locator('.preview').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('.preview').count()).toBe(0)
    await settled(page)
  })

  it('a finished download whose saved file is gone says "打开文件失败" and asks the service nothing', async () => {
    // Uses the record that the download test before it left behind.
    const [rec] = (await records(page, '_download')).filter((r) => r.fileName === '周报')
    // the user removed the saved file since
    await page.evaluate(async (path) => {
      const [folder, name] = path.split('/') as [string, string]
      await (await (await navigator.storage.getDirectory()).getDirectoryHandle(folder)).removeEntry(name)
    }, rec!.filePath)
    const asked: string[] = []
    const note = (r: { url(): string }) => {
      // Notes requests for a preview, the view counter and points. Any of them would mean that the
      // app tried the service instead of reporting the missing file.
      if (/\/mobile\/(preview|file\/cacheViewNum|integral)/.test(r.url())) asked.push(r.url())
    }
    page.on('request', note)
    try {
      await page.getByRole('tab', { name: '传输', exact: true }).click()
      await page.getByRole('tab', { name: '下载列表' }).click()
      await page.locator('[data-test="done-row"]', { hasText: '周报' }).locator('ion-item').click()
      expect(await toastText(page)).toBe('打开文件失败')
      expect(page.url()).not.toContain('/pages/index/preview')
      // Checked after the toast, when the app has already given its answer.
      expect(asked).toEqual([])
    } finally {
      // Removed with the same function reference, as the page lives on for the later tests.
      page.off('request', note)
    }
  })

  it('switches sharing on in the share setting', async () => {
    await openDiskFolder(page, '我的文件夹', ['工作笔记'])
    await operate('周报', '更多')
    await page.getByRole('button', { name: '分享设置', exact: true }).click()
    const toggle = page.locator('ion-toggle')
    // Reads the element's `checked` property, since a toggle's live state is not reliably in its
    // attributes.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false)
    await toggle.click()
    // The toast draws its message inside its shadow root. The last one is read because an earlier
    // toast may still be on its way out.
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('设置成功')
    // The database is asked as well: the toast shows what the page believes, the flag what the
    // service has stored.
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
    // The first group takes the address up to the tab, the second the extraction code. The six
    // spaces and the closing words are part of the text the user pastes, so they are matched too.
    const m = /^链接地址（链接有效期7天）：(\S+)\t提取码：(\w+) {6}- 非结构化数据管理平台$/.exec(link)
    expect(m).not.toBeNull()
    await page.getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('链接已复制到剪贴板')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    const [, url, code] = m!
    // A separate context shares no storage or cookies with the first, so the visitor has no
    // session and just the link and the code to go by.
    const other = await browser.newContext({ acceptDownloads: true })
    try {
      const visitor = await other.newPage()
      await visitor.goto(url!)
      // The wrong code comes first: it has to be refused, and the refusal must not block the right
      // code afterwards.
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
 * A TCP relay in front of the document listener: it slows either way to the
 * given rates, cuts every connection as a crashed server or a lost network
 * would, and while down refuses new connections until it is healed. Connections
 * idle for a moment are closed, so a transfer starts on a fresh one (the
 * browser silently resends a request whose reused connection breaks, which
 * would hide the failure). It notes the head of every request that passes.
 */
function relay(target: number, idleMs = 250) {
  // The relay reads these through functions at each chunk, so a test can change the speed of a
  // transfer already running. With Infinity the share for a window is never reached and nothing is
  // paused.
  const rate = { up: Infinity, down: Infinity }
  let down = false
  const sockets = new Set<net.Socket>()
  const heads: string[] = []
  /** Copies `from` into `to`, pausing `from` past `limit()` bytes a second. */
  const pass = (from: net.Socket, to: net.Socket, limit: () => number, onData: (chunk: Buffer) => void) => {
    let windowStart = Date.now()
    let sent = 0
    from.on('data', (chunk: Buffer) => {
      onData(chunk)
      to.write(chunk)
      sent += chunk.length
      const now = Date.now()
      // Time is cut into windows of 100 ms, each allowed a tenth of the rate. At 1 MiB/s that is
      // about 104,857 bytes; if they have passed after 30 ms, reading stops for the remaining 70
      // ms. The chunk that opens a new window is not counted, so the rate is approximate.
      if (now - windowStart >= 100) {
        windowStart = now
        sent = 0
      } else if (sent >= limit() / 10) {
        from.pause()
        setTimeout(() => from.resume(), 100 - (now - windowStart))
      }
    })
  }
  const server = net.createServer((client) => {
    // While down, a new connection is accepted and dropped at once, so the browser sees a broken
    // connection and not a long wait.
    if (down) {
      client.destroy()
      return
    }
    const upstream = net.connect(target, '127.0.0.1')
    for (const s of [client, upstream]) {
      sockets.add(s)
      // Whichever side closes first takes the other with it, so no half-open pair remains and
      // open() can fall to 0. Destroying a socket twice does no harm.
      s.on('close', () => {
        sockets.delete(s)
        client.destroy()
        upstream.destroy()
      })
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run; cut connections produce such errors.
      s.on('error', () => s.destroy())
    }
    let idle: ReturnType<typeof setTimeout> | undefined
    // Data in either direction starts the idle time again. A pause for the rate lasts at most 100
    // ms, below the default of 250, so a slowed transfer is not mistaken for an idle connection.
    const active = () => {
      clearTimeout(idle)
      idle = setTimeout(() => client.destroy(), idleMs)
    }
    // Without this a timer would outlive its connection.
    upstream.on('close', () => clearTimeout(idle))
    pass(client, upstream, () => rate.up, (chunk) => {
      active()
      // The first 2048 bytes are enough to find the request line. latin1 maps each byte to one
      // character, so binary upload data cannot upset the decoding.
      const text = chunk.subarray(0, 2048).toString('latin1')
      // Looks for a chunk that begins with GET or POST and keeps its text up to the blank line. If
      // that is not within the 2048 bytes, indexOf gives -1, which `>>> 0` turns into 4294967295,
      // so slice keeps everything. Lower case lets the tests look for header names in one
      // spelling.
      if (/^(GET|POST) /.test(text)) heads.push(text.slice(0, text.indexOf('\r\n\r\n') >>> 0).toLowerCase())
    })
    pass(upstream, client, () => rate.down, active)
    // Started here as well, so a connection that never sends anything is closed too.
    active()
  })
  return {
    heads,
    rate,
    // Port 0 lets the system choose a free port, which the promise hands back.
    listen: () => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port))),
    /** Connections open right now. */
    open: () => sockets.size,
    cut() {
      // Set before the sockets go, so that a client reconnecting at once is already refused.
      down = true
      for (const s of sockets) s.destroy()
    },
    heal() {
      down = false
    },
    // close() calls back only after the remaining connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

// strictOnly.ts skips tests without this tag, so in the strict run these are among the ones that
// go ahead. They share one page, one relay and one record list, hence the care each takes to
// restore the rate.
describe('transfers through a relay that cuts connections', { tags: ['strict'] }, () => {
  let server: TestServer
  let proxy: ReturnType<typeof relay>
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let uploadPosts = 0
  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'silent' })
    proxy = relay(server.services.ctx.ports.doc)
    const base = `http://127.0.0.1:${await proxy.listen()}`
    context = await phoneContext(browser)
    // the app talks to the document service through the relay
    await context.route('**/config.json', async (route) => {
      // Passes on the real answer with a single field changed. The route has to be in place before
      // openApp, as the app takes the address of the document service from this configuration.
      const res = await route.fetch()
      const cfg = (await res.json()) as Record<string, string>
      await route.fulfill({ response: res, json: { ...cfg, docBaseUrl: `${base}/` } })
    })
    page = await openApp(context, server, 'zhangsan', base)
    errors = watchErrors(page)
    // The listener belongs to the page and survives reloads, so the counter runs over the whole
    // group; tests compare it with a value taken beforehand.
    page.on('request', (r) => {
      if (r.url().endsWith('/mobile/upload/uploadFile')) uploadPosts++
    })
  })
  afterAll(async () => {
    // The browser goes first: its connections would otherwise hold up the closing of the relay.
    await context?.close()
    await proxy?.close()
    await server?.stop()
    removeDir(server.dataDir)
  })

  // A function, because the server is assigned in beforeAll, after this body has run.
  const db = () => server.services.db
  const storedNames = (like: string) =>
    (db().prepare('SELECT name FROM files WHERE folder_id = ? AND deleted = 0 AND name LIKE ? ORDER BY rowid').all(F.zhangsanNotes, like) as { name: string }[]).map((r) => r.name)
  // Returns the first record of that name. Where two records share one, as in the test with
  // 重复.png, the caller has to filter the list itself.
  const record = async (kind: '_upload' | '_download', name: string) => (await records(page, kind)).find((r) => r.fileName === name)
  const runningRow = (name: string) => page.locator('[data-test="running-row"]', { hasText: name })
  /** The files kept in a folder of the page's private file system, with their sizes. */
  const privateFiles = (folder: string) =>
    page.evaluate(async (f) => {
      const root = await navigator.storage.getDirectory()
      // `create` makes a folder that was never used read as empty instead of throwing.
      const dir = await root.getDirectoryHandle(f, { create: true })
      const out: [string, number][] = []
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out.push([name, (await h.getFile()).size])
      return out
    }, folder)

  it('an upload cut midway completes with no tap once the relay heals, leaving one file', async () => {
    // At 1 MiB a second the 6 MiB picture takes about six seconds, long enough to be cut on the
    // way.
    proxy.rate.up = 1024 * 1024
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      // Waits for the idle connections to close, so the upload starts on a fresh one. On a reused
      // connection the browser might resend the request by itself, and the app would never notice
      // the cut.
      await expect.poll(() => proxy.open()).toBe(0)
      await uploadPictures(page, [picture('中断.png', 6 * 1024 * 1024), picture('恢复后.png')])
      await expect.poll(async () => (await record('_upload', '中断.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(5)
      proxy.cut()
      // back in progress, waiting for its next try
      await expect.poll(async () => (await record('_upload', '中断.png'))?.tries ?? 0, { timeout: 20000 }).toBeGreaterThan(0)
      await expect.poll(() => runningRow('中断.png').locator('.news__percent').textContent()).toBe('等待重试')
      // An empty `msg` is the point: the cut upload is waiting, not failed.
      expect(await record('_upload', '中断.png')).toMatchObject({ isSuccess: false, msg: '' })
      proxy.heal()
      // Compares the whole list, so it relies on this being the first test of the group to upload.
      // The second picture, queued behind the cut one, has to finish too.
      await expect.poll(async () => (await records(page, '_upload')).map((r) => [r.fileName, r.isSuccess, r.msg]), { timeout: 60000 }).toEqual([
        ['中断.png', true, ''],
        ['恢复后.png', true, ''],
      ])
      expect(storedNames('%后')).toEqual(['恢复后'])
      // One row and no more: the broken first try left no second file behind.
      expect(storedNames('中断')).toEqual(['中断'])
      // nothing of either stays on the device
      await expect.poll(() => privateFiles('pending')).toEqual([])
    } finally {
      // The relay is shared, so it is restored even after a failure, or the next tests would start
      // against a dead network.
      proxy.rate.up = Infinity
      proxy.heal()
    }
  })

  it('a reload during an upload sends it again after the reload', async () => {
    proxy.rate.up = 1024 * 1024
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('重载.png', 4 * 1024 * 1024)])
      const size = PNG.length + 4 * 1024 * 1024
      const id = (await record('_upload', '重载.png'))!.id
      // the chosen bytes are kept before the reload
      await expect.poll(() => privateFiles('pending'), { timeout: 20000 }).toEqual([[id, size]])
      await expect.poll(async () => (await record('_upload', '重载.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(5)
      await page.reload()
      await page.locator('[data-test="upload-button"]').waitFor()
      await expect.poll(async () => (await record('_upload', '重载.png'))?.isSuccess, { timeout: 60000 }).toBe(true)
      expect(storedNames('重载')).toEqual(['重载'])
      // The size shows that the file was sent whole the second time, not pieced together from two
      // halves.
      expect((db().prepare("SELECT size FROM files WHERE name = '重载'").get() as { size: number }).size).toBe(size)
      await expect.poll(() => privateFiles('pending')).toEqual([])
    } finally {
      proxy.rate.up = Infinity
    }
  })

  it('a name already there is refused once, and "保留两者" sends it again under the first free name', async () => {
    await chooseTarget(page, ['张三'], '工作笔记')
    await uploadPictures(page, [picture('重复.png')])
    await expect.poll(async () => (await record('_upload', '重复.png'))?.isSuccess, { timeout: 20000 }).toBe(true)
    // "重复 (1).png" is taken too: the next free one is "(2)"
    await chooseTarget(page, ['张三'], '工作笔记')
    await uploadPictures(page, [picture('重复 (1).png')])
    await expect.poll(async () => (await record('_upload', '重复 (1).png'))?.isSuccess, { timeout: 20000 }).toBe(true)
    // Taken after the two accepted uploads, so the differences below count the posts for the
    // refused file alone.
    const before = uploadPosts
    await chooseTarget(page, ['张三'], '工作笔记')
    // 64 bytes longer than the picture already stored, so the size later tells which of the two
    // was saved.
    await uploadPictures(page, [picture('重复.png', 64)])
    const row = page.locator('[data-test="done-row"]', { has: page.locator('.news__sub', { hasText: '文件已经存在' }) })
    await expect.poll(() => row.count(), { timeout: 20000 }).toBe(1)
    // Two records now bear this name: index 0 is the accepted upload, index 1 the refused one.
    const refused = (await records(page, '_upload')).filter((r) => r.fileName === '重复.png')[1]!
    // failed at its first answer: no wait, no second try
    expect(refused).toMatchObject({ msg: '文件已经存在', isSuccess: false })
    expect(refused.tries ?? 0).toBe(0)
    expect(uploadPosts - before).toBe(1)
    // a "重试" could only meet the same name: the row offers the two ways out instead (the folder is the user's own)
    await expect.poll(() => row.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['保留两者', '上传为新版本']))
    // The accessible name joins the action and the file name, so the exact match asks for this
    // row's retry button.
    expect(await row.getByRole('button', { name: '重试重复.png', exact: true }).count()).toBe(0)

    await row.getByRole('button', { name: '保留两者重复.png', exact: true }).click()
    // Looked up by id, as the record's name changes to the one the file finally gets.
    await expect.poll(async () => (await records(page, '_upload')).find((r) => r.id === refused.id), { timeout: 20000 }).toMatchObject({
      isSuccess: true,
      fileName: '重复 (2).png',
    })
    // One refused post and one accepted. The taken name "重复 (1).png" was passed over without
    // sending the file under it.
    expect(uploadPosts - before).toBe(2)
    expect(storedNames('重复%')).toEqual(['重复', '重复 (1)', '重复 (2)'])
    // The bytes are those of the refused picture, stored under the new name.
    expect((db().prepare("SELECT size FROM files WHERE name = '重复 (2)'").get() as { size: number }).size).toBe(PNG.length + 64)
    await expect.poll(() => doneRows(page)).toContain('重复 (2).png')
    expect(errors).toEqual([])
  })

  it('a reload at 5 % of a large upload goes on after the reload and finishes, never failing on the way', async () => {
    // At 1 MiB a second this would run for about 24 seconds; 5 % is reached after roughly 1.2 MiB,
    // so the reload comes early in the transfer.
    const size = 24 * 1024 * 1024
    proxy.rate.up = 1024 * 1024
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('大文件.png', size)])
      await expect.poll(async () => (await record('_upload', '大文件.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(5)
      await page.reload()
      // The limit is lifted after the reload so that the whole file can go again within the
      // timeout.
      proxy.rate.up = Infinity
      await page.locator('[data-test="upload-button"]').waitFor()
      // in progress until it is done: no failure on the way
      const failures: string[] = []
      await expect
        .poll(
          async () => {
            const r = await record('_upload', '大文件.png')
            // The poll doubles as an observer: a failure message seen at any look is kept, even if
            // a later try succeeds and clears it.
            if (r?.msg) failures.push(r.msg)
            return r?.isSuccess
          },
          { timeout: 60000 },
        )
        .toBe(true)
      expect(failures).toEqual([])
      expect(storedNames('大文件')).toEqual(['大文件'])
      expect((db().prepare("SELECT size FROM files WHERE name = '大文件'").get() as { size: number }).size).toBe(PNG.length + size)
      await expect.poll(() => privateFiles('pending')).toEqual([])
    } finally {
      proxy.rate.up = Infinity
    }
  })

  it('offline, a cut upload shows "等待网络" and goes on when the network returns', async () => {
    proxy.rate.up = 1024 * 1024
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('离线.png', 4 * 1024 * 1024)])
      await expect.poll(async () => (await record('_upload', '离线.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(5)
      await context.setOffline(true)
      proxy.cut()
      // The relay works again straight away, so the browser's offline state is the one thing still
      // holding the upload back and the row has to name that as the reason.
      proxy.heal()
      await expect.poll(() => runningRow('离线.png').locator('.news__percent').textContent(), { timeout: 20000 }).toBe('等待网络')
      // the bar reads as the whole row: the name, then what it waits for and the bytes moved
      expect(await page.getByRole('progressbar', { name: '离线.png', exact: true }).getAttribute('aria-valuetext')).toMatch(/^等待网络，[\d.]+[KM]?B\/[\d.]+MB/)
      await context.setOffline(false)
      await expect.poll(async () => (await record('_upload', '离线.png'))?.isSuccess, { timeout: 60000 }).toBe(true)
      expect(storedNames('离线')).toEqual(['离线'])
    } finally {
      // Repeated here in case the test failed while still offline; the context serves the later
      // tests too.
      await context.setOffline(false)
      proxy.rate.up = Infinity
    }
  })

  it('"取消" on a running upload aborts it and leaves nothing on the service or the device', async () => {
    // At 512 KiB a second the 24 MiB would need about 48 seconds, so the cancel surely comes in
    // the middle.
    proxy.rate.up = 512 * 1024
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      // large enough that most of it is still on the device when the cancel comes
      await uploadPictures(page, [picture('取消.png', 24 * 1024 * 1024)])
      await expect.poll(async () => (await record('_upload', '取消.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(2)
      await runningRow('取消.png').evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'))
      await runningRow('取消.png').getByRole('button', { name: '取消 取消.png', exact: true }).click()
      await expect.poll(() => page.locator('[data-test="done-row"]', { hasText: '取消.png' }).locator('.news__sub').textContent()).toBe('已取消')
      // The part already received lies in the service's temporary folder and has to be cleared
      // when the request breaks off. This may come a moment after the row changes, hence the poll.
      await expect.poll(() => readdirSync(join(server.dataDir, 'files', 'tmp')), { timeout: 10000 }).toEqual([])
      expect(storedNames('取消')).toEqual([])
      await expect.poll(() => privateFiles('pending')).toEqual([])
    } finally {
      proxy.rate.up = Infinity
    }
  })

  it('at 200 % text the rows grow with their text, and a running row swipes open like a finished one', async () => {
    const cdp = await context.newCDPSession(page)
    // 8 MiB at 256 KiB a second lasts about 32 seconds, which keeps the row running while it is
    // measured and swiped.
    proxy.rate.up = 256 * 1024
    try {
      // Twice the sizes of 16 and 13 that the end of the test puts back.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
      // finished and failed rows beside the running one, long names and failure texts among them
      await page.evaluate(() => {
        const user = JSON.parse(localStorage.getItem('userId') ?? '""') as string
        const list = JSON.parse(localStorage.getItem(user + '_upload') ?? '[]') as object[]
        // `over` is spread last, so its fields replace the defaults of a finished record. Writing
        // rows straight into storage gives long names and failure texts without causing real
        // failures.
        const row = (id: string, fileName: string, over: object) => ({
          id, fileName, fileType: 'pdf', filePath: '', fileSize: 123456789, isSuccess: true, docId: 'x', time: Date.now(), msg: '', progress: 100, userId: user, ...over,
        })
        list.push(
          row('big-1', '二〇二六年度第三季度部门工作总结与下一阶段计划.pdf', {}),
          row('big-2', '重名的合同.pdf', { isSuccess: false, msg: '文件已经存在', takenBy: 'x', mayVersion: true }),
          row('big-3', '超额.pdf', { isSuccess: false, msg: '已分配存储空间不足' }),
        )
        localStorage.setItem(user + '_upload', JSON.stringify(list))
      })
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('一个名字相当长的季度工作总结报告.png', 8 * 1024 * 1024)])
      await expect.poll(async () => (await record('_upload', '一个名字相当长的季度工作总结报告.png'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThan(1)
      await settled(page)
      // finished rows (with their failure texts and choices) and the running one, none cut or over another
      await expect.poll(() => page.locator('[data-test="done-row"]').count()).toBeGreaterThanOrEqual(3)
      expect(await textProblems(page, '.news')).toEqual([])
      const running = runningRow('一个名字相当长的季度工作总结报告.png')
      const rowBox = (await running.boundingBox())!
      // More than 114 px: a row of fixed height would stay below that and cut its enlarged text.
      expect(rowBox.height).toBeGreaterThan(76 * 1.5)

      // the running row's swipe uncovers "取消" beside the row, as a finished row's uncovers "删除"
      const slide = async (row: ReturnType<typeof runningRow>) => {
        await row.scrollIntoViewIfNeeded()
        const box = (await row.boundingBox())!
        // a finger's swipe to the left across half the row
        const y = box.y + box.height / 2
        await page.mouse.move(box.x + box.width - 20, y)
        await page.mouse.down()
        // Eight steps of a sixteenth of the width add up to half the row; 400 px wide, that is 25
        // px a step and 200 in all. Moving in steps lets the row recognise a drag.
        for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - (i * box.width) / 16, y)
        await page.mouse.up()
        // The sliding is done with a transform, so any value other than none means the row has
        // opened.
        await expect.poll(() => row.locator('ion-item').evaluate((e) => getComputedStyle(e).transform)).not.toBe('none')
        await settled(page)
        const item = (await row.locator('ion-item').boundingBox())!
        const option = (await row.locator('ion-item-option').boundingBox())!
        // `box` was measured before the swipe, so `shift` is how far the row's content moved to
        // the left.
        return { shift: box.x - item.x, option: option.width, width: box.width }
      }
      const done = await slide(page.locator('[data-test="done-row"]', { hasText: '超额.pdf' }))
      // The content should have moved by just the width of the option, with 2 px allowed for
      // rounding: less would hide part of it, more would leave a gap.
      expect(Math.abs(done.shift - done.option)).toBeLessThanOrEqual(2)
      await page.locator('[data-test="done-row"]', { hasText: '超额.pdf' }).evaluate((el) => (el as HTMLElement & { close(): Promise<void> }).close())
      const run = await slide(running)
      expect(Math.abs(run.shift - run.option)).toBeLessThanOrEqual(2)
      // The content stops at its option and does not follow the finger across the full half of the
      // row.
      expect(run.shift).toBeLessThan(run.width / 2)
      await expect.poll(() => running.getByRole('button', { name: '取消 一个名字相当长的季度工作总结报告.png', exact: true }).isVisible()).toBe(true)
      await running.getByRole('button', { name: '取消 一个名字相当长的季度工作总结报告.png', exact: true }).click()
      await expect.poll(async () => (await record('_upload', '一个名字相当长的季度工作总结报告.png'))?.msg).toBe('已取消')
      // The made-up rows have no file behind them, so they are taken out of storage again for the
      // tests that follow.
      for (const id of ['big-1', 'big-2', 'big-3']) await page.evaluate((i) => {
        const user = JSON.parse(localStorage.getItem('userId') ?? '""') as string
        const list = JSON.parse(localStorage.getItem(user + '_upload') ?? '[]') as { id: string }[]
        localStorage.setItem(user + '_upload', JSON.stringify(list.filter((r) => r.id !== i)))
      }, id)
    } finally {
      proxy.rate.up = Infinity
      // The font size applies to the shared page and would change the layout for the later tests.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } })
      await cdp.detach()
    }
  })

  it('a waiting upload\'s kept copy goes with a logout; the next user finds none, and its owner finds it failed', async () => {
    // large enough that most of it is still on the device when the logout comes
    proxy.rate.up = 512 * 1024
    const loginAs = async (account: string) => {
      await typeLogin(page, account, PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL('**/pages/views/navBar')
      await page.locator('[data-test="upload-button"]').waitFor()
      await settled(page)
    }
    const logout = async () => {
      // Goes through the app's own navigation, so the running upload is interrupted by the logout
      // and not by a page load.
      await page.evaluate(() =>
        (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo('/pages/home/setting'),
      )
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/views/login')
      await settled(page)
    }
    try {
      await chooseTarget(page, ['张三'], '工作笔记')
      await uploadPictures(page, [picture('私人.png', 24 * 1024 * 1024)])
      const id = (await record('_upload', '私人.png'))!.id
      // The complete copy has to exist before the logout; otherwise finding the folder empty
      // afterwards would prove nothing.
      await expect.poll(() => privateFiles('pending'), { timeout: 20000 }).toEqual([[id, PNG.length + 24 * 1024 * 1024]])
      await logout()
      // nothing of zhangsan's upload is readable on the device now
      expect(await privateFiles('pending')).toEqual([])
      expect(await privateFiles('partial')).toEqual([])
      await loginAs('lisi')
      expect(await privateFiles('pending')).toEqual([])
      expect(storedNames('私人')).toEqual([])
      await logout()
      await loginAs('zhangsan')
      // its bytes are gone: the upload ends as failed, and is not sent
      await expect.poll(async () => (await record('_upload', '私人.png'))?.msg).toBe('上传失败')
      expect(storedNames('私人')).toEqual([])
    } finally {
      proxy.rate.up = Infinity
    }
  })

  it('a download cut at half resumes with a Range request, charges points once and saves the same bytes', async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024)
    // Writes its own offset at the start of each 4096-byte block, so the 1024 blocks all differ. A
    // resume at the wrong position or a repeated part would change the digest; plain zeros would
    // hide it.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i)
    const login = (await (
      await fetch(`${server.url}/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ userName: 'zhangsan', password: PASSWORD }).toString(),
      })
    ).json()) as { token: { token: string } }
    const fd = new FormData()
    fd.append('folderId', F.zhangsanNotes)
    fd.append('fileName', '续传.bin')
    fd.append('userId', 'x')
    fd.append('file', new Blob([bytes]), '续传.bin')
    // Sent to the server directly, past the relay, so it is neither slowed nor listed among the
    // noted requests.
    await fetch(`${server.url}/mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: login.token.token }, body: fd })
    const points = () => (db().prepare('SELECT points FROM users WHERE id = ?').get(DEMO.users.zhangsan) as { points: number }).points
    // Read after the file is in place, so only the download can account for the difference.
    const pointsBefore = points()

    proxy.rate.down = 1024 * 1024
    try {
      await openDiskFolder(page, '我的文件夹', ['工作笔记'])
      await moreOf(page, '续传').click()
      await page.locator('[data-entry="下载"]').click()
      // 4 MiB at 1 MiB a second takes about four seconds, so the cut falls well before the end and
      // a good part is already saved.
      await expect.poll(async () => (await record('_download', '续传'))?.progress ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(40)
      proxy.cut()
      await expect.poll(async () => (await record('_download', '续传'))?.tries ?? 0, { timeout: 20000 }).toBeGreaterThan(0)
      proxy.heal()
      await expect.poll(async () => (await record('_download', '续传'))?.isSuccess, { timeout: 60000 }).toBe(true)
    } finally {
      proxy.rate.down = Infinity
      proxy.heal()
    }
    const asks = proxy.heads.filter((h) => h.includes('/mobile/file/download?'))
    // Picks the requests that ask for a range and captures the offset they start from. The noted
    // heads are in lower case, so the pattern is too.
    const resumed = asks.map((h) => /\r\nrange: bytes=(\d+)-/.exec(h)).filter((m) => m !== null)
    if (STRICT) {
      // no validator to resume by: the second try starts over
      expect(asks.length).toBeGreaterThan(1)
      expect(resumed).toEqual([])
    } else {
      expect(resumed).toHaveLength(1)
      // An offset of 0 would be a fresh start dressed up as a resume.
      expect(Number(resumed[0]![1])).toBeGreaterThan(0)
      // If-Range makes the server send the rest only if the file is unchanged, and the whole file
      // otherwise, so halves of two versions are never joined.
      expect(asks.find((h) => h.includes('range: bytes='))).toMatch(/\r\nif-range: /)
    }
    // Two points in all, although the file was asked for more than once.
    expect(points()).toBe(pointsBefore - 2)

    const saved = (await record('_download', '续传'))!.filePath
    // The digest is worked out in the page, so 64 characters cross over instead of 4 MiB.
    const digest = await page.evaluate(async (path) => {
      const root = await navigator.storage.getDirectory()
      const [folder, name] = path.split('/') as [string, string]
      const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile()
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))
      // padStart keeps two digits per byte: 10 becomes "0a". Without it the text would be shorter
      // than the one Node produces.
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')
    }, saved)
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'))
    // The part kept for the resume has to go once the file is saved.
    expect(await privateFiles('partial')).toEqual([])
    expect(errors).toEqual([])
  })
})
