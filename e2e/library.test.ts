// Library journeys in a phone-sized Chromium against the real services.
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD as PASSWORD, phoneContext, seedSession, settled, shareBrowserAndServer, toastText, watchErrors, type TestServer } from './harness'
import { LIBRARY_DEMO } from '../server/src/routes/library'

/**
 * One server and one database serve the whole file, so whatever a test changes there is still
 * changed in the tests after it. Browser storage isn't shared: `open` makes a new context for each
 * test. That context is closed on the test's last line, so after a failure it lives until the
 * browser itself closes.
 */
let browser: Browser
let server: TestServer
shareBrowserAndServer((b, s) => {
  browser = b
  server = s
})

/** A logged-in page showing `path`. */
async function open(path: string, account = 'lisi', before?: (page: Page) => void): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  // Runs before the first navigation, so a request listener added here also sees the requests made
  // while the page starts.
  before?.(page)
  // The first visit puts the page on the server's origin, where seedSession can write to
  // localStorage. The second goto then starts the app with the session in place.
  await page.goto(`${server.url}/pages/views/login`)
  await seedSession(page, server, account, PASSWORD)
  await page.goto(`${server.url}${path}`)
  // `settled` counts a document without a router outlet as finished, so it would return too early
  // if the first page weren't awaited here.
  await page.locator('ion-router-outlet > .ion-page').first().waitFor()
  await settled(page)
  return { context, page, errors }
}

/**
 * The outlet can hold earlier pages, marked hidden, beside the current one, so the last page that
 * isn't hidden is taken. The locator is looked up again at each use and therefore follows
 * navigation.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** Scrolls a paged list to its end once. */
async function scrollToEnd(page: Page, scope = top(page)): Promise<void> {
  await scope.locator('[data-paged-list]:visible').first().evaluate((el) => {
    el.scrollTop = el.scrollHeight
    // Setting scrollTop on a list that is already at its end causes no scroll event. Sending one
    // by hand makes the list react in that case too.
    el.dispatchEvent(new Event('scroll'))
  })
}

/** A finger pulling the list down by `dy` CSS pixels, then letting go. */
async function pullDown(page: Page, dy: number): Promise<void> {
  const box = (await top(page).locator('[data-paged-list]:visible').first().boundingBox())!
  // Playwright's own touchscreen offers taps but no drags, so the touches go through a DevTools
  // session, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Ten equal steps make a movement instead of a jump: for 160 pixels the finger stands at 16, 32
  // and so on up to 160.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] })
  // The protocol wants an empty list of points for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Reads a form-encoded body into a plain object. A request without a body gives an empty object,
 * and of a repeated key the last value stays.
 */
const fields = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''))

