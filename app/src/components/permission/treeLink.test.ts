/*
 * Checks how flat service lists become the chooser's trees, for organisation units with lower-case
 * fields and for groups with upper-case ones. Both go through the same linking step, so order,
 * already held children and loops are tested on the organisation list, and the group case mainly
 * covers field mapping. Most expectations look at topLevel, which skips the root's first child and
 * returns that child's children.
 */
import { describe, expect, it } from 'vitest'
import { linkGroupTree, linkOrgTree, topLevel, type TreeNode } from './treeLink'

const names = (nodes: TreeNode[] | undefined) => (nodes ?? []).map((n) => n.name)

describe('tree linking', () => {
  it('links the organisation list under "11" in list order, whatever order the parents come in', () => {
    // u1 comes before its parent d1. That works because the elements are grouped by parent before
    // the walk from the root begins.
    const flat = [
      { id: 'u1', parent: 'd1', text: '张三', code: 'USER', organId: 'd1', type: 'user', children: false },
      { id: 'top', parent: '11', text: '公司', code: 'ORGAN', organId: 'top', type: 'organ', children: true },
      { id: 'd1', parent: 'top', text: '技术部', code: 'ORGAN', organId: 'd1', type: 'organ', children: true },
      { id: 'd2', parent: 'top', text: '市场部', code: 'ORGAN', organId: 'd2', type: 'organ', children: true },
      { id: 'u2', parent: 'd1', text: '李四', code: 'USER', organId: 'd1', type: 'user', children: false },
    ]
    const root = linkOrgTree(flat)
    expect(root).toMatchObject({ id: '11', parent: '#', name: '组织机构' })
    const top = topLevel(root)
    expect(names(top)).toEqual(['技术部', '市场部'])
    expect(top?.[0]).toMatchObject({ id: 'd1', code: 'ORGAN', organId: 'd1', parent: 'top', type: 'organ' })
    expect(names(top?.[0]?.children)).toEqual(['张三', '李四'])
    expect(top?.[1]?.children).toEqual([])
    // a flag is no list: the node gets an empty one
    expect(top?.[0]?.children[0]?.children).toEqual([])
  })

  it('puts linked children before the nodes an element already holds', () => {
    // The empty children array is needed: an element without a children list is not accepted as an
    // already built node and would be dropped.
    const held = { id: 'h', name: '已有', code: 'USER', parent: 'd1', type: 'user', children: [] }
    const root = linkOrgTree([
      { id: 'top', parent: '11', text: '公司', code: 'ORGAN' },
      { id: 'd1', parent: 'top', text: '部门', code: 'ORGAN', children: [held] },
      { id: 'u1', parent: 'd1', text: '新人', code: 'USER' },
    ])
    expect(names(topLevel(root)?.[0]?.children)).toEqual(['新人', '已有'])
  })

  it('maps the group fields and links under "#"', () => {
    const root = linkGroupTree([
      { ID: 'all', PARENT: '#', TEXT: '群组', CODE: 'GROUP', ISSORT: '1', TYPE: 'sort', USERID: '', CHILDREN: true },
      { ID: 'c1', PARENT: 'all', TEXT: '项目群组', CODE: 'GROUP', ISSORT: '1', TYPE: 'sort', USERID: '', CHILDREN: true },
      { ID: 'g1', PARENT: 'c1', TEXT: '移动组', CODE: 'ROLE', ISSORT: '0', TYPE: 'group', USERID: 'u9', CHILDREN: false },
    ])
    expect(root).toMatchObject({ id: '#', parent: '', name: '组织机构' })
    const top = topLevel(root)
    expect(names(top)).toEqual(['项目群组'])
    // An exact match, so the node must carry the mapped names only, with CHILDREN false turned
    // into an empty list.
    expect(top?.[0]?.children[0]).toEqual({
      children: [], code: 'ROLE', id: 'g1', issort: '0', parent: 'c1', name: '移动组', type: 'group', userId: 'u9',
    })
  })

  it('has no top level without a unit under the root, and survives a parent loop', () => {
    // The parent is not in the list, so x is never reached from the root and the root stays
    // without children.
    expect(topLevel(linkOrgTree([{ id: 'x', parent: 'nowhere', text: 'x' }]))).toBeUndefined()
    expect(topLevel(linkOrgTree('not a list'))).toBeUndefined()
    // a and b point at each other and are not reachable from 11. The second top is its own parent:
    // it is placed once under 公司, and when the walk looks up top again it finds the element
    // already placed and stops.
    const loop = linkOrgTree([
      { id: 'top', parent: '11', text: '公司' },
      { id: 'a', parent: 'b', text: 'A' },
      { id: 'b', parent: 'a', text: 'B' },
      { id: 'top', parent: 'top', text: '自己' },
    ])
    expect(names(loop.children)).toEqual(['公司'])
  })
})
