/*
 * Lets a mobile client browse the disk's folders and move a file or folder into one of them. The
 * tree routes answer one level per request through nodes, which leaves out folders the user may
 * not view. The move routes look up both ends, check rights and name clashes, and finish with a
 * single UPDATE. They report refusals inside an ok answer, as a result code for files and a
 * message for folders. liveFolder guards the targets throughout, so a deleted folder or one from
 * another space counts as missing.
 */
import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { ROOT_FOLDER_ID } from '../db/ids';
import { fail, field, form, ok } from '../http';
import { DOWNLOAD, folderChain, folderLevel, MANAGE, VIEW } from '../rights';
import { formatTime } from '../util';
import { canEditFile } from './labels';

interface TreeFolder {
  id: string;
  name: string;
  creator_id: string | null;
  created_at: number;
}

/** A node of the lazy move trees. */
function node(db: Database, f: TreeFolder, hasChildren: boolean): Record<string, unknown> {
  // A folder without a creator, or whose creator has no user row, gets an empty author name.
  const author = f.creator_id
    ? ((db.prepare('SELECT name FROM users WHERE id = ?').get(f.creator_id) as { name: string } | undefined)?.name ?? '')
    : '';
  return { id: f.id, text: f.name, authorName: author, createTime: formatTime(f.created_at), children: hasChildren, parent: '' };
}

/** Sub-folders of a disk folder that the user can see, in the disk's order. */
function visibleChildren(db: Database, user: User, parentId: string): TreeFolder[] {
  const rows = db
    .prepare(
      `SELECT id, name, creator_id, created_at FROM folders
        WHERE parent_id = ? AND deleted = 0 AND space = 'disk'
        ORDER BY sort, created_at, name`,
    )
    .all(parentId) as TreeFolder[];
  // Rights are worked out per folder by folderLevel, so they are filtered here after the query. A
  // visible folder beneath a hidden one does not appear at this level.
  return rows.filter((f) => folderLevel(db, user, f.id) >= VIEW);
}

function nodes(db: Database, user: User, parentId: string): Record<string, unknown>[] {
  // Looks one level further down for each child, so the children flag counts only sub-folders this
  // user can see. That costs a rights check for every grandchild as well.
  return visibleChildren(db, user, parentId).map((f) => node(db, f, visibleChildren(db, user, f.id).length > 0));
}

function liveFolder(db: Database, id: string): { id: string; parent_id: string | null; name: string; is_user_root: number } | undefined {
  return db
    .prepare("SELECT id, parent_id, name, is_user_root FROM folders WHERE id = ? AND deleted = 0 AND space = 'disk'")
    .get(id) as { id: string; parent_id: string | null; name: string; is_user_root: number } | undefined;
}

/** Whether an upload of that name waits for review in the folder (kept by the files area, when present). */
function pendingReview(db: Database, folderId: string, name: string, extension: string): boolean {
  // The table must be looked up first, because preparing a statement on a table that does not
  // exist throws.
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'upload_reviews'").get();
  if (!table) return false;
  return (
    db
      .prepare('SELECT 1 FROM upload_reviews WHERE folder_id = ? AND name = ? AND extension = ? AND state = 0')
      .get(folderId, name, extension) !== undefined
  );
}

/** The root node "#" of a tree: one node whose children are the first level. */
function rootAnswer(db: Database, user: User) {
  const root = liveFolder(db, ROOT_FOLDER_ID);
  if (!root) return fail('网盘不存在', { success: false });
  const children = nodes(db, user, ROOT_FOLDER_ID);
  // Here `children` is the list of first-level nodes, not the boolean that node sets, so the first
  // request delivers two levels at once.
  return ok([{ id: root.id, text: root.name, authorName: '', createTime: '', parent: '#', children }], { success: true });
}