describe('home library tab', () => {
  it('pages through the hot list to its end text, and pull-to-refresh reloads page 1', async () => {
    const hot: Record<string, string>[] = []
    const { context, page, errors } = await open('/pages/index/index', 'lisi', (p) =>
      p.on('request', (r) => {
        if (r.url().endsWith('/mobile/index/hotWord')) hot.push(fields(r.postData()))
      }),
    )
    await top(page).locator('.card').first().waitFor()
    // Asked from Node and not from the page, so this request doesn't end up in `hot`. The answer's
    // pageCount is used as a number of documents, not of pages.
    const total = Number((await (await fetch(`${server.url}/mobile/index/hotWord`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', mtoken: await page.evaluate(() => JSON.parse(localStorage.getItem('token')!)) },
      body: 'pageSize=10&pageNumber=1&flag=1',
    }).then((r) => r.json())).data.pageCount))
    // With 45 documents this gives 5 pages, and the loop below expects 20, 30, 40 and then 45
    // cards.
    const pages = Math.ceil(total / 10)
    expect(pages).toBeGreaterThan(3)
    for (let p = 2; p <= pages; p++) {
      await scrollToEnd(page)
      // The new cards must be there before the next scroll, which otherwise would aim at the old
      // end of the list.
      await expect.poll(() => top(page).locator('.card').count()).toBe(Math.min(p * 10, total))
    }
    await expect.poll(() => top(page).getByText('已经到底了哦~').isVisible()).toBe(true)
    await scrollToEnd(page)
    // Comparing the whole sequence shows that no page was skipped or asked for twice, with the
    // extra scroll at the end included.
    expect(hot.map((h) => h.pageNumber)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)))
    expect(hot.every((h) => h.flag === '1' && h.pageSize === '10')).toBe(true)

    // The pull has to start at the top; further down the same finger movement would just scroll
    // the list.
    await top(page).locator('[data-paged-list]:visible').first().evaluate((el) => (el.scrollTop = 0))
    const before = hot.length
    await pullDown(page, 160)
    await expect.poll(() => hot.length).toBe(before + 1)
    expect(hot.at(-1)!.pageNumber).toBe('1')
    // Back to ten cards: the refresh replaces the pages loaded so far and doesn't add to them.
    await expect.poll(() => top(page).locator('.card').count()).toBe(10)
    expect(errors).toEqual([])
    await context.close()
  })

  it('tapping a deleted, forbidden or superseded document shows its toast and opens nothing; a passing one opens the preview', async () => {
    const { context, page } = await open('/pages/index/index')
    // Waits for the third card, because the first three titles are needed below.
    await top(page).locator('.card').nth(2).waitFor()
    const ids = await top(page).locator('.card .card__title').allTextContents()
    const db = server.services.db
    // Relies on a card's title being the same text as the file's name in the database.
    const idOf = (title: string) => (db.prepare('SELECT id FROM files WHERE name = ?').get(title) as { id: string }).id
    const [deleted, forbidden, old] = ids.slice(0, 3).map(idOf)
    // The cards are already drawn when the rows change, so the list still offers all three
    // documents and the refusal has to come at the tap.
    db.prepare('UPDATE files SET deleted = 1 WHERE id = ?').run(deleted)
    db.prepare(
      "INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, created_at) VALUES ('file', ?, 0, ?, 0, 0)",
    ).run(forbidden, LIBRARY_DEMO.folders.library)
    db.prepare('UPDATE files SET is_latest = 0 WHERE id = ?').run(old)
    const url = page.url()
    // The indexes follow the order in which the ids were taken: deleted, forbidden, old.
    for (const [i, msg] of [[0, '该文件已删除'], [1, '没有权限'], [2, '该文件不是最新版本']] as const) {
      await top(page).locator('.card').nth(i).locator('.card__name').click()
      await expect.poll(() => toastText(page)).toBe(msg)
      // Each toast is dismissed before the next tap, so that the last toast in the document
      // belongs to the card just tapped.
      await page.locator('ion-toast').last().evaluate((t) => (t as HTMLElement & { dismiss(): Promise<void> }).dismiss())
      expect(page.url()).toBe(url)
      await expect.poll(() => page.locator('.loading').count()).toBe(0)
    }
    // leave the library as the other journeys expect it
    db.prepare('UPDATE files SET deleted = 0 WHERE id = ?').run(deleted)
    db.prepare("DELETE FROM rights WHERE target_type = 'file' AND target_id = ?").run(forbidden)
    db.prepare('UPDATE files SET is_latest = 1 WHERE id = ?').run(old)

    // a document that passes opens the preview with its record, and its card counts the view
    const views = await top(page).locator('.card').first().locator('.card__views').textContent()
    await top(page).locator('.card').first().locator('.card__name').click()
    await page.waitForURL('**/pages/index/preview?**')
    const item = JSON.parse(new URL(page.url()).searchParams.get('item')!) as { DOCID: string }
    // The first card is the document that was marked deleted above, so this part depends on the
    // restore having run before the tap.
    expect(item.DOCID).toBe(deleted)
    await settled(page)
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await expect.poll(() => top(page).locator('.card').first().locator('.card__views').textContent()).toBe(`${parseInt(views!, 10) + 1}浏览`)
    await context.close()
  })
})

