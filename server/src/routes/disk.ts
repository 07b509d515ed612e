/*
 * Serves the app's disk: it lists folders, creates and renames folders and files, deletes into a
 * recycle bin and restores from it, and records marks such as set-on-top files and point
 * exemptions. A handler reads the posted form, loads the row and, where the action needs a right,
 * compares the user's level with VIEW, DOWNLOAD or MANAGE before writing. Deleting sets a flag on
 * the rows; a bin entry and its member rows remember what that one delete hid, and restoring works
 * through those members. Listing joins two sources into one numbered sequence, with folders
 * filtered in memory first and files paged in SQL after them.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { Area, ServerContext, User } from '../area';
import { newId, ROOT_FOLDER_ID } from '../db/ids';
import { fail, field, form, intField, ok } from '../http';
import { FILE_COLUMNS, FOLDER_COLUMNS, fileItem, folderItem, isValidName, type FileRow, type FolderRow } from '../items';
import { DOWNLOAD, fileLevel, folderChain, folderLevel, MANAGE, VIEW } from '../rights';
import { formatTime } from '../util';
import { fileLevels } from '../visibility';
import { collectionOf } from './collections';
import * as libraryArea from './library';

/**
 * Upper bound of pageSize in both paged lists: a size of 500 is cut to 100, and 0 or a negative
 * size is raised to 1.
 */
const MAX_PAGE_SIZE = 100;

/** The decoded body is exactly the text "true" or "false". */
function textAnswer(reply: FastifyReply, v: boolean): FastifyReply {
  // The string is encoded, not the boolean, so the bytes sent include the quotation marks.
  return reply.type('application/json').send(JSON.stringify(v ? 'true' : 'false'));
}

/**
 * Adds the two columns the handlers need beyond a listing: the bin flag, and the space that a new
 * subfolder inherits.
 */
interface LiveFolder extends FolderRow {
  deleted: number;
  space: string;
}

/**
 * Returns folders in the recycle bin as well, so a caller that wants a live folder must test
 * deleted itself. The restore handler relies on getting the deleted row.
 */
function folderRow(db: Database, id: string): LiveFolder | undefined {
  return db.prepare(`SELECT ${FOLDER_COLUMNS}, deleted, space FROM folders WHERE id = ?`).get(id) as LiveFolder | undefined;
}

/**
 * A deleted file and an older version both come back as undefined, so the handlers that start here
 * act on the current version of a document.
 */
