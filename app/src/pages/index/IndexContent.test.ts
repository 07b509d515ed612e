/*
 * Mounts the home content against a fake platform and checks what it draws, emits and requests.
 * Requests go through a fake `platform.http`, which logs the path and fields in `asked` and
 * answers from the `routes` table. A test that needs other answers replaces its route before
 * mounting, since the first requests go out on mount. After each action `settle` lets requests and
 * redraws finish, and the assertions then read the page or the log. `beforeEach` rebuilds the
 * routes, the log and the fakes, so overrides don't reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform } from '../../platform'
import type { HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import { emit } from '../../common/events'
import IndexContent from './IndexContent.vue'

/**
 * Gets the request's fields, from the query or the body alike. It may return a promise, which lets
 * a test hold an answer back.
 */
type Handler = (f: URLSearchParams) => unknown | Promise<unknown>
let routes: Record<string, Handler> = {}
let asked: { path: string; f: URLSearchParams }[] = []
const navigateTo = vi.fn(async (_url: string) => {})
/**
 * The index the fake action sheet returns, read at the moment it is shown; -1 stands for a sheet
 * closed without a choice.
 */
let sheetChoice = 0
/**
 * Taken once, before any test replaces a member. The copy is shallow, so the setup assigns new
 * member objects instead of changing the existing ones.
 */
const saved = { ...platform }

/**
 * Builds `n` rows numbered from `from`: hotRows(5, 20) gives h20 to h24. `extra` is spread last
 * and so wins over the defaults, on every row alike.
 */
const hotRows = (n: number, from = 0, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ DOCID: `h${from + i}`, TITLE: `热门${from + i}`, DOCTYPE: '.pdf', FOLDERNAME: '标准规范', YLCOUNT: 7, ...extra }))

beforeEach(() => {
  asked = []
  navigateTo.mockClear()
  sheetChoice = 0
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://ledger.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // The hot list's `pageCount` of 25 counts rows, not pages: pages 1 and 2 bring ten rows each and
  // page 3 the last five, starting at (3 - 1) * 10 = 20. The topic's `count` of 30 likewise makes
  // three pages of ten.
  routes = {
    '/mobile/index/topWord': () => ({ code: 200, data: [] }),
    '/mobile/index/topicList': () => ({ code: 200, data: { selectedList: [{ topicId: 'A', topicName: '专题A' }, { topicId: 'B', topicName: '专题B' }], availableList: [] } }),
    '/mobile/index/hotWord': (f) => ({ code: 200, data: { pageCount: 25, list: hotRows(f.get('pageNumber') === '3' ? 5 : 10, (Number(f.get('pageNumber')) - 1) * 10) } }),
    '/mobile/file/dicList': () => [
      { name: '专业概览', value: [{ LABEL: '土建', VALUE: 'm1' }, { LABEL: '机电', VALUE: 'm2' }] },
      { name: '标准规范', value: [{ LABEL: '国家标准', VALUE: 's1' }] },
    ],
    '/mdp/project_c/app/getMajor': () => ({ data: [{ name: '土建工程', code: 'M01' }] }),
    '/mdp/project_c/app/getFirmMsg': () => ({ data: [{ value: '一公司', code: 'C01' }, { value: '二公司', code: 'C02' }] }),
    '/mdp/project_c/app/ledger': () => ({ code: '200', data: { total: 1, records: [{ id: 'L1', name: '成果', content: '简介', createTime: '2025-01-01' }] } }),
    '/mobile/index/topicDetail': (f) => ({ code: 200, data: { count: 30, list: hotRows(10, 0, { DOCID: `${f.get('topicId')}-${f.get('pageNumber')}` }) } }),
  }
  platform.storage = { get: (k) => (k === 'token' ? 'tok' : k === 'userAccount' ? 'lisi' : ''), set: () => {}, remove: () => {}, keys: () => [] }
  platform.dialogs = { ...platform.dialogs, showToast: () => {}, showActionSheet: async () => sheetChoice }
  platform.navigation = { ...platform.navigation, navigateTo }
  platform.content = { ready: async () => true, source: async (src: string) => ({ src, release: () => {} }), headers: () => ({}) }
  platform.http = {
    request: async (r: HttpRequest) => {
      // One base is stripped with its trailing slash and the other has none, so both kinds of URL
      // must come out as a path with a leading slash to match a key of `routes`.
      const path = r.url.replace('http://doc.test/', '').replace('http://ledger.test', '').split('?')[0]!
      const f = new URLSearchParams(r.method === 'GET' ? (r.url.split('?')[1] ?? '') : (r.body ?? ''))
      // Logged before the handler is awaited, so a request whose answer is held back already
      // counts.
      asked.push({ path, f })
      const h = routes[path]
      // A path without a route still gets HTTP status 200, with the 404 in the body: a refusal by
      // the service, not a failed connection.
      return { statusCode: 200, data: h ? await h(f) : { code: 404 }, headers: {} }
    },
  }
})
afterEach(() => Object.assign(platform, saved))

