import type { Database } from 'better-sqlite3';
import type { Area, User } from '../area';
import { groupOf } from '../files/kinds';
import { field, form, ok } from '../http';
import { fileLevel, VIEW } from '../rights';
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

/** Brings the index up to date with the files table (new, renamed, changed text, deleted). */
export function syncIndex(db: Database): void {
  const stale = db
    .prepare(
      `SELECT f.id, f.name, f.content_text, f.deleted, f.is_latest,
              (f.name || '|' || length(f.content_text) || '|' || f.updated_at || '|' || f.deleted || '|' || f.is_latest) AS sig
         FROM files f LEFT JOIN search_state s ON s.file_id = f.id
        WHERE s.file_id IS NULL
           OR s.sig <> (f.name || '|' || length(f.content_text) || '|' || f.updated_at || '|' || f.deleted || '|' || f.is_latest)`,
    )
    .all() as { id: string; name: string; content_text: string; deleted: number; is_latest: number; sig: string }[];
  const gone = db
    .prepare('SELECT s.file_id FROM search_state s LEFT JOIN files f ON f.id = s.file_id WHERE f.id IS NULL')
    .all() as { file_id: string }[];
  if (stale.length === 0 && gone.length === 0) return;
  const del = db.prepare('DELETE FROM search_index WHERE file_id = ?');
  const ins = db.prepare('INSERT INTO search_index (file_id, title, body) VALUES (?, ?, ?)');
  const mark = db.prepare(
    'INSERT INTO search_state (file_id, sig) VALUES (?, ?) ON CONFLICT(file_id) DO UPDATE SET sig = excluded.sig',
  );
  db.transaction(() => {
    for (const f of stale) {
      del.run(f.id);
      if (!f.deleted && f.is_latest) ins.run(f.id, splitCjk(f.name), splitCjk(f.content_text));
      mark.run(f.id, f.sig);
    }
    for (const g of gone) {
      del.run(g.file_id);
      db.prepare('DELETE FROM search_state WHERE file_id = ?').run(g.file_id);
    }
  })();
}

interface Hit {
  id: string;
  snippet: string;
}

function findHits(db: Database, keyword: string): Hit[] {
  const q = ftsQuery(keyword);
  if (q === '') {
    // no keyword: everything, newest first, with the start of its text
    return (
      db
        .prepare(
          `SELECT f.id, substr(f.content_text, 1, 60) AS snippet FROM files f
            WHERE f.deleted = 0 AND f.is_latest = 1 ORDER BY f.created_at DESC, f.id`,
        )
        .all() as Hit[]
    ).map((h) => ({ id: h.id, snippet: h.snippet ?? '' }));
  }
  const rows = db
    .prepare(
      `SELECT file_id AS id, snippet(search_index, 2, '<em>', '</em>', '…', 24) AS snippet
         FROM search_index WHERE search_index MATCH ? ORDER BY bm25(search_index, 5.0, 1.0), file_id`,
    )
    .all(q) as { id: string; snippet: string }[];
  return rows.map((r) => {
    const body = clean(r.snippet ?? '');
    // a match in the title only: show the text's start
    return { id: r.id, snippet: body.includes('<em>') ? mergeEm(body) : body };
  });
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
      const get = db.prepare(LIBRARY_FILE);
      const found: Record<string, unknown>[] = [];
      for (const hit of findHits(db, keyword)) {
        const f = get.get(hit.id) as Parameters<typeof libraryRecord>[0] | undefined;
        if (!f || !typeOk(f.extension.toLowerCase())) continue;
        const level = fileLevel(db, user, f.id);
        if (level < VIEW) continue;
        found.push({ ...libraryRecord(f, level), CONTENT: hit.snippet });
      }
      return ok({ pageCount: found.length, docList: found.slice((page - 1) * size, page * size) });
    });
  },
};
