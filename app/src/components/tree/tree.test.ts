/*
 * Drives the tree selector through its rows, labels, crumbs, tick controls and search form, and
 * reads names, crumbs and tick states back from the DOM. Each test mounts it over a small reactive
 * tree and a selection list that the test can also change or inspect. The loading dialog is
 * replaced by a recorder that writes to `loading`, so the order of show and hide can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { platform } from '../../platform'
import Tree from './index.vue'

const node = (id: string, name: string, code: string, children: Record<string, unknown>[] = []) => ({ id, name, code, children })
const saved = platform.dialogs
let loading: string[]

/**
 * Builds a new tree for each call, because ticking writes `checked` on the nodes and would
 * otherwise carry over between tests.
 */
function build() {
  return reactive([
    node('cat', '项目群组', 'GROUP', [node('g1', '移动组', 'ROLE'), node('g2', '第一事业部群', 'ROLE')]),
    node('sys', '系统用户', 'ORGAN', [node('u1', '张三', 'USER'), node('u2', '李四', 'USER')]),
    node('u3', '王五', 'USER'),
  ])
}

function mountTree(trees = build(), checkList: unknown[] = reactive([])) {
  const w = mount(Tree, { props: { trees, checkList, isCheck: true }, attachTo: document.body })
  return { w, trees, checkList }
}
const rowNames = (w: ReturnType<typeof mountTree>['w']) => w.findAll('.tree__label').map((e) => e.text())
const crumbs = (w: ReturnType<typeof mountTree>['w']) => w.findAll('.tree__crumb').map((e) => e.text())
/**
 * Finds a tick control by its spoken label; a node without one gives a wrapper whose exists() is
 * false.
 */
const tickOf = (w: ReturnType<typeof mountTree>['w'], name: string) => w.find(`[aria-label="选择${name}"]`)