describe('search', () => {
  it('shows highlighted snippets and pages in each tab', async () => {
    const asked: Record<string, string>[] = []
    const { context, page, errors } = await open('/pages/index/search', 'lisi', (p) =>
      p.on('request', (r) => {
        if (r.url().endsWith('/mobile/search/list')) asked.push(fields(r.postData()))
      }),
    )
    await page.getByPlaceholder('搜索').fill('工程')
    await page.getByPlaceholder('搜索').press('Enter')
    // Panels are found by position, in the same order as the tabs: panel 2 belongs to 照片.
    const panel = (i: number) => top(page).locator('.result-panel').nth(i)
    await panel(0).locator('.doc-card').first().waitFor()
    const em = panel(0).locator('.doc-card__content em').first()
    await expect.poll(() => em.textContent()).toBe('工程')
    // the danger red of the theme the run emulates (E2E_COLOR_SCHEME=dark runs every journey dark)
    expect(await em.evaluate((e) => getComputedStyle(e).color)).toBe(process.env.E2E_COLOR_SCHEME === 'dark' ? 'rgb(255, 107, 102)' : 'rgb(227, 44, 41)')
    // Each entry holds the panel's index, the tab's name and the fileType its request must carry.
    // The check accepts a request sent before the click, which matters for 全部, whose results the
    // search itself has already shown.
    for (const [i, name, type] of [[0, '全部', '0'], [1, '文档', '7'], [2, '照片', '8'], [3, '视频', '9']] as const) {
      await top(page).locator('.result-tabs__tab', { hasText: name }).click()
      await expect.poll(() => asked.some((a) => a.fileType === type && a.page === '1')).toBe(true)
      // The twentieth card completes the first page; scrolling before that could miss the end.
      // More than 20 cards afterwards means that page 2 was added below page 1.
      await panel(i).locator('.card').nth(19).waitFor()
      await scrollToEnd(page, panel(i))
      await expect.poll(() => asked.some((a) => a.fileType === type && a.page === '2' && a.keyword === '工程')).toBe(true)
      await expect.poll(() => panel(i).locator('.card').count()).toBeGreaterThan(20)
    }
    // picture thumbnails arrive from the content service with the token
    await expect
      .poll(() => panel(2).locator('.photo-card img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    // back to a tab shown before: no new request
    const n = asked.length
    await top(page).locator('.result-tabs__tab', { hasText: '全部' }).click()
    await settled(page)
    expect(asked.length).toBe(n)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a snippet carrying markup from the service runs nothing', async () => {
    const { context, page } = await open('/pages/index/search')
    let dialogs = 0
    // Once a page has a dialog listener, Playwright leaves the dialog to it, so the handler must
    // dismiss it as well as count it, or the page would hang.
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await page.getByPlaceholder('搜索').fill('网页片段')
    await page.getByPlaceholder('搜索').press('Enter')
    const card = top(page).locator('.result-panel').first().locator('.doc-card').first()
    await card.waitFor()
    const content = card.locator('.doc-card__content')
    await expect.poll(() => content.locator('em').count()).toBeGreaterThan(0)
    expect(await content.locator('img, script, [onerror]').count()).toBe(0)
    // the service sends the document's markup escaped, so it shows as text
    expect(await content.textContent()).toContain('<img src=x onerror=')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string)
    // The page's text can't tell who did the escaping, so the same search is sent to the service
    // directly and its raw CONTENT is looked at.
    const answer = await fetch(`${server.url}/mobile/search/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', mtoken: token },
      body: new URLSearchParams({ keyword: '网页片段', tagString: '', page: '1', size: '20', fileType: '0' }).toString(),
    }).then((r) => r.json() as Promise<{ data: { docList: { CONTENT: string }[] } }>)
    expect(answer.data.docList[0]!.CONTENT).toContain('&lt;img src=x onerror=')
    expect(answer.data.docList[0]!.CONTENT).not.toMatch(/<img/)
    // An image's error handler runs some time after the element is created. Without this pause,
    // the two checks below could pass before anything had a chance to run.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    expect(await page.evaluate(() => (window as unknown as { __snippetRan?: number }).__snippetRan)).toBeUndefined()
    expect(dialogs).toBe(0)
    await context.close()
  })

  it('keeps at most 8 keywords per user, newest first, across a reload', async () => {
    const { context, page } = await open('/pages/index/search')
    // Nine words, one above the limit, so the oldest, 甲, has to drop out.
    const words = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬']
    const input = page.getByPlaceholder('搜索')
    for (const w of words) {
      await input.fill(w)
      await input.press('Enter')
      await top(page).locator('.result-panel').first().waitFor()
    }
    // again an existing one: the order stays
    await input.fill('丙')
    await input.press('Enter')
    await page.reload()
    await top(page).locator('.keywords').waitFor()
    const chips = top(page).locator('.keywords .chips').first().locator('.chip')
    // Searching 丙 again leaves it seventh, between 丁 and 乙, and doesn't move it to the front.
    await expect.poll(() => chips.allTextContents()).toEqual(['壬', '辛', '庚', '己', '戊', '丁', '丙', '乙'])
    // another user on the same device sees an empty history
    await seedSession(page, server, 'zhangsan', PASSWORD)
    await page.reload()
    await top(page).locator('.keywords').waitFor()
    // The recommended words show that the section has been drawn, so the count of zero below isn't
    // taken from a page still loading.
    await top(page).getByText('推荐关键词').waitFor()
    expect(await top(page).locator('.keywords .chips').first().locator('.chip').count()).toBe(0)
    await context.close()
  })
})

describe('topics', () => {
  it('browses a topic folder down and back', async () => {
    const { context, page } = await open('/pages/index/index')
    await top(page).getByRole('tab', { name: '三化文库' }).click()
    await top(page).getByRole('tab', { name: '标准化建设' }).click()
    await top(page).locator('.card', { hasText: '标准化' }).first().waitFor()
    // Picks a folder by its 目录 label, since documents can stand in the same list.
    await top(page).locator('.card').filter({ has: page.locator('.kind-label', { hasText: '目录' }) }).first().click()
    await page.waitForURL('**/pages/index/topic?**')
    await settled(page)
    await expect.poll(() => top(page).locator('.page-header__title').textContent()).toBe('标准化')
    await top(page).locator('.row', { hasText: '图纸规范' }).click()
    await expect.poll(() => top(page).locator('.page-header__title').textContent()).toBe('图纸规范')
    await top(page).locator('.row', { hasText: '2024版' }).waitFor()
    // The same button does two things: inside a subfolder it goes up one level, and from the
    // folder opened first it leaves for the home tab.
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => top(page).locator('.page-header__title').textContent()).toBe('标准化')
    // Waits for the parent folder's rows, so that the second tap on the button comes after the
    // first step back is finished.
    await top(page).locator('.row', { hasText: '图纸规范' }).waitFor()
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/index/index')
    await context.close()
  })

  it('reordering and saving followed topics changes the home tab sub-tabs', async () => {
    // Runs as admin, while the other tests in this file start as lisi, because it saves a changed
    // choice of topics.
    const { context, page } = await open('/pages/index/index', 'admin')
    await top(page).getByRole('tab', { name: '三化文库' }).click()
    await top(page).getByRole('button', { name: '专题管理' }).click()
    await page.waitForURL('**/pages/index/topicManage')
    await settled(page)
    const cells = top(page).locator('.grid__cell .grid__name')
    // The steps below count on exactly these three topics in this order at the start.
    await expect.poll(() => cells.allTextContents()).toEqual(['标准化建设', '信息化建设', '智能化建设'])
    // outside editing mode nothing moves and nothing can be added
    expect(await top(page).getByRole('button', { name: '添加安全生产' }).count()).toBe(0)
    await top(page).getByRole('button', { name: '编辑' }).click()
    await top(page).getByRole('button', { name: '添加安全生产' }).click()
    await expect.poll(() => cells.allTextContents()).toEqual(['标准化建设', '信息化建设', '智能化建设', '安全生产'])
    await top(page).getByRole('button', { name: '移除信息化建设' }).click()
    // With 信息化建设 removed, the cells are 标准化建设, 智能化建设 and 安全生产, so index 2 is the topic just added.
    // Both boxes are measured before the drag begins to move anything.
    const from = (await top(page).locator('.grid__cell .grid__name').nth(2).boundingBox())!
    const to = (await top(page).locator('.grid__cell').nth(0).boundingBox())!
    // users grab a topic by its name
    const grab = { x: from.x + from.width / 2, y: from.y + from.height / 2 }
    await page.mouse.move(grab.x, grab.y)
    await page.mouse.down()
    // A short move of 20 pixels begins the drag; the long one after it ends 10 pixels inside the
    // left edge of the first cell, which puts the topic in front of it.
    await page.mouse.move(grab.x - 20, grab.y, { steps: 3 })
    await page.mouse.move(to.x + 10, to.y + to.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => cells.allTextContents()).toEqual(['安全生产', '标准化建设', '智能化建设'])
    await top(page).getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('保存成功')
    // The 编辑 button coming back shows that editing mode is over before the page is left.
    await top(page).getByRole('button', { name: '编辑' }).waitFor()
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/index/index')
    // 推荐 stays in front, and the followed topics come after it in the order just saved.
    await expect.poll(() => top(page).locator('.topic-tabs__tab').allTextContents()).toEqual(['推荐', '安全生产', '标准化建设', '智能化建设'])
    await context.close()
  })
})

describe('labels and ledgers', () => {
  it('choosing two labels lists the documents that carry both', async () => {
    const { context, page } = await open('/pages/index/index')
    await top(page).getByRole('tab', { name: '工艺工法' }).click()
    await top(page).locator('.label', { hasText: '国家标准' }).click()
    await top(page).locator('.label', { hasText: '土建' }).click()
    await top(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/index/selectPage?**')
    // The names are joined with a comma in the order they were tapped; searchParams has already
    // decoded them.
    expect(new URL(page.url()).searchParams.get('tag')).toBe('国家标准,土建')
    await settled(page)
    // The demo data holds six documents with both labels, so a change to that data changes this
    // number.
    await expect.poll(() => top(page).locator('.row').count()).toBe(6)
    const titles = await top(page).locator('.row__name').allTextContents()
    const db = server.services.db
    for (const t of titles) {
      // Labels are stored per series and not per file, hence the join over series_id. `tip` is one
      // comma-separated string, and a document may carry more labels than the two chosen.
      const tip = db.prepare('SELECT t.tip FROM files f JOIN file_tips t ON t.series_id = f.series_id WHERE f.name = ?').get(t) as { tip: string }
      expect(tip.tip.split(',')).toEqual(expect.arrayContaining(['国家标准', '土建']))
    }
    expect(await top(page).getByText('已经到底了哦~').isVisible()).toBe(true)
    await context.close()
  })

  it('filters the ledger by specialty and company, and opens a detail', async () => {
    const asked: Record<string, string>[] = []
    const { context, page } = await open('/pages/index/index', 'lisi', (p) =>
      p.on('request', (r) => {
        if (r.url().endsWith('/mdp/project_c/app/ledger')) asked.push(fields(r.postData()))
      }),
    )
    await top(page).getByRole('tab', { name: '科研成果' }).click()
    await top(page).locator('.ledger-row').first().waitFor()
    await top(page).getByRole('button', { name: '专业名称' }).click()
    await page.locator('ion-action-sheet button', { hasText: '机电安装' }).click()
    // The sheet shows names, but the request carries codes: 机电安装 is sent as M02. The last request
    // is the one that counts.
    await expect.poll(() => asked.at(-1)?.major).toBe('M02')
    // A filter's button takes the chosen name as its own label, which is why the company filter is
    // opened further down as 青川路桥公司.
    await top(page).getByRole('button', { name: '机电安装' }).waitFor()
    await top(page).getByRole('button', { name: '公司名称' }).click()
    await page.locator('ion-action-sheet button', { hasText: '青川路桥公司' }).click()
    // Choosing a company keeps the specialty already chosen and starts again at page 1.
    await expect.poll(() => asked.at(-1)).toMatchObject({ major: 'M02', orgCode: 'C03', currentPage: '1', pageSize: '10' })
    await top(page).getByRole('button', { name: '青川路桥公司' }).click()
    await page.locator('ion-action-sheet button', { hasText: '全部' }).click()
    // Choosing 全部 leaves orgCode out of the request altogether; an orgCode sent as an empty string
    // would not become "none" here.
    await expect.poll(() => asked.at(-1)?.orgCode ?? 'none').toBe('none')
    await top(page).getByRole('button', { name: '公司名称' }).waitFor()
    // Read before the tap, to be compared with the title of the detail page.
    const name = await top(page).locator('.ledger-row__name').first().textContent()
    await top(page).locator('.ledger-row').first().click()
    await page.waitForURL('**/pages/index/ledgerDetail?**')
    await settled(page)
    await expect.poll(() => top(page).locator('.detail__title').textContent()).toBe(name)
    await top(page).locator('.facts__row', { hasText: '科技成果名称' }).waitFor()
    const tabs = top(page).locator('.text-tabs__tab')
    expect((await tabs.allTextContents())[0]).toBe('总体介绍')
    await tabs.nth(1).click()
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true')
    await context.close()
  })

  it('searches the ledger by name on its own page', async () => {
    const { context, page } = await open('/pages/index/searchLedger')
    await top(page).locator('.ledger-row').first().waitFor()
    const input = page.getByPlaceholder('搜索')
    // This is just the end of the full name expected below, so the search has to match inside a
    // name and not only from its start.
    await input.fill('研究与应用2499')
    await input.press('Enter')
    await expect.poll(() => top(page).locator('.ledger-row__name').allTextContents()).toEqual(['深基坑支护关键技术研究与应用2499'])
    await top(page).getByRole('button', { name: '清除' }).click()
    // Clearing the field is followed by Enter, so an empty search is what must bring the full list
    // back.
    await input.press('Enter')
    // The height stands for the whole list without counting row elements: 2000 entries of 104
    // pixels make 208000.
    await expect.poll(() => top(page).locator('[data-ledger-list] .ledger-space').evaluate((e) => e.getBoundingClientRect().height)).toBe(2000 * 104)
    await context.close()
  })
})
