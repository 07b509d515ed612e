/*
 * Mounts one search result panel on a faked platform and checks its paging, empty texts, lazy
 * loading, thumbnails and snippet display, then tests the snippet escaping on its own. Answers
 * wait in a queue that each request takes from, and the decoded request bodies are kept in order.
 * Loading can start on mount, so a test fills the queue before mounting and lets the panel settle
 * before looking at it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { platform } from '../../platform'
import type { HttpRequest } from '../../platform'
import { setConfig } from '../../config'
import SearchResultPanel from './SearchResultPanel.vue'
import { escapeSnippet } from './snippet'

const tabs = [
  { name: '全部', type: '0' },
  { name: '文档', type: '7' },
  { name: '照片', type: '8' },
  { name: '视频', type: '9' },
]

type Answer = Record<string, unknown> | Error
let answers: Answer[] = []
let asked: URLSearchParams[] = []
/**
 * A shallow copy is enough, because the setup replaces whole members of platform and does not
 * alter the objects inside them.
 */
const saved = { ...platform }

beforeEach(() => {
  answers = []
  asked = []
  setConfig({ docBaseUrl: 'http://doc.test/', ledgerOrigin: 'http://l.test', updateOrigin: 'http://u.test', appStoreUrl: 'http://s.test' })
  platform.storage = { get: (k) => (k === 'token' ? 'tok' : ''), set: () => {}, remove: () => {}, keys: () => [] }
  platform.dialogs = { ...platform.dialogs, showToast: () => {} }
  platform.content = { ready: async () => true, source: async (src: string) => ({ src, release: () => {} }), headers: () => ({}) }
  platform.http = {
    request: async (r: HttpRequest) => {
      asked.push(new URLSearchParams(r.body ?? ''))
      // With the queue used up, a request gets an empty page instead of failing, so a surplus
      // request shows in asked, not as an error. An Error in the queue is thrown as a failed
      // request.
      const a = answers.shift() ?? { code: 200, data: { pageCount: 0, docList: [] } }
      if (a instanceof Error) throw a
      return { statusCode: 200, data: a, headers: {} }
    },
  }
})
afterEach(() => Object.assign(platform, saved))

/**
 * Ids continue from the offset: rowsOf(20, 20) gives d20 to d39. The extra fields are spread last
 * and so override the defaults, such as DOCTYPE.
 */
const rowsOf = (n: number, from = 0, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ DOCID: `d${from + i}`, TITLE: `文档${from + i}`, DOCTYPE: '.pdf', USERNAME: '张三', SHOWTIME: '2026-01-01', ...extra }))
/**
 * Despite its name, pageCount holds the number of records here: 41 at size 20 makes 3 pages.
 */
const page = (pageCount: number, docList: unknown[]) => ({ code: 200, msg: '成功', data: { pageCount, docList } })

async function settle() {
  // One flush may let an answer in whose rendering starts further work, so several rounds are run
  // before anything is checked.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
}

function mountPanel(props: Record<string, unknown> = {}) {
  return mount(SearchResultPanel, { props: { panelIndex: 0, activeIndex: 0, tabs, keyword: '工程', ...props } })
}