/**
 * An answer can cause a redraw that starts another request, so one flush is not enough; six rounds
 * let such chains run out. An answer held back by a test stays pending throughout.
 */
async function settle() {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await nextTick()
  }
}
/**
 * Fields of the newest request to the path, or undefined if it was never asked.
 */
const last = (path: string) => asked.filter((a) => a.path === path).at(-1)?.f
const count = (path: string) => asked.filter((a) => a.path === path).length
const tab = (w: VueWrapper, name: string) => w.findAll('[role=tab]').find((t) => t.text() === name)!

describe('home library tab', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())

  it('loads the hot list with flag 1 and adds a view on "addYlcount" (number or text)', async () => {
    // One row carries the count as the number 7, the other as the text '7'. Both must show 8;
    // plain `+` on the text would give 71.
    routes['/mobile/index/hotWord'] = () => ({ code: 200, data: { pageCount: 2, list: [...hotRows(1), ...hotRows(1, 1, { YLCOUNT: '7' })] } })
    w = mount(IndexContent)
    await settle()
    expect(last('/mobile/index/hotWord')!.get('flag')).toBe('1')
    expect(last('/mobile/index/hotWord')!.get('pageSize')).toBe('10')
    emit('addYlcount', 'h0')
    emit('addYlcount', 'h1')
    await nextTick()
    expect(w.findAll('.card__views').map((v) => v.text())).toEqual(['8浏览', '8浏览'])
    expect(w.text()).toContain('标准规范')
  })

  it.each([
    ['hot list', '/mobile/index/hotWord', { code: 203, msg: '暂无热门文档' }, 0],
    ['ledger', '/mdp/project_c/app/ledger', { code: 500, msg: '台账服务繁忙' }, 1],
  ])('a refusal of page 2 of the %s clears the rows and shows its message', async (_name, path, refusal, mainTab) => {
    // A total of 25 with ten rows delivered leaves more to load, so the list goes on to ask for
    // page 2.
    routes['/mdp/project_c/app/ledger'] = () => ({ code: 200, data: { total: 25, records: Array.from({ length: 10 }, (_, i) => ({ id: `L${i}`, name: `成果${i}` })) } })
    // Taken after the ledger route is replaced, so the wrapper below passes page 1 to the 25-row
    // version and not to the one-row default.
    const full = routes[path]!
    // The two services name the page field differently: `currentPage` for the ledger, `pageNumber`
    // for the hot list.
    routes[path] = (f) => (f.get(mainTab === 1 ? 'currentPage' : 'pageNumber') === '2' ? refusal : full(f))
    w = mount(IndexContent)
    await settle()
    if (mainTab === 1) {
      await tab(w, '科研成果').trigger('click')
      await settle()
    }
    await w.find('[data-paged-list]').trigger('scroll')
    await settle()
    // The rows of page 1 must go too, not just fail to grow.
    expect(w.findAll(mainTab === 1 ? '.ledger-row' : '.card')).toHaveLength(0)
    expect(w.find('.paged-list__empty').text()).toContain(refusal.msg)
  })

  it('shows "文库文件" on an empty folder chip, and the chip emits toDisk without a preview', async () => {
    routes['/mobile/index/hotWord'] = () => ({ code: 200, data: { pageCount: 1, list: hotRows(1, 0, { FOLDERNAME: '' }) } })
    w = mount(IndexContent)
    await settle()
    const chip = w.find('.folder-chip')
    expect(chip.text()).toContain('文库文件')
    await chip.trigger('click')
    expect(w.emitted('toDisk')![0]).toEqual([expect.objectContaining({ DOCID: 'h0' })])
    // Opening the document would have asked for its preview info, so a count of 0 shows that the
    // tap stayed with the chip.
    expect(count('/mobile/preview/getInfo')).toBe(0)
  })

  it('draws banner pictures 1, 2, 3, 1 for four pinned items', async () => {
    routes['/mobile/index/topWord'] = () => ({ code: 200, data: [1, 2, 3, 4].map((i) => ({ title: `置顶${i}`, DOCID: `t${i}`, DOCTYPE: '.pdf' })) })
    w = mount(IndexContent)
    await settle()
    const pics = w.findAll('.banner__item img').map((i) => i.attributes('src'))
    // Three pictures are used in turn, so the fourth item starts again at the first.
    expect(pics.slice(0, 4)).toEqual(['/static/img/index/swiper1.webp', '/static/img/index/swiper2.webp', '/static/img/index/swiper3.webp', '/static/img/index/swiper1.webp'])
  })

  it.each([
    ['pinned documents', [{ title: '置顶', DOCID: 't1', DOCTYPE: '.pdf' }], 1],
    ['none', [], 0],
  ])('draws the banner frame and its first picture before the pinned documents are answered (then %s)', async (_name, data, after) => {
    // Filled in when the route is asked; calling it later delivers the answer, which leaves time
    // to inspect the page while the request is pending.
    let answer: (v: unknown) => void = () => {}
    routes['/mobile/index/topWord'] = () => new Promise((r) => (answer = r))
    w = mount(IndexContent)
    await settle()
    const pending = w.findAll('.banner img')
    expect(pending.map((i) => i.attributes('src'))).toEqual(['/static/img/index/swiper1.webp'])
    // a frame with no item: nothing to tap or read yet
    expect(w.find('.banner button').exists()).toBe(false)
    expect(w.emitted('firstContent')).toBeUndefined()
    answer({ code: 200, data })
    await settle()
    expect(w.findAll('.banner button')).toHaveLength(after)
    // With no pinned documents the frame drawn in advance is taken away again.
    expect(w.find('.banner').exists()).toBe(after > 0)
    expect(w.emitted('firstContent')).toHaveLength(1)
  })

  it.each([
    ['drawn', () => ({ code: 200, data: [{ title: '置顶', DOCID: 't1', DOCTYPE: '.pdf' }] }), 1],
    ['refused', () => ({ code: 500, msg: '失败' }), 0],
  ])('reports its first content once the pinned documents are %s, the banner then in place', async (_name, answer, pictures) => {
    routes['/mobile/index/topWord'] = answer
    // Starts at -1 so that an event that never came differs from one that found no pictures.
    let drawn = -1
    // The pictures are counted inside the handler, which captures the page as it is when the event
    // fires. The count goes through `document`, so the component must be attached to the body.
    w = mount(IndexContent, { attrs: { onFirstContent: () => (drawn = document.querySelectorAll('.banner__item img').length) }, attachTo: document.body })
    await settle()
    expect(w.emitted('firstContent')).toHaveLength(1)
    expect(drawn).toBe(pictures)
  })

  // A group holds one choice. 土建 and 机电 share a group, so the second tap replaces the first and
  // the tag is 机电 alone; 国家标准 is in the other group, so it and 机电 are joined by a comma.
  it.each([
    // taps, tag, marked entries (one per group at most)
    [['国家标准'], '国家标准', 1],
    [['土建'], '土建', 1],
    [['国家标准', '机电'], '国家标准,机电', 2],
    [['土建', '机电'], '机电', 1],
  ])('labels %j confirm as the tag "%s"', async (taps, tag, checks) => {
    w = mount(IndexContent)
    await settle()
    await tab(w, '工艺工法').trigger('click')
    await settle()
    for (const t of taps) await w.findAll('.label').find((l) => l.text() === t)!.trigger('click')
    expect(w.findAll('.label__check')).toHaveLength(checks)
    // The default route offers three labels over two groups, and the ones not chosen are dimmed:
    // two marks leave one dim label.
    expect(w.findAll('.label.is-dim')).toHaveLength(3 - checks)
    const confirm = w.findAll('button').find((b) => b.text() === '确定')!
    await confirm.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/selectPage?tag=' + encodeURIComponent(tag))
    // a second confirm without a new choice does nothing
    await confirm.trigger('click')
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('filters the ledger; "全部" drops the company again', async () => {
    w = mount(IndexContent)
    await settle()
    await tab(w, '科研成果').trigger('click')
    await settle()
    expect(last('/mdp/project_c/app/ledger')!.get('userAccount')).toBe('lisi')
    // Entry 0 of the sheet is 全部 and the companies follow it, so 2 picks the second company, C02.
    sheetChoice = 2
    await w.findAll('.filter')[1]!.trigger('click')
    await settle()
    expect(last('/mdp/project_c/app/ledger')!.get('orgCode')).toBe('C02')
    expect(w.findAll('.filter')[1]!.text()).toBe('二公司')
    sheetChoice = 0
    await w.findAll('.filter')[1]!.trigger('click')
    await settle()
    // The field must be absent, not sent empty.
    expect(last('/mdp/project_c/app/ledger')!.has('orgCode')).toBe(false)
    expect(w.findAll('.filter')[1]!.text()).toBe('公司名称')
    // Closing the sheet without a choice must leave the filter as it is and send no request.
    sheetChoice = -1
    const n = count('/mdp/project_c/app/ledger')
    await w.findAll('.filter')[0]!.trigger('click')
    await settle()
    expect(count('/mdp/project_c/app/ledger')).toBe(n)
  })

  it('drops a late answer for a topic that is no longer chosen', async () => {
    let releaseA: () => void = () => {}
    // Topic A's answer waits until `releaseA` is called, while B is answered at once, so A's rows
    // arrive after B's are on screen.
    routes['/mobile/index/topicDetail'] = (f) => {
      const topic = f.get('topicId')!
      const answer = { code: 200, data: { count: 30, list: hotRows(10, 0, { DOCID: `${topic}-row`, TITLE: `${topic}文档` }) } }
      return topic === 'A' ? new Promise((r) => (releaseA = () => r(answer))) : answer
    }
    w = mount(IndexContent)
    await settle()
    await tab(w, '三化文库').trigger('click')
    await settle()
    await tab(w, '专题A').trigger('click')
    await settle()
    await tab(w, '专题B').trigger('click')
    await settle()
    releaseA()
    await settle()
    const titles = w.findAll('.card__title').map((t) => t.text())
    expect(titles.length).toBe(10)
    // Each title names its topic, so a single row from A would show here.
    expect(titles.every((t) => t === 'B文档')).toBe(true)
  })

  it('switching topics starts the new one at page 1, then page 2', async () => {
    w = mount(IndexContent)
    await settle()
    await tab(w, '三化文库').trigger('click')
    await settle()
    await tab(w, '专题A').trigger('click')
    await settle()
    const scroll = async () => {
      await w.find('[data-paged-list]').trigger('scroll')
      await settle()
    }
    await scroll()
    await scroll()
    await tab(w, '专题B').trigger('click')
    await settle()
    await scroll()
    const pagesB = asked.filter((a) => a.path === '/mobile/index/topicDetail' && a.f.get('topicId') === 'B').map((a) => a.f.get('pageNumber'))
    const pagesA = asked.filter((a) => a.path === '/mobile/index/topicDetail' && a.f.get('topicId') === 'A').map((a) => a.f.get('pageNumber'))
    // The page number belongs to the chosen topic: a counter carried over from A would have asked
    // for B's page 4 first.
    expect(pagesA).toEqual(['1', '2', '3'])
    expect(pagesB).toEqual(['1', '2'])
  })

  it('shows the recommended rows again without a request, and pages on from where they were', async () => {
    w = mount(IndexContent)
    await settle()
    await w.find('[data-paged-list]').trigger('scroll')
    await settle()
    expect(w.findAll('.card')).toHaveLength(20)
    await tab(w, '工艺工法').trigger('click')
    await settle()
    expect(w.findAll('.card')).toHaveLength(0)
    const n = count('/mobile/index/hotWord')
    await tab(w, '推荐').trigger('click')
    await settle()
    // An unchanged count means the 20 rows come from what was kept, not from a new request.
    expect(count('/mobile/index/hotWord')).toBe(n)
    expect(w.findAll('.card')).toHaveLength(20)
    await w.find('[data-paged-list]').trigger('scroll')
    await settle()
    // Two pages were read before the switch, so the next scroll must ask for page 3; its five rows
    // bring the list to 25 and to its end.
    expect(last('/mobile/index/hotWord')!.get('pageNumber')).toBe('3')
    expect(w.findAll('.card')).toHaveLength(25)
    expect(w.text()).toContain('已经到底了哦~')
  })

  it('the label grid is one item: no end-of-list text, whichever hot page was reached before', async () => {
    w = mount(IndexContent)
    await settle()
    // Two scrolls load pages 2 and 3, which exhausts the hot list and brings up the end text that
    // must not carry over to the labels.
    for (let i = 0; i < 2; i++) {
      await w.find('[data-paged-list]').trigger('scroll')
      await settle()
    }
    expect(w.text()).toContain('已经到底了哦~')
    await tab(w, '工艺工法').trigger('click')
    await settle()
    expect(w.findAll('.label').length).toBeGreaterThan(0)
    expect(w.text()).not.toContain('已经到底了哦~')
    // the hot list keeps its own paging
    await tab(w, '推荐').trigger('click')
    await settle()
    expect(w.text()).toContain('已经到底了哦~')
  })

  it('a user who follows no topics sees "推荐" alone', async () => {
    routes['/mobile/index/topicList'] = () => ({ code: 200, data: { selectedList: [], availableList: [] } })
    w = mount(IndexContent)
    await settle()
    await tab(w, '三化文库').trigger('click')
    await settle()
    expect(w.findAll('.topic-tabs__tab').map((t) => t.text())).toEqual(['推荐'])
    // The latest hot list request, sent after moving to 三化文库, carries flag 0, where the first test
    // sees flag 1 after mounting.
    expect(last('/mobile/index/hotWord')!.get('flag')).toBe('0')
  })
})
