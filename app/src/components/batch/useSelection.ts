// The selection mode of a list: which rows are chosen, by their ids, so a reload keeps them.
import { computed, ref, shallowRef } from 'vue'
import { firstText } from '../../common/documentItem'
import type { Rec } from '../../common/read'

/** A row's id: files and disk folders by `fileId`, collection folders by `resourceId`. */
export const rowKey = (item: Rec): string => firstText(item, 'fileId', 'resourceId', 'id')

/** `selectable`: rows without an operation sheet take no part in a batch. */
export function useSelection(rows: () => readonly Rec[], selectable: (item: Rec) => boolean = () => true) {
  const active = ref(false)
  // replaced whole on every change: one reactive swap, even for thousands of rows
  const chosen = shallowRef<ReadonlySet<string>>(new Set())

  const choosable = computed(() => rows().filter(selectable))
  const chosenItems = computed(() => choosable.value.filter((r) => chosen.value.has(rowKey(r))))
  const count = computed(() => chosenItems.value.length)
  const allChosen = computed(() => choosable.value.length > 0 && count.value === choosable.value.length)

  function enter(item?: Rec): void {
    active.value = true
    chosen.value = new Set(item && selectable(item) ? [rowKey(item)] : [])
  }
  function leave(): void {
    active.value = false
    chosen.value = new Set()
  }
  const isChosen = (item: Rec): boolean => chosen.value.has(rowKey(item))
  function toggle(item: Rec): void {
    if (!selectable(item)) return
    const next = new Set(chosen.value)
    const key = rowKey(item)
    if (!next.delete(key)) next.add(key)
    chosen.value = next
  }
  function toggleAll(): void {
    chosen.value = allChosen.value ? new Set() : new Set(choosable.value.map(rowKey))
  }
  /** After a batch: only these stay chosen (the failed ones, for a retry). */
  function keepOnly(items: readonly Rec[]): void {
    chosen.value = new Set(items.map(rowKey))
  }

  return { active, selectable, chosen, chosenItems, count, allChosen, enter, leave, isChosen, toggle, toggleAll, keepOnly }
}

export type Selection = ReturnType<typeof useSelection>
