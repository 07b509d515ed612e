// Builds the chooser's trees from the flat lists the service sends.
import { list, rec, text, type Rec } from '../../common/read'

export interface TreeNode {
  id: string
  name: string
  code: string
  parent: string
  type: string
  children: TreeNode[]
  /** tick mark kept on the node by the tree selector */
  checked?: boolean
  [extra: string]: unknown
}

/** Nodes an element already carries as its children list (kept after the linked ones). */
function ownChildren(v: unknown): TreeNode[] {
  return list(v).filter((c): c is TreeNode => rec(c) === c && Array.isArray((c as Rec).children))
}

/**
 * Links a flat list under a root: the children of a node are the elements whose
 * parent is the node's id, in list order. An element is placed once, so a list
 * whose parents form a loop cannot make the walk endless.
 */
function link<E>(
  root: TreeNode,
  elements: E[],
  parentOf: (e: E) => string,
  idOf: (e: E) => string,
  toNode: (e: E) => TreeNode,
): TreeNode {
  const byParent = new Map<string, E[]>()
  for (const e of elements) {
    const p = parentOf(e)
    const xs = byParent.get(p)
    if (xs) xs.push(e)
    else byParent.set(p, [e])
  }
  const placed = new Set<E>()
  const fill = (node: TreeNode, id: string) => {
    const kids: TreeNode[] = []
    for (const e of byParent.get(id) ?? []) {
      if (placed.has(e)) continue
      placed.add(e)
      const child = toNode(e)
      kids.push(child)
      fill(child, idOf(e))
    }
    node.children = [...kids, ...node.children]
  }
  fill(root, root.id)
  return root
}

/** The organisation tree under its root "11" (units and users). */
export function linkOrgTree(flat: unknown): TreeNode {
  const root: TreeNode = { id: '11', parent: '#', name: '组织机构', code: '', type: '', organId: '', children: [] }
  return link(
    root,
    list(flat).map(rec),
    (e) => text(e.parent),
    (e) => text(e.id),
    (e) => ({
      children: ownChildren(e.children),
      code: text(e.code),
      id: text(e.id),
      organId: text(e.organId),
      parent: text(e.parent),
      name: text(e.text),
      type: text(e.type),
    }),
  )
}

/** The group tree under its root "#" (group categories and groups). */
export function linkGroupTree(flat: unknown): TreeNode {
  const root: TreeNode = { id: '#', parent: '', name: '组织机构', code: '', type: '', issort: '', userId: '', children: [] }
  return link(
    root,
    list(flat).map(rec),
    (e) => text(e.PARENT),
    (e) => text(e.ID),
    (e) => ({
      children: ownChildren(e.CHILDREN),
      code: text(e.CODE),
      id: text(e.ID),
      issort: text(e.ISSORT),
      parent: text(e.PARENT),
      name: text(e.TEXT),
      type: text(e.TYPE),
      userId: text(e.USERID),
    }),
  )
}

/** The chooser's top level: the children of the root's first child; undefined when the root has none. */
export function topLevel(root: TreeNode): TreeNode[] | undefined {
  return root.children[0]?.children
}
