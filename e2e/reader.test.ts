// Reading documents in the viewer: find, page navigation, zoom, text files and media.
// Every document here is made by the journey and uploaded through the service.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, removeDir, settled, startServer, watchErrors, type TestServer } from './harness'
import { pinch } from './touch'
import { writePdf, type PdfPage } from '../server/src/files/pdfWriter'
import { ROOT_FOLDER_ID } from '../server/src/db/ids'

/**
 * Used twice: handed to the server as DEMO_PASSWORD at start, and sent by the login request in
 * beforeAll. The two have to agree.
 */
const PASSWORD = 'Reader@2026'
const FFMPEG = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg'

let browser: Browser
let server: TestServer
/**
 * token and folderId are filled by beforeAll and read by api() and upload(), so neither helper can
 * be called while the describe blocks are being collected.
 */
let token = ''
let folderId = ''

interface Login {
  token: { token: string; validDate: number }
  user: Record<string, string>
  [k: string]: unknown
}
/**
 * The whole login answer is kept, not just the token, because openSession copies its other fields
 * into the browser's storage.
 */
let login: Login

/**
 * Posts a form with the session's token in the header and hands back the parsed body. The HTTP
 * status is left to the caller, who meets a refusal as missing fields in the answer.
 */
async function api(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { mtoken: token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Record<string, unknown>
}

// a journey tried again finds its file already there (the service refuses a second of the same name)
const uploaded = new Map<string, string>()

/** Uploads a file into the user's own folder; its id. */
async function upload(fileName: string, content: Buffer | string): Promise<string> {
  // The key is the file name alone. A second call with the same name returns the first id and
  // ignores its content, so tests that need different content must use different names.
  const known = uploaded.get(fileName)
  if (known) return known
  const form = new FormData()
  form.append('folderId', folderId)
  form.append('fileName', fileName)
  form.append('file', new Blob([content]), fileName)
  // No content-type is set here: fetch derives it from the FormData together with the multipart
  // boundary, and a header written by hand would lack that boundary.
  const res = await fetch(`${server.url}/mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: token }, body: form })
  // The answer is JSON inside JSON: json() yields a string, which has to be parsed once more to
  // reach the fields.
  const answer = JSON.parse((await res.json()) as string) as { code: string; docId: string }
  // Checked before the id is remembered, so a refused upload leaves no entry in the map and a
  // repeated test sends the file again.
  expect(answer.docId).toMatch(/^[0-9a-f]{32}$/)
  uploaded.set(fileName, answer.docId)
  return answer.docId
}

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO_PASSWORD: PASSWORD })])
  // One login over plain HTTP serves the whole file; the browser sessions below reuse its answer
  // instead of going through the login page.
  const res = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: 'zhangsan', password: PASSWORD }).toString(),
  })
  login = (await res.json()) as Login
  // Must be set before the first api() call, which reads this variable for its header.
  token = login.token.token
  // the user's own folder leads the root's list
  const root = (await api('/mobile/file/getFilesAndFolder', { id: ROOT_FOLDER_ID, pageSize: '50', pageNumber: '1' })) as { data: { rows: { fileId: string; isFolder?: unknown }[] } }
  folderId = root.data.rows[0]!.fileId
})
afterAll(async () => {
  // The optional calls cover a failed start: Promise.all assigns neither variable if one launch
  // rejects, and this hook still runs then.
  await browser?.close()
  // The server is stopped before its data directory is removed, so that it no longer uses the
  // files being deleted.
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

interface Session {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * Opens a signed-in page without the login form. It writes the stored login into localStorage,
 * then loads the settings page, which becomes the page that previews open from and return to.
 */
async function openSession(): Promise<Session> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // Attached before the first navigation, so errors raised during loading are recorded as well.
  // Tests compare this list with an empty one at their end.
  const errors = watchErrors(page)
  // localStorage belongs to an origin, so a document from the server has to be open before
  // anything can be written. The config file provides one without starting the app on an empty
  // storage.
  await page.goto(`${server.url}/config.json`)
  await page.evaluate((b) => {
    // Values are stored as JSON, so even a plain string such as the token is written with quotes
    // around it.
    const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v))
    put('token', b.token.token)
    put('validDate', b.token.validDate)
    for (const k of ['userId', 'userName', 'userAccount', 'mobile']) put(k, b.user[k])
    for (const k of ['enterprise', 'watermarkUserFlag', 'phoneFlag', 'enterpriseFlag', 'isAdmin', 'deptName']) put(k, b[k])
  }, login)
  // leave() waits for this same address after closing a preview; changing one means changing the
  // other.
  await page.goto(`${server.url}/pages/home/setting`)
  await page.locator('ion-router-outlet > .ion-page').first().waitFor()
  await settled(page)
  return { context, page, errors }
}

async function openPreview(s: Session, fileId: string, fileName: string, fileType: string): Promise<Locator> {
  // The whole item travels as one query parameter. Encoding it keeps characters such as & or # in
  // a file name from ending the parameter early.
  const url = `/pages/index/preview?item=${encodeURIComponent(JSON.stringify({ fileId, fileName, fileType }))}`
  // Goes through the app's own navigation object inside the running page. A goto would reload the
  // app, and there would be no settings page behind the preview to return to.
  await s.page.evaluate((u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u), url)
  await s.page.waitForURL('**/pages/index/preview?**')
  await settled(s.page)
  // Takes the last match, so the newest preview is meant even if an older one is still in the DOM.
  return s.page.locator('.preview').last()
}

async function leave(s: Session): Promise<void> {
  await s.page.locator('.preview').last().getByRole('button', { name: '返回' }).click()
  await s.page.waitForURL('**/pages/home/setting')
  // The address can change while the closed preview is still in the DOM. Waiting for a count of
  // zero keeps the next test from finding the old viewer.
  await expect.poll(() => s.page.locator('.preview').count()).toBe(0)
  await settled(s.page)
}

// 合同 twice on page 1, none on page 2, three times on page 3; "contract" on pages 1 and 3;
// 移动文档 is broken across two lines of page 2
const READER_PAGES: PdfPage[] = [
  { lines: [{ text: '合同管理办法', size: 18 }, { text: '' }, { text: 'Contract terms apply from the day of signing.' }, { text: '本办法适用于全部采购合同。' }] },
  { lines: [{ text: '第二章 平台', size: 18 }, { text: '' }, { text: '平台支持在线预览与移动文' }, { text: '档的全文检索。' }] },
  {
    lines: [
      { text: '第三章 附则', size: 18 },
      { text: '' },
      { text: '合同一式两份，合同双方各执一份。' },
      { text: 'Each party keeps one contract copy.' },
      { text: '本合同自签订之日起生效。' },
    ],
  },
]

describe('finding and moving through a PDF', () => {
  let s: Session
  let id = ''
  let viewer: Locator
  // The tests of this block share one open preview and run in order, so page position, zoom and
  // the find field carry over from one to the next.
  beforeAll(async () => {
    id = await upload('合同管理办法.pdf', writePdf(READER_PAGES, { title: '合同管理办法' }))
    s = await openSession()
    viewer = (await openPreview(s, id, '合同管理办法', '.pdf')).locator('.pdf-viewer')
    await viewer.locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor()
  })
  afterAll(async () => {
    await s.context.close()
  })

  // These are functions because `viewer` is assigned in beforeAll. Reading it while the block is
  // being collected would find it undefined.
  const field = () => viewer.getByPlaceholder('在文档中查找')
  const count = () => viewer.getByRole('status')
  const marks = () => viewer.locator('.pdf-viewer__hit')

  it.each([
    ['a Chinese word', '合同', '1/5', 1],
    ['a Latin word in any case', 'CONTRACT', '1/2', 1],
    ['a phrase broken across lines', '移动文档', '1/1', 2],
  ])('finds %s, counts its hits and marks them on the pages shown', async (_name, word, first, page) => {
    // The find field stays open from one case to the next, so the button is pressed only when the
    // field is not there yet.
    if (!(await field().count())) await viewer.getByRole('button', { name: '查找' }).click()
    await field().fill(word)
    await expect.poll(() => count().innerText()).toBe(first)
    // With the searching attribute gone, the total just read is the final one and not a count
    // still growing.
    expect(await viewer.getAttribute('data-searching')).toBeNull()
    await expect.poll(() => viewer.getByRole('button', { name: '页码' }).innerText()).toBe(`${page} / 3`)
    // '1/5' gives 5. The comparison below is "at least", since a hit broken across two lines can
    // take more than one mark.
    const total = Number(first.split('/')[1])
    // all three pages are near the screen: every hit has its mark, one of them the current one
    await expect.poll(() => marks().count()).toBeGreaterThanOrEqual(total)
    expect(await viewer.locator('.pdf-viewer__hit--current').count()).toBeGreaterThanOrEqual(1)
  })

  it('steps through the hits with next and previous, page by page, wrapping at the ends', async () => {
    await field().fill('合同')
    await expect.poll(() => count().innerText()).toBe('1/5')
    const seen: string[] = []
    // Five steps for five hits make one full turn: starting at 1/5, the last step has to land on
    // 1/5 again.
    for (let k = 0; k < 5; k++) {
      await viewer.getByRole('button', { name: '下一个' }).click()
      // The page button reads like '3 / 3'; the part before the first space is the current page,
      // giving entries such as '3/5 p3'. Both labels are read right after the click without
      // polling, so they must change together with it.
      seen.push(`${await count().innerText()} p${(await viewer.getByRole('button', { name: '页码' }).innerText()).split(' ')[0]}`)
    }
    // hits 1-2 on page 1, 3-5 on page 3, then back to the first
    expect(seen).toEqual(['2/5 p1', '3/5 p3', '4/5 p3', '5/5 p3', '1/5 p1'])
    // The loop ended on the first hit, so one step back has to wrap to the last.
    await viewer.getByRole('button', { name: '上一个' }).click()
    expect(await count().innerText()).toBe('5/5')
  })

  it('says when there is no hit, and clears the marks', async () => {
    await field().fill('不存在的词语')
    await expect.poll(() => count().innerText()).toBe('无匹配结果')
    expect(await marks().count()).toBe(0)
    await viewer.getByRole('button', { name: '关闭查找' }).click()
    expect(await field().count()).toBe(0)
  })

  it('goes to a page from its thumbnail', async () => {
    const pageButton = viewer.getByRole('button', { name: '页码' })
    await viewer.getByRole('button', { name: '缩略图' }).click()
    const panel = viewer.getByRole('dialog', { name: '页面' })
    // Waits for a drawn thumbnail, so the test covers the picture and not only the button that
    // carries the page's name.
    await panel.locator('[data-thumb="1"][data-rendered="1"]').waitFor()
    await panel.getByRole('button', { name: '第 1 页' }).click()
    await expect.poll(() => pageButton.innerText()).toBe('1 / 3')
    // Choosing a page has to close the thumbnail panel as well.
    expect(await panel.count()).toBe(0)
  })

  it('zoomed to 3x, draws the screen sharp and keeps the watermark on every page', async () => {
    const marksOnPages = () => viewer.locator('.pdf-viewer__page .pdf-viewer__mark-line').allInnerTexts()
    // 张三's flags: name and enterprise on, phone off
    await expect.poll(async () => (await marksOnPages()).slice(0, 3)).toEqual(['张三', '青川数智科技有限公司', ''])
    const box = (await viewer.boundingBox())!
    // Two taps at the same point in quick succession make a double tap, which takes the zoom to
    // 2.00.
    await s.page.touchscreen.tap(box.x + box.width / 2, box.y + 200)
    await s.page.touchscreen.tap(box.x + box.width / 2, box.y + 200)
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('2.00')
    // Spreading the fingers from 100 to 150 is a factor of 1.5, so the zoom goes from 2 to about
    // 3.
    await pinch(s.page, box.x + box.width / 2, box.y + 300, 100, 150)
    // With precision 0 anything less than 0.5 away from 3 passes, which leaves room for the
    // gesture's rounding.
    await expect.poll(async () => Number(await viewer.getAttribute('data-zoom'))).toBeCloseTo(3, 0)

    // the part on screen has device pixels for every CSS pixel: drawn anew, not stretched
    const sharpness = async () =>
      viewer.evaluate((v) => {
        const sc = v.querySelector('.pdf-viewer__scroller')!.getBoundingClientRect()
        const probe = { x: sc.left + sc.width / 2, y: sc.top + sc.height / 2 }
        let best = 0
        for (const c of v.querySelectorAll<HTMLCanvasElement>('.pdf-viewer__page canvas')) {
          const r = c.getBoundingClientRect()
          // Backing pixels per CSS pixel, for canvases lying under the middle of the screen. Where
          // several overlap, the finest counts.
          if (r.width && probe.x >= r.left && probe.x <= r.right && probe.y >= r.top && probe.y <= r.bottom) best = Math.max(best, c.width / r.width)
        }
        // A result of 1 means one canvas pixel per device pixel. At a device ratio of 3, a canvas
        // 1170 pixels wide shown 1170 CSS pixels wide gives 1 / 3, so a stretched page fails
        // clearly.
        return best / window.devicePixelRatio
      })
    // Polled because the sharp drawing arrives some time after the gesture; 0.98 instead of 1
    // allows for canvas sizes rounded to whole pixels.
    await expect.poll(sharpness, { timeout: 10_000 }).toBeGreaterThan(0.98)

    // each page shown carries the three lines, scaled with the page
    const zoomed = await viewer.evaluate((v) => {
      const pages = [...v.querySelectorAll<HTMLElement>('.pdf-viewer__page')].filter((p) => p.querySelector('.pdf-viewer__mark'))
      return pages.map((p) => ({
        n: p.dataset.pageNumber,
        lines: [...p.querySelectorAll('.pdf-viewer__mark-line')].map((l) => l.textContent),
        ratio: parseFloat(getComputedStyle(p.querySelector('.pdf-viewer__mark')!).fontSize) / p.getBoundingClientRect().width,
      }))
    })
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(zoomed.length).toBeGreaterThan(0)
    for (const p of zoomed) {
      expect(p.lines).toEqual(['张三', '青川数智科技有限公司', ''])
      // The font size has to stay near 5% of the page's width, within 0.0005: a page 1000 pixels
      // wide needs text of about 50 pixels.
      expect(p.ratio).toBeCloseTo(0.05, 3)
    }
    // the page's own layer lies over the canvases
    const onTop = await viewer.evaluate((v) => {
      const page = [...v.querySelectorAll('.pdf-viewer__page[data-rendered="1"]')].find((p) => p.querySelector('.pdf-viewer__mark'))!
      const children = [...page.children]
      // Compares the order among the page's direct children, since a later sibling is painted over
      // an earlier one when nothing else ranks them. A mark that is not a direct child gives -1
      // and fails.
      return children.indexOf(page.querySelector('.pdf-viewer__mark')!) > children.indexOf(page.querySelector('.pdf-viewer__paint')!)
    })
    expect(onTop).toBe(true)
    // The list belongs to the session, so this covers errors from the earlier tests of the block
    // too.
    expect(s.errors).toEqual([])
  })
})

describe('a long PDF', () => {
  it('lays out every page at its size, draws only those near the screen, and finds across all of them', async () => {
    // The search word lands where i is 39, 79 and 119, that is on pages 40, 80 and 120; hence the
    // three hits expected further down.
    const pages: PdfPage[] = Array.from({ length: 120 }, (_, i) => ({ lines: [{ text: `第 ${i + 1} 页`, size: 18 }, { text: i % 40 === 39 ? '检索标记' : '普通段落' }] }))
    const id = await upload('长文档.pdf', writePdf(pages, { title: '长文档' }))
    const s = await openSession()
    const viewer = (await openPreview(s, id, '长文档', '.pdf')).locator('.pdf-viewer')
    await viewer.locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor()
    expect(await viewer.locator('.pdf-viewer__page').count()).toBe(120)
    expect(await viewer.locator('.pdf-viewer__page[data-rendered="1"]').count()).toBeLessThan(10)
    // Collects the distinct rounded heights of all 120 pages. A single value means pages not yet
    // drawn already take up their full size, so a jump to a far page can land in the right place.
    const heights = await viewer.locator('.pdf-viewer__page').evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().height))).size)
    expect(heights).toBe(1)

    // a typed page: its top comes to the top of the screen, and the number follows the scroll
    const pageButton = viewer.getByRole('button', { name: '页码' })
    expect(await pageButton.innerText()).toBe('1 / 120')
    await pageButton.click()
    const input = viewer.getByRole('textbox', { name: '跳转到页' })
    await input.fill('77')
    await input.press('Enter')
    await expect.poll(() => pageButton.innerText()).toBe('77 / 120')
    // Measured from the scroller's top edge, not the window's, because the viewer has other
    // controls around the pages.
    const top = await viewer.evaluate((v) => {
      const sc = v.querySelector('.pdf-viewer__scroller')!.getBoundingClientRect()
      return v.querySelector('.pdf-viewer__page[data-page-number="77"]')!.getBoundingClientRect().top - sc.top
    })
    expect(Math.abs(top)).toBeLessThan(20)
    await viewer.locator('.pdf-viewer__page[data-page-number="77"][data-rendered="1"]').waitFor()
    // Moves back by two screen heights, enough to bring another page under the counter.
    await viewer.locator('.pdf-viewer__scroller').evaluate((el) => el.scrollBy(0, -el.clientHeight * 2))
    await expect.poll(() => pageButton.innerText()).not.toBe('77 / 120')
    // out of range goes to the last page
    await pageButton.click()
    await input.fill('999')
    await input.press('Enter')
    await expect.poll(() => pageButton.innerText()).toBe('120 / 120')

    await viewer.getByRole('button', { name: '查找' }).click()
    await viewer.getByPlaceholder('在文档中查找').fill('检索标记')
    // searching 120 pages takes a while on a loaded machine
    await expect.poll(() => viewer.getByRole('status').innerText(), { timeout: 30_000 }).toBe('1/3')
    // The view stood on page 120, which holds the third hit, yet the search starts from the first
    // hit in the document and brings page 40 into view.
    await expect.poll(() => pageButton.innerText()).toBe('40 / 120')
    await viewer.locator('.pdf-viewer__page[data-page-number="40"][data-rendered="1"] .pdf-viewer__hit--current').waitFor()
    await viewer.getByRole('button', { name: '下一个' }).click()
    await expect.poll(() => pageButton.innerText()).toBe('80 / 120')
    // far pages give their canvases back once the scroll has settled
    await expect.poll(() => viewer.locator('.pdf-viewer__page[data-page-number="40"] canvas').count()).toBe(0)
    expect(s.errors).toEqual([])
    await s.context.close()
  })
})

describe('text files', () => {
  let s: Session
  // Collects requests that would belong to a conversion: the upload state check or a PDF. The
  // first test expects none.
  const checks: string[] = []
  beforeAll(async () => {
    s = await openSession()
    // Registered after the session is open and before any preview is, so requests made by a
    // preview cannot be missed.
    s.page.on('request', (r) => {
      if (/checkUploadState|\.pdf\b/.test(r.url())) checks.push(r.url())
    })
  })
  afterAll(async () => {
    await s.context.close()
  })

  it('a text file shows as it is, under the watermark, without waiting for a conversion', async () => {
    const id = await upload('值班说明.txt', '值班说明\n\n1. 早班 08:00 开始。\n2. Night shift starts at 20:00.\n')
    const view = await openPreview(s, id, '值班说明', '.txt')
    const text = view.locator('.text-viewer[data-status="ready"]')
    await text.waitFor()
    // The uploaded text ends with a line break that the expected text lacks; the blank line in the
    // middle has to survive.
    expect(await text.locator('pre').innerText()).toBe('值班说明\n\n1. 早班 08:00 开始。\n2. Night shift starts at 20:00.')
    expect(await view.locator('.watermark__line').allInnerTexts()).toEqual(['张三', '青川数智科技有限公司', ''])
    expect(await view.locator('.loading').count()).toBe(0)
    expect(checks).toEqual([])
    await leave(s)
  })

  it('a markdown file is rendered, and nothing in it runs', async () => {
    // Script, event handler, frame and link each write a different value to `__ran`, so a failure
    // tells which of them got through.
    const source = [
      '# 发布说明',
      '',
      '| 版本 | 日期 |',
      '|---|---|',
      '| 1.5 | 2026-12 |',
      '',
      '<script>window.__ran = "script"</script>',
      '',
      '<img src="missing.png" onerror="window.__ran = \'onerror\'">',
      '',
      '<iframe srcdoc="<script>parent.__ran = \'frame\'</script>"></iframe>',
      '',
      '[危险链接](javascript:window.__ran=\'link\')',
      '',
      '[平台](https://example.org/docs)',
      '',
    ].join('\n')
    const id = await upload('发布说明.md', source)
    const view = await openPreview(s, id, '发布说明', '.md')
    const md = view.locator('.text-viewer[data-status="ready"] .text-viewer__markdown')
    await md.waitFor()
    expect(await md.locator('h1').innerText()).toBe('发布说明')
    // Only body cells are td elements; the table's header row does not appear here.
    expect(await md.locator('td').allInnerTexts()).toEqual(['1.5', '2026-12'])
    const found = await md.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe').length,
      handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
      hrefs: [...el.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]),
    }))
    // The javascript link stays as text but has lost its address and has no target, while the
    // ordinary link keeps its address and opens in a new tab.
    expect(found).toEqual({ scripts: 0, handlers: 0, hrefs: [[null, null], ['https://example.org/docs', '_blank']] })
    // a tap on the stripped link goes nowhere
    await md.getByText('危险链接').click()
    // Read after the tap, so one check covers all four ways of setting the value.
    expect(await s.page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    expect(s.page.url()).toContain('/pages/index/preview')
    await leave(s)
  })

  it('a JSON file is laid out with indents', async () => {
    const id = await upload('配置.json', '{"name":"青川","items":[1,2]}')
    const view = await openPreview(s, id, '配置', '.json')
    const pre = view.locator('.text-viewer[data-status="ready"] pre')
    await pre.waitFor()
    // The source is one compact line; the expected text has two spaces per level and one array
    // element per line.
    expect(await pre.innerText()).toBe('{\n  "name": "青川",\n  "items": [\n    1,\n    2\n  ]\n}')
    await leave(s)
  })

  it('a large log is shown line by line: only the lines on screen are in the page', async () => {
    const count = 120_000
    // Numbering the lines makes the first and last recognisable. The spaces around the number
    // matter: '第 1 行' does not match inside '第 10 行'.
    const log = Array.from({ length: count }, (_, i) => `2026-12-24 10:00:${String(i % 60).padStart(2, '0')} INFO 第 ${i + 1} 行 request served in ${i % 97} ms`).join('\n')
    const id = await upload('服务.log', log)
    const view = await openPreview(s, id, '服务', '.log')
    const text = view.locator('.text-viewer')
    await expect.poll(() => text.getAttribute('data-mode')).toBe('lines')
    await expect.poll(() => text.getAttribute('data-status'), { timeout: 30_000 }).toBe('ready')
    // The attribute counts the lines of the file, while the pre element read below holds just the
    // slice on screen.
    expect(Number(await text.getAttribute('data-lines'))).toBe(count)
    const shownLines = async () => (await text.locator('pre').innerText()).split('\n')
    expect((await shownLines()).length).toBeLessThan(300)
    expect((await shownLines())[0]).toContain('第 1 行')
    await text.locator('.text-viewer__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Polled because the lines in the page are replaced only after the scroll has been handled.
    await expect.poll(async () => (await shownLines()).at(-1)).toContain(`第 ${count} 行`)
    expect(s.errors).toEqual([])
    await leave(s)
  })
})

/** A short clip made with ffmpeg: `args` give the inputs and the codecs. */
function makeMedia(ext: string, args: string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-media-'))
  const out = join(dir, `clip${ext}`)
  try {
    // Runs the program directly with a list of arguments, so no shell quoting is involved. A
    // failing ffmpeg throws, and the finally block still removes the directory.
    execFileSync(FFMPEG, ['-v', 'error', '-y', ...args, out])
    // The bytes are read into memory before finally deletes the directory, so the returned buffer
    // does not depend on the file.
    return readFileSync(out)
  } finally {
    removeDir(dir)
  }
}

// The check runs while tests are collected: with no file at the ffmpeg path, the whole block is
// skipped instead of failing.
describe.skipIf(!existsSync(FFMPEG))('video and audio', () => {
  let s: Session
  const ranges: { url: string; range: string; status: number }[] = []
  beforeAll(async () => {
    s = await openSession()
    // the service worker's requests too: it is the one that fetches with the token
    s.context.on('response', (r) => {
      const range = r.request().headers()['range']
      // Only media requests with a range header are kept, each with its status, for the video test
      // to examine.
      if (/videoNew|sharefile\/list/.test(r.url()) && range) ranges.push({ url: r.url(), range, status: r.status() })
    })
  })
  afterAll(async () => {
    await s.context.close()
  })

  it('a video shows its poster frame, plays while it loads and seeks', async () => {
    // Eight seconds of test picture and tone. The faststart flag puts the index at the front of
    // the file, so the length is known before the rest has arrived.
    const clip = makeMedia('.mp4', [
      '-f', 'lavfi', '-i', 'testsrc=duration=8:size=320x240:rate=15',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
    ])
    const id = await upload('巡检录像.mp4', clip)
    const view = await openPreview(s, id, '巡检录像', '.mp4')
    const video = view.locator('video')
    await expect.poll(() => video.getAttribute('poster')).toMatch(/isThumbnails=3/)
    const posterType = await video.evaluate(async (v: HTMLVideoElement) => (await fetch(v.poster)).headers.get('content-type'))
    expect(posterType).toBe('image/jpeg')

    // A readyState of 1 means the metadata is loaded; before that the duration is not a number and
    // a seek has nothing to work on.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
    // Rounded because an encoded clip rarely lasts exactly as long as asked.
    expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(8)
    const at = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The listener is added before the position is set, so the event cannot come too early
          // to be heard.
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true })
          v.currentTime = 6
        }),
    )
    expect(at).toBeCloseTo(6, 0)
    await video.evaluate((v: HTMLVideoElement) => {
      // Browsers may refuse to start sound without a user gesture; a muted video may play from
      // script.
      v.muted = true
      return v.play()
    })
    // The seek alone left the position near 6, so passing 6.2 shows that playback moves on.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(6.2)
    // the element asked for byte ranges and got them
    const videoRanges = ranges.filter((r) => r.url.includes('/sharefile/videoNew'))
    // every() is true for an empty list, so this line makes sure there are requests to judge.
    expect(videoRanges.length).toBeGreaterThan(0)
    // 206 is the status for partial content; a plain 200 would mean the range was ignored.
    expect(videoRanges.every((r) => r.status === 206)).toBe(true)
    expect(s.errors).toEqual([])
    await leave(s)
  })

  it('the audio bar shows the length before playing, and plays from where the seek bar is let go', async () => {
    const clip = makeMedia('.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=660:duration=9', '-c:a', 'libmp3lame', '-b:a', '64k'])
    const id = await upload('提醒.mp3', clip)
    const view = await openPreview(s, id, '提醒', '.mp3')
    const bar = view.locator('.audio-player')
    await expect.poll(() => bar.getByLabel('总时长').innerText()).toBe('00:09')
    expect(await bar.getByLabel('已播放时间').innerText()).toBe('00:00')
    const seek = bar.getByRole('slider', { name: '播放进度' })
    // Filling a range input sets its value and fires the input and change events, as letting go of
    // the handle would.
    await seek.fill('6')
    await bar.getByRole('button', { name: '播放' }).tap()
    // The clock runs on between polls, so any second from 6 to the clip's end at 9 is accepted.
    // Starting over from zero would read 00:00 and fail at first.
    await expect.poll(() => bar.getByLabel('已播放时间').innerText(), { timeout: 15_000 }).toMatch(/^00:0[6-9]$/)
    await leave(s)
  })

  it.each([
    ['a video', '坏视频', '.mp4'],
    ['an audio file', '坏音频', '.mp3'],
  ])('%s that cannot be played says so instead of showing a dead player', async (_name, title, type) => {
    // Plain text under a media extension: the upload is accepted, and it is the browser that
    // cannot decode the content.
    const id = await upload(title + type, Buffer.from('not media at all'))
    const view = await openPreview(s, id, title, type)
    const alert = view.getByRole('alert')
    await expect.poll(() => alert.innerText()).toContain('无法播放该文件')
    // Checked once the message is up, so the player must have been taken away and not merely
    // covered.
    expect(await view.locator('video, .audio-player').count()).toBe(0)
    await leave(s)
  })
})


