/*
 * Creates share links for files and folders and serves the pages visitors open with them. The
 * signed-in endpoints mostly resolve ids to a Target, which carries the user's level and the share
 * setting, and decide from that. The public routes pass the token through usableShare and a
 * submitted code through checkVisitorCode, and end in a code form, a file list or a download. No
 * visitor session is kept between public requests, so the list page carries the code in hidden
 * fields and the download checks everything again.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Area, ServerContext, User } from '../area';
import { field, fail, form, ok } from '../http';
import { newId } from '../db/ids';
import { sendBlob } from '../files/store';
import { MANAGE, VIEW, fileLevel, folderLevel } from '../rights';
import { formatSize } from '../util';

/** Sizes on the public page: small files in B or KB rather than "0MB". */
export function shareSize(bytes: number): string {
  // 500 gives "500B" and 1536 gives "1.5KB". Rounding to two decimals lets 1048575 show as
  // "1024KB"; one byte more goes to formatSize and becomes "1MB".
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${Math.round((bytes / 1024) * 100) / 100}KB`;
  return formatSize(bytes);
}
import { recordShare, recordShareCancelled } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_VALID_DAYS = 3650;
/**
 * Leaves out l, o, 0 and 1, which are easily mistaken for one another. The 32 characters over 4
 * places give 1,048,576 codes. Letters must stay lower case, because codeMatches lowers what the
 * visitor typed.
 */
const CODE_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const CODE_LENGTH = 4;
/** Wrong extraction codes tolerated per share before it stops answering to codes. */
const MAX_WRONG_CODES = 20;
const PLATFORM_NAME = '非结构化数据管理平台';

interface ShareRow {
  id: string;
  token: string;
  target_type: 'file' | 'folder';
  target_id: string;
  user_id: string;
  /**
   * Salt and hash are written together: both null for a share without a code, both set otherwise.
   */
  code_salt: string | null;
  code_hash: string | null;
  /**
   * Milliseconds on the ctx.now clock; null means the link does not expire.
   */
  valid_until: number | null;
  wrong_codes: number;
  cancelled: number;
  created_at: number;
}

interface ItemRow {
  id: string;
  name: string;
  extension: string;
  size: number;
  mime: string;
  blob_id: string;
}

/**
 * The salt differs per share, so equal codes give different digests. Changing this format would
 * make the codes of stored shares stop matching.
 */
function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 31 and stays inside the
 * alphabet.
 */
function newCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/**
 * A share without a code matches whatever was sent. Otherwise the input is trimmed and lowered
 * first, so " AB3K " is compared as "ab3k".
 */
function codeMatches(share: ShareRow, code: string): boolean {
  if (!share.code_hash || !share.code_salt) return true;
  const a = Buffer.from(hashCode(share.code_salt, code.trim().toLowerCase()), 'hex');
  const b = Buffer.from(share.code_hash, 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The document listener's own origin as the caller reached it. */
function origin(ctx: ServerContext, req: FastifyRequest): string {
  // A bare IPv6 host needs brackets before a port can follow: "::1" becomes "[::1]", while a name
  // or an already bracketed address passes unchanged.
  const host = req.hostname.includes(':') && !req.hostname.startsWith('[') ? `[${req.hostname}]` : req.hostname;
  return `${req.protocol}://${host}:${ctx.ports.doc}`;
}

/**
 * Blank entries are dropped, so "a, ,b," gives a and b, and an empty text gives an empty list,
 * which the callers must refuse themselves.
 */
