// Rules of the tree selector that do not depend on the screen.
import { rec, text } from '../../common/read'

/** Names that can be entered but never ticked (unless the node is a group, "ROLE"). */
export const UNSELECTABLE_NAMES = [
  '系统用户',
  'Torvane公司',
  '第一事业部群',
  '第二事业部群',
  '第三事业部群',
  '第四事业部群',
  '第五事业部群',
  '第六事业部群',
]

/** Whether a node offers a tick control. */
export function isSelectable(node: unknown): boolean {
  const n = rec(node)
  const code = text(n.code)
  if (code === 'ROLE') return true
  return code !== 'GROUP' && !UNSELECTABLE_NAMES.includes(text(n.name))
}

/** Whether a node stands for a person (a user of the organisation tree) rather than a unit or group. */
export function isPerson(node: unknown): boolean {
  const n = rec(node)
  return text(n.code).toUpperCase() === 'USER' || text(n.type).toLowerCase() === 'user'
}

/** Ids held by a selection list. */
export function selectedIds(selection: readonly unknown[]): Set<string> {
  return new Set(selection.map((e) => text(rec(e).id)))
}

/** Brings the tick marks of the shown nodes in line with the selection. */
export function syncTicks(nodes: readonly Record<string, unknown>[], selection: readonly unknown[]): void {
  const ids = selectedIds(selection)
  for (const n of nodes) n.checked = ids.has(text(n.id))
}

/**
 * Ticks or unticks a node on the selection list itself: an element with the
 * node's id is removed, else the node is appended. Returns whether it was appended.
 */
export function toggle(selection: unknown[], node: Record<string, unknown>): boolean {
  const id = text(node.id)
  const at = selection.findIndex((e) => text(rec(e).id) === id)
  if (at >= 0) {
    selection.splice(at, 1)
    node.checked = false
    return false
  }
  selection.push(node)
  node.checked = true
  return true
}

/** Every node whose name contains the text, depth first (a node before its children). */
export function searchTree(
  trees: readonly Record<string, unknown>[],
  keyword: string,
  childrenKey = 'children',
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = []
  const seen = new Set<unknown>()
  const walk = (nodes: readonly unknown[]) => {
    for (const raw of nodes) {
      if (seen.has(raw)) continue
      seen.add(raw)
      const n = rec(raw)
      if (text(n.name).includes(keyword)) out.push(n)
      const kids = n[childrenKey]
      if (Array.isArray(kids) && kids.length > 0) walk(kids)
    }
  }
  walk(trees)
  return out
}
