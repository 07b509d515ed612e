/*
 * Mounts the search, topic management, ledger and topic folder pages on a fake platform and checks
 * what they draw, store and request. `beforeEach` replaces storage, dialogs, navigation and http,
 * so a request goes to the handler that `routes` holds for its path and is recorded in `asked`. A
 * test sets its routes and `query` values first, then mounts the page, and calls `settle` before
 * it reads the outcome. The mounted page is kept in `w` so that `afterEach` can unmount it, and
 * the real platform members are put back after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { platform } from '../../platform'
import type { HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import { on } from '../../common/events'
import { recordKeyword } from './searchHistory'

/**
 * One object for the whole run: tests write to it before mounting, and nothing empties it in
 * between, so a page that reads the route needs its values set by its own test.
 */
const query: Record<string, string> = {}
// Vitest hoists this call above the imports. That works because `query` is read only when
// `useRoute` is called, by which time the constant exists.
vi.mock('vue-router', () => ({ useRoute: () => ({ query }) }))

/**
 * Stands in for the Ionic page element and draws just the default slot, so the page content can be
 * found without Ionic's own page handling.
 */
const IonPage = defineComponent({ setup: (_p, { slots }) => () => h('div', { class: 'ion-page' }, slots.default?.()) })
const stubs = { global: { stubs: { IonPage } } }

type Handler = (f: URLSearchParams) => unknown
/**
 * Keyed by request path. What a handler returns becomes the response body, except that a returned
 * Error is thrown as a failed request.
 */
let routes: Record<string, Handler> = {}
let asked: { path: string; f: URLSearchParams }[] = []
const store = new Map<string, unknown>()
const toast = vi.fn()
/**
 * A shallow copy is enough to restore from, because the tests replace whole members of `platform`
 * and do not change the objects inside them.
 */
const saved = { ...platform }

beforeEach(() => {
  asked = []
  routes = {}
  store.clear()
  store.set('token', 'tok')
  store.set('userId', 'u1')
  toast.mockClear()
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://ledger.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  // A missing key reads as "", while a stored value comes back as it is, even an empty list,
  // because presence is tested with `has` and not by the value.
  platform.storage = { get: (k) => (store.has(k) ? store.get(k) : ''), set: (k, v) => void store.set(k, v), remove: (k) => void store.delete(k), keys: () => [...store.keys()] }
  platform.dialogs = { ...platform.dialogs, showToast: toast }
  platform.navigation = { ...platform.navigation, navigateTo: async () => {}, navigateBack: async () => {} }
  platform.http = {
    request: async (r: HttpRequest) => {
      // The document origin is removed with its closing slash and the ledger origin without one;
      // what remains must begin with a slash to match a key of `routes`.
      const path = r.url.replace('http://doc.test/', '').replace('http://ledger.test', '')
      const f = new URLSearchParams(r.body ?? '')
      // Recorded before the handler runs, so a request that fails still counts in `asked`.
      asked.push({ path, f })
      const hnd = routes[path]
      // A path without a handler succeeds with an empty page, so a test needs routes only for the
      // answers it cares about.
      if (!hnd) return { statusCode: 200, data: { code: 200, data: { pageCount: 0, docList: [] } }, headers: {} }
      const out = hnd(f)
      if (out instanceof Error) throw out
      return { statusCode: 200, data: out, headers: {} }
    },
  }
})
afterEach(() => Object.assign(platform, saved))

async function settle() {
  // One round is not enough: an answer changes state, the redraw may start another request, and
  // that one has to answer and be drawn too. A page with a longer chain would need more rounds.
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await nextTick()
  }
}

describe('search history', () => {
  // The rows fix three rules: a word already present leaves the order alone, "" is recorded like
  // another word, and the list holds eight. Adding "9" to "1" to "8" puts it in front and drops
  // "8".
  it.each([
    [[], 'a', ['a']],
    [['b', 'a'], 'a', ['b', 'a']],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '9', ['9', '1', '2', '3', '4', '5', '6', '7']],
    [['1', '2'], '', ['', '1', '2']],
    [['', '1'], '', ['', '1']],
  ])('%j + %j -> %j', (before, word, after) => {
    expect(recordKeyword(before, word)).toEqual(after)
  })
})