function ids(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

type Target = { type: 'file' | 'folder'; id: string; shareFlag: number; level: number };

/**
 * Looks among files first and then folders, since the app sends a bare id without its type.
 * Deleted items give undefined, just like unknown ids. The level is only reported here; callers
 * compare it with what they need.
 */
function targetOf(ctx: ServerContext, user: User, id: string): Target | undefined {
  const file = ctx.db.prepare('SELECT share_flag FROM files WHERE id = ? AND deleted = 0').get(id) as { share_flag: number } | undefined;
  if (file) return { type: 'file', id, shareFlag: file.share_flag, level: fileLevel(ctx.db, user, id) };
  const folder = ctx.db.prepare('SELECT share_flag FROM folders WHERE id = ? AND deleted = 0').get(id) as { share_flag: number } | undefined;
  if (folder) return { type: 'folder', id, shareFlag: folder.share_flag, level: folderLevel(ctx.db, user, id) };
  return undefined;
}

/** A file may be shared when its share setting is on; its managers may always share it. */
function mayShare(t: Target): boolean {
  return t.level >= VIEW && (t.shareFlag === 1 || t.level >= MANAGE);
}

// ---- the public share page -------------------------------------------------

function escapeHtml(s: string): string {
  // Both quote characters are covered, so the result also fits inside attribute values. A single
  // pass keeps the ampersands it inserts from being escaped again.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * The body is inserted as it stands, so callers must escape text before passing it. The content
 * policy blocks scripts and lets forms post only to the same origin, so a script added to the page
 * would not run. With no-store, pages holding a code in a hidden field stay out of caches.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PLATFORM_NAME}</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#191919;background:#f5f6f8}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:17px;margin:0 0 16px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
.sub{color:#7f7f7f;font-size:13px}
.err{color:#e64340}
input{box-sizing:border-box;width:100%;min-height:44px;font-size:16px;padding:0 12px;border:1px solid #eee;border-radius:4px}
button{min-height:44px;min-width:88px;margin-top:12px;border:0;border-radius:8px;background:#fe9300;color:#fff;font-size:16px;padding:0 16px}
ul{list-style:none;margin:0;padding:0}
li{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:8px 0;border-bottom:1px solid #eee}
li form button{margin-top:0}
</style></head>
<body><main><h1>${PLATFORM_NAME}</h1>${body}</main></body></html>
`);
}

function message(reply: FastifyReply, status: number, text: string): FastifyReply {
  return page(reply, status, `<div class="card"><p>${escapeHtml(text)}</p></div>`);
}

function shareByToken(ctx: ServerContext, token: string): ShareRow | undefined {
  // Tokens made by shareHref are 18 random bytes, 24 characters in base64url, and fit this
  // pattern. Other shapes are turned away without a query.
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  return ctx.db.prepare('SELECT * FROM shares WHERE token = ?').get(token) as ShareRow | undefined;
}

/**
 * Callers tell the two cases apart by the presence of text, so the share variant must not gain a
 * field of that name.
 */
type Usable = { share: ShareRow } | { status: number; text: string };

/**
 * The first failing check decides the message: a share both cancelled and expired is reported as
 * cancelled. The link still works at the exact millisecond of valid_until. The target is looked up
 * on each request, so deleting it ends the share at once.
 */
function usableShare(ctx: ServerContext, token: string): Usable {
  const share = shareByToken(ctx, token);
  if (!share) return { status: 404, text: '分享链接不存在' };
  if (share.cancelled) return { status: 410, text: '分享已取消' };
  if (share.valid_until !== null && ctx.now() > share.valid_until) return { status: 410, text: '分享链接已失效' };
  // A table name cannot be a bound parameter, so it is picked from two fixed words.
  const table = share.target_type === 'file' ? 'files' : 'folders';
  const alive = ctx.db.prepare(`SELECT share_flag FROM ${table} WHERE id = ? AND deleted = 0`).get(share.target_id);
  if (!alive) return { status: 410, text: '分享的文件已删除' };
  return { share };
}

/** Files the share hands out: the file itself, or the files directly in the folder. */
function sharedFiles(ctx: ServerContext, share: ShareRow): ItemRow[] {
  const cols = 'id, name, extension, size, mime, blob_id';
  // A shared file is found by its id without asking for is_latest, so the link keeps to that one
  // row. A folder lists only latest rows, read afresh each time, so files added later are handed
  // out too.
  if (share.target_type === 'file') {
    return ctx.db.prepare(`SELECT ${cols} FROM files WHERE id = ? AND deleted = 0`).all(share.target_id) as ItemRow[];
  }
  return ctx.db
    .prepare(`SELECT ${cols} FROM files WHERE folder_id = ? AND deleted = 0 AND is_latest = 1 ORDER BY name, extension`)
    .all(share.target_id) as ItemRow[];
}

/**
 * Uses the server's local time zone; getMonth counts from 0, hence the added 1.
 */
function validityText(share: ShareRow): string {
  if (share.valid_until === null) return '链接永久有效';
  const d = new Date(share.valid_until);
  const p = (n: number) => String(n).padStart(2, '0');
  return `有效期至 ${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * An error text both shows the message and turns the status from 200 to 403. The token goes in
 * unescaped because shareByToken admits only letters, digits, underscore and hyphen.
 */
function codeForm(reply: FastifyReply, share: ShareRow, error = ''): FastifyReply {
  return page(
    reply,
    error ? 403 : 200,
    `<div class="card"><form method="post" action="/share/${share.token}">
<label for="pwd">请输入提取码</label>
<input id="pwd" name="pwd" autocomplete="off" autocapitalize="off" maxlength="16" required>
${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<button type="submit">提取文件</button>
</form><p class="sub">${escapeHtml(validityText(share))}</p></div>`,
  );
}

/**
 * Each file gets its own form posting to the download route. An empty code leaves out the hidden
 * pwd field; otherwise the accepted code is sent along again with the download.
 */
function fileList(ctx: ServerContext, reply: FastifyReply, share: ShareRow, code: string): FastifyReply {
  const list = sharedFiles(ctx, share);
  const rows = list
    .map(
      (f) => `<li><div><div>${escapeHtml(f.name + f.extension)}</div><div class="sub">${escapeHtml(shareSize(f.size))}</div></div>
<form method="post" action="/share/${share.token}/download"><input type="hidden" name="fileId" value="${f.id}">${
        code ? `<input type="hidden" name="pwd" value="${escapeHtml(code)}">` : ''
      }<button type="submit">下载</button></form></li>`,
    )
    .join('');
  return page(
    reply,
    200,
    `<div class="card"><ul>${rows || '<li>暂无文件</li>'}</ul><p class="sub">${escapeHtml(validityText(share))}</p></div>`,
  );
}

/** Checks the code a visitor sent; counts wrong ones and gives up on a share guessed at too often. */
function checkVisitorCode(ctx: ServerContext, share: ShareRow, code: string): 'ok' | 'wrong' | 'locked' {
  if (!share.code_hash) return 'ok';
  // Tested before the code itself, so a locked share refuses even the right code. Wrong tries 1 to
  // 20 answer wrong and the next one answers locked. A right code does not set the count back.
  if (share.wrong_codes >= MAX_WRONG_CODES) return 'locked';
  if (codeMatches(share, code)) return 'ok';
  ctx.db.prepare('UPDATE shares SET wrong_codes = wrong_codes + 1 WHERE id = ?').run(share.id);
  return 'wrong';
}

function publicRoutes(app: Parameters<NonNullable<Area['doc']>>[0], ctx: ServerContext): void {
  const pub = { config: { public: true } };

  app.get<{ Params: { token: string } }>('/share/:token', pub, async (req, reply) => {
    const u = usableShare(ctx, req.params.token);
    if ('text' in u) return message(reply, u.status, u.text);
    // Opening the link only shows the form; the code is accepted by POST and so stays out of the
    // address.
    if (u.share.code_hash) return codeForm(reply, u.share);
    return fileList(ctx, reply, u.share, '');
  });

  app.post<{ Params: { token: string } }>('/share/:token', pub, async (req, reply) => {
    const u = usableShare(ctx, req.params.token);
    if ('text' in u) return message(reply, u.status, u.text);
    const code = field(req.body, 'pwd');
    const verdict = checkVisitorCode(ctx, u.share, code);
    if (verdict === 'locked') return message(reply, 429, '提取码错误次数过多，请联系分享人');
    if (verdict === 'wrong') return codeForm(reply, u.share, '提取码错误');
    return fileList(ctx, reply, u.share, code);
  });

  app.post<{ Params: { token: string } }>('/share/:token/download', pub, async (req, reply) => {
    const u = usableShare(ctx, req.params.token);
    if ('text' in u) return message(reply, u.status, u.text);
    // The download can be posted without visiting the list, so the code is checked here as well,
    // and a wrong one adds to the same count.
    const verdict = checkVisitorCode(ctx, u.share, field(req.body, 'pwd'));
    if (verdict === 'locked') return message(reply, 429, '提取码错误次数过多，请联系分享人');
    if (verdict === 'wrong') return codeForm(reply, u.share, '提取码错误');
    const fileId = field(req.body, 'fileId');
    // The id is sought only among the files this share hands out, so a token cannot fetch others.
    // A file that left the folder since the list was shown gives 404.
    const file = sharedFiles(ctx, u.share).find((f) => f.id === fileId);
    if (!file) return message(reply, 404, '文件不存在');
    // Counted before sending, so a transfer broken off halfway is included.
    ctx.db.prepare('UPDATE files SET download_count = download_count + 1 WHERE id = ?').run(file.id);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    return sendBlob(req, reply, ctx.files, file.blob_id, { contentType: file.mime, fileName: file.name + file.extension, disposition: 'attachment', plain: ctx.settings.strict });
  });
}

// ---- the app's endpoints ---------------------------------------------------

export const share: Area = {
  name: 'share',
  migrations: [
    {
      id: '001-shares',
      sql: `
-- share links; the extraction code is kept only as a salted digest
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  target_type TEXT NOT NULL CHECK (target_type IN ('file', 'folder')),
  target_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_salt TEXT,
  code_hash TEXT,
  valid_days INTEGER NOT NULL DEFAULT 0,
  -- NULL: permanent
  valid_until INTEGER,
  wrong_codes INTEGER NOT NULL DEFAULT 0,
  cancelled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX shares_target ON shares(target_type, target_id);
CREATE INDEX shares_user ON shares(user_id, created_at);
`,
    },
  ],
  doc(app, ctx) {
    publicRoutes(app, ctx);

    app.post('/mobile/share/shareHref', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const f = form(req);
      const fileId = field(f, 'fileId');
      // A missing or zero validTime means permanent. "1.5" and "abc" fail the integer test below,
      // and 3650 is the highest value accepted.
      const days = Number(field(f, 'validTime') || '0');
      if (!Number.isInteger(days) || days < 0 || days > MAX_VALID_DAYS) return fail('有效期不正确');
      const target = fileId ? targetOf(ctx, user, fileId) : undefined;
      // An item the user may not view gets the same answer as one that does not exist.
      if (!target || target.level < VIEW) return fail('文件不存在');
      if (!mayShare(target)) return fail('该文件不允许分享');
      const withCode = field(f, 'pwdFlag') === '1';
      // The plain code exists only in this request and its answer; afterwards the digest can check
      // a code but not give it back.
      const code = withCode ? newCode() : '';
      const salt = withCode ? randomBytes(16).toString('hex') : null;
      const token = randomBytes(18).toString('base64url');
      const now = ctx.now();
      const id = newId();
      // Seven days stores now + 604800000 in valid_until; zero days stores null. Without a salt
      // the hash is null too, which is how the public routes recognise a share that needs no code.
      ctx.db
        .prepare(
          `INSERT INTO shares (id, token, target_type, target_id, user_id, code_salt, code_hash, valid_days, valid_until, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, token, target.type, target.id, user.id, salt, salt ? hashCode(salt, code) : null, days, days > 0 ? now + days * DAY_MS : null, now);
      recordShare(ctx, user, target.id, id);
      return ok({ mapping_url: `${origin(ctx, req)}/share/${token}`, pwd: code, validTime: days });
    });

    app.post('/mobile/file/getShareFlag', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const targets = ids(field(form(req), 'docIds')).map((id) => targetOf(ctx, user, id));
      // One missing or hidden item fails the whole request. The empty list must be refused here
      // because every returns true for it.
      if (targets.length === 0 || targets.some((t) => !t || t.level < VIEW)) return fail('文件不存在');
      // True only when all items have sharing on; a mixed selection gives false.
      return ok(targets.every((t) => t!.shareFlag === 1));
    });

    app.post('/mobile/file/setShareFlags', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const f = form(req);
      const flag = field(f, 'shareFlag');
      if (flag !== '0' && flag !== '1') return fail('参数错误', { data: 'false' });
      const targets = ids(field(f, 'docIds')).map((id) => targetOf(ctx, user, id));
      if (targets.length === 0 || targets.some((t) => !t)) return fail('文件不存在', { data: 'false' });
      // Administrators pass whatever their level; for others a single item below MANAGE refuses
      // the whole batch before anything is written.
      if (targets.some((t) => !user.isAdmin && t!.level < MANAGE)) return fail('没有权限', { data: 'false' });
      const setFile = ctx.db.prepare('UPDATE files SET share_flag = ? WHERE id = ?');
      const setFolder = ctx.db.prepare('UPDATE folders SET share_flag = ? WHERE id = ?');
      // Files and folders change together: an error on one update rolls back the others.
      ctx.db.transaction(() => {
        for (const t of targets) (t!.type === 'file' ? setFile : setFolder).run(Number(flag), t!.id);
      })();
      return ok('true');
    });

    app.post('/mobile/share/cancelShare', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const docId = field(form(req), 'docId');
      if (!docId) return fail('文件不存在', { data: false });
      // Works by target, not by link, so it ends all of this user's live shares of the item and
      // leaves those of other users. Rows already cancelled are not counted, so repeating the call
      // finds 0 and answers with a failure.
      const n = ctx.db.prepare('UPDATE shares SET cancelled = 1 WHERE target_id = ? AND user_id = ? AND cancelled = 0').run(docId, user.id).changes;
      recordShareCancelled(ctx, user, docId);
      return n > 0 ? ok(true) : fail('没有可取消的分享', { data: false });
    });
  },
};
