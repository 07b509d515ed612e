/*
 * Takes one selection through entering, toggling, choosing all, a reload, narrowing and leaving.
 * The order matters, since the expectations build on the choice left by earlier steps.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useSelection } from './useSelection'

describe('the selection', () => {
  const rows = ref([{ fileId: 'a' }, { fileId: 'b' }, { resourceId: 'c', fileName: '默认收藏夹' }, { resourceId: 'd' }])
  const names = (xs: readonly Record<string, unknown>[]) => xs.map((x) => x.fileId ?? x.resourceId)

  it('chooses by id, all but the rows that take no part, and keeps ids across a reload', () => {
    const s = useSelection(() => rows.value, (r) => r.fileName !== '默认收藏夹')
    // Entering on a row the predicate refuses still turns the mode on, with nothing chosen.
    s.enter(rows.value[2])
    expect(s.active.value).toBe(true)
    expect(s.count.value).toBe(0)
    s.toggle(rows.value[1]!)
    s.toggle(rows.value[3]!)
    expect(names(s.chosenItems.value)).toEqual(['b', 'd'])
    s.toggle(rows.value[1]!)
    expect(names(s.chosenItems.value)).toEqual(['d'])
    s.toggleAll()
    expect(names(s.chosenItems.value)).toEqual(['a', 'b', 'd'])
    expect(s.allChosen.value).toBe(true)
    // new objects for the same rows, one gone: the choice follows the ids
    rows.value = [{ fileId: 'b' }, { resourceId: 'd' }, { fileId: 'e' }]
    // The id a stays in the set but has no row, so it is not counted; e is new, giving 2 of 3.
    expect(names(s.chosenItems.value)).toEqual(['b', 'd'])
    expect(s.allChosen.value).toBe(false)
    s.keepOnly([{ fileId: 'e' }])
    expect(names(s.chosenItems.value)).toEqual(['e'])
    // From one of three, the first call chooses all and the second clears.
    s.toggleAll()
    s.toggleAll()
    expect(s.count.value).toBe(0)
    s.leave()
    expect(s.active.value).toBe(false)
  })
})
