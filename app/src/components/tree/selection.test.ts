/*
 * Checks the tree selector's rules on plain objects, without mounting a component: which nodes
 * offer a tick, how tick marks follow a selection list, how toggling edits that list and in what
 * order a search returns nodes. The tick cases match by id, since a selection may hold saved
 * entries that are separate objects from the nodes.
 */
import { describe, expect, it } from 'vitest'
import { isSelectable, searchTree, syncTicks, toggle } from './selection'

describe('selectability', () => {
  it.each([
    ['ROLE', '第一事业部群', true],
    ['ROLE', '移动组', true],
    ['GROUP', '项目群组', false],
    ['GROUP', '系统用户', false],
    ['USER', '系统用户', false],
    ['ORGAN', 'Torvane公司', false],
    ['ORGAN', '第六事业部群', false],
    ['ORGAN', '技术部', true],
    ['USER', '张三', true],
    ['', '第七事业部群', true],
    [undefined, 'torvane公司', true],
  ])('code %j, name %j: %s', (code, name, expected) => {
    // ROLE wins over the name list and GROUP is refused whatever the name. For other codes the
    // exact name decides, so torvane公司 with a small t passes.
    expect(isSelectable({ code, name })).toBe(expected)
  })
})

describe('ticks', () => {
  it('follows the selection by id, including entries that are not the node objects', () => {
    const nodes: Record<string, unknown>[] = [{ id: 'a', checked: true }, { id: 'b' }, { id: 'c', checked: true }]
    syncTicks(nodes, [{ id: 'b', name: 'saved', authority: 2 }])
    expect(nodes.map((n) => n.checked)).toEqual([false, true, false])
    syncTicks(nodes, [])
    expect(nodes.map((n) => n.checked)).toEqual([false, false, false])
  })

  it('removes an element held by id, else appends the node', () => {
    const saved = { id: 'b', name: 'saved', authority: 2 }
    const other = { id: 'x', name: 'other', authority: 1 }
    const selection: unknown[] = [other, saved]
    const node: Record<string, unknown> = { id: 'b', checked: true }
    expect(toggle(selection, node)).toBe(false)
    expect(selection).toEqual([other])
    expect(node.checked).toBe(false)
    // The second toggle appends the node itself; the saved entry and its authority do not come
    // back.
    expect(toggle(selection, node)).toBe(true)
    expect(selection).toEqual([other, node])
    expect(node.checked).toBe(true)
  })
})

describe('search', () => {
  const tree = [
    { id: '1', name: '技术部', children: [{ id: '2', name: '张三', children: [] }, { id: '3', name: '技术支持', children: [{ id: '4', name: '小技', children: [] }] }] },
    { id: '5', name: '市场部', children: [] },
  ]
  it('walks depth first, a node before its children, case-sensitive', () => {
    expect(searchTree(tree, '技').map((n) => n.id)).toEqual(['1', '3', '4'])
    // Any name contains the empty string, so an empty keyword returns the whole tree.
    expect(searchTree(tree, '').map((n) => n.id)).toEqual(['1', '2', '3', '4', '5'])
    expect(searchTree(tree, '无此人')).toEqual([])
    expect(searchTree([{ id: 'a', name: 'Abc', children: [] }], 'abc')).toEqual([])
  })
})
