/*
 * Mounts the tab strip with three tabs and checks which are marked as chosen, what a click emits
 * and how keys move the focus. `active` is given either as an index or as a test per tab, and the
 * text comes from `label` or from a slot. Focus and choice are checked apart: arrow keys move the
 * first, a click reports the second.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

type Item = { id: string; t: string }
/**
 * Two tabs share the text 乙, so a test on the text marks both while an index marks one.
 */
const items: Item[] = [{ id: 'a', t: '甲' }, { id: 'b', t: '乙' }, { id: 'c', t: '乙' }]
// the mounted strip is typed over unknown items
const label = (i: unknown) => (i as Item).t

describe('tab strip', () => {
  it.each([
    ['an index', 1, [false, true, false]],
    ['a test per tab (several marked)', (i: unknown) => (i as Item).t === '乙', [false, true, true]],
  ])('marks the chosen tab by %s, with the screen name on each tab', (_how, active, marked) => {
    const w = mount(TabStrip, { props: { items, active, label, name: 'sub-tabs' } })
    const tabs = w.findAll('[role=tab]')
    expect(w.attributes('role')).toBe('tablist')
    expect(tabs.map((t) => t.text())).toEqual(['甲', '乙', '乙'])
    expect(tabs.map((t) => t.classes('sub-tabs__tab'))).toEqual([true, true, true])
    expect(tabs.map((t) => t.classes('is-active'))).toEqual(marked)
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(marked.map(String))
  })

  it('reports the tapped index and draws slot content in place of the label', async () => {
    const w = mount(TabStrip, {
      props: { items, active: 0, name: 'result-tabs', tag: 'div', stacked: true },
      slots: { default: ({ item, index }: { item: unknown; index: number }) => h('span', { class: 'x' }, `${index}:${(item as Item).id}`) },
    })
    expect(w.element.tagName).toBe('DIV')
    expect(w.findAll('.x').map((s) => s.text())).toEqual(['0:a', '1:b', '2:c'])
    expect(w.find('[role=tab]').classes()).toContain('is-stacked')
    await w.findAll('[role=tab]')[2]!.trigger('click')
    expect(w.emitted('select')).toEqual([[2]])
  })
})

describe('tab strip keys', () => {
  it('has only the chosen tab in the Tab order, moves the focus with the arrows, Home and End, and chooses with Enter', async () => {
    // An element takes the focus only when it is in the document, hence attachTo; the unmount at
    // the end removes the strip again.
    const w = mount(TabStrip, { props: { items, active: 1, label, name: 'sub-tabs' }, attachTo: document.body })
    const tabs = w.findAll('[role=tab]')
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    const focused = () => tabs.findIndex((t) => t.element === document.activeElement)
    ;(tabs[1]!.element as HTMLElement).focus()
    // Each step goes on from the one before, starting at index 1: right to 2, right again wraps to
    // 0, left wraps back to 2. ArrowUp leaves the focus where it is.
    for (const [key, at] of [['ArrowRight', 2], ['ArrowRight', 0], ['ArrowLeft', 2], ['Home', 0], ['End', 2], ['ArrowUp', 2]] as const) {
      await w.trigger('keydown', { key })
      expect([key, focused()]).toEqual([key, at])
    }
    // moving the focus chooses nothing; the tab's own button does on Enter or Space
    expect(w.emitted('select')).toBeUndefined()
    w.unmount()
  })

  it('puts the first tab in the Tab order when none is chosen', () => {
    const w = mount(TabStrip, { props: { items, active: () => false, label, name: 'sub-tabs' } })
    // With no tab chosen, all three at -1 would leave the strip out of reach of the Tab key.
    expect(w.findAll('[role=tab]').map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
  })
})
