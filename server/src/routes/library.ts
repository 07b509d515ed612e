/*
 * Serves the document library: pinned and hot documents, topics and their contents, folder
 * listings, label groups and search by label. Most routes follow one path: read candidate rows,
 * ask the rights module for the user's level on each, drop those below VIEW, then cut out the
 * requested page. Filtering comes before paging, so totals and page borders count only what the
 * user may see. The joined file query and libraryRecord are shared, which keeps file records alike
 * across the banner, hot and topic lists. Topic follows are stored per user, while a topic's items
 * are common to its readers.
 */
import type { Database } from 'better-sqlite3';
import type { Area, ServerContext, User } from '../area';
import { fail, field, form, intField, ok } from '../http';
import { FILE_COLUMNS, FOLDER_COLUMNS, fileItem, folderItem, type FileRow, type FolderRow } from '../items';
import { groupOf, isVideo } from '../files/kinds';
import { fileLevel, folderLevel, VIEW } from '../rights';
import { formatTime } from '../util';
import { LABEL_GROUPS, LIBRARY_DEMO, seedLibrary } from './librarySeed';

export { LIBRARY_DEMO } from './librarySeed';

/**
 * The creator's name, unit and avatar come from left joins and may be null; the folder name comes
 * from an inner join and is present.
 */
interface LibraryFileRow extends FileRow {
  folder_name: string;
  user_name: string | null;
  org_name: string | null;
  avatar_url: string | null;
}

/**
 * Default upper bound for paging; a caller can pass its own max.
 */
const MAX_PAGE_SIZE = 100;

/** Page number and size from the request, kept in sane bounds. */
export function paging(body: unknown, pageKey: string, sizeKey: string, defaultSize: number, max = MAX_PAGE_SIZE): { page: number; size: number } {
  const page = Math.max(1, intField(body, pageKey, 1));
  // The inner max lifts zero and negative sizes to 1, the outer min caps large ones: with the
  // default bound, 500 becomes 100.
  const size = Math.min(max, Math.max(1, intField(body, sizeKey, defaultSize)));
  return { page, size };
}

/**
 * Prefixes every shared file column with f., since the joined tables also have columns such as id
 * and name. The split relies on FILE_COLUMNS being plain names separated by a comma and one space.
 * The text ends after the joins so that callers can append their own WHERE.
 */
const LIBRARY_FILE_SELECT = `
  SELECT ${FILE_COLUMNS.split(', ').map((c) => 'f.' + c).join(', ')},
         d.name AS folder_name, u.name AS user_name, o.name AS org_name, u.avatar_url AS avatar_url
    FROM files f
    JOIN folders d ON d.id = f.folder_id
    LEFT JOIN users u ON u.id = f.creator_id
    LEFT JOIN org_units o ON o.id = u.unit_id`;

/** Stored paths the lists hand out for thumbnails: the file id is its stored path. */
function thumbPaths(f: { id: string; extension: string }): { PATH: string; PDFPATH: string; videoPath: string } {
  // The comparisons below use lower-case extensions with the dot. A picture or a .pdf is its own
  // PDFPATH, while a .docx file with id a1 gets a1.pdf.
  const ext = f.extension.toLowerCase();
  return {
    PATH: f.id,
    PDFPATH: groupOf(ext) === 'picture' ? f.id : ext === '.pdf' ? f.id : `${f.id}.pdf`,
    videoPath: isVideo(ext) ? f.id : '',
  };
}

/** The upper-case library record of a file. */
export function libraryRecord(f: LibraryFileRow, level: number): Record<string, unknown> {
  // Formatted once because CREATETIME and SHOWTIME carry the same text.
  const time = formatTime(f.created_at);
  return {
    DOCID: f.id,
    DOCTYPE: f.extension,
    TITLE: f.name,
    USERNAME: f.user_name ?? '',
    ORGNAME: f.org_name ?? '',
    url: f.avatar_url ?? '',
    FOLDERNAME: f.folder_name,
    FOLDERID: f.folder_id,
    CREATETIME: time,
    SHOWTIME: time,
    YLCOUNT: f.view_count,
    authority: String(Math.max(level, 0)),
    ...thumbPaths(f),
  };
}