beforeEach(() => {
  loading = []
  // A patched copy takes the place of the shared dialogs, so the original object stays untouched
  // and afterEach can put it back.
  platform.dialogs = { ...saved, showLoading: (t?: string) => void loading.push(t ?? ''), hideLoading: () => void loading.push('hide') }
})
// Real timers are restored here as well, so a test that fails while timers are faked does not
// stall the ones after it.
afterEach(() => {
  platform.dialogs = saved
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tree selector', () => {
  it('offers ticks by the rule, enters nodes with children only, and walks back by the crumbs', async () => {
    const { w } = mountTree()
    expect(tickOf(w, '项目群组').exists()).toBe(false)
    expect(tickOf(w, '系统用户').exists()).toBe(false)
    expect(tickOf(w, '王五').exists()).toBe(true)

    // persons carry their own icon; units and group categories the node icon
    expect(w.findAll('.tree__row').map((r) => r.find('[data-test="person-icon"]').exists())).toEqual([false, false, true])
    // 王五 has an empty children list, so the click enters nothing and the crumbs stay at the root.
    await w.findAll('.tree__row')[2]!.trigger('click')
    expect(crumbs(w)).toEqual(['全部'])
    await w.findAll('.tree__row')[0]!.trigger('click')
    expect(rowNames(w)).toEqual(['移动组', '第一事业部群'])
    // This name is on the list of unselectable names, but the node's code is ROLE, which allows
    // the tick.
    expect(tickOf(w, '第一事业部群').exists()).toBe(true)
    expect(crumbs(w)).toEqual(['全部', '项目群组'])
    await w.findAll('.tree__crumb')[1]!.trigger('click')
    expect(rowNames(w)).toEqual(['移动组', '第一事业部群'])
    await w.findAll('.tree__crumb')[0]!.trigger('click')
    expect(rowNames(w)).toEqual(['项目群组', '系统用户', '王五'])
    expect(crumbs(w)).toEqual(['全部'])
  })

  it('ticks on the parent list itself and removes a held entry by id', async () => {
    // The held entry is a saved record with the id u3, not the tree's node, so both the tick mark
    // and the removal have to go by id.
    const checkList = reactive<unknown[]>([{ id: 'u3', name: '王五', authority: 2, authorType: 0 }])
    const { w } = mountTree(build(), checkList)
    expect(tickOf(w, '王五').attributes('aria-checked')).toBe('true')
    await tickOf(w, '王五').trigger('click')
    expect(checkList).toEqual([])
    expect(tickOf(w, '王五').attributes('aria-checked')).toBe('false')
    await tickOf(w, '王五').trigger('click')
    expect(checkList).toHaveLength(1)
    const sent = w.emitted('sendValue')!
    expect(sent).toHaveLength(2)
    // toBe compares identity: the event carries the very list that was passed in, not a copy.
    expect(sent[1]![0]).toBe(checkList)
    // emptied outside the selector: no node stays ticked
    checkList.splice(0)
    // Vue redraws after the current tick, so the tick mark is read only then.
    await nextTick()
    expect(tickOf(w, '王五').attributes('aria-checked')).toBe('false')

    // a tap on a person's name ticks and unticks like the round control; a unit opens and ticks nothing
    const label = (name: string) => w.findAll('.tree__label').find((l) => l.text() === name)!
    await label('王五').trigger('click')
    expect(tickOf(w, '王五').attributes('aria-checked')).toBe('true')
    expect(checkList).toHaveLength(1)
    await label('王五').trigger('click')
    expect(checkList).toEqual([])
    await label('系统用户').trigger('click')
    expect(rowNames(w)).toEqual(['张三', '李四'])
    expect(checkList).toEqual([])
    await label('张三').trigger('click')
    expect(checkList).toMatchObject([{ id: 'u1' }])
  })

  it('searches with the loading message, then shows the results under their crumb', async () => {
    const { w } = mountTree()
    await w.find('input').setValue('张')
    await w.find('form').trigger('submit')
    expect(loading).toEqual(['正在查找'])
    // The hide comes some time after the submit, so it is polled for; nextTick then lets the
    // results be drawn.
    await vi.waitFor(() => expect(loading).toEqual(['正在查找', 'hide']))
    await nextTick()
    expect(rowNames(w)).toEqual(['张三'])
    expect(crumbs(w)).toEqual(['全部', '搜索结果'])

    await w.find('input').setValue('无此人')
    await w.find('form').trigger('submit')
    // Four entries are a show and a hide for each of the two searches.
    await vi.waitFor(() => expect(loading).toHaveLength(4))
    await nextTick()
    expect(rowNames(w)).toEqual([])
    expect(crumbs(w)).toEqual(['全部', '搜索结果'])

    await w.findAll('.tree__crumb')[0]!.trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(crumbs(w)).toEqual(['全部'])
  })

  it('takes the loading message away when the search fails or the selector goes mid-search', async () => {
    // a hierarchy that cannot be walked: the search throws
    const odd = node('x', '张某', 'ORGAN')
    // The name 张某 matches the keyword, yet no row is expected below: a search that throws shows no
    // partial result.
    Object.defineProperty(odd, 'children', {
      enumerable: true,
      get() {
        throw new Error('unreadable')
      },
    })
    const failing = mountTree([odd, node('u3', '王五', 'USER')])
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await failing.w.find('input').setValue('张')
    await failing.w.find('form').trigger('submit')
    await vi.waitFor(() => expect(loading).toEqual(['正在查找', 'hide']))
    await nextTick()
    expect(rowNames(failing.w)).toEqual([])
    expect(crumbs(failing.w)).toEqual(['全部', '搜索结果'])
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
    failing.w.unmount()

    // closed while searching: hidden once at the unmount, never again by the search
    loading = []
    // Timers are faked before the mount, so any the search sets stay pending until
    // runAllTimersAsync and the unmount falls in the middle of the search.
    vi.useFakeTimers()
    const { w } = mountTree()
    await w.find('input').setValue('张')
    await w.find('form').trigger('submit')
    w.unmount()
    expect(loading).toEqual(['正在查找', 'hide'])
    // Lets the pending work finish; a search that still reported after the unmount would add a
    // second 'hide'.
    await vi.runAllTimersAsync()
    expect(loading).toEqual(['正在查找', 'hide'])
    vi.useRealTimers()

    // and a selector that ends after its search ended hides nothing of anyone else
    loading = []
    const done = mountTree()
    await done.w.find('input').setValue('张')
    await done.w.find('form').trigger('submit')
    await vi.waitFor(() => expect(loading).toEqual(['正在查找', 'hide']))
    done.w.unmount()
    expect(loading).toEqual(['正在查找', 'hide'])
  })
})
