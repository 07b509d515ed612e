/*
 * Keeps a log of what users preview, upload, download and share, and turns it into paged lists.
 * Other routes add rows as users act; repeated acts give repeated rows, which are merged, if at
 * all, on reading. A list reads the user's rows, checks the targets against their present state
 * and the user's present rights, and only then cuts the page, so its count matches what the user
 * may see.
 */
import type { Database } from 'better-sqlite3';
import type { Area, ServerContext, User } from '../area';
import { form, intField } from '../http';
import { FILE_COLUMNS, fileItem, type FileRow } from '../items';
import { fileLevel, folderLevel, VIEW } from '../rights';
import { formatTime } from '../util';
import { collectionOf } from './collections';

/**
 * The same four values stand in the CHECK of user_records; a new kind needs a migration as well,
 * or its insert fails.
 */
type RecordKind = 'preview' | 'upload' | 'download' | 'share';

function add(ctx: ServerContext, user: User, kind: RecordKind, targetId: string, refId: string | null = null): void {
  // An empty target would pass the NOT NULL of the column, so it is dropped here without an error.
  if (!targetId) return;
  ctx.db
    .prepare('INSERT INTO user_records (kind, user_id, target_id, ref_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(kind, user.id, targetId, refId, ctx.now());
}

// Called by the areas where users act: upload and download in files, share links
// in share, the preview gate in preview.
export function recordUpload(ctx: ServerContext, user: User, fileId: string): void {
  add(ctx, user, 'upload', fileId);
}
export function recordDownload(ctx: ServerContext, user: User, fileId: string): void {
  add(ctx, user, 'download', fileId);
}
export function recordPreview(ctx: ServerContext, user: User, fileId: string): void {
  add(ctx, user, 'preview', fileId);
}
export function recordShare(ctx: ServerContext, user: User, targetId: string, shareId: string): void {
  add(ctx, user, 'share', targetId, shareId);
}
/** The user's shares of the item leave the list. */
export function recordShareCancelled(ctx: ServerContext, user: User, targetId: string): void {
  // Marks every share record the user has for this target, whichever link it came from, and keeps
  // the rows; the lists read only removed = 0.
  ctx.db.prepare("UPDATE user_records SET removed = 1 WHERE kind = 'share' AND user_id = ? AND target_id = ?").run(user.id, targetId);
}

interface Paging {
  page: number;
  size: number;
}

function paging(body: unknown): Paging {
  // Both values are clamped: a page of 0 or less becomes 1, and a size of 500 becomes 100.
  return { page: Math.max(intField(body, 'pageNumber', 1), 1), size: Math.min(Math.max(intField(body, 'pageSize', 20), 1), 100) };
}

/** A file row of a record list, or undefined when the file is gone or no longer visible to the user. */
function fileRecord(db: Database, user: User, fileId: string): Record<string, unknown> | undefined {
  const f = db.prepare(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ? AND deleted = 0`).get(fileId) as FileRow | undefined;
  if (!f) return undefined;
  const level = fileLevel(db, user, f.id);
  if (level < VIEW) return undefined;
  const item = fileItem(db, user, f, level);
  return { ...item, docId: f.id, authorName: item.createUserName, uploadTime: item.createTime, collection: collectionOf(db, user.id, f.id) };
}

/** Each document once, at its latest record of the kind, newest first; only what the user may still see. */
function latestPerFile(db: Database, user: User, kind: RecordKind): Record<string, unknown>[] {
  // Two previews of one file at times 100 and 300 give one row with at = 300. target_id breaks
  // ties, so rows with equal times keep their place from page to page.
  const recs = db
    .prepare(
      `SELECT target_id, MAX(created_at) AS at FROM user_records
        WHERE kind = ? AND user_id = ? AND removed = 0
        GROUP BY target_id ORDER BY at DESC, target_id`,
    )
    .all(kind, user.id) as { target_id: string; at: number }[];
  const out: Record<string, unknown>[] = [];
  for (const r of recs) {
    const row = fileRecord(db, user, r.target_id);
    if (row) out.push({ ...row, recordTime: formatTime(r.at) });
  }
  return out;
}

/**
 * Unlike the other lists, shares are not merged: two links to one item give two rows, each with
 * its own validity.
 */
function shareRows(db: Database, user: User): Record<string, unknown>[] {
  const recs = db
    .prepare(
      `SELECT target_id, ref_id, created_at FROM user_records
        WHERE kind = 'share' AND user_id = ? AND removed = 0 ORDER BY created_at DESC, id DESC`,
    )
    .all(user.id) as { target_id: string; ref_id: string | null; created_at: number }[];
  const validity = db.prepare('SELECT valid_until, cancelled FROM shares WHERE id = ?');
  const folder = db.prepare('SELECT id, name, parent_id, share_flag, created_at FROM folders WHERE id = ? AND deleted = 0');
  const out: Record<string, unknown>[] = [];
  for (const r of recs) {
    // A record without a ref_id, or whose share row is gone, has no end time to show and is listed
    // as permanent.
    const share = r.ref_id ? (validity.get(r.ref_id) as { valid_until: number | null; cancelled: number } | undefined) : undefined;
    // Cancelled links vanish from the list, while expired ones stay and show their past end time.
    if (share?.cancelled) continue;
    const validTime = share?.valid_until ? formatTime(share.valid_until) : '永久有效';
    // target_id does not say whether it names a file or a folder: the file is tried first, then
    // the folder, and what is neither or not visible is skipped.
    let row = fileRecord(db, user, r.target_id);
    if (!row) {
      const d = folder.get(r.target_id) as { id: string; name: string; parent_id: string | null; share_flag: number; created_at: number } | undefined;
      const level = d ? folderLevel(db, user, d.id) : -1;
      if (!d || level < VIEW) continue;
      row = { fileId: d.id, fileName: d.name, fileType: 'folder', foldId: d.parent_id ?? '', authority: String(level), shareFlag: d.share_flag };
    }
    // These keys come after the spread so that id holds the share link's id, not one from the
    // item; it is empty without a link.
    out.push({ ...row, id: r.ref_id ?? '', userName: user.name, validTime, shareTime: formatTime(r.created_at) });
  }
  return out;
}

/**
 * Pages start at 1: page 2 of size 20 is slice(20, 40). A page past the end is empty, not an
 * error.
 */
const pageOf = <T>(rows: T[], p: Paging): T[] => rows.slice((p.page - 1) * p.size, p.page * p.size);

export const records: Area = {
  name: 'records',
  migrations: [
    {
      id: '001-records',
      sql: `
-- what each user previewed, uploaded, downloaded and shared, as they did it
CREATE TABLE user_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('preview', 'upload', 'download', 'share')),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL,
  -- the share link of a share record
  ref_id TEXT,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX user_records_user ON user_records(user_id, kind, created_at);
`,
    },
  ],

  doc(app, ctx) {
    const { db } = ctx;

    // each list answers in the envelope its page reads
    app.post('/mobile/preview/getMyPreviewList', async (req) => {
      const rows = latestPerFile(db, req.user as User, 'preview');
      // The count is taken from the full list, before pageOf cuts it, so it stays the same on each
      // page.
      return { code: 0, msg: '成功', count: rows.length, rows: pageOf(rows, paging(form(req))) };
    });

    app.post('/mobile/download/list', async (req) => {
      const rows = latestPerFile(db, req.user as User, 'download');
      return { code: 0, msg: '成功', total: rows.length, rows: pageOf(rows, paging(form(req))) };
    });

    app.post('/mobile/upload/getlist', async (req) => {
      const rows = latestPerFile(db, req.user as User, 'upload');
      return { code: 0, msg: '成功', total: rows.length, rows: pageOf(rows, paging(form(req))) };
    });

    app.post('/mobile/share/list', async (req) => {
      const rows = shareRows(db, req.user as User);
      return { code: 200, msg: '成功', data: { count: rows.length, data: pageOf(rows, paging(form(req))) } };
    });
  },
};