describe('search page', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())

  async function mountSearch() {
    // Loaded here and not at the top, so the page module is first evaluated with the fake platform
    // in place. Later mounts reuse the same module.
    const Search = (await import('./search.vue')).default
    w = mount(Search, stubs)
    await settle()
  }
  const input = () => w.find('input')
  async function confirm(text: string) {
    await input().setValue(text)
    await w.find('form').trigger('submit')
    await settle()
  }

  it('records per user, an empty search included, and a repeat confirm reloads all four tabs', async () => {
    routes['/mobile/index/docHistorySearch'] = () => ({ code: 200, data: { hotSearches: [{ keywords: '混凝土' }] } })
    await mountSearch()
    await confirm('')
    expect(store.get('u1_searchHistory')).toEqual([''])
    // The first confirm loads a single list. The second one, below, must ask for all four file
    // types again from page 1.
    expect(asked.filter((a) => a.path === '/mobile/search/list')).toHaveLength(1)
    await confirm('钢结构')
    const lists = asked.filter((a) => a.path === '/mobile/search/list')
    // `slice(1)` leaves out the request of the empty search. The types are sorted because the
    // order in which the tabs ask is not part of the rule.
    expect(lists.slice(1).map((a) => a.f.get('fileType')).sort()).toEqual(['0', '7', '8', '9'])
    expect(lists.slice(1).every((a) => a.f.get('keyword') === '钢结构' && a.f.get('page') === '1')).toBe(true)
    // One request per confirm, the empty search included.
    expect(asked.filter((a) => a.path === '/mobile/integral/addIntegral').map((a) => a.f.get('ruleCode'))).toEqual(['search', 'search'])
    expect(store.get('u1_searchHistory')).toEqual(['钢结构', ''])

    // emptying the field returns to the keyword view; a chip already in the history changes nothing
    await input().setValue('')
    await settle()
    expect(w.text()).toContain('历史记录')
    // History comes first, newest in front, then the hot search from the route. The empty entry is
    // drawn as a chip without text.
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(['钢结构', '', '混凝土'])
    await w.findAll('.chip')[0]!.trigger('click')
    await settle()
    expect(store.get('u1_searchHistory')).toEqual(['钢结构', ''])
    expect((input().element as HTMLInputElement).value).toBe('钢结构')

    // The storage key begins with the user id, so after the switch the page must look under
    // `u2_searchHistory`, where nothing is stored. Emptying the field is what brings the keyword
    // view back with a fresh read.
    store.set('userId', 'u2')
    await input().setValue('')
    await settle()
    expect(w.findAll('.keywords .chips')[0]!.findAll('.chip')).toHaveLength(0)
  })

  it('clears the stored history', async () => {
    store.set('u1_searchHistory', ['x', 'y'])
    await mountSearch()
    expect(w.findAll('.keywords .chips')[0]!.findAll('.chip')).toHaveLength(2)
    expect(w.find('[data-test="empty-view"]').exists()).toBe(false)
    await w.find('[aria-label=清空历史记录]').trigger('click')
    // The key stays, holding an empty list, instead of being removed.
    expect(store.get('u1_searchHistory')).toEqual([])
    expect(w.findAll('.keywords .chips')[0]!.findAll('.chip')).toHaveLength(0)
    expect(w.find('[data-test="empty-view"]').text()).toBe('暂无搜索历史')
  })
})

