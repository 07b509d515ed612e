// Document preview in a phone-sized Chromium against the real services.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { STRICT, launchBrowser, phoneContext, removeDir, settled, startServer, toastText, watchAccessibility, watchErrors, type TestServer } from './harness'
import { pinch } from './touch'
import { PREVIEW_DEMO } from '../server/src/routes/preview'

/**
 * Handed to the server at its start and used again at each login, so the tests do not depend on a
 * default password.
 */
const DEMO_PASSWORD_FOR_TESTS = 'Preview@2026'

let browser: Browser
let server: TestServer

// Browser and server do not need each other to start, so they start side by side. If either fails,
// Promise.all rejects and neither variable is assigned.
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO_PASSWORD: DEMO_PASSWORD_FOR_TESTS })])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (server) removeDir(server.dataDir)
})

/**
 * One logged-in phone. errors and contentUrls are filled by listeners for as long as the page
 * lives, so a test that wants only its own requests has to remember the length at its start.
 */
interface Session {
  context: BrowserContext
  page: Page
  token: string
  errors: string[]
  contentUrls: string[]
}

/** Logs in through the service and stores the session as the login page does, watermark values included. */
async function openSession(account: string, on: TestServer = server, opts: { noWorker?: boolean } = {}): Promise<Session> {
  // Without a worker the context is built by hand with the phone's size and touch, because the
  // worker has to be blocked when the context is created.
  const context = opts.noWorker
    ? await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    : await phoneContext(browser)
  await watchAccessibility(context)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const contentUrls: string[] = []
  // Registered before the first navigation so that no request is missed. It records addresses that
  // carry content or ask about it, which the token check and the count of source requests read
  // later.
  page.on('request', (r) => {
    if (/\/sharefile\/|checkUploadState|fileDetail/.test(r.url())) contentUrls.push(r.url())
  })
  const res = await fetch(`${on.url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ userName: account, password: DEMO_PASSWORD_FOR_TESTS }).toString(),
  })
  const body = (await res.json()) as Record<string, unknown> & { token: { token: string; validDate: number }; user: Record<string, string> }
  // localStorage belongs to an origin, so a plain JSON address of the same server is opened first;
  // the app itself starts at the settings page below, with the session already stored.
  await page.goto(`${on.url}/config.json`)
  await page.evaluate((b) => {
    const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v))
    put('token', b.token.token)
    put('validDate', b.token.validDate)
    put('userId', b.user.userId)
    put('userName', b.user.userName)
    put('userAccount', b.user.userAccount)
    put('mobile', b.user.mobile)
    for (const k of ['enterprise', 'watermarkUserFlag', 'phoneFlag', 'enterpriseFlag', 'isAdmin', 'deptName']) put(k, b[k])
  }, body)
  // The settings page is the base that previews are opened on; leave() waits for its address to
  // know that the preview was closed.
  await page.goto(`${on.url}/pages/home/setting`)
  await page.locator('ion-router-outlet > .ion-page').first().waitFor()
  await settled(page)
  return { context, page, token: body.token.token, errors, contentUrls }
}

/** Opens the preview page on top of the current one, as the preview gate does. */
async function openPreview(s: Session, item: Record<string, unknown>): Promise<void> {
  const url = `/pages/index/preview?item=${encodeURIComponent(JSON.stringify(item))}`
  // Goes through the running app's own navigation, which puts the preview on top of the settings
  // page. Loading the address directly would restart the app and leave nothing to go back to.
  await s.page.evaluate((u) => (window as unknown as { __quillmere: { navigation: { navigateTo(u: string): Promise<void> } } }).__quillmere.navigation.navigateTo(u), url)
  await s.page.waitForURL('**/pages/index/preview?**')
  await settled(s.page)
}

const preview = (s: Session) => s.page.locator('.preview').last()

/** Back with the header's back picture, until the preview page is gone. */
async function leave(s: Session): Promise<void> {
  await preview(s).getByRole('button', { name: '返回' }).click()
  // The address changes before the closing page has left the document, so both are awaited;
  // otherwise the next test could find the old preview.
  await s.page.waitForURL('**/pages/home/setting')
  await expect.poll(() => s.page.locator('.preview').count()).toBe(0)
  await settled(s.page)
}

async function watermarkLines(s: Session): Promise<string[]> {
  return preview(s).locator('.watermark__line').allInnerTexts()
}

// The tests share one session and run in order. Each has to end back on the settings page, and the
// last one judges the requests and errors gathered by those before it.
describe('documents', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession('zhangsan')
  })
  afterAll(async () => {
    await s.context.close()
  })

  // The records come in two shapes, DOCID/TITLE/DOCTYPE and fileId/fileName/fileType, and the page
  // has to understand both. The expected title joins name and type, as in 操作指南 and .pdf giving
  // 操作指南.pdf.
  it.each([
    ['docx', { DOCID: PREVIEW_DEMO.docx, TITLE: '季度工作报告', DOCTYPE: '.docx', USERNAME: '管理员' }, '季度工作报告.docx'],
    ['xlsx', { DOCID: PREVIEW_DEMO.xlsx, TITLE: '部门预算表', DOCTYPE: '.xlsx' }, '部门预算表.xlsx'],
    ['pptx', { DOCID: PREVIEW_DEMO.pptx, TITLE: '产品发布会', DOCTYPE: '.pptx' }, '产品发布会.pptx'],
    ['pdf', { fileId: PREVIEW_DEMO.pdf3, fileName: '操作指南', fileType: '.pdf' }, '操作指南.pdf'],
  ])('a %s opens in the document viewer under the watermark', async (_kind, item, title) => {
    // The session is shared, so the list already holds earlier tests' requests; slicing from this
    // length leaves those of the present document.
    const seen = s.contentUrls.length
    await openPreview(s, item)
    await expect.poll(() => preview(s).locator('.page-header__title').innerText()).toBe(title)
    const firstPage = preview(s).locator('.pdf-viewer__page[data-rendered="1"]').first()
    // office documents are converted on the first check; LibreOffice may need a while to start
    await firstPage.waitFor({ timeout: 90_000 })
    await expect.poll(() => preview(s).locator('.loading').count()).toBe(0)
    // however many checks were under way when the first said true: one source request, one viewer
    expect(s.contentUrls.slice(seen).filter((u) => u.includes('/preview/fileDetail'))).toHaveLength(1)
    expect(await preview(s).locator('.pdf-viewer').count()).toBe(1)

    // something was drawn: the canvas is not blank
    const inked = await firstPage.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      // Each pixel takes four values (red, green, blue, alpha), hence the step of 4. A pixel
      // counts as ink when one of its colours is below 200: white (255, 255, 255) does not count,
      // black (0, 0, 0) does. Reading at most 400 rows keeps the copy small.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, Math.min(c.height, 400)).data
      let n = 0
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 200 || d[i + 1]! < 200 || d[i + 2]! < 200) n++
      return n
    })
    expect(inked).toBeGreaterThan(50)

    // 张三's flags: name on, enterprise on, phone off (its line stays, empty)
    expect(await watermarkLines(s)).toEqual(['张三', '青川数智科技有限公司', ''])
    const stacking = await preview(s).evaluate((root) => {
      const mark = root.querySelector('.watermark')!
      const viewer = root.querySelector('.preview__viewer')!
      const style = getComputedStyle(mark)
      const r = viewer.getBoundingClientRect()
      // elementFromPoint passes over elements with pointer-events none, just as a touch does, so
      // it finds the viewer only if the watermark above it really lets touches through.
      const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * 0.4)
      return {
        above: Number(style.zIndex) > Number(getComputedStyle(viewer).zIndex),
        passesTouches: style.pointerEvents === 'none',
        touchReachesViewer: !!under?.closest('.pdf-viewer'),
        rotated: getComputedStyle(root.querySelector('.watermark__text')!).transform !== 'none',
      }
    })
    expect(stacking).toEqual({ above: true, passesTouches: true, touchReachesViewer: true, rotated: true })

    await leave(s)
  })

  it('zooms the document with a double tap and closes it with the system back', async () => {
    await openPreview(s, { fileId: PREVIEW_DEMO.pdf300, fileName: '技术规范汇编', fileType: '.pdf' })
    const viewer = preview(s).locator('.pdf-viewer')
    await preview(s).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor()
    expect(await viewer.getAttribute('data-page-count')).toBe('300')
    // only the pages near the screen are drawn
    expect(await preview(s).locator('.pdf-viewer__page[data-rendered="1"]').count()).toBeLessThan(10)
    const box = (await viewer.boundingBox())!
    // Two taps on the same spot, one right after the other, make the double tap; 200 px below the
    // viewer's top is well inside the document.
    await s.page.touchscreen.tap(box.x + box.width / 2, box.y + 200)
    await s.page.touchscreen.tap(box.x + box.width / 2, box.y + 200)
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('2.00')
    const width = await preview(s).locator('.pdf-viewer__page').first().evaluate((el) => el.getBoundingClientRect().width)
    // The factor is 1.5 and not 2 because a page may be narrower than the viewer around it. With a
    // viewer 390 px wide the page must exceed 585 px.
    expect(width).toBeGreaterThan(box.width * 1.5)
    // The fingers close from 160 to 60, a ratio of 0.375, which from zoom 2 would give 0.75. Only
    // "below 2" is asked for, so a lower limit on the zoom does not matter here.
    await pinch(s.page, box.x + box.width / 2, box.y + 300, 160, 60)
    await expect.poll(async () => Number(await viewer.getAttribute('data-zoom'))).toBeLessThan(2)

    // Uses the browser's history instead of leave(), since leave() would click the header's button
    // and not test the system back.
    await s.page.goBack()
    await s.page.waitForURL('**/pages/home/setting')
    await expect.poll(() => s.page.locator('.preview').count()).toBe(0)
    await settled(s.page)
  })

  it('tells why when the source is refused, with the overlay gone and a way to retry', async () => {
    // the gate would refuse this one; the page copes on its own too
    await openPreview(s, { DOCID: '0123456789abcdef0123456789abcdef', TITLE: '不存在', DOCTYPE: '.txt' })
    const failure = preview(s).getByRole('alert')
    await expect.poll(() => failure.innerText()).toContain('该文件已删除')
    expect(await preview(s).locator('.loading').count()).toBe(0)
    expect(await failure.getByRole('button', { name: '重新加载' }).count()).toBe(1)
    await leave(s)
  })

  it('opens the operation sheet for the previewed file in the preview context', async () => {
    await openPreview(s, { DOCID: PREVIEW_DEMO.pdf3, TITLE: '操作指南', DOCTYPE: '.pdf' })
    await preview(s).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor()
    await preview(s).getByRole('button', { name: '更多' }).click()
    // the sheet is named after the record's title, set when it opens
    const sheet = s.page.getByRole('dialog', { name: '操作指南' })
    await sheet.waitFor()
    // Closes the sheet by its backdrop; leave() can only reach the header's button once the sheet
    // is gone.
    await s.page.locator('.doc-operation').click({ position: { x: 20, y: 20 } })
    await expect.poll(() => s.page.locator('.doc-operation').count()).toBe(0)
    await leave(s)
  })

  it('refuses a type it cannot show and goes back', async () => {
    // The id belongs to a PDF that exists, so the refusal rests on the .bmp type in the record and
    // not on a missing file.
    await openPreview(s, { DOCID: PREVIEW_DEMO.pdf3, TITLE: '图', DOCTYPE: '.bmp' })
    expect(await toastText(s.page)).toBe('该文件类型暂不支持预览')
    await s.page.waitForURL('**/pages/home/setting')
    await expect.poll(() => s.page.locator('.preview').count()).toBe(0)
    await settled(s.page)
  })

  it('never puts the token into an address', () => {
    // Guards the next line: an empty list would contain no token either. It also means this test
    // counts on the earlier ones having run in the same session.
    expect(s.contentUrls.length).toBeGreaterThan(5)
    expect(s.contentUrls.filter((u) => u.includes(s.token))).toEqual([])
    expect(s.errors).toEqual([])
  })
})

describe('pictures, video and audio', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession('lisi')
  })
  afterAll(async () => {
    await s.context.close()
  })

  it('a picture opens fitted and zooms with a double tap and a pinch', async () => {
    await openPreview(s, { fileId: PREVIEW_DEMO.picture, fileName: '园区风景', fileType: '.png' })
    const img = preview(s).locator('.zoom-area img')
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(960)
    // served through the worker under its plain address: no object URL, no token in it
    expect(await img.getAttribute('src')).toMatch(/\/sharefile\/list\?fileId=[0-9a-f]{32}$/)
    // 李四: name and phone on, enterprise off
    expect(await watermarkLines(s)).toEqual(['李四', '', '13800000002'])

    const area = preview(s).locator('.zoom-area')
    const box = (await area.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    // The first double tap enlarges to 2.50 and the second returns to 1.00, so the pinch that
    // follows starts from the fitted size.
    await s.page.touchscreen.tap(cx, cy)
    await s.page.touchscreen.tap(cx, cy)
    await expect.poll(() => area.getAttribute('data-scale')).toBe('2.50')
    await s.page.touchscreen.tap(cx, cy)
    await s.page.touchscreen.tap(cx, cy)
    await expect.poll(() => area.getAttribute('data-scale')).toBe('1.00')

    // Opening from 40 to 120 is a threefold spread; asking for more than 2 leaves room for the
    // movement lost before the gesture is recognised.
    await pinch(s.page, cx, cy, 40, 120)
    await expect.poll(async () => Number(await area.getAttribute('data-scale'))).toBeGreaterThan(2)
    await leave(s)
  })

  it('a video plays with the player controls, without a watermark', async () => {
    await openPreview(s, { DOCID: PREVIEW_DEMO.video, TITLE: '产品演示', DOCTYPE: '.mp4' })
    const video = preview(s).locator('video.preview__video')
    await video.waitFor()
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true)
    expect(await preview(s).locator('.watermark').count()).toBe(0)
    await video.evaluate((v: HTMLVideoElement) => {
      // Browsers may refuse to start sound without a user gesture; muted playback is allowed, so
      // play() can be called from a script.
      v.muted = true
      return v.play()
    })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    await leave(s)
  })

  it('an audio file plays in the bar and its time advances', async () => {
    await openPreview(s, { DOCID: PREVIEW_DEMO.audio, TITLE: '提示音', DOCTYPE: '.wav', userName: '管理员' })
    const bar = preview(s).locator('.audio-bar')
    await bar.waitFor()
    await expect.poll(() => bar.innerText()).toContain('提示音')
    expect(await bar.innerText()).toContain('管理员')
    expect(await preview(s).locator('.watermark').count()).toBe(0)
    await bar.getByRole('button', { name: '播放' }).tap()
    // Accepts 00:01 to 00:09 and rejects 00:00, so it passes only once the time has moved.
    await expect.poll(() => bar.locator('.audio-bar__time').innerText(), { timeout: 15_000 }).toMatch(/^00:0[1-9]$/)
    expect(await bar.getByRole('button', { name: '暂停' }).getAttribute('aria-pressed')).toBe('true')
    await leave(s)
    expect(s.errors).toEqual([])
  })
})

describe('without a service worker', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession('lisi', server, { noWorker: true })
  })
  afterAll(async () => {
    await s.context.close()
  })

  it('fetches pictures and documents with the token header and shows them all the same', async () => {
    await openPreview(s, { fileId: PREVIEW_DEMO.picture, fileName: '园区风景', fileType: '.png' })
    const img = preview(s).locator('.zoom-area img')
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(960)
    // An img element cannot send a token header. Without a worker to add it, the page has to fetch
    // the picture itself and show it through an object URL, where the session with a worker has
    // the plain address.
    expect(await img.getAttribute('src')).toMatch(/^blob:/)
    await leave(s)

    await openPreview(s, { fileId: PREVIEW_DEMO.pdf3, fileName: '操作指南', fileType: '.pdf' })
    await preview(s).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor()
    expect(s.contentUrls.filter((u) => u.includes(s.token))).toEqual([])
    expect(s.errors).toEqual([])
  })
})


describe('a document still converting', () => {
  let slow: TestServer
  let s: Session
  // Kept so that afterAll can put the environment back, as the setting is shared by the whole
  // process.
  const previous = process.env.SOFFICE_PATH
  beforeAll(async () => {
    // a converter that never finishes: the document stays "not ready"
    const dir = mkdtempSync(join(tmpdir(), 'quillmere-slow-soffice-'))
    const script = join(dir, 'soffice')
    // exec replaces the shell with sleep, so stopping the converter's process ends the sleep too
    // and leaves no child behind.
    writeFileSync(script, '#!/bin/sh\nexec sleep 60\n')
    chmodSync(script, 0o755)
    // Set before startServer so that the server started next finds this script as its converter.
    // The shared server above is already running.
    process.env.SOFFICE_PATH = script
    slow = await startServer({ DEMO_PASSWORD: DEMO_PASSWORD_FOR_TESTS })
    s = await openSession('admin', slow)
  })
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.SOFFICE_PATH
    else process.env.SOFFICE_PATH = previous
    await s?.context.close()
    await slow?.stop()
    if (slow) removeDir(slow.dataDir)
  })

  it('checks every 500 ms under the overlay, and sends no check once the page is left', async () => {
    const checks: number[] = []
    s.page.on('request', (r) => {
      if (r.url().includes('/mobile/upload/checkUploadState')) checks.push(Date.now())
    })
    // Installed before the preview opens, so the timer behind the checks is created on the
    // controlled clock and can be driven forward without real waiting.
    await s.page.clock.install()
    await openPreview(s, { DOCID: PREVIEW_DEMO.docx, TITLE: '季度工作报告', DOCTYPE: '.docx' })
    // At one check every 500 ms, 2600 ms holds five of them (500, 1000, 1500, 2000, 2500). The
    // count is polled next, since request events reach the test a little after they are sent.
    await s.page.clock.runFor(2600)
    await expect.poll(() => checks.length).toBeGreaterThanOrEqual(5)
    expect(await preview(s).locator('.loading').count()).toBe(1)
    expect(await preview(s).locator('.pdf-viewer').count()).toBe(0)

    // the header stays usable under the overlay: back leaves the page
    await preview(s).getByRole('button', { name: '返回' }).click()
    await s.page.clock.runFor(1000)
    await s.page.waitForURL('**/pages/home/setting')
    // Read only after the settings page is back, so a check sent while leaving is not held against
    // the page. The 5000 ms that follow would hold about ten more checks if the timer were still
    // running.
    const sent = checks.length
    await s.page.clock.runFor(5000)
    // a round trip to the server after the fake 5 s: any check would have been sent before it
    await s.page.evaluate(() => fetch('/config.json').then((r) => r.text()))
    expect(checks.length).toBe(sent)
  })
})

// What the stand-in gives beyond the organisation's services is used when it is there;
// the strict run shows each of these works without it.
describe('extras the services may not give', { tags: ['strict'] }, () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession('lisi')
  })
  afterAll(async () => {
    await s.context.close()
  })

  it('a text file shows as text when it comes as text, else through its rendition', async () => {
    await openPreview(s, { fileId: PREVIEW_DEMO.txt, fileName: '使用说明', fileType: '.txt' })
    // The same file is accepted in two forms: with STRICT it has to be drawn as pages by the
    // document viewer, otherwise its text has to appear in the text viewer.
    if (STRICT) {
      await preview(s).locator('.pdf-viewer__page[data-rendered="1"]').first().waitFor({ timeout: 60_000 })
      expect(await preview(s).locator('.preview__failure').count()).toBe(0)
    } else {
      await expect.poll(() => preview(s).locator('.text-viewer[data-status="ready"]').innerText()).toContain('在首页点击文档即可预览')
    }
    await expect.poll(() => preview(s).locator('.loading').count()).toBe(0)
    expect(await watermarkLines(s)).toContain('李四')
    await leave(s)
  })

  it('a video shows its poster frame when the service has one, and plays either way', async () => {
    await openPreview(s, { DOCID: PREVIEW_DEMO.video, TITLE: '产品演示', DOCTYPE: '.mp4' })
    const video = preview(s).locator('video.preview__video')
    await video.waitFor()
    // Waits for the metadata first, so the poster is judged on a video that has really loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThan(0)
    if (STRICT) {
      // the answer to the poster address was the video itself: no broken picture, the player's own first frame
      await expect.poll(() => s.contentUrls.some((u) => u.includes('isThumbnails=3'))).toBe(true)
      expect(await video.getAttribute('poster')).toBeNull()
    } else {
      await expect.poll(() => video.getAttribute('poster')).not.toBeNull()
    }
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true
      return v.play()
    })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    await leave(s)
  })
})

it('the service refuses content asked for without a token', async () => {
  for (const path of [`/sharefile/list?fileId=${PREVIEW_DEMO.picture}`, `/sharefile/list?fileId=${PREVIEW_DEMO.pdf3}.pdf`, `/sharefile/videoNew?fileId=${PREVIEW_DEMO.video}.mp4`]) {
    // No mtoken header is sent. The three addresses cover a plain file id, an id with an extension
    // and the video route, so that none of them answers without a session.
    const res = await fetch(server.url + path)
    await res.arrayBuffer()
    // The path is compared along with the status, so a failure names the address that answered
    // differently.
    expect([path, res.status]).toEqual([path, 401])
  }
})
