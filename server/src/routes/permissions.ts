/*
 * Reads and replaces the grants on files and folders, and lists the units, users and groups that
 * can receive them. Two route builders serve both target types: reading goes through grantsOf,
 * while saving sends the form through parseGrants, which accepts or rejects it as a whole, and
 * then through replaceGrants. Grantee types are numbers throughout: 0 a user, 1 a group, 2 a unit,
 * 3 all staff. The tree routes return flat lists in which each node names its parent.
 */
import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { ALL_STAFF_ID } from '../db/ids';
import { fail, field, form, ok } from '../http';
import { folderLevel, levelOn, MANAGE, VIEW, type TargetType } from '../rights';
import { canEditFile } from './labels';

/** Id of the app-side root the organisation tree hangs under. */
export const ORG_TREE_ROOT = '11';
/** Id of the single top node of the group tree (under the app-side root "#"). */
export const GROUP_TREE_TOP = 'allgroups';

interface GrantRow {
  grantee_type: number;
  grantee_id: string;
  level: number;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text, and the union type
 * limits it to these three. A grantee whose row is gone yields an empty name, and its grant is
 * still listed.
 */
function nameOf(db: Database, table: 'users' | 'groups' | 'org_units', id: string): string {
  return (db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as { name: string } | undefined)?.name ?? '';
}

/**
 * The grants of a file or folder in the shape the editor reads. For a unit the
 * editor takes `organId` as the id and `authorId` as the name it shows.
 */
export function grantsOf(db: Database, type: TargetType, id: string): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT grantee_type, grantee_id, level FROM rights WHERE target_type = ? AND target_id = ? ORDER BY sort, id')
    .all(type, id) as GrantRow[];
  // The editor reads the level under a different key for folders than for files, and as text, like
  // the grantee type.
  const levelKey = type === 'folder' ? 'operateType' : 'authority';
  return rows.map((g) => {
    const base = { authorType: String(g.grantee_type), [levelKey]: String(g.level), userName: '', groupName: '', organId: '' };
    switch (g.grantee_type) {
      case 0:
        return { ...base, authorId: g.grantee_id, userName: nameOf(db, 'users', g.grantee_id) };
      case 1:
        return { ...base, authorId: g.grantee_id, groupName: nameOf(db, 'groups', g.grantee_id) };
      case 2:
        return { ...base, authorId: nameOf(db, 'org_units', g.grantee_id), organId: g.grantee_id };
      // Covers type 3: the fixed all-staff id is returned whatever id the row holds.
      default:
        return { ...base, authorId: ALL_STAFF_ID };
    }
  });
}

export interface Grant {
  granteeType: 0 | 1 | 2 | 3;
  granteeId: string;
  level: 0 | 1 | 2;
}

/**
 * ''.split(',') would give one empty entry, so an empty column has to be turned into an empty list
 * for the length checks to work.
 */
const cols = (text: string): string[] => (text === '' ? [] : text.split(','));

/**
 * Reads the column texts of a save (the n-th value of each person text, and of
 * each group text, belong to one entry). Undefined when the columns disagree or
 * name a grantee that does not exist.
 */
