import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { groupOf } from '../files/kinds';
import { field, form, ok } from '../http';
import { VIEW } from '../rights';
import { fileLevels } from '../visibility';
import { libraryRecord, paging } from './library';
import { RECOMMENDED_KEYWORDS } from './librarySeed';

/**
 * Full-text search over titles and document text with FTS5. Chinese has no
 * spaces between words, so every CJK character is indexed as a token of its
 * own (split by U+200B, which the tokenizer treats as a separator and which is
 * removed from snippets again); a keyword becomes a phrase of its tokens.
 */
const SEP = '\u200b';
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/u;

export function splitCjk(text: string): string {
  let out = '';
  for (const ch of text) out += CJK.test(ch) ? SEP + ch + SEP : ch;
  return out;
}

/** Tokens of a keyword, the way the index splits text. */
export function keywordTokens(keyword: string): string[] {
  return splitCjk(keyword)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** FTS5 query text: each whitespace-separated part a quoted phrase, all required. */
export function ftsQuery(keyword: string): string {
  const parts = keyword
    .split(/\s+/)
    .map((p) => keywordTokens(p))
    .filter((t) => t.length > 0)
    .map((t) => '"' + t.map((x) => x.replace(/"/g, '""')).join(' ') + '"');
  return parts.join(' AND ');
}

const clean = (s: string): string => s.split(SEP).join('');

/** Type codes of the result tabs. */
const TYPE_FILTERS: Record<string, (ext: string) => boolean> = {
  '7': (e) => groupOf(e) === undefined,
  '8': (e) => groupOf(e) === 'picture',
  '9': (e) => groupOf(e) === 'video',
};

/** Highlight marks snippet() puts around matches; removed from indexed text so they can only come from there. */
const MARK_START = '\ue000';
const MARK_END = '\ue001';
const MARKS = /[\ue000\ue001]/g;

const indexText = (s: string): string => splitCjk(s.replace(MARKS, ''));

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Brings the index up to date with the files changed since the last call.
 * Triggers on the files table queue every inserted, renamed, re-texted,
 * deleted or superseded file, so the work is one entry per changed file.
 */
export function syncIndex(db: Database): void {
  if (!db.prepare('SELECT 1 FROM search_queue LIMIT 1').get()) return;
  const next = db.prepare(
    `SELECT q.file_id AS id, f.name, f.content_text, f.extension, f.folder_id, f.creator_id, f.deleted, f.is_latest, s.doc
       FROM search_queue q LEFT JOIN files f ON f.id = q.file_id LEFT JOIN search_state s ON s.file_id = q.file_id
      LIMIT 500`,
  );
  // rowids are bound from JavaScript numbers, which FTS5 does not take as integers uncast
  const drop = db.prepare('DELETE FROM search_index WHERE rowid = CAST(? AS INTEGER)');
  const add = db.prepare('INSERT INTO search_index (rowid, file_id, title, body) VALUES (CAST(? AS INTEGER), ?, ?, ?)');
  const keep = db.prepare(
    `INSERT INTO search_state (file_id, extension, folder_id, creator_id) VALUES (?, ?, ?, ?)
     ON CONFLICT(file_id) DO UPDATE SET extension = excluded.extension, folder_id = excluded.folder_id, creator_id = excluded.creator_id
     RETURNING doc`,
  );
  const forget = db.prepare('DELETE FROM search_state WHERE file_id = ?');
  const done = db.prepare('DELETE FROM search_queue WHERE file_id = ?');
  type Queued = {
    id: string;
    name: string | null;
    content_text: string | null;
    extension: string | null;
    folder_id: string | null;
    creator_id: string | null;
    deleted: number | null;
    is_latest: number | null;
    doc: number | null;
  };
  db.transaction(() => {
    for (;;) {
      const batch = next.all() as Queued[];
      if (batch.length === 0) break;
      for (const f of batch) {
        if (f.doc !== null) drop.run(f.doc);
        if (f.name !== null && !f.deleted && f.is_latest) {
          const { doc } = keep.get(f.id, f.extension, f.folder_id, f.creator_id) as { doc: number };
          add.run(doc, f.id, indexText(f.name), indexText(f.content_text ?? ''));
        } else if (f.doc !== null) {
          forget.run(f.id);
        }
        done.run(f.id);
      }
    }
  })();
}

interface Hit {
  id: string;
  doc: number | null;
  extension: string;
  folder_id: string;
  creator_id: string | null;
}

/** Every hit in answer order, with what the filters need; snippets are made for the shown page only. */
function findHits(db: Database, q: string): Hit[] {
  let hits: Hit[];
  if (q === '') {
    // no keyword: everything, newest first
    hits = db
      .prepare(
        `SELECT id, NULL AS doc, extension, folder_id, creator_id FROM files
          WHERE deleted = 0 AND is_latest = 1 ORDER BY created_at DESC, id`,
      )
      .all() as Hit[];
  } else {
    // the index holds only live latest files, with what the filters read beside it
    hits = db
      .prepare(
        `SELECT s.file_id AS id, s.doc, s.extension, s.folder_id, s.creator_id
           FROM search_index JOIN search_state s ON s.doc = search_index.rowid
          WHERE search_index MATCH ?
          ORDER BY bm25(search_index, 5.0, 1.0), s.file_id`,
      )
      .all(q) as Hit[];
  }
  const liveFolder = db.prepare('SELECT deleted FROM folders WHERE id = ?');
  const live = new Map<string, boolean>();
  return hits.filter((h) => {
    let ok = live.get(h.folder_id);
    if (ok === undefined) {
      ok = (liveFolder.get(h.folder_id) as { deleted: number } | undefined)?.deleted === 0;
      live.set(h.folder_id, ok);
    }
    return ok;
  });
}

/** The hit's text around the match, escaped, with the match in <em>; the text's start when no keyword was given. */
function snippetOf(db: Database, q: string, hit: Hit): string {
  if (q === '' || hit.doc === null) {
    const row = db.prepare('SELECT substr(content_text, 1, 60) AS s FROM files WHERE id = ?').get(hit.id) as { s: string | null } | undefined;
    return escapeHtml(row?.s ?? '');
  }
  const row = db
    .prepare(`SELECT snippet(search_index, 2, '${MARK_START}', '${MARK_END}', '…', 24) AS s FROM search_index WHERE search_index MATCH ? AND rowid = CAST(? AS INTEGER)`)
    .get(q, hit.doc) as { s: string | null } | undefined;
  const body = escapeHtml(clean(row?.s ?? ''));
  // a match in the title only leaves the text without marks: its start is shown
  return mergeEm(body.split(MARK_START).join('<em>').split(MARK_END).join('</em>'));
}

/** Adjacent highlighted tokens become one highlighted run. */
function mergeEm(s: string): string {
  return s.split('</em><em>').join('');
}

export const search: Area = {
  name: 'search',
  migrations: [
    {
      id: '001-search',
      sql: `
-- titles and texts, CJK characters split into tokens of their own
CREATE VIRTUAL TABLE search_index USING fts5(file_id UNINDEXED, title, body, tokenize = 'unicode61');
-- what was indexed for each file, to find the ones that changed since
CREATE TABLE search_state (
  file_id TEXT PRIMARY KEY,
  sig TEXT NOT NULL
);
-- keywords the service recommends on the search page
CREATE TABLE search_keywords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keywords TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`,
    },
    {
      // the index is kept by a queue the files table fills itself, instead of comparing every file at each search
      id: '002-search-queue',
      sql: `
DROP TABLE search_index;
DROP TABLE search_state;
CREATE VIRTUAL TABLE search_index USING fts5(file_id UNINDEXED, title, body, tokenize = 'unicode61');
-- the index row (rowid) of each indexed file, with the fields the result filters read
CREATE TABLE search_state (
  doc INTEGER PRIMARY KEY,
  file_id TEXT NOT NULL UNIQUE,
  extension TEXT NOT NULL,
  folder_id TEXT NOT NULL,
  creator_id TEXT
);
-- files whose index entry may be out of date
CREATE TABLE search_queue (
  file_id TEXT PRIMARY KEY
) WITHOUT ROWID;
INSERT INTO search_queue (file_id) SELECT id FROM files;
CREATE TRIGGER files_search_insert AFTER INSERT ON files BEGIN
  INSERT OR IGNORE INTO search_queue (file_id) VALUES (NEW.id);
END;
CREATE TRIGGER files_search_update AFTER UPDATE OF id, name, content_text, deleted, is_latest, extension, folder_id, creator_id ON files BEGIN
  INSERT OR IGNORE INTO search_queue (file_id) VALUES (OLD.id);
  INSERT OR IGNORE INTO search_queue (file_id) VALUES (NEW.id);
END;
CREATE TRIGGER files_search_delete AFTER DELETE ON files BEGIN
  INSERT OR IGNORE INTO search_queue (file_id) VALUES (OLD.id);
END;
`,
    },
  ],
  seed(ctx) {
    const kw = ctx.db.prepare('INSERT INTO search_keywords (keywords, sort) VALUES (?, ?)');
    RECOMMENDED_KEYWORDS.forEach((k, i) => kw.run(k, i));
  },
  doc(app, ctx) {
    const { db } = ctx;
    const LIBRARY_FILE = `
      SELECT f.id, f.folder_id, f.name, f.extension, f.size, f.creator_id, f.created_at, f.updated_at, f.share_flag, f.view_count,
             d.name AS folder_name, u.name AS user_name, o.name AS org_name, u.avatar_url AS avatar_url
        FROM files f JOIN folders d ON d.id = f.folder_id
        LEFT JOIN users u ON u.id = f.creator_id LEFT JOIN org_units o ON o.id = u.unit_id
       WHERE f.id = ? AND f.deleted = 0 AND d.deleted = 0`;

    app.post('/mobile/index/docHistorySearch', async () => {
      const rows = db.prepare('SELECT keywords FROM search_keywords ORDER BY sort, id').all() as { keywords: string }[];
      return ok({ hotSearches: rows });
    });

    app.post('/mobile/search/list', async (req) => {
      const user = req.user as User;
      const body = form(req);
      const { page, size } = paging(body, 'page', 'size', 20);
      const keyword = field(body, 'keyword').slice(0, 100);
      const typeOk = TYPE_FILTERS[field(body, 'fileType')] ?? (() => true);
      syncIndex(db);
      const q = ftsQuery(keyword);
      const levels = fileLevels(db, user);
      const found: Hit[] = [];
      for (const hit of findHits(db, q)) {
        if (!typeOk(hit.extension.toLowerCase())) continue;
        if (levels.level(hit) < VIEW) continue;
        found.push(hit);
      }
      const get = db.prepare(LIBRARY_FILE);
      const docList = found.slice((page - 1) * size, page * size).map((hit) => {
        const f = get.get(hit.id) as Parameters<typeof libraryRecord>[0];
        return { ...libraryRecord(f, levels.level(hit)), CONTENT: snippetOf(db, q, hit) };
      });
      return ok({ pageCount: found.length, docList });
    });
  },
};
