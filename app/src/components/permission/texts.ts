// Permission entries: read from the service's grants, made from ticked tree
// nodes, and turned into the column texts a save sends.
import { list, num, rec, text } from '../../common/read'

/** 0 user, 1 group, 2 organisation unit, 3 all staff */
export type AuthorType = 0 | 1 | 2 | 3

export interface PermissionEntry {
  id: string
  name: string
  authority?: number
  authorType: AuthorType
  batchChecked?: boolean
}

export const ALL_STAFF_ID = 'allpersonflag'
export const ALL_STAFF_NAME = '全体人员'

/** "确认" in the chooser with nothing chosen. */
export const NOTHING_CHOSEN = '尚未选择人员、部门或群组'
/** The permission list without an entry. */
export const NO_ENTRY = '暂未设置任何权限'

/** Option texts of the levels; level 1 reads "上传" for a folder. */
export function levelOptions(isFolder: boolean): string[] {
  return ['查看', isFolder ? '上传' : '下载', '管理']
}

/** The row label of an entry's level, e.g. "(下载)". */
export function levelLabel(authority: number | undefined, isFolder: boolean): string {
  const t = levelOptions(isFolder)[authority ?? 0]
  return t === undefined ? '' : `(${t})`
}

/** An integer read from a number or numeric text; 0 when it is neither. */
const int = (v: unknown): number => Math.trunc(num(v, 0))

/** Entries of a grants answer, in order. Folder grants carry their level as `operateType`, file grants as `authority`. */
export function entriesFromGrants(data: unknown, isFolder: boolean): PermissionEntry[] {
  return list(data).map((g) => {
    const r = rec(g)
    const authority = int(isFolder ? r.operateType : r.authority)
    // a kind that is not a number at all is "any other kind": all staff, not a user
    switch (Math.trunc(num(r.authorType, -1))) {
      case 0:
        return { id: text(r.authorId), name: text(r.userName), authority, authorType: 0 }
      case 1:
        return { id: text(r.authorId), name: text(r.groupName), authority, authorType: 1 }
      case 2:
        // the service sends the unit's name in authorId
        return { id: text(r.organId), name: text(r.authorId), authority, authorType: 2 }
      default:
        return { id: text(r.authorId), name: ALL_STAFF_NAME, authority, authorType: 3 }
    }
  })
}

/** The entry that replaces a node ticked in the tree. */
export function entryFromNode(node: unknown): PermissionEntry {
  const n = rec(node)
  const code = text(n.code)
  return {
    id: text(n.id),
    name: text(n.name),
    authority: int(n.authority),
    authorType: code === 'USER' ? 0 : code === 'ROLE' ? 1 : 2,
  }
}

export const allStaffEntry = (): PermissionEntry => ({ id: ALL_STAFF_ID, name: ALL_STAFF_NAME, authority: 0, authorType: 3 })

export interface SaveTexts {
  person: string
  personOrgan: string
  authorTypeStrPerson: string
  operateTypeStrPerson: string
  group: string
  authorTypeStrGroup: string
  operateTypeStrGroup: string
}

/**
 * The column texts of a save: users and units are "person" entries, everything
 * else "group" entries; the n-th value of each text belongs to the same entry.
 */
export function buildSaveTexts(entries: PermissionEntry[]): SaveTexts {
  const persons = entries.filter((e) => e.authorType === 0 || e.authorType === 2)
  const groups = entries.filter((e) => !(e.authorType === 0 || e.authorType === 2))
  const join = (xs: (string | number)[]) => xs.join(',')
  return {
    person: join(persons.map((e) => e.id)),
    personOrgan: join(persons.map((e) => (e.authorType === 0 ? 1 : e.id))),
    authorTypeStrPerson: join(persons.map((e) => (e.authorType === 0 ? 0 : 2))),
    operateTypeStrPerson: join(persons.map((e) => e.authority ?? 0)),
    group: join(groups.map((e) => e.id)),
    authorTypeStrGroup: join(groups.map((e) => (e.authorType === 1 ? 1 : 3))),
    operateTypeStrGroup: join(groups.map((e) => e.authority ?? 0)),
  }
}

/**
 * Adds the enclosing folder's entries: all of them into an empty list, else only
 * those whose id is not there yet (an entry already held keeps its level).
 */
export function mergeInherited(current: PermissionEntry[], inherited: PermissionEntry[]): PermissionEntry[] {
  if (current.length === 0) return [...inherited]
  const held = new Set(current.map((e) => e.id))
  return [...current, ...inherited.filter((e) => !held.has(e.id))]
}