export function parseGrants(db: Database, f: Record<string, unknown>): Grant[] | undefined {
  // Users and units share the person columns, told apart by type. With person "u1,d1", types "0,2"
  // and levels "1,2", the result is user u1 at level 1 and unit d1 at level 2.
  const person = cols(field(f, 'person'));
  const personOrgan = cols(field(f, 'personOrgan'));
  const personTypes = cols(field(f, 'authorTypeStrPerson'));
  const personLevels = cols(field(f, 'operateTypeStrPerson'));
  const group = cols(field(f, 'group'));
  const groupTypes = cols(field(f, 'authorTypeStrGroup'));
  const groupLevels = cols(field(f, 'operateTypeStrGroup'));
  if (personTypes.length !== person.length || personLevels.length !== person.length) return undefined;
  // This column may be left out; when it is sent, its length must match, but its values are not
  // used.
  if (personOrgan.length !== 0 && personOrgan.length !== person.length) return undefined;
  if (groupTypes.length !== group.length || groupLevels.length !== group.length) return undefined;

  // Accepts exactly these three texts. A bare Number() would turn an empty entry into 0 and pass
  // it off as a valid level.
  const level = (t: string): 0 | 1 | 2 | undefined => (t === '0' || t === '1' || t === '2' ? (Number(t) as 0 | 1 | 2) : undefined);
  const exists = (table: 'users' | 'groups' | 'org_units', id: string) => db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
  const out: Grant[] = [];
  for (let i = 0; i < person.length; i++) {
    const id = person[i] as string;
    const lvl = level(personLevels[i] as string);
    if (lvl === undefined) return undefined;
    if (personTypes[i] === '0' && exists('users', id)) out.push({ granteeType: 0, granteeId: id, level: lvl });
    else if (personTypes[i] === '2' && exists('org_units', id)) out.push({ granteeType: 2, granteeId: id, level: lvl });
    else return undefined;
  }
  for (let i = 0; i < group.length; i++) {
    const id = group[i] as string;
    const lvl = level(groupLevels[i] as string);
    if (lvl === undefined) return undefined;
    // A group must exist, whereas the all-staff type ignores the id sent and stores ALL_STAFF_ID.
    if (groupTypes[i] === '1' && exists('groups', id)) out.push({ granteeType: 1, granteeId: id, level: lvl });
    else if (groupTypes[i] === '3') out.push({ granteeType: 3, granteeId: ALL_STAFF_ID, level: lvl });
    else return undefined;
  }
  // A form without entries gives an empty list, not undefined, so saving it removes the target's
  // grants instead of being rejected.
  return out;
}

/** Replaces every grant of the target with the given list (a grantee named twice keeps its last level). */
export function replaceGrants(db: Database, type: TargetType, id: string, grants: Grant[], by: string, at: number): void {
  // The delete and the inserts succeed or fail together, so an error leaves the old grants in
  // place. Deleting first is what drops grantees no longer on the list.
  db.transaction(() => {
    db.prepare('DELETE FROM rights WHERE target_type = ? AND target_id = ?').run(type, id);
    // On a repeat only the level is overwritten: u1 at level 0 and later at level 2 leaves one row
    // with the first position and level 2.
    const add = db.prepare(
      `INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, sort, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(target_type, target_id, grantee_type, grantee_id) DO UPDATE SET level = excluded.level`,
    );
    grants.forEach((g, i) => add.run(type, id, g.granteeType, g.granteeId, g.level, i, by, at));
  })();
}

/** Managers of a folder, or of a file or the folder that holds it, set its grants. */
function manages(db: Database, user: User, type: TargetType, id: string): boolean {
  return type === 'file' ? canEditFile(db, user, id) : folderLevel(db, user, id) >= MANAGE;
}

/**
 * A deleted file or folder counts as not existing, so its grants can be neither read nor saved
 * through these routes.
 */