describe('SearchResultPanel', () => {
  it('41 records at size 20 give 3 pages; the third brings one row and the end text', async () => {
    answers = [page(41, rowsOf(20)), page(41, rowsOf(20, 20)), page(41, rowsOf(1, 40))]
    const w = mountPanel()
    await settle()
    const scroll = async () => {
      await w.find('[data-paged-list]').trigger('scroll')
      await settle()
    }
    await scroll()
    expect(w.text()).not.toContain('已经到底了哦~')
    await scroll()
    // A scroll past the last page; the request list below must still end at page 3.
    await scroll()
    expect(asked.map((a) => a.get('page'))).toEqual(['1', '2', '3'])
    expect(asked[0]!.get('size')).toBe('20')
    expect(asked[0]!.get('fileType')).toBe('0')
    expect(asked[0]!.get('tagString')).toBe('')
    expect(w.findAll('.doc-card')).toHaveLength(41)
    expect(w.text()).toContain('已经到底了哦~')
  })

  it('shows a 203 message as the empty text, and a later 200 restores the default', async () => {
    // The second answer is for the reload caused by reset, which has to replace the service's
    // message with the default text.
    answers = [{ code: 203, msg: '关键词不能包含特殊字符' }, page(0, [])]
    const w = mountPanel()
    await settle()
    expect(w.find('.paged-list__empty').text()).toContain('关键词不能包含特殊字符')
    expect(w.findAll('.doc-card')).toHaveLength(0)
    ;(w.vm as unknown as { reset(): void }).reset()
    await settle()
    expect(w.find('.paged-list__empty').text()).toContain('当前页面没有内容哦~')
  })

  it('a 203 on a later page clears the rows and still shows its message', async () => {
    answers = [page(45, rowsOf(20)), { code: 203, msg: '搜索服务繁忙' }]
    const w = mountPanel()
    await settle()
    await w.find('[data-paged-list]').trigger('scroll')
    await settle()
    expect(asked.map((a) => a.get('page'))).toEqual(['1', '2'])
    // The 20 rows of the first page must go too, since the empty text is shown in place of rows.
    expect(w.findAll('.doc-card')).toHaveLength(0)
    expect(w.find('.paged-list__empty').text()).toContain('搜索服务繁忙')
  })

  it('loads nothing until its tab is first shown, then keeps its rows', async () => {
    answers = [page(3, rowsOf(3, 0, { DOCTYPE: '.mp4', videoPath: 'v1' }))]
    const w = mountPanel({ panelIndex: 3, activeIndex: 0 })
    await settle()
    expect(asked).toHaveLength(0)
    await w.setProps({ activeIndex: 3 })
    await settle()
    expect(asked).toHaveLength(1)
    expect(asked[0]!.get('fileType')).toBe('9')
    await w.setProps({ activeIndex: 0 })
    // Leaving the tab and coming back must not ask again: the count stays at one and the three
    // rows are still there.
    await w.setProps({ activeIndex: 3 })
    await settle()
    expect(asked).toHaveLength(1)
    expect(w.findAll('.video-card')).toHaveLength(3)
  })

  it('takes the keyword at the moment each page is asked for', async () => {
    answers = [page(40, rowsOf(20)), page(40, rowsOf(20, 20))]
    const w = mountPanel()
    await settle()
    // The new keyword alone starts no reload here; page 2 simply goes out with it, while page 1
    // was asked with the old one.
    await w.setProps({ keyword: '混凝土' })
    await w.find('[data-paged-list]').trigger('scroll')
    await settle()
    expect(asked.map((a) => a.get('keyword'))).toEqual(['工程', '混凝土'])
  })

  it.each([
    // [panel, row, picture src part, kind icon shown, play mark]
    [0, { DOCTYPE: '.png', PDFPATH: 'p1' }, 'fileId=p1&isThumbnails=0', false, false],
    [0, { DOCTYPE: '.png', PDFPATH: '' }, null, true, false],
    [0, { DOCTYPE: '.mp4', videoPath: 'v1' }, 'fileId=v1&isThumbnails=3', false, true],
    [0, { DOCTYPE: '.mov', videoPath: 'v1' }, null, true, false],
    [2, { DOCTYPE: '.jpg', PDFPATH: 'p2' }, 'fileId=p2&isThumbnails=0', false, false],
    [2, { DOCTYPE: '.png', PDFPATH: '' }, null, false, false],
    [3, { DOCTYPE: '.mov', videoPath: 'v1' }, null, false, true],
    [3, { DOCTYPE: '.rmvb', videoPath: 'a/b c' }, 'fileId=a%2Fb%20c&isThumbnails=3', false, true],
  ])('panel %i row %j', async (panel, row, thumb, icon, play) => {
    // The row has only the fields under test, so each case depends on panel, type and path. A .mov
    // gets no thumbnail even with a videoPath: panel 0 shows the kind icon instead, panel 3 just
    // the play mark. The path a/b c must arrive percent-encoded, with %20 for the space.
    answers = [page(1, [{ DOCID: 'x', TITLE: 't', ...row }])]
    const w = mountPanel({ panelIndex: panel, activeIndex: panel })
    await settle()
    const srcs = w.findAll('img').map((i) => i.attributes('src') ?? '')
    const thumbs = srcs.filter((s) => s.includes('/sharefile/list'))
    if (thumb) expect(thumbs).toEqual([`http://doc.test//sharefile/list?${thumb}`])
    else expect(thumbs).toEqual([])
    expect(srcs.some((s) => s.includes('/static/img/common/ico/'))).toBe(icon)
    expect(srcs.includes('/static/img/common/start.png')).toBe(play)
  })

  it('keeps only the emphasis of a snippet', async () => {
    answers = [page(1, rowsOf(1, 0, { CONTENT: '前文<em>工程</em><img src=x onerror="alert(1)"><script>alert(2)</script><b>粗</b>' }))]
    const w = mountPanel()
    await settle()
    const el = w.find('.doc-card__content').element
    expect(el.querySelector('em')?.textContent).toBe('工程')
    // Counts elements, not text: escaped markup may stay readable, as 粗 does below, but must not
    // become nodes.
    expect(el.querySelectorAll('img, script, b, [onerror]')).toHaveLength(0)
    expect(el.textContent).toContain('粗')
  })
})

describe('escapeSnippet', () => {
  // Only a bare em tag passes, in either case, and comes out in lower case. With attributes the
  // opening tag is escaped whole, while its bare closing tag is still let through.
  it.each([
    ['<em>a</em>', '<em>a</em>'],
    ['<EM>a</EM>', '<em>a</em>'],
    ['<em class="x" onclick="y">a</em>', '&lt;em class=&quot;x&quot; onclick=&quot;y&quot;&gt;a</em>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    ['', ''],
  ])('%s -> %s', (input, out) => {
    expect(escapeSnippet(input)).toBe(out)
  })
})
