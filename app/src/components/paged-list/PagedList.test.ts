/*
 * Checks the paged list widget against the contract in paging.ts by mounting it in a small host
 * screen. The host answers each `load` from a made-up number of records, notes the page numbers in
 * `asked`, fills its rows and then reports back to the widget. Tests drive it with scroll and
 * touch events and call `settle` after each step, because a page needs several promise and render
 * rounds to appear. They then compare `asked`, the rows and the texts shown.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import { applyPage, totalPages, type PageRequest, type PagedListApi } from './paging'

/** A list screen over `records` that follows the contract; `fail` makes the next page fail. */
function host(records: number, opts: { size?: number; fail?: { on: number } } = {}) {
  const asked: number[] = []
  const size = opts.size ?? 20
  // Pages count from 1, so 0 means that no page fails.
  let failOn = opts.fail?.on ?? 0
  const Host = defineComponent({
    setup(_p, { expose }) {
      const rows = ref<number[]>([])
      const list = ref<PagedListApi | null>(null)
      async function load({ num, size: s }: PageRequest) {
        asked.push(num)
        // Lets the answer arrive after the `load` event has returned, as a real request would.
        await Promise.resolve()
        if (num === failOn) {
          // Cleared at the first failure, so asking for the same page again succeeds.
          failOn = 0
          list.value?.endErr()
          return
        }
        // The rows are the record indexes of this page. With 41 records and size 20, page 3 gets
        // min(20, 41 - 40) = 1 row, the number 40. Past the end the difference is negative and
        // `Math.max` makes it an empty page.
        const got = Array.from({ length: Math.max(0, Math.min(s, records - (num - 1) * s)) }, (_, i) => (num - 1) * s + i)
        applyPage(rows, num, got)
        // Reported after the rows are set, since the widget waits for them to be on screen.
        await list.value?.endSuccess(got.length, totalPages(records, s))
      }
      // `list` is exposed so that the reset test can reach the widget through the host.
      expose({ rows, list })
      return () =>
        h(
          PagedList<number>,
          { ref: list, items: rows.value, pageSize: size, onLoad: load },
          { row: ({ item }: { item: number }) => h('div', { class: 'row' }, String(item)) },
        )
    },
  })
  return { Host, asked }
}

async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** happy-dom has no layout, so every scroll is "within 80 of the end". */
async function scrollEnd(w: ReturnType<typeof mount>) {
  await w.find('[data-paged-list]').trigger('scroll')
  await settle()
}

describe('paging contract', () => {
  it.each([
    { records: 40, pages: 2, lastRows: 20 },
    { records: 41, pages: 3, lastRows: 1 },
    { records: 20, pages: 1, lastRows: 20 },
  ])('$records records give $pages pages', async ({ records, pages, lastRows }) => {
    const { Host, asked } = host(records)
    const w = mount(Host)
    await settle()
    // Page 1 loads on mount, so pages - 1 scrolls fetch the rest and three more follow. These must
    // not ask for anything.
    for (let i = 0; i < pages + 2; i++) await scrollEnd(w)
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    expect(w.findAll('.row')).toHaveLength(records)
    // Checks the table's own numbers, not the widget: 41 - 2 * 20 = 1.
    expect(records - (pages - 1) * 20).toBe(lastRows)
    expect(w.text()).toContain('已经到底了哦~')
    w.unmount()
  })

  it.each([
    { records: 4, end: false },
    { records: 5, end: true },
  ])('end text with $records items: $end', async ({ records, end }) => {
    const { Host } = host(records)
    const w = mount(Host)
    await settle()
    expect(w.findAll('.row')).toHaveLength(records)
    // Both cases fit on one page; the end text starts at 5 items.
    expect(w.text().includes('已经到底了哦~')).toBe(end)
    w.unmount()
  })

  it('shows the empty view for a first page without items', async () => {
    const { Host } = host(0)
    const w = mount(Host)
    await settle()
    expect(w.find('.paged-list__empty').exists()).toBe(true)
    expect(w.text()).toContain('当前页面没有内容哦~')
    expect(w.text()).not.toContain('已经到底了哦~')
    w.unmount()
  })

  it('offers the same page again after an error and keeps the rows', async () => {
    const { Host, asked } = host(45, { fail: { on: 2 } })
    const w = mount(Host)
    await settle()
    await scrollEnd(w)
    expect(w.findAll('.row')).toHaveLength(20)
    expect(w.text()).toContain('加载失败，点击重试')
    // Page 2 failed on the first scroll, so this one asks for 2 again and not for 3.
    await scrollEnd(w)
    expect(asked).toEqual([1, 2, 2])
    expect(w.findAll('.row')).toHaveLength(40)
    w.unmount()
  })

  it('reset starts again from page 1 and replaces the rows', async () => {
    const { Host, asked } = host(60)
    const w = mount(Host)
    await settle()
    await scrollEnd(w)
    await scrollEnd(w)
    expect(w.findAll('.row')).toHaveLength(60)
    ;(w.vm as unknown as { list: PagedListApi }).list.reset()
    await settle()
    expect(asked).toEqual([1, 2, 3, 1])
    // 20 and not 80: page 1 replaces the 60 rows held before.
    expect(w.findAll('.row')).toHaveLength(20)
    await scrollEnd(w)
    expect(asked.at(-1)).toBe(2)
    w.unmount()
  })

  it('pull-down past the trigger distance refreshes with its texts', async () => {
    const { Host, asked } = host(30)
    const w = mount(Host, { attachTo: document.body })
    await settle()
    const el = w.find('[data-paged-list]').element as HTMLElement
    // A plain Event with its own `touches`, which is empty on touchend because the finger has
    // left.
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientY: number }[] }
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] })
      el.dispatchEvent(ev)
    }
    touch('touchstart', 100)
    touch('touchmove', 150)
    await nextTick()
    expect(w.text()).toContain('下拉刷新')
    // 90 below the start is past the trigger distance, while the 50 before it was not.
    touch('touchmove', 190)
    await nextTick()
    expect(w.text()).toContain('释放更新')
    touch('touchend', 190)
    await nextTick()
    expect(w.text()).toContain('加载中 ...')
    await settle()
    // The first 1 is the load on mount, the second the refresh.
    expect(asked).toEqual([1, 1])
    expect(w.text()).not.toContain('加载中 ...')
    w.unmount()
  })

  it('a short pull snaps back without a request', async () => {
    const { Host, asked } = host(30)
    const w = mount(Host, { attachTo: document.body })
    await settle()
    const el = w.find('[data-paged-list]').element as HTMLElement
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientY: number }[] }
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] })
      el.dispatchEvent(ev)
    }
    touch('touchstart', 100)
    // A pull of 70 stays below the trigger distance, so letting go asks for nothing.
    touch('touchmove', 170)
    touch('touchend', 170)
    await settle()
    expect(asked).toEqual([1])
    w.unmount()
  })
})