describe('topic management', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())
  // `topics(2)` gives t0 and t1, `topics(2, 2)` gives t2 and t3, so the followed and the available
  // lists share no id.
  const topics = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ topicId: `t${from + i}`, topicName: `专题${from + i}` }))

  async function mountManage(save: unknown) {
    routes['/mobile/index/topicList'] = () => ({ code: 200, data: { selectedList: topics(2), availableList: topics(2, 2) } })
    routes['/mobile/index/insertTopic'] = () => save
    const M = (await import('./topicManage.vue')).default
    w = mount(M, stubs)
    await settle()
  }
  // Gives undefined when no button matches, which lets a test assert absence. Icon buttons have no
  // text to match and are found by their label.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)

  it('adds and removes only in editing mode, and saves "" when none is followed', async () => {
    await mountManage({ success: true })
    expect(button('添加专题2')).toBeUndefined()
    await button('编辑')!.trigger('click')
    await button('添加专题2')!.trigger('click')
    expect(w.findAll('.grid__name').map((c) => c.text())).toEqual(['专题0', '专题1', '专题2'])
    // A removed topic goes to the front of the other list: 专题3 is left there after the add, then
    // 专题0, 专题1 and 专题2 are each put before it, which gives 2, 1, 0, 3.
    for (const name of ['专题0', '专题1', '专题2']) await button('移除' + name)!.trigger('click')
    expect(w.findAll('.other__name').map((c) => c.text())).toEqual(['专题2', '专题1', '专题0', '专题3'])
    const seen: number[] = []
    // `on` returns its own unsubscribe function. It is called before the assertions, so the
    // listener is gone even when one of them fails.
    const stop = on('refreshTopic', () => seen.push(1))
    await button('完成')!.trigger('click')
    await settle()
    stop()
    // "" proves the field was sent: `get` would give null for a missing one.
    expect(asked.find((a) => a.path === '/mobile/index/insertTopic')!.f.get('topicIds')).toBe('')
    expect(toast).toHaveBeenCalledWith({ title: '保存成功' })
    expect(seen).toEqual([1])
    expect(button('编辑')).toBeDefined()
    expect(w.find('.loading').exists()).toBe(false)
  })

  it.each([
    ['refused', { success: false }, '保存失败'],
    ['failed', Object.assign(new Error('down'), { errMsg: 'down' }), '网络异常'],
  ])('a %s save keeps editing mode and ends the overlay', async (_n, answer, msg) => {
    // The refusal arrives as a normal response with `success` false, while the Error is thrown by
    // the fake http, so the two rows take different paths to the same end state.
    await mountManage(answer)
    await button('编辑')!.trigger('click')
    await button('完成')!.trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith({ title: msg })
    expect(button('完成')).toBeDefined()
    expect(w.find('.loading').exists()).toBe(false)
  })
})

describe('ledger detail', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())

  // `code` can be passed as a number or as text, because the page has to accept both 200 and
  // "200".
  async function mountDetail(data: Record<string, unknown>, code: unknown = 200) {
    query.id = 'L1'
    routes['/mdp/project_c/app/commentDetail'] = () => ({ code, data })
    const D = (await import('./ledgerDetail.vue')).default
    w = mount(D, stubs)
    await settle()
  }
  const facts = () => w.findAll('.facts__row dt').map((d) => d.text())
  const tabs = () => w.findAll('.text-tabs__tab')

  it('shows only a remark tab, unmarked, with no text until tapped; no picture carousel; no department row', async () => {
    // An empty `no` still gets its row, whereas the absent `deptLevel` gets none. With no
    // `content` the text starts empty, so the remark tab has nothing to match and stays unmarked.
    await mountDetail({ name: '成果', no: '', remark: '备注内容' })
    expect(asked[0]!.f.get('id')).toBe('L1')
    expect(facts()).toEqual(['科技成果名称', '课题编号'])
    expect(tabs().map((t) => t.text())).toEqual(['备注'])
    expect(tabs()[0]!.classes()).not.toContain('is-active')
    expect(w.find('.detail__text').text()).toBe('')
    expect(w.find('.detail__pics').exists()).toBe(false)
    await tabs()[0]!.trigger('click')
    expect(w.find('.detail__text').text()).toBe('备注内容')
    expect(tabs()[0]!.classes()).toContain('is-active')
  })

  it('shows the ten tabs in order and marks every tab with the shown text', async () => {
    const fields = ['content', 'innovationPoints', 'tecIndicator', 'intellectualProperty', 'similarAchievements', 'renew', 'applicationSituation', 'economicBenefits', 'awards', 'remark']
    // The first two fields hold the same text. A tab is marked when its text is the one shown, so
    // both are active at once.
    await mountDetail({ name: 'x', deptLevel: '一级', ...Object.fromEntries(fields.map((f, i) => [f, i < 2 ? '同样' : f])), picDtos: [{ url: 'http://p/1.png' }] }, '200')
    expect(tabs().map((t) => t.text())).toEqual(['总体介绍', '创新点', '技术参数', '知识产权', '类似成果', '更新换代', '应用情况', '经济效益', '获奖情况', '备注'])
    expect(tabs().filter((t) => t.classes().includes('is-active'))).toHaveLength(2)
    expect(facts()).toContain('部门')
    expect(w.find('.detail__pics img').attributes('src')).toBe('http://p/1.png')
  })

  it('shows nothing for another code', async () => {
    await mountDetail({ name: 'x', content: 'y' }, 500)
    expect(facts()).toEqual([])
    expect(tabs()).toHaveLength(0)
  })
})