function liveFile(db: Database, id: string): (FileRow & { series_id: string }) | undefined {
  return db.prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ? AND deleted = 0 AND is_latest = 1`).get(id) as
    | (FileRow & { series_id: string })
    | undefined;
}

/** The folder lies in (or is) a folder the user owns: their own folder and what is below it. */
export function isOwnFolder(db: Database, user: User, folderId: string): boolean {
  // One matching folder in the chain is enough, so a subfolder counts as owned even if its own
  // owner_id is empty.
  return folderChain(db, folderId).some((f) => f.owner_id === user.id);
}

/** Managing a file: through the file itself or through the folder holding it. */
function managesFile(db: Database, user: User, f: { id: string; folder_id: string }): boolean {
  return fileLevel(db, user, f.id) >= MANAGE || folderLevel(db, user, f.folder_id) >= MANAGE;
}

/**
 * The rights the sheet widens its menu with, checked again here: administrators,
 * managers of the file, or users who may add to its folder.
 */
function widensOn(db: Database, user: User, f: { id: string; folder_id: string }): boolean {
  // DOWNLOAD on the folder is the same threshold that creating a folder asks for, while the file
  // itself needs MANAGE.
  return user.isAdmin || fileLevel(db, user, f.id) >= MANAGE || folderLevel(db, user, f.folder_id) >= DOWNLOAD;
}

/**
 * The trim serves the blank test alone: callers store the name as it was sent, surrounding spaces
 * included.
 */
function validNewName(name: string): boolean {
  return name.trim() !== '' && isValidName(name);
}

/** Ids of the set-on-top files, newest first (the home tab's banner reads them). */
export function topFileIds(db: Database): string[] {
  // The join hides the marks of deleted files without removing them, so a restored file is on top
  // again at its old position. The file id breaks ties between equal times and keeps the order
  // stable.
  return (
    db
      .prepare(
        `SELECT t.file_id FROM top_files t JOIN files f ON f.id = t.file_id
          WHERE f.deleted = 0 ORDER BY t.created_at DESC, t.file_id`,
      )
      .all() as { file_id: string }[]
  ).map((r) => r.file_id);
}

/** Every live folder and file below (and including) a folder, for the recycle bin. */
function subtree(db: Database, folderId: string): { folders: string[]; files: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  // Children already in the bin are left out. They belong to an earlier entry and must not come
  // back when this folder is restored.
  const kids = db.prepare('SELECT id FROM folders WHERE parent_id = ? AND deleted = 0');
  // There is no is_latest condition here, so older versions go into the bin together with the
  // current one.
  const filesIn = db.prepare('SELECT id FROM files WHERE folder_id = ? AND deleted = 0');
  // Breadth-first walk: for A holding B, the queue goes from [A] to [B] to empty, and folders ends
  // as [A, B].
  const queue = [folderId];
  while (queue.length) {
    const id = queue.shift()!;
    // A folder already collected is not expanded again, so the loop ends even if parent links
    // formed a ring.
    if (folders.includes(id)) continue;
    folders.push(id);
    for (const f of filesIn.all(id) as { id: string }[]) files.push(f.id);
    for (const k of kids.all(id) as { id: string }[]) queue.push(k.id);
  }
  return { folders, files };
}

/** Moves items into the recycle bin as one entry; returns the entry id. */
function toRecycleBin(
  ctx: ServerContext,
  user: User,
  entry: { type: 'file' | 'folder'; id: string; title: string; folderId: string | null },
  members: { folders: string[]; files: string[] },
): string {
  // This makes several writes without a transaction of its own; both callers wrap it in one, so
  // that an entry and its deleted flags appear together or not at all.
  const { db } = ctx;
  // One time is shared by the entry and its members, so the rows of a delete carry the same
  // deleted_at.
  const at = ctx.now();
  const binId = newId();
  // The entry goes in before its members because recycle_members.bin_id refers to it.
  db.prepare(
    'INSERT INTO recycle_bin (id, user_id, target_type, target_id, title, folder_id, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(binId, user.id, entry.type, entry.id, entry.title, entry.folderId, at);
  // The primary key covers entry, type and id, so a member listed twice is stored once instead of
  // failing the delete.
  const member = db.prepare('INSERT OR IGNORE INTO recycle_members (bin_id, target_type, target_id) VALUES (?, ?, ?)');
  const delFile = db.prepare('UPDATE files SET deleted = 1, deleted_at = ?, deleted_by = ? WHERE id = ?');
  const delFolder = db.prepare('UPDATE folders SET deleted = 1, deleted_at = ?, deleted_by = ? WHERE id = ?');
  for (const id of members.files) {
    member.run(binId, 'file', id);
    delFile.run(at, user.id, id);
  }
  for (const id of members.folders) {
    member.run(binId, 'folder', id);
    delFolder.run(at, user.id, id);
  }
  return binId;
}

/**
 * For a file, folder_id is the folder that held it; for a folder, it is the parent. The title is
 * kept as it was at the time of the delete.
 */
interface BinRow {
  id: string;
  user_id: string;
  target_type: 'file' | 'folder';
  target_id: string;
  title: string;
  folder_id: string | null;
  deleted_at: number;
}

/**
 * One page of the files a user sees in a folder, newest change first, counted
 * and cut in SQL. Every file of the folder has the folder's level except the
 * user's own files and files with grants of their own, so only those few are
 * looked at one by one.
 */
function pageOfFiles(
  db: Database,
  user: User,
  folderId: string,
  name: string,
  offset: number,
  limit: number,
): { total: number; rows: FileRow[] } {
  const levels = fileLevels(db, user);
  const folder = levels.folder(folderId);
  const where = ['folder_id = ?', 'deleted = 0', 'is_latest = 1'];
  const args: unknown[] = [folderId];
  // Administrators and owners of the folder see all its live files, so no visibility condition is
  // added for them.
  if (!user.isAdmin && !folder.owned) {
    // Collects the files here that have rights rows of their own. GROUP BY gives one row per file
    // however many grants it has, and the level of each is then worked out singly.
    const special = (
      db
        .prepare(
          `SELECT f.id, f.folder_id, f.creator_id FROM rights r JOIN files f ON f.id = r.target_id
            WHERE r.target_type = 'file' AND f.folder_id = ? AND f.deleted = 0 AND f.is_latest = 1 GROUP BY f.id`,
        )
        .all(folderId) as { id: string; folder_id: string; creator_id: string | null }[]
    ).map((f) => ({ id: f.id, seen: levels.level(f) >= VIEW }));
    // In a visible folder the list names the exceptions to hide: with files a (seen) and b (not
    // seen) it is ["b"]. Passing it as JSON keeps it one bound parameter, whatever its length.
    if (folder.level >= VIEW) {
      where.push('id NOT IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(special.filter((f) => !f.seen).map((f) => f.id)));
    } else {
      // In a folder the user cannot see, the test is reversed: what remains are the files the user
      // created and those whose own level reaches VIEW.
      where.push('(creator_id = ? OR id IN (SELECT value FROM json_each(?)))');
      args.push(user.id, JSON.stringify(special.filter((f) => f.seen).map((f) => f.id)));
    }
  }
  // The caller passes the name trimmed and in lower case. js_lower is registered when doc starts,
  // so this query cannot run on a connection without that step.
  if (name !== '') {
    // the same case folding as the folders' filter
    where.push('instr(js_lower(name || extension), ?) > 0');
    args.push(name);
  }
  // The conditions hold positional placeholders, so args must be pushed in the same order as
  // where. Count and page share both, which keeps the total in line with the rows.
  const cond = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM files WHERE ${cond}`).get(...args) as { n: number }).n;
  // A limit of 0 means folders fill the whole page and just the total is needed. The sort columns
  // follow the files_folder_order index; changing one without the other brings back a sort of the
  // whole folder.
  const rows =
    limit > 0
      ? (db
          .prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE ${cond} ORDER BY updated_at DESC, name, extension, id LIMIT ? OFFSET ?`)
          .all(...args, limit, offset) as FileRow[])
      : [];
  return { total, rows };
}

export const disk: Area = {
  name: 'disk',
  migrations: [
    {
      id: '001-disk',
      sql: `
-- files set on top by an administrator; the home tab's banner lists them
CREATE TABLE top_files (
  file_id TEXT PRIMARY KEY,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL
);

-- one entry per delete; its members are the rows it marked deleted
CREATE TABLE recycle_bin (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('file', 'folder')),
  target_id TEXT NOT NULL,
  -- shown name, with the extension for files
  title TEXT NOT NULL,
  -- where the item was
  folder_id TEXT,
  deleted_at INTEGER NOT NULL,
  restored INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recycle_bin_user ON recycle_bin(user_id, restored, deleted_at);
CREATE TABLE recycle_members (
  bin_id TEXT NOT NULL REFERENCES recycle_bin(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('file', 'folder')),
  target_id TEXT NOT NULL,
  PRIMARY KEY (bin_id, target_type, target_id)
);
`,
    },
    {
      id: '002-disk-order',
      sql: `
-- a folder's files in listing order, so a page is read without sorting the whole folder
CREATE INDEX files_folder_order ON files(folder_id, deleted, is_latest, updated_at DESC, name, extension, id);
`,
    },
  ],

  // The handlers cast req.user without testing it, so a user must have been set on the request
  // before they run.
  doc(app, ctx) {
    const { db } = ctx;
    // SQLite's built-in lower() folds ASCII letters only, whereas this folds as JavaScript does,
    // so files match a search just as folders do. A null becomes an empty string.
    db.function('js_lower', { deterministic: true }, (s: unknown) => String(s ?? '').toLowerCase());

    app.post('/mobile/file/getFilesAndFolder', async (req) => {
      const user = req.user as User;
      const f = form(req);
      // A missing id opens the root folder.
      const id = field(f, 'id') || ROOT_FOLDER_ID;
      const size = Math.min(Math.max(intField(f, 'pageSize', 20), 1), MAX_PAGE_SIZE);
      const page = Math.max(intField(f, 'pageNumber', 1), 1);
      const name = field(f, 'name').trim().toLowerCase();
      const folder = folderRow(db, id);
      if (!folder || folder.deleted) return fail('该目录不存在');
      const level = folderLevel(db, user, id);
      if (level < VIEW) return fail('没有权限访问该目录');

      const match = (n: string) => name === '' || n.toLowerCase().includes(name);
      // The SQL order survives the second sort, because JavaScript's sort is stable and moves
      // nothing but the user's own root folder.
      const subFolders = (
        db
          .prepare(`SELECT ${FOLDER_COLUMNS} FROM folders WHERE parent_id = ? AND deleted = 0 ORDER BY sort, created_at, name`)
          .all(id) as FolderRow[]
      )
        .filter((c) => match(c.name))
        // the user's own folder leads the root's first page
        .sort((a, b) => Number(b.is_user_root === 1 && b.owner_id === user.id) - Number(a.is_user_root === 1 && a.owner_id === user.id));
      const folders: { row: FolderRow; level: number }[] = [];
      // Rights are checked before paging, so hidden folders neither take up places on a page nor
      // count in the total. The level is kept because folderItem needs it again.
      for (const c of subFolders) {
        const l = folderLevel(db, user, c.id);
        if (l >= VIEW) folders.push({ row: c, level: l });
      }
      // Folders and files form one sequence. With 25 folders and a size of 20, page 1 takes 20
      // folders and a file limit of 0; page 2 takes the last 5 folders and files from offset 0
      // with limit 15; page 3 takes files from offset 15 with limit 20.
      const from = (page - 1) * size;
      const to = page * size;
      const files = pageOfFiles(db, user, id, name, Math.max(from - folders.length, 0), Math.max(to - Math.max(from, folders.length), 0));
      const rows: Record<string, unknown>[] = [
        ...folders.slice(from, to).map((c) => ({ ...folderItem(db, user, c.row, c.level), collection: 0 })),
        ...files.rows.map((file) => ({ ...fileItem(db, user, file), collection: collectionOf(db, user.id, file.id) })),
      ];
      // noChildPower carries the raw level, while noChildPowerFolder reduces it to whether the
      // user may create folders here.
      return ok({
        total: folders.length + files.total,
        rows,
        noChildPower: level,
        noChildPowerFolder: level >= DOWNLOAD ? 1 : 0,
        isOwn: isOwnFolder(db, user, id) ? '1' : '0',
      });
    });

    app.post('/mobile/folder/add', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const parentId = field(f, 'parentFolderId');
      const name = field(f, 'folderName');
      const parent = folderRow(db, parentId);
      if (!parent || parent.deleted) return ok(null, { success: false, msg: '目录不存在' });
      if (folderLevel(db, user, parentId) < DOWNLOAD) return ok(null, { success: false, msg: '没有权限' });
      if (!validNewName(name)) return ok(null, { success: false, msg: '输入的名称不合法' });
      // The comparison is exact and looks at live siblings only, so a folder in the bin does not
      // block its name. Restoring that folder checks for the clash instead.
      if (db.prepare('SELECT 1 FROM folders WHERE parent_id = ? AND name = ? AND deleted = 0').get(parentId, name)) {
        return ok(null, { success: false, msg: '目录已存在' });
      }
      // a folder made inside someone's own folder belongs to that owner too
      const owner = folderChain(db, parentId).find((c) => c.owner_id)?.owner_id ?? null;
      const at = ctx.now();
      const id = newId();
      // The space comes from the parent, so a subfolder stays in the same space as the folder
      // around it.
      db.prepare(
        `INSERT INTO folders (id, parent_id, name, space, owner_id, creator_id, created_at, updated_at, updated_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, parentId, name, parent.space, owner, user.id, at, at, user.id);
      return ok({ id }, { success: true });
    });

    app.post('/mobile/folder/update', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const id = field(f, 'ids');
      const name = field(f, 'folderName');
      const folder = folderRow(db, id);
      // The root and users' own root folders keep their names whatever level the user has, since
      // this test comes before the rights check.
      if (!folder || folder.deleted || folder.id === ROOT_FOLDER_ID || folder.is_user_root) return { success: false, msg: '目录不能重命名' };
      if (folderLevel(db, user, id) < MANAGE) return { success: false, msg: '没有权限' };
      if (!validNewName(name)) return { success: false, msg: '输入的目录名称不合法' };
      // Leaving out the folder's own id lets a rename to its present name succeed.
      if (db.prepare('SELECT 1 FROM folders WHERE parent_id = ? AND name = ? AND deleted = 0 AND id <> ?').get(folder.parent_id, name, id)) {
        return { success: false, msg: '目录已存在' };
      }
      db.prepare('UPDATE folders SET name = ?, updated_at = ?, updated_by = ? WHERE id = ?').run(name, ctx.now(), user.id, id);
      return { success: true, msg: '重命名成功' };
    });

    app.post('/mobile/file/update', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const file = liveFile(db, field(f, 'ids'));
      const name = field(f, 'fileName');
      if (!file) return { success: false, msg: '文件不存在' };
      if (!managesFile(db, user, file)) return { success: false, msg: '没有权限' };
      if (!validNewName(name)) return { success: false, msg: '输入的名称不合法' };
      // The extension is not part of the posted name and stays as it is, so "a.pdf" and "a.doc"
      // may share a folder. Leaving out the own series keeps the document from clashing with
      // itself.
      const clash = db
        .prepare('SELECT 1 FROM files WHERE folder_id = ? AND name = ? AND extension = ? AND deleted = 0 AND is_latest = 1 AND series_id <> ?')
        .get(file.folder_id, name, file.extension, file.series_id);
      if (clash) return { success: false, msg: '文件已存在' };
      // every version carries the document's name
      db.prepare('UPDATE files SET name = ?, updated_at = ?, updated_by = ? WHERE series_id = ?').run(name, ctx.now(), user.id, file.series_id);
      return { success: true, msg: '重命名成功' };
    });

    app.post('/mobile/file/deleteScope', async (req) => {
      const user = req.user as User;
      // Empty pieces are dropped: "a,,b" gives a and b, and an empty field gives no ids.
      const ids = field(form(req), 'fsFileIds').split(',').filter(Boolean);
      let n = 0;
      // One transaction spans the batch, so an exception on a later file also undoes the earlier
      // deletes.
      db.transaction(() => {
        for (const id of ids) {
          const file = liveFile(db, id);
          // An unusable id is skipped without failing the rest. An id sent twice is already
          // deleted on its second turn, so it gets one entry and counts once.
          if (!file || !managesFile(db, user, file)) continue;
          const versions = (db.prepare('SELECT id FROM files WHERE series_id = ? AND deleted = 0').all(file.series_id) as { id: string }[]).map(
            (r) => r.id,
          );
          // Each document has its own entry, with its live versions as members, so documents
          // deleted together can be restored one by one.
          toRecycleBin(ctx, user, { type: 'file', id, title: file.name + file.extension, folderId: file.folder_id }, { folders: [], files: versions });
          n++;
        }
      })();
      return ok(n);
    });

    app.post('/mobile/folder/delete', async (req) => {
      const user = req.user as User;
      const id = field(form(req), 'fsFolderIds');
      const folder = folderRow(db, id);
      // A folder that is missing or already deleted gets an empty result and not an error, so
      // repeating a delete changes nothing.
      if (!folder || folder.deleted) return ok({});
      if (folder.id === ROOT_FOLDER_ID || folder.is_user_root) return ok({ code: 'error', message: '该目录不能删除' });
      if (folderLevel(db, user, id) < MANAGE) return ok({ code: 'error', message: '没有权限删除该目录' });
      // The subtree is read inside the transaction that marks it, so the recorded members and the
      // flagged rows come from the same state.
      db.transaction(() => {
        toRecycleBin(ctx, user, { type: 'folder', id, title: folder.name, folderId: folder.parent_id }, subtree(db, id));
      })();
      return ok({ code: 'success', message: '删除成功' });
    });

    app.post('/mobile/recycle/list', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const size = Math.min(Math.max(intField(f, 'pageSize', 20), 1), MAX_PAGE_SIZE);
      const page = Math.max(intField(f, 'pageNumber', 1), 1);
      const count = (db.prepare('SELECT COUNT(*) AS n FROM recycle_bin WHERE user_id = ? AND restored = 0').get(user.id) as { n: number }).n;
      const entries = db
        .prepare('SELECT * FROM recycle_bin WHERE user_id = ? AND restored = 0 ORDER BY deleted_at DESC, id LIMIT ? OFFSET ?')
        .all(user.id, size, (page - 1) * size) as BinRow[];
      // Neither query filters on deleted, because the rows looked up here are normally in the bin.
      // The left join keeps the row when its creator cannot be found.
      const fileInfo = db.prepare('SELECT f.extension, u.name FROM files f LEFT JOIN users u ON u.id = f.creator_id WHERE f.id = ?');
      const folderInfo = db.prepare('SELECT u.name FROM folders d LEFT JOIN users u ON u.id = d.creator_id WHERE d.id = ?');
      // userName is the creator of the item, not the user who deleted it. If the row itself is
      // gone, the entry is still listed with empty fields.
      const data = entries.map((e) => {
        const info = (e.target_type === 'file' ? fileInfo.get(e.target_id) : folderInfo.get(e.target_id)) as
          | { extension?: string; name: string | null }
          | undefined;
        return {
          id: e.id,
          fileId: e.target_id,
          foldId: e.folder_id ?? '',
          title: e.title,
          fileName: e.title,
          fileType: e.target_type === 'folder' ? 'folder' : (info?.extension ?? ''),
          userName: info?.name ?? '',
          deleteTime: formatTime(e.deleted_at),
        };
      });
      return ok({ rows: { count, data } });
    });

    app.post('/mobile/recycle/restoreOldFolder', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const targetId = field(f, 'fileId');
      // The request names the deleted item, not the bin entry, so the newest open entry for it is
      // taken. Administrators may restore entries of other users; the flag is bound as 1 or 0
      // because better-sqlite3 does not accept booleans.
      const entry = db
        .prepare(
          `SELECT * FROM recycle_bin WHERE target_id = ? AND restored = 0 AND (user_id = ? OR ? = 1)
            ORDER BY deleted_at DESC LIMIT 1`,
        )
        .get(targetId, user.id, user.isAdmin ? 1 : 0) as BinRow | undefined;
      if (!entry) return ok({ result: '0' }, { msg: '还原失败' });
      const place = entry.folder_id ? folderRow(db, entry.folder_id) : undefined;
      // Restoring into a deleted folder would leave the item live but out of reach, so the place
      // it came from must be live first.
      if (entry.folder_id && (!place || place.deleted)) return ok({ result: '0' }, { msg: '原目录已删除，无法还原' });
      // The name may have been taken while the item was in the bin, so the clash test of a rename
      // is repeated before anything is made live.
      if (entry.target_type === 'file') {
        const file = db.prepare('SELECT name, extension, series_id FROM files WHERE id = ?').get(entry.target_id) as
          | { name: string; extension: string; series_id: string }
          | undefined;
        const clash =
          file &&
          db
            .prepare('SELECT 1 FROM files WHERE folder_id = ? AND name = ? AND extension = ? AND deleted = 0 AND is_latest = 1 AND series_id <> ?')
            .get(entry.folder_id, file.name, file.extension, file.series_id);
        if (clash) return ok({ result: '0' }, { msg: '目录中已存在同名文件' });
      } else {
        const folder = folderRow(db, entry.target_id);
        // No own id needs leaving out here: the folder being restored is still marked deleted and
        // cannot match itself.
        const clash = folder && db.prepare('SELECT 1 FROM folders WHERE parent_id = ? AND name = ? AND deleted = 0').get(entry.folder_id, folder.name);
        if (clash) return ok({ result: '0' }, { msg: '目录中已存在同名目录' });
      }
      db.transaction(() => {
        // The members of this entry alone are revived. If a file was deleted first and its folder
        // later, restoring the folder leaves that file in the bin under its own entry.
        const members = db.prepare('SELECT target_type, target_id FROM recycle_members WHERE bin_id = ?').all(entry.id) as {
          target_type: 'file' | 'folder';
          target_id: string;
        }[];
        const upFile = db.prepare('UPDATE files SET deleted = 0, deleted_at = NULL, deleted_by = NULL WHERE id = ?');
        const upFolder = db.prepare('UPDATE folders SET deleted = 0, deleted_at = NULL, deleted_by = NULL WHERE id = ?');
        for (const m of members) (m.target_type === 'file' ? upFile : upFolder).run(m.target_id);
        // The entry is marked, not removed; from then on the list and a further restore pass over
        // it.
        db.prepare('UPDATE recycle_bin SET restored = 1 WHERE id = ?').run(entry.id);
      })();
      return ok({ result: '1' }, { msg: '还原成功' });
    });

    app.post('/mobile/upload/getPath', async (req) => {
      const user = req.user as User;
      const id = field(form(req), 'id');
      const file = liveFile(db, id);
      // Stays undefined when the id is unknown, deleted or not visible, so these cases share one
      // refusal. The id is tried as a file first and as a folder after that.
      let folderId: string | undefined;
      if (file) {
        if (fileLevel(db, user, id) >= VIEW) folderId = file.folder_id;
      } else {
        const folder = folderRow(db, id);
        if (folder && !folder.deleted && folderLevel(db, user, id) >= VIEW) folderId = folder.id;
      }
      if (!folderId) return { code: 203, msg: '没有权限', idList: [], nameList: [] };
      const chain = folderChain(db, folderId).reverse();
      const names = db.prepare('SELECT name FROM folders WHERE id = ?');
      // Both lists are built from the same chain, so idList[i] and nameList[i] describe the same
      // folder.
      return {
        idList: chain.map((c) => c.id),
        nameList: chain.map((c) => (names.get(c.id) as { name: string }).name),
      };
    });

    app.post('/mobile/top/addCheck', async (req, reply) => {
      const id = field(form(req), 'ids');
      // True means the file is not on top yet and can still be added.
      return textAnswer(reply, !db.prepare('SELECT 1 FROM top_files WHERE file_id = ?').get(id));
    });

    app.post('/mobile/top/add', async (req, reply) => {
      const user = req.user as User;
      const id = field(form(req), 'ids');
      if (!user.isAdmin || !liveFile(db, id)) return textAnswer(reply, false);
      // Adding a file again keeps its first time, and so its position in the banner, and still
      // answers true.
      db.prepare('INSERT OR IGNORE INTO top_files (file_id, created_by, created_at) VALUES (?, ?, ?)').run(id, user.id, ctx.now());
      return textAnswer(reply, true);
    });

    app.post('/mobile/integral/addCheck', async (req, reply) => {
      const id = field(form(req), 'ids');
      return textAnswer(reply, !db.prepare('SELECT 1 FROM point_exemptions WHERE target_id = ?').get(id));
    });

    app.post('/mobile/integral/exemptAdd', async (req, reply) => {
      const user = req.user as User;
      const f = form(req);
      const id = field(f, 'fsFolderIds');
      // Undefined means no live item was found, and ok false means the right is missing; both end
      // in the same "false".
      let target: { type: 'file' | 'folder'; ok: boolean } | undefined;
      if (field(f, 'type') === 'folder') {
        const folder = folderRow(db, id);
        if (folder && !folder.deleted) {
          // Mirrors widensOn for a folder: administrators, its managers, or users who may add to
          // its parent. The parent_id test skips that last way for a folder without a parent.
          target = { type: 'folder', ok: user.isAdmin || folderLevel(db, user, id) >= MANAGE || (!!folder.parent_id && folderLevel(db, user, folder.parent_id) >= DOWNLOAD) };
        }
      } else {
        const file = liveFile(db, id);
        if (file) target = { type: 'file', ok: widensOn(db, user, file) };
      }
      if (!target?.ok) return textAnswer(reply, false);
      db.prepare('INSERT OR IGNORE INTO point_exemptions (target_type, target_id, created_by, created_at) VALUES (?, ?, ?, ?)').run(
        target.type,
        id,
        user.id,
        ctx.now(),
      );
      return textAnswer(reply, true);
    });

    app.post('/mobile/topic/saveTopicDoc', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const topicId = field(f, 'topicId');
      const ids = field(f, 'docIds').split(',').filter(Boolean);
      // The function is looked up at run time; if the library module exports none, the answer is
      // result 0.
      const add = (libraryArea as Record<string, unknown>).addTopicDoc;
      if (typeof add !== 'function' || topicId === '' || ids.length === 0) return { result: 0 };
      // All ids are checked before the first is added, so one missing file or right refuses the
      // request with nothing stored.
      for (const id of ids) {
        const file = liveFile(db, id);
        if (!file || !widensOn(db, user, file)) return { result: 0 };
      }
      let added = 0;
      for (const id of ids) {
        if ((add as (ctx: ServerContext, user: User, topicId: string, fileId: string) => boolean)(ctx, user, topicId, id)) added++;
      }
      // One successful add is enough for result 1, even when others returned false.
      return { result: added > 0 ? 1 : 0 };
    });
  },
};
