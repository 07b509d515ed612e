/*
 * Checks the pure functions that turn service grants and ticked tree nodes into permission
 * entries, and entries into the comma-joined columns of a save. The two directions meet in the
 * entry shape, so most cases compare whole objects and would notice a stray or missing field.
 * Inputs are deliberately mixed in type and order, since the service may send numbers, numeric
 * text or nothing.
 */
import { describe, expect, it } from 'vitest'
import { buildSaveTexts, entriesFromGrants, entryFromNode, levelLabel, mergeInherited, type PermissionEntry } from './texts'

describe('save texts', () => {
  it('builds users U1, U2 and group G at 2, 0, 1 column by column', () => {
    const entries: PermissionEntry[] = [
      { id: 'U1', name: '甲', authority: 2, authorType: 0 },
      { id: 'G', name: '组', authority: 1, authorType: 1 },
      { id: 'U2', name: '乙', authority: 0, authorType: 0 },
    ]
    // G stands between the two users in the input, yet U1 and U2 end up adjacent: the split keeps
    // the order within each half, and position n in every person column still means the same
    // entry.
    expect(buildSaveTexts(entries)).toEqual({
      person: 'U1,U2',
      personOrgan: '1,1',
      authorTypeStrPerson: '0,0',
      operateTypeStrPerson: '2,0',
      group: 'G',
      authorTypeStrGroup: '1',
      operateTypeStrGroup: '1',
    })
  })

  it('sends a unit id in person and personOrgan, and all staff among the groups with type 3', () => {
    const entries: PermissionEntry[] = [
      { id: 'allpersonflag', name: '全体人员', authority: 0, authorType: 3 },
      { id: 'UNIT', name: '技术部', authorType: 2 },
      { id: 'U1', name: '甲', authority: 1, authorType: 0 },
      { id: 'G', name: '组', authority: 2, authorType: 1 },
    ]
    // UNIT has no authority and is sent as level 0, so the level column keeps as many values as
    // the id column.
    expect(buildSaveTexts(entries)).toEqual({
      person: 'UNIT,U1',
      personOrgan: 'UNIT,1',
      authorTypeStrPerson: '2,0',
      operateTypeStrPerson: '0,1',
      group: 'allpersonflag,G',
      authorTypeStrGroup: '3,1',
      operateTypeStrGroup: '0,2',
    })
    expect(buildSaveTexts([])).toEqual({
      person: '', personOrgan: '', authorTypeStrPerson: '', operateTypeStrPerson: '',
      group: '', authorTypeStrGroup: '', operateTypeStrGroup: '',
    })
  })
})

describe('entries', () => {
  it('reads folder grants by operateType and file grants by authority; a unit keeps organId as id', () => {
    const grants = [
      { authorType: '0', authorId: 'U1', userName: '甲', operateType: '2', authority: '0' },
      { authorType: 1, authorId: 'G', groupName: '组', operateType: 1, authority: 2 },
      { authorType: '2', authorId: '技术部', organId: 'UNIT', operateType: '0', authority: '1' },
      { authorType: '3', authorId: 'allpersonflag', operateType: null },
    ]
    // U1 carries operateType 2 and authority 0, so reading the wrong field would show. A null
    // level becomes 0, and all staff gets its fixed name because the grant has none.
    expect(entriesFromGrants(grants, true)).toEqual([
      { id: 'U1', name: '甲', authority: 2, authorType: 0 },
      { id: 'G', name: '组', authority: 1, authorType: 1 },
      { id: 'UNIT', name: '技术部', authority: 0, authorType: 2 },
      { id: 'allpersonflag', name: '全体人员', authority: 0, authorType: 3 },
    ])
    // The same grants read as a file's take authority instead: 0, 2, 1, and 0 for the last, which
    // has no such field.
    expect(entriesFromGrants(grants, false).map((e) => e.authority)).toEqual([0, 2, 1, 0])
    expect(entriesFromGrants({ not: 'a list' }, false)).toEqual([])
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a number', 'x'],
    ['unknown number', '7'],
  ])('a grant of %s kind is all staff', (_label, authorType) => {
    // The kind falls back to -1 when unreadable, not to 0, which would make the grant a user. The
    // empty text matters most, as plain Number('') is 0. Id and level survive, but the name 甲
    // gives way to the fixed one.
    expect(entriesFromGrants([{ authorType, authorId: 'A', userName: '甲', authority: '1' }], false)).toEqual([
      { id: 'A', name: '全体人员', authority: 1, authorType: 3 },
    ])
  })

  it.each([
    ['USER', 0],
    ['ROLE', 1],
    ['ORGAN', 2],
    ['', 2],
  ])('a ticked node with code %j becomes kind %i', (code, kind) => {
    // A code other than USER or ROLE counts as a unit, the empty one included.
    expect(entryFromNode({ id: 'x', name: 'n', code, children: [] })).toEqual({ id: 'x', name: 'n', authority: 0, authorType: kind })
  })

  it('labels level 1 by the item kind', () => {
    expect([levelLabel(1, true), levelLabel(1, false), levelLabel(undefined, false), levelLabel(2, true)]).toEqual([
      '(上传)',
      '(下载)',
      '(查看)',
      '(管理)',
    ])
  })

  it('inherits everything into an empty list, else only new ids, keeping held levels', () => {
    const parent: PermissionEntry[] = [
      { id: 'A', name: 'a', authority: 0, authorType: 0 },
      { id: 'B', name: 'b', authority: 1, authorType: 1 },
    ]
    expect(mergeInherited([], parent)).toEqual(parent)
    const held: PermissionEntry[] = [{ id: 'A', name: 'a', authority: 2, authorType: 0 }]
    // A is held at level 2 and inherited at 0; the held one stays and only B is appended.
    expect(mergeInherited(held, parent)).toEqual([held[0], parent[1]])
  })
})