function targetExists(db: Database, type: TargetType, id: string): boolean {
  const table = type === 'file' ? 'files' : 'folders';
  return db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND deleted = 0`).get(id) !== undefined;
}

export const permissions: Area = {
  name: 'permissions',
  doc(app, ctx) {
    const { db } = ctx;

    const read = (type: TargetType, idField: string) =>
      app.post(`/mobile/${type}/getAuthority`, async (req) => {
        const user = req.user as User;
        const id = field(form(req), idField);
        // Viewing rights are enough to read the grants, and so is managing the target. A missing
        // target and one the user may not see get the same answer.
        if (!targetExists(db, type, id) || (levelOn(db, user, type, id) < VIEW && !manages(db, user, type, id))) {
          return fail(type === 'file' ? '文件不存在' : '目录不存在');
        }
        return ok(grantsOf(db, type, id));
      });
    read('folder', 'folderId');
    read('file', 'fileId');

    const save = (type: TargetType, idField: string) =>
      app.post(`/mobile/${type}/editAuthority`, async (req) => {
        const user = req.user as User;
        const f = form(req);
        const id = field(f, idField);
        // Every refusal is answered with a plain false and no reason, whether the target is
        // missing, the user may not manage it or the form does not parse.
        if (!targetExists(db, type, id) || !manages(db, user, type, id)) return ok(false);
        // Parsing is complete before anything is written, so a bad entry anywhere in the form
        // leaves the stored grants untouched.
        const grants = parseGrants(db, f);
        if (!grants) return ok(false);
        replaceGrants(db, type, id, grants, user.id, ctx.now());
        return ok(true);
      });
    save('folder', 'folderId');
    save('file', 'fileId');

    // the organisation as one flat list: units, then users under their unit
    app.post('/mobile/orgUtil/usersTree', async () => {
      const units = db.prepare('SELECT id, parent_id, name, code FROM org_units ORDER BY sort, name').all() as {
        id: string;
        parent_id: string | null;
        name: string;
        code: string;
      }[];
      // Disabled users and users without a unit are left out. hasChildren works on this filtered
      // list, so a unit holding only disabled users and no sub-units appears as a leaf.
      const users = db
        .prepare('SELECT id, name, unit_id, account FROM users WHERE disabled = 0 AND unit_id IS NOT NULL ORDER BY sort, name')
        .all() as { id: string; name: string; unit_id: string; account: string }[];
      const hasChildren = (id: string) => units.some((u) => u.parent_id === id) || users.some((u) => u.unit_id === id);
      // Units without a parent hang under ORG_TREE_ROOT, which is not in the list itself; the
      // client has to supply that node.
      return ok([
        ...units.map((u) => ({
          id: u.id,
          parent: u.parent_id ?? ORG_TREE_ROOT,
          text: u.name,
          code: 'ORGAN',
          organId: u.id,
          type: 'organ',
          children: hasChildren(u.id),
        })),
        ...users.map((u) => ({ id: u.id, parent: u.unit_id, text: u.name, code: 'USER', organId: u.unit_id, type: 'user', children: false })),
      ]);
    });

    // group categories and groups as one flat list under a single top node
    app.post('/mobile/group/sortAndGroupTree', async () => {
      const cats = db.prepare('SELECT id, parent_id, name FROM group_categories ORDER BY sort, name').all() as {
        id: string;
        parent_id: string | null;
        name: string;
      }[];
      const groups = db.prepare('SELECT id, category_id, name, owner_id FROM groups ORDER BY sort, name').all() as {
        id: string;
        category_id: string | null;
        name: string;
        owner_id: string | null;
      }[];
      // Unlike the organisation tree, this list includes its own top node, and its keys are in
      // upper case. Categories without a parent and groups without a category are attached to that
      // node, so none of them is left without a place in the tree.
      return ok([
        { ID: GROUP_TREE_TOP, PARENT: '#', TEXT: '群组', CODE: 'GROUP', ISSORT: '1', TYPE: 'sort', USERID: '', CHILDREN: true },
        ...cats.map((c) => ({
          ID: c.id,
          PARENT: c.parent_id ?? GROUP_TREE_TOP,
          TEXT: c.name,
          CODE: 'GROUP',
          ISSORT: '1',
          TYPE: 'sort',
          USERID: '',
          CHILDREN: cats.some((x) => x.parent_id === c.id) || groups.some((g) => g.category_id === c.id),
        })),
        ...groups.map((g) => ({
          ID: g.id,
          PARENT: g.category_id ?? GROUP_TREE_TOP,
          TEXT: g.name,
          CODE: 'ROLE',
          ISSORT: '0',
          TYPE: 'group',
          USERID: g.owner_id ?? '',
          CHILDREN: false,
        })),
      ]);
    });
  },
};
