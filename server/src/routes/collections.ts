/*
 * Lets users collect files into folders of their own, and serves the routes that list, add, rename
 * and delete them. The handlers rely on req.user, which the document listener's login hook has
 * set, and look folders up together with that user's id, so another user's folder counts as
 * missing. Handlers that need a default folder call ensureDefaultFolder first. An entry stores
 * only the file's id, so the right to see the file is checked both when it is collected and again
 * on each listing.
 */
import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { newId } from '../db/ids';
import { DEMO } from '../db/seed';
import { fail, field, form, intField, ok } from '../http';
import { FILE_COLUMNS, fileItem, isValidName, type FileRow } from '../items';
import { fileLevel, VIEW } from '../rights';
import { formatTime } from '../util';

/**
 * Reserved: nameProblem refuses it for other folders. Names are unique per user, so a folder
 * already called this would make the insert in ensureDefaultFolder fail.
 */
export const DEFAULT_COLLECTION = '默认收藏夹';

interface CollectionFolder {
  id: string;
  resource_id: string;
  user_id: string;
  name: string;
  is_default: number;
  created_at: number;
}

/** The user's "默认收藏夹", created on first need; every user has one. */
export function ensureDefaultFolder(db: Database, userId: string, at: number): CollectionFolder {
  // better-sqlite3 is synchronous, so no other request in this process can run between this lookup
  // and the insert, and two calls cannot both add a default folder.
  const found = db.prepare('SELECT * FROM collection_folders WHERE user_id = ? AND is_default = 1').get(userId) as CollectionFolder | undefined;
  if (found) return found;
  const row: CollectionFolder = { id: newId(), resource_id: newId(), user_id: userId, name: DEFAULT_COLLECTION, is_default: 1, created_at: at };
  db.prepare(
    'INSERT INTO collection_folders (id, resource_id, user_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(row.id, row.resource_id, row.user_id, row.name, row.is_default, row.created_at);
  return row;
}

/** 1 when the user has collected the file, else 0 (the `collection` field of list rows). */
export function collectionOf(db: Database, userId: string, fileId: string): number {
  return db.prepare('SELECT 1 FROM collection_items WHERE user_id = ? AND file_id = ?').get(userId, fileId) ? 1 : 0;
}

/**
 * The default folder comes first, then the oldest; the name settles equal times, which keeps pages
 * stable between calls.
 */
function folders(db: Database, userId: string): CollectionFolder[] {
  return db
    .prepare('SELECT * FROM collection_folders WHERE user_id = ? ORDER BY is_default DESC, created_at, name')
    .all(userId) as CollectionFolder[];
}

/** A collection folder of this user by its parent id; undefined for anyone else's. */
function ownFolderByResource(db: Database, userId: string, resourceId: string): CollectionFolder | undefined {
  return db.prepare('SELECT * FROM collection_folders WHERE user_id = ? AND resource_id = ?').get(userId, resourceId) as
    | CollectionFolder
    | undefined;
}

/** A name a new or renamed collection folder may take. */
function nameProblem(db: Database, userId: string, name: string, exceptId = ''): string | undefined {
  // Returns the message to show, or undefined when the name may be used. exceptId leaves the
  // folder being renamed out of the clash test, so saving it under its present name, say to change
  // only the synopsis, is accepted.
  if (name.trim() === '' || !isValidName(name)) return '名称不合法';
  if (name === DEFAULT_COLLECTION) return '名称已存在';
  const clash = db.prepare('SELECT 1 FROM collection_folders WHERE user_id = ? AND name = ? AND id <> ?').get(userId, name, exceptId);
  return clash ? '名称已存在' : undefined;
}

/** The decoded body is exactly the text "true" or "false". */
const textAnswer = (v: boolean): string => JSON.stringify(v ? 'true' : 'false');

export const collections: Area = {
  name: 'collections',
  migrations: [
    {
      id: '001-collections',
      sql: `
-- a user's collection folders; id names the folder for rename and delete,
-- resource_id as the parent of its entries
CREATE TABLE collection_folders (
  id TEXT PRIMARY KEY,
  resource_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  synopsis TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX collection_folders_user ON collection_folders(user_id);
CREATE UNIQUE INDEX collection_folders_name ON collection_folders(user_id, name);

-- one entry per user and file, in one of the user's folders
CREATE TABLE collection_items (
  id TEXT PRIMARY KEY,
  folder_id TEXT NOT NULL REFERENCES collection_folders(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, file_id)
);
CREATE INDEX collection_items_folder ON collection_items(folder_id, created_at);
`,
    },
  ],

  // Needs the demo users from the core seed, which runs earlier. ensureDefaultFolder adds nothing
  // for a user who already has one.
  seed(ctx) {
    for (const id of Object.values(DEMO.users)) ensureDefaultFolder(ctx.db, id, ctx.now());
  },

  doc(app, ctx) {
    const { db } = ctx;

    app.post('/mobile/collection/collectionToFolderList', async (req) => {
      const user = req.user as User;
      ensureDefaultFolder(db, user.id, ctx.now());
      return ok({ rows: folders(db, user.id).map((f) => ({ fileName: f.name, resourceId: f.resource_id })) });
    });

    app.post('/mobile/collection/addCheck', async (req, reply) => {
      const user = req.user as User;
      const free = nameProblem(db, user.id, field(form(req), 'name')) === undefined;
      // A string payload is sent as it stands, so the body is "true" with its quotes, a JSON
      // string and not a boolean.
      return reply.type('application/json').send(textAnswer(free));
    });

    app.post('/mobile/collection/add', async (req) => {
      const user = req.user as User;
      const name = field(form(req), 'resourceName');
      const problem = nameProblem(db, user.id, name);
      // A refused name is a normal answer with success false, not an HTTP error.
      if (problem) return ok(null, { success: false, msg: problem });
      ensureDefaultFolder(db, user.id, ctx.now());
      const id = newId();
      const resourceId = newId();
      // is_default is left out and takes the column's 0, so folders added here can be renamed and
      // deleted.
      db.prepare('INSERT INTO collection_folders (id, resource_id, user_id, name, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        resourceId,
        user.id,
        name,
        ctx.now(),
      );
      return ok({ id, resourceId }, { success: true });
    });

    app.post('/mobile/collection/collectionToFolder', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const fileId = field(f, 'ids');
      const parent = field(f, 'parentFolderId');
      const file = db.prepare('SELECT id FROM files WHERE id = ? AND deleted = 0').get(fileId);
      // NO_ACCESS is -1 and VIEW is 0, so this catches users with no right at all. Missing,
      // deleted and forbidden files get the same answer, which does not tell the caller that a
      // hidden file exists.
      if (!file || fileLevel(db, user, fileId) < VIEW) return ok({ result: '0' }, { msg: '文件不存在' });
      // no folder chosen (an empty list in the app): the default folder takes it
      const folder = parent === '' ? ensureDefaultFolder(db, user.id, ctx.now()) : ownFolderByResource(db, user.id, parent);
      if (!folder) return ok({ result: '0' }, { msg: '收藏夹不存在' });
      // Collecting a file again moves its entry to the chosen folder and renews its time. The
      // entry keeps its first id; the new one is used only for a real insert.
      db.prepare(
        `INSERT INTO collection_items (id, folder_id, user_id, file_id, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, file_id) DO UPDATE SET folder_id = excluded.folder_id, created_at = excluded.created_at`,
      ).run(newId(), folder.id, user.id, fileId, ctx.now());
      return ok({ result: '1' });
    });

    app.post('/mobile/collection/cancelCollection', async (req) => {
      const user = req.user as User;
      const ids = field(form(req), 'docIds').split(',').filter(Boolean);
      const del = db.prepare('DELETE FROM collection_items WHERE user_id = ? AND file_id = ?');
      // One transaction, so either all deletions hold or none do. An id listed twice counts once,
      // since its second delete changes no row.
      const n = db.transaction(() => ids.reduce((sum, id) => sum + del.run(user.id, id).changes, 0))();
      // '0' means at least one entry was removed, '1' that nothing matched.
      return ok({ success: n > 0 ? '0' : '1' });
    });

    app.post('/mobile/collection/deleteCollection', async (req) => {
      const user = req.user as User;
      const ids = field(form(req), 'ids').split(',').filter(Boolean);
      // the default folder stays; entries go with their folder
      const del = db.prepare('DELETE FROM collection_folders WHERE id = ? AND user_id = ? AND is_default = 0');
      // Counts folders only: SQLite leaves rows removed by a cascade out of changes. Two ids of
      // which one is the default folder give 1.
      const n = db.transaction(() => ids.reduce((sum, id) => sum + del.run(id, user.id).changes, 0))();
      return ok(n);
    });

    app.post('/mobile/collection/updateFolderName', async (req, reply) => {
      const user = req.user as User;
      const f = form(req);
      const id = field(f, 'collectionId');
      const name = field(f, 'folderName');
      const folder = db.prepare('SELECT * FROM collection_folders WHERE id = ? AND user_id = ?').get(id, user.id) as CollectionFolder | undefined;
      let changed = 0;
      // An unknown folder, another user's, the default one or a bad name all leave changed at 0.
      // Name and synopsis go in one update, so a refused name also leaves the synopsis as it was.
      if (folder && !folder.is_default && nameProblem(db, user.id, name, folder.id) === undefined) {
        changed = db.prepare('UPDATE collection_folders SET name = ?, synopsis = ? WHERE id = ?').run(name, field(f, 'synopsis'), id).changes;
      }
      return reply.type('application/json').send(String(changed));
    });

    app.post('/mobile/collection/list', async (req) => {
      const user = req.user as User;
      const f = form(req);
      // Sizes are held to 1 to 100 and pages start at 1: pageSize 500 becomes 100, and pageNumber
      // 0 becomes 1.
      const size = Math.min(Math.max(intField(f, 'pageSize', 20), 1), 100);
      const page = Math.max(intField(f, 'pageNumber', 1), 1);
      const parent = field(f, 'parentFolderId');
      ensureDefaultFolder(db, user.id, ctx.now());
      // With no parent, the folders themselves are the rows. count is the full number before
      // slicing; page 2 of size 20 takes rows 20 to 39, counted from 0.
      if (parent === '') {
        const all = folders(db, user.id).map((c) => ({
          id: c.id,
          resourceId: c.resource_id,
          fileId: c.resource_id,
          fileName: c.name,
          fileType: 'folder',
          collectionUserName: user.name,
          optime: formatTime(c.created_at),
        }));
        return ok({ count: all.length, rows: all.slice((page - 1) * size, page * size) });
      }
      const folder = ownFolderByResource(db, user.id, parent);
      if (!folder) return fail('收藏夹不存在');
      // The file columns get the prefix "f." because both tables have id and folder_id, and bare
      // names would be ambiguous. In each row id is therefore the file's and entry_id the entry's.
      const entries = db
        .prepare(
          `SELECT ci.id AS entry_id, ci.created_at AS collected_at, ${FILE_COLUMNS.split(', ').map((c) => 'f.' + c).join(', ')}
             FROM collection_items ci JOIN files f ON f.id = ci.file_id
            WHERE ci.folder_id = ? AND f.deleted = 0
            ORDER BY ci.created_at DESC`,
        )
        .all(folder.id) as (FileRow & { entry_id: string; collected_at: number })[];
      const rows = [];
      // Rights are worked out in code, so SQL cannot page this list. Filtering first keeps pages
      // full and makes count cover only files the user may see now; a file whose right was
      // withdrawn drops out while its entry stays stored.
      for (const e of entries) {
        const level = fileLevel(db, user, e.id);
        if (level < VIEW) continue;
        const item = fileItem(db, user, e, level);
        // The order matters: the fields after the spread replace the file's own, so id becomes the
        // entry's and optime the time of collecting.
        rows.push({
          ...item,
          id: e.entry_id,
          resourceId: folder.resource_id,
          authorName: item.createUserName,
          optime: formatTime(e.collected_at),
          collection: 1,
        });
      }
      return ok({ count: rows.length, rows: rows.slice((page - 1) * size, page * size) });
    });
  },
};
