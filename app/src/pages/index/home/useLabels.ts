// The label groups ("标准规范", "专业概览") and the choice of at most one entry
// of each, confirmed as the tag the label results page asks for.
import { ref } from 'vue'
import { getItemTag } from '../../../common/api'
import { readLabelGroups, type Label } from '../../../common/answers'
import { platform } from '../../../platform'

/** 1: "标准规范", 2: "专业概览" */
export type LabelGroup = 1 | 2

/**
 * The refs are created inside the call, so two callers get separate choices.
 */
export function useLabels() {
  const firstData = ref<Label[]>([])
  const secondData = ref<Label[]>([])
  const firstSelect = ref<Label | null>(null)
  const secondSelect = ref<Label | null>(null)
  const showSelectState = ref(false)

  async function loadLabels(): Promise<void> {
    try {
      for (const g of readLabelGroups(await getItemTag())) {
        if (g.name === '专业概览') secondData.value = g.entries
        else if (g.name === '标准规范') firstData.value = g.entries
      }
    } catch {}
  }

  function chooseLabel(group: LabelGroup, entry: Label): void {
    showSelectState.value = true
    if (group === 1) firstSelect.value = entry
    else secondSelect.value = entry
  }
  // Compared by VALUE, so an entry from a later load still matches the chosen one even though it
  // is another object.
  const isChosen = (group: LabelGroup, entry: Label): boolean => (group === 1 ? firstSelect.value : secondSelect.value)?.VALUE === entry.VALUE

  // Clears both groups together, so a choice in one group cannot outlive a cancel.
  function cancelLabels(): void {
    showSelectState.value = false
    firstSelect.value = null
    secondSelect.value = null
  }

  function confirmLabels(): void {
    // Both choices are read before `cancelLabels` empties the refs. With LABEL "A" in group 1 and
    // "B" in group 2 the tag is "A,B" and travels as `A%2CB`; with only "B" there is no leading
    // comma. With nothing chosen the select state stays as it is.
    const first = firstSelect.value
    const second = secondSelect.value
    if (!first && !second) return
    let tag = first ? first.LABEL : ''
    if (second) tag += (first ? ',' : '') + second.LABEL
    cancelLabels()
    void platform.navigation.navigateTo('/pages/index/selectPage?tag=' + encodeURIComponent(tag))
  }

  return { firstData, secondData, showSelectState, loadLabels, chooseLabel, isChosen, cancelLabels, confirmLabels }
}