/** Ids of a folder and every live folder below it. */
export function folderTree(db: Database, rootId: string): Set<string> {
  // Recursion passes only through live folders, so a deleted folder hides its whole subtree from
  // the result. UNION drops ids already found, which also ends the recursion if parents form a
  // loop. The root is included without any check, so an unknown id yields a set holding just that
  // id.
  const rows = db
    .prepare(
      `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT f.id FROM folders f JOIN t ON f.parent_id = t.id WHERE f.deleted = 0)
       SELECT id FROM t`,
    )
    .all(rootId) as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/** Live, latest library files the user may see, with their level. */
function visibleLibraryFiles(db: Database, user: User, where = '', params: unknown[] = []): { f: LibraryFileRow; level: number }[] {
  // The where text is pasted into the SQL after the fixed conditions, so it must start with AND
  // and be SQL written in code; values belong in params.
  const rows = db
    .prepare(
      `${LIBRARY_FILE_SELECT}
        WHERE d.space = 'library' AND d.deleted = 0 AND f.deleted = 0 AND f.is_latest = 1 ${where}
        ORDER BY f.view_count DESC, f.created_at DESC, f.id`,
    )
    .all(...params) as LibraryFileRow[];
  const out: { f: LibraryFileRow; level: number }[] = [];
  for (const f of rows) {
    // Rights are worked out per file in code, so the cost grows with the size of the library, not
    // with the page asked for.
    const level = fileLevel(db, user, f.id);
    if (level >= VIEW) out.push({ f, level });
  }
  return out;
}

/**
 * Splits the topics into those the user follows, in the user's own order, and the rest, in the
 * topics' order.
 */
function topicRows(db: Database, userId: string): { selected: Topic[]; available: Topic[] } {
  const selected = db
    .prepare(
      `SELECT t.id AS topicId, t.name AS topicName FROM topic_follows s JOIN topics t ON t.id = s.topic_id
        WHERE s.user_id = ? ORDER BY s.sort, t.sort`,
    )
    .all(userId) as Topic[];
  // A set of followed ids keeps a topic from appearing in both lists.
  const chosen = new Set(selected.map((t) => t.topicId));
  const available = (db.prepare('SELECT id AS topicId, name AS topicName FROM topics ORDER BY sort, name').all() as Topic[]).filter(
    (t) => !chosen.has(t.topicId),
  );
  return { selected, available };
}

/**
 * The field names match the aliases in the topic queries, so rows can be returned without mapping.
 */
interface Topic {
  topicId: string;
  topicName: string;
}

/** Adds a file to a topic (used by the operation sheet's "add to topic"); false when nothing was added. */
export function addTopicDoc(ctx: ServerContext, _user: User, topicId: string, fileId: string): boolean {
  const { db } = ctx;
  // Checks topic and file first, so a missing topic or a deleted file gives false and no row is
  // written.
  if (!db.prepare('SELECT 1 FROM topics WHERE id = ?').get(topicId)) return false;
  if (!db.prepare('SELECT 1 FROM files WHERE id = ? AND deleted = 0').get(fileId)) return false;
  // An empty topic yields -1, so its first item gets sort 0 and later ones go to the end.
  const max = (db.prepare('SELECT COALESCE(MAX(sort), -1) AS m FROM topic_items WHERE topic_id = ?').get(topicId) as { m: number }).m;
  const r = db
    .prepare(
      'INSERT OR IGNORE INTO topic_items (topic_id, item_type, item_id, sort, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(topicId, 'file', fileId, max + 1, _user.id, ctx.now());
  // The primary key covers topic, type and item, so adding the same file again is ignored, changes
  // is 0 and the result is false.
  return r.changes > 0;
}

/** Labels of a file's document, from the label area's table ("" when it has none). */
function tipsOf(db: Database): (seriesId: string) => string[] {
  // The table belongs to the labels area; without it every document counts as unlabelled instead
  // of the query failing.
  const exists = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_tips'").get();
  if (!exists) return () => [];
  const get = db.prepare('SELECT tip FROM file_tips WHERE series_id = ?');
  return (series) => {
    const row = get.get(series) as { tip: string } | undefined;
    // Trims and drops blanks, because splitting an empty text would otherwise give one empty
    // label.
    return row ? row.tip.split(',').map((t) => t.trim()).filter(Boolean) : [];
  };
}

/**
 * The area object also carries addTopicDoc, so code holding the area can call it without a
 * separate import.
 */
export const library: Area & { addTopicDoc: typeof addTopicDoc } = {
  name: 'library',
  addTopicDoc,
  migrations: [
    {
      id: '001-library',
      sql: `
-- topics: named collections of library documents and folders
CREATE TABLE topics (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE topic_items (
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  item_type TEXT NOT NULL CHECK (item_type IN ('file', 'folder')),
  item_id TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (topic_id, item_type, item_id)
);
-- the topics a user follows, in the user's order
CREATE TABLE topic_follows (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic_id TEXT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  PRIMARY KEY (user_id, topic_id)
);
-- the label groups of the home tab ("标准规范", "专业概览")
CREATE TABLE library_labels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL,
  label TEXT NOT NULL,
  value TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`,
    },
  ],
  seed: seedLibrary,
  doc(app, ctx) {
    const { db } = ctx;

    // banner: the pinned documents
    app.post('/mobile/index/topWord', async (req) => {
      const user = req.user as User;
      const { page, size } = paging(form(req), 'pageNumber', 'pageSize', 8);
      let ids: string[] = [];
      // Only this query may fail quietly: ids then stays empty and the banner is an empty list.
      try {
        ids = (
          db.prepare('SELECT file_id FROM top_files ORDER BY created_at DESC, file_id').all() as { file_id: string }[]
        ).map((r) => r.file_id);
      } catch {
        // no pinned documents table in this setup
      }
      // Prepared once and run per pinned id. It asks neither for the latest version nor for the
      // library space, so a pinned file is shown as long as it is not deleted and the user may
      // view it.
      const get = db.prepare(`${LIBRARY_FILE_SELECT} WHERE f.id = ? AND f.deleted = 0`);
      const items: Record<string, unknown>[] = [];
      for (const id of ids) {
        const f = get.get(id) as LibraryFileRow | undefined;
        if (!f) continue;
        const level = fileLevel(db, user, f.id);
        if (level < VIEW) continue;
        // Repeats title, id and type under lower-case keys beside the upper-case record.
        items.push({ ...libraryRecord(f, level), title: f.name, docId: f.id, docType: f.extension });
      }
      return ok(items.slice((page - 1) * size, page * size));
    });

    app.post('/mobile/index/topicList', async (req) => {
      const { selected, available } = topicRows(db, (req.user as User).id);
      // the operation sheet offers every topic, in the topics' own order
      const specialList = db.prepare('SELECT id AS topicId, name AS topicName FROM topics ORDER BY sort, name').all() as Topic[];
      return ok({ selectedList: selected, availableList: available, specialList });
    });

    // Replaces the user's whole list of followed topics with the ids sent, in that order. An empty
    // list is accepted and clears it.
    app.post('/mobile/index/insertTopic', async (req) => {
      const user = req.user as User;
      const ids = field(form(req), 'topicIds')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // A repeated id would break the primary key of topic_follows, so it is answered with a
      // message before anything is written.
      if (new Set(ids).size !== ids.length) return { success: false, msg: '专题重复' };
      const known = db.prepare('SELECT 1 FROM topics WHERE id = ?');
      if (ids.some((id) => !known.get(id))) return { success: false, msg: '专题不存在' };
      // Delete and inserts run in one transaction, so a failing insert leaves the old list in
      // place. The trailing call is needed, as db.transaction only returns a function.
      db.transaction(() => {
        db.prepare('DELETE FROM topic_follows WHERE user_id = ?').run(user.id);
        const add = db.prepare('INSERT INTO topic_follows (user_id, topic_id, sort) VALUES (?, ?, ?)');
        // The position in the request becomes the sort value that topicRows orders by.
        ids.forEach((id, i) => add.run(user.id, id, i));
      })();
      return { success: true, msg: '保存成功' };
    });

    // hot documents: flag 1 the main library, flag 0 the topic library
    app.post('/mobile/index/hotWord', async (req) => {
      const user = req.user as User;
      const body = form(req);
      const { page, size } = paging(body, 'pageNumber', 'pageSize', 10);
      // Only the text 0 selects the topic library; a missing or different value means the main
      // one.
      const flag = field(body, 'flag') === '0' ? 0 : 1;
      const sanhua = folderTree(db, LIBRARY_DEMO.folders.sanhua);
      // Compares two booleans: with flag 0 a file inside the folder tree is kept, with flag 1 a
      // file outside it. The order by view count is preserved.
      const all = visibleLibraryFiles(db, user).filter(({ f }) => sanhua.has(f.folder_id) === (flag === 0));
      if (all.length === 0) return fail('暂无热门文档');
      // pageCount holds the number of matching documents, not of pages. A page past the end gives
      // an empty list with the same count.
      return ok({ pageCount: all.length, list: all.slice((page - 1) * size, page * size).map(({ f, level }) => libraryRecord(f, level)) });
    });

    // Files and folders share one list in the topic's order, so each item is loaded by its type.
    // Deleted items and those the user may not view are skipped.
    app.post('/mobile/index/topicDetail', async (req) => {
      const user = req.user as User;
      const body = form(req);
      const { page, size } = paging(body, 'pageNumber', 'pageSize', 10);
      const topicId = field(body, 'topicId');
      if (!db.prepare('SELECT 1 FROM topics WHERE id = ?').get(topicId)) return fail('专题不存在');
      const items = db
        .prepare('SELECT item_type, item_id, created_at FROM topic_items WHERE topic_id = ? ORDER BY sort, created_at DESC')
        .all(topicId) as { item_type: 'file' | 'folder'; item_id: string; created_at: number }[];
      const getFile = db.prepare(`${LIBRARY_FILE_SELECT} WHERE f.id = ? AND f.deleted = 0`);
      const getFolder = db.prepare(
        `SELECT d.id, d.name, d.created_at, u.name AS user_name, o.name AS org_name, u.avatar_url
           FROM folders d LEFT JOIN users u ON u.id = d.creator_id LEFT JOIN org_units o ON o.id = u.unit_id
          WHERE d.id = ? AND d.deleted = 0`,
      );
      const rows: Record<string, unknown>[] = [];
      for (const it of items) {
        if (it.item_type === 'file') {
          const f = getFile.get(it.item_id) as LibraryFileRow | undefined;
          if (!f) continue;
          const level = fileLevel(db, user, f.id);
          if (level < VIEW) continue;
          rows.push({ ...libraryRecord(f, level), fileId: f.id, topicId });
        } else {
          const d = getFolder.get(it.item_id) as
            | { id: string; name: string; created_at: number; user_name: string | null; org_name: string | null; avatar_url: string | null }
            | undefined;
          if (!d) continue;
          const level = folderLevel(db, user, d.id);
          if (level < VIEW) continue;
          // Gives a folder the same upper-case keys the file entries use, with folder as its type
          // and a view count of 0, so both kinds fit in one list.
          rows.push({
            DOCID: d.id,
            fileId: d.id,
            DOCTYPE: 'folder',
            TITLE: d.name,
            USERNAME: d.user_name ?? '',
            ORGNAME: d.org_name ?? '',
            url: d.avatar_url ?? '',
            SHOWTIME: formatTime(d.created_at),
            YLCOUNT: 0,
            topicId,
            authority: String(level),
          });
        }
      }
      // Counts after the skips above, so it can be lower than the number of rows in topic_items.
      return ok({ count: rows.length, list: rows.slice((page - 1) * size, page * size) });
    });

    // a folder's contents: folders first, then files
    app.post('/mobile/index/getChildren', async (req) => {
      const user = req.user as User;
      const body = form(req);
      const { page, size } = paging(body, 'pageNumber', 'pageSize', 20);
      const id = field(body, 'id');
      const folder = db.prepare('SELECT id FROM folders WHERE id = ? AND deleted = 0').get(id);
      if (!folder) return fail('文件夹不存在');
      // Rights on the folder itself are checked before its contents; the children are then
      // filtered one by one, as their levels may differ.
      if (folderLevel(db, user, id) < VIEW) return fail('没有权限');
      const folders = (
        db.prepare(`SELECT ${FOLDER_COLUMNS} FROM folders WHERE parent_id = ? AND deleted = 0 ORDER BY sort, name`).all(id) as FolderRow[]
      )
        .map((d) => ({ d, level: folderLevel(db, user, d.id) }))
        .filter((x) => x.level >= VIEW)
        .map(({ d, level }) => folderItem(db, user, d, level));
      const files = (
        db
          .prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE folder_id = ? AND deleted = 0 AND is_latest = 1 ORDER BY created_at DESC, name`)
          .all(id) as FileRow[]
      )
        .map((f) => ({ f, level: fileLevel(db, user, f.id) }))
        .filter((x) => x.level >= VIEW)
        .map(({ f, level }) => fileItem(db, user, f, level));
      // Paging runs over the joined list. With 3 folders, 30 files and size 20, page 1 holds the
      // folders and 17 files, page 2 the other 13 files.
      const all = [...folders, ...files];
      return ok({ total: all.length, rows: all.slice((page - 1) * size, page * size) });
    });

    // label groups, a plain list without an envelope
    app.post('/mobile/file/dicList', async () => {
      const rows = db.prepare('SELECT group_name, label, value FROM library_labels ORDER BY sort, id').all() as {
        group_name: string;
        label: string;
        value: string;
      }[];
      // LABEL_GROUPS decides which groups appear and in what order. A group without rows is sent
      // with an empty value list, and rows of a group not named there are left out.
      return LABEL_GROUPS.map(([name]) => ({
        name,
        value: rows.filter((r) => r.group_name === name).map((r) => ({ LABEL: r.label, VALUE: r.value })),
      }));
    });

    // documents that carry every one of the given labels
    app.post('/mobile/file/search', async (req) => {
      const user = req.user as User;
      const body = form(req);
      const { page, size } = paging(body, 'page', 'size', 20);
      const wanted = field(body, 'tag')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
      // Needed because every() is true for an empty list, so a search without labels would match
      // all visible documents.
      if (wanted.length === 0) return { success: false, msg: '请选择标签', items: [] };
      const tips = tipsOf(db);
      const series = db.prepare('SELECT series_id FROM files WHERE id = ?');
      const found = visibleLibraryFiles(db, user).filter(({ f }) => {
        // Labels are stored per version series, so the file id is first turned into its series id;
        // the file id itself serves if no row is found.
        const s = (series.get(f.id) as { series_id: string } | undefined)?.series_id ?? f.id;
        const have = new Set(tips(s));
        // Labels must match whole and in the same case; a document with extra labels still counts.
        return wanted.every((w) => have.has(w));
      });
      // Replaces the order by view count with newest first; the id breaks ties, so pages stay
      // stable between requests.
      found.sort((a, b) => b.f.created_at - a.f.created_at || a.f.id.localeCompare(b.f.id));
      // later pages past the end are simply empty
      if (found.length === 0 && page === 1) return { success: false, msg: '没有找到相关文档', items: [] };
      return {
        success: true,
        msg: '成功',
        items: found.slice((page - 1) * size, page * size).map(({ f, level }) => ({
          docId: f.id,
          fileId: f.id,
          docType: f.extension,
          fileType: f.extension,
          title: f.name,
          date: formatTime(f.created_at).slice(0, 10),
          authority: String(level),
        })),
      };
    });
  },
};
