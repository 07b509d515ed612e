import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { fail, field, form, ok } from '../http';
import { DOWNLOAD, fileLevel, folderLevel, MANAGE, VIEW } from '../rights';

/** Labels of a file are kept per version series, so a new version keeps them. */
function seriesOf(db: Database, fileId: string): string | undefined {
  const row = db.prepare('SELECT series_id FROM files WHERE id = ? AND deleted = 0').get(fileId) as { series_id: string } | undefined;
  return row?.series_id;
}

/** The file's labels as one comma-separated text ("" when none). Other areas (label search) read it too. */
export function tipOf(db: Database, fileId: string): string {
  const series = seriesOf(db, fileId);
  if (!series) return '';
  const row = db.prepare('SELECT tip FROM file_tips WHERE series_id = ?').get(series) as { tip: string } | undefined;
  return row?.tip ?? '';
}

function folderOf(db: Database, fileId: string): string | undefined {
  return (db.prepare('SELECT folder_id FROM files WHERE id = ? AND deleted = 0').get(fileId) as { folder_id: string } | undefined)?.folder_id;
}

/**
 * Whether the user may change the file itself (its place, its versions), as the
 * disk's rename and delete decide: managers of the file (creators and
 * administrators among them) or of its folder.
 */
export function canEditFile(db: Database, user: User, fileId: string): boolean {
  if (fileLevel(db, user, fileId) >= MANAGE) return true;
  const folder = folderOf(db, fileId);
  return folder !== undefined && folderLevel(db, user, folder) >= MANAGE;
}

/** Labels also for the users the sheet offers them to: those who may add to the file's folder. */
export function canLabelFile(db: Database, user: User, fileId: string): boolean {
  if (canEditFile(db, user, fileId)) return true;
  const folder = folderOf(db, fileId);
  return folder !== undefined && folderLevel(db, user, folder) >= DOWNLOAD;
}

export const MAX_LABELS = 10;
const MAX_LABEL_CHARS = 10;
// the same characters the label pop-up refuses, except the comma that separates labels
const FORBIDDEN_LABEL_CHARS = /[!.\u3002?@#%^()+\-\u2018'\u201c/|*\uff0c ]/;

/** Splits and checks a tip text; undefined when it holds a label the app would never send. */
export function parseTip(tip: string): string[] | undefined {
  if (tip === '') return [];
  const labels = tip.split(',');
  if (labels.length > MAX_LABELS) return undefined;
  for (const l of labels) {
    if (l === '' || [...l].length > MAX_LABEL_CHARS || FORBIDDEN_LABEL_CHARS.test(l)) return undefined;
  }
  return labels;
}

const DICTIONARIES: Record<string, string[]> = {
  industry_type: ['建筑', '交通', '能源', '金融', '教育', '医疗', '制造', '互联网'],
  tag_type: ['风景', '人物', '建筑物', '图标', '截图', '海报'],
  color: ['红色', '橙色', '黄色', '绿色', '蓝色', '紫色', '黑白'],
};

export const labels: Area = {
  name: 'labels',
  migrations: [
    {
      id: '001-labels',
      sql: `
-- recommended labels, one list per dictionary type
CREATE TABLE dic_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dic_type TEXT NOT NULL,
  label TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dic_entries_type ON dic_entries(dic_type, sort);

-- labels of a document (all its versions), as the comma-separated text the app saves
CREATE TABLE file_tips (
  series_id TEXT PRIMARY KEY,
  tip TEXT NOT NULL DEFAULT '',
  updated_by TEXT REFERENCES users(id),
  updated_at INTEGER NOT NULL
);
`,
    },
  ],
  seed(ctx) {
    const add = ctx.db.prepare('INSERT INTO dic_entries (dic_type, label, value, sort) VALUES (?, ?, ?, ?)');
    for (const [type, entries] of Object.entries(DICTIONARIES)) {
      entries.forEach((label, i) => add.run(type, label, String(i + 1), i));
    }
  },
  doc(app, ctx) {
    const { db } = ctx;

    app.post('/mobile/dic/listData', async (req) => {
      const dicType = field(form(req), 'dicType');
      const rows = db
        .prepare('SELECT label, value FROM dic_entries WHERE dic_type = ? ORDER BY sort, id')
        .all(dicType) as { label: string; value: string }[];
      return ok(rows.map((r) => ({ LABEL: r.label, VALUE: r.value, DICTYPE: dicType })));
    });

    app.post('/mobile/file/getTip', async (req) => {
      const user = req.user as User;
      const docId = field(form(req), 'docId');
      if (!seriesOf(db, docId) || fileLevel(db, user, docId) < VIEW) return fail('文件不存在');
      return ok({ docId, tip: tipOf(db, docId) });
    });

    app.post('/mobile/file/addtip', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const docId = field(f, 'docId');
      const series = seriesOf(db, docId);
      if (!series || !canLabelFile(db, user, docId)) return { success: false, msg: '没有权限' };
      const parsed = parseTip(field(f, 'tip'));
      if (!parsed) return { success: false, msg: '标签不合法' };
      db.prepare(
        `INSERT INTO file_tips (series_id, tip, updated_by, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(series_id) DO UPDATE SET tip = excluded.tip, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      ).run(series, parsed.join(','), user.id, ctx.now());
      return { success: true, msg: '保存成功' };
    });
  },
};