export const move: Area = {
  name: 'move',
  doc(app, ctx) {
    const { db } = ctx;

    // targets a file may go into
    app.post('/mobile/file/getMoveTreeDataLazy', async (req) => {
      const user = req.user as User;
      const id = field(form(req), 'id');
      if (id === '#' || id === '') return rootAnswer(db, user);
      // An unknown folder and one the user may not view both give an empty list; the folder tree
      // below answers the same cases with a failure.
      if (!liveFolder(db, id) || folderLevel(db, user, id) < VIEW) return ok([], { success: true });
      return ok(nodes(db, user, id), { success: true });
    });

    // targets a folder may go into; an empty level is answered with a text to show
    app.post('/mobile/folder/getTreeDataLazy', async (req) => {
      const user = req.user as User;
      const id = field(form(req), 'id');
      if (id === '#' || id === '') return rootAnswer(db, user);
      if (!liveFolder(db, id) || folderLevel(db, user, id) < VIEW) return fail('目录不存在', { success: false });
      const list = nodes(db, user, id);
      // success: true sets this apart from the real failures, which carry success: false.
      if (list.length === 0) return fail('该目录下没有子目录', { success: true });
      return ok(list, { success: true });
    });

    // Result codes: '1' moved or already there, '0' name taken, '2' file or folder missing, '3'
    // not allowed, '4' an upload of that name awaits review.
    app.post('/mobile/file/move', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const fileId = field(f, 'fileId');
      const folderId = field(f, 'folderId');
      const file = db
        .prepare('SELECT id, folder_id, name, extension, series_id FROM files WHERE id = ? AND deleted = 0')
        .get(fileId) as { id: string; folder_id: string; name: string; extension: string; series_id: string } | undefined;
      const target = liveFolder(db, folderId);
      if (!file || !target) return ok({ result: '2' });
      if (!canEditFile(db, user, fileId) || folderLevel(db, user, folderId) < DOWNLOAD) return ok({ result: '3' });
      // Returns before any write, so updated_at stays as it was and a pending upload of the same
      // name does not get in the way.
      if (file.folder_id === folderId) return ok({ result: '1' });
      // A clash needs the same name and extension on the latest version of another series. The
      // document's own versions and the older versions of others do not count.
      const clash = db
        .prepare('SELECT 1 FROM files WHERE folder_id = ? AND name = ? AND extension = ? AND deleted = 0 AND is_latest = 1 AND series_id <> ?')
        .get(folderId, file.name, file.extension, file.series_id);
      if (clash) return ok({ result: '0' });
      if (pendingReview(db, folderId, file.name, file.extension)) return ok({ result: '4' });
      // every version goes along, so the history stays with the document
      db.prepare('UPDATE files SET folder_id = ?, updated_at = ?, updated_by = ? WHERE series_id = ?').run(
        folderId,
        ctx.now(),
        user.id,
        file.series_id,
      );
      return ok({ result: '1' });
    });

    app.post('/mobile/folder/moveFolder', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const folderId = field(f, 'fsFolderIds');
      const targetId = field(f, 'chooseFolder');
      const folder = liveFolder(db, folderId);
      const target = liveFolder(db, targetId);
      if (!folder || !target) return ok({ message: '目录不存在' });
      if (folder.id === ROOT_FOLDER_ID || folder.is_user_root) return ok({ message: '该目录不能移动' });
      // Moving a folder below itself would close a loop of parents. With A > B > C, moving A into
      // C is refused because the chain of C contains A.
      if (folderChain(db, targetId).some((c) => c.id === folderId)) return ok({ message: '不能移动到自身或其子目录' });
      // The moved folder must be managed by the user, while DOWNLOAD is enough on the target.
      if (folderLevel(db, user, folderId) < MANAGE || folderLevel(db, user, targetId) < DOWNLOAD) {
        return ok({ message: '您没有移动到此目录的权限' });
      }
      if (folder.parent_id === targetId) return ok({ message: '移动成功' });
      const clash = db
        .prepare('SELECT 1 FROM folders WHERE parent_id = ? AND name = ? AND deleted = 0 AND id <> ?')
        .get(targetId, folder.name, folderId);
      if (clash) return ok({ message: '目标目录下已存在同名文件夹' });
      // Only this row changes. Sub-folders and files refer to their folder by id, so the contents
      // come along.
      db.prepare('UPDATE folders SET parent_id = ?, updated_at = ?, updated_by = ? WHERE id = ?').run(targetId, ctx.now(), user.id, folderId);
      return ok({ message: '移动成功' });
    });
  },
};