describe('ledger search', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())

  it('draws the found rows, keeps them and says "网络异常" on another code, and opens a detail', async () => {
    const navigateTo = vi.fn(async (_url: string) => {})
    platform.navigation = { ...platform.navigation, navigateTo }
    // The handler reads this variable at call time, so assigning a new answer changes the next
    // response without mounting again.
    let answer: unknown = { code: 200, data: { records: [{ id: 'L 1', name: '成果一', content: '简介', createTime: '2025-01-01' }, { id: 'L2', name: '成果二', picDtos: [{ url: 'http://p/2.png' }] }] } }
    routes['/mdp/project_c/app/ledger'] = () => answer
    const S = (await import('./searchLedger.vue')).default
    w = mount(S, stubs)
    await settle()
    expect(asked[0]!.f.get('pageSize')).toBe('2000')
    const names = () => w.findAll('.ledger-row__name').map((n) => n.text())
    expect(names()).toEqual(['成果一', '成果二'])
    expect(w.findAll('.ledger-row__pic').map((p) => p.attributes('src'))).toEqual(['/static/img/index/icon_index_3.png', 'http://p/2.png'])
    answer = { code: 500, msg: '台账服务繁忙' }
    await w.find('form').trigger('submit')
    await settle()
    // The service's own `msg` is not what the user sees; the fixed text is.
    expect(toast).toHaveBeenCalledWith({ title: '网络异常' })
    expect(names()).toEqual(['成果一', '成果二'])
    await w.findAll('.ledger-row')[0]!.trigger('click')
    // The id holds a space to show that it is encoded in the address.
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/ledgerDetail?id=L%201')
  })
})

describe('topic folder page', () => {
  let w: VueWrapper
  afterEach(() => w?.unmount())

  it('a folder of 45 rows loads in 3 pages; going down and back restarts at page 1', async () => {
    query.id = 'F0'
    query.name = '根目录'
    routes['/mobile/index/getChildren'] = (f) => {
      const page = Number(f.get('pageNumber'))
      // Pages 1 and 2 get 20 rows, page 3 gets 45 - 40 = 5, and a later page would get 0 because
      // the negative rest is raised to 0.
      const n = Math.max(0, Math.min(20, 45 - (page - 1) * 20))
      const rows = Array.from({ length: n }, (_, i) => ({ fileId: `${f.get('id')}-${i}`, fileType: i === 0 ? 'folder' : '.pdf', fileName: `${f.get('id')}行${(page - 1) * 20 + i}` }))
      return { code: 200, data: { total: 45, rows } }
    }
    const T = (await import('./topic.vue')).default
    w = mount(T, stubs)
    await settle()
    // Two scrolls bring pages 2 and 3. The other two show that nothing more is asked once the 45
    // rows are there.
    for (let i = 0; i < 4; i++) {
      await w.find('[data-paged-list]').trigger('scroll')
      await settle()
    }
    const pages = (id: string) => asked.filter((a) => a.f.get('id') === id).map((a) => a.f.get('pageNumber'))
    expect(pages('F0')).toEqual(['1', '2', '3'])
    expect(w.findAll('.row')).toHaveLength(45)
    expect(w.find('.page-header__title').text()).toBe('根目录')
    await w.findAll('.row')[0]!.trigger('click')
    await settle()
    expect(w.find('.page-header__title').text()).toBe('F0行0')
    expect(pages('F0-0')).toEqual(['1'])
    await w.find('[aria-label=返回]').trigger('click')
    await settle()
    expect(w.find('.page-header__title').text()).toBe('根目录')
    // The fourth entry is the reload after going back: the folder's earlier rows are not reused.
    expect(pages('F0')).toEqual(['1', '2', '3', '1'])
  })
})
