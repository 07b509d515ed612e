/*
 * Takes uploads into folders, sends files back as downloads, and answers the upload panel's
 * questions about folders and rights. An upload is checked from its form fields first, then
 * streamed to the file store, checked again for a clash of names, and finally recorded either as a
 * file or as an entry waiting for review. Refusals travel as result codes inside a 200 answer,
 * except a file over the size limit, which gets a 413 page. The form fields must come before the
 * file part, because the checks use what has been read by then. Rights come from folderLevel and
 * fileLevel, where DOWNLOAD on a folder means the right to upload.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Area, ServerContext, User } from '../area';
import { newId } from '../db/ids';
import { isIndexedText, mimeOf } from '../files/kinds';
import { CONVERT, needsPdf, queueRendition } from '../files/renditions';
import { TooLargeError, sendBlob } from '../files/store';
import { DOWNLOAD, MANAGE, VIEW, fileLevel, folderLevel } from '../rights';
import { field, form, ok } from '../http';
import { formatTime } from '../util';
import { usedBytes } from './points';
import { recordDownload, recordUpload } from './records';

/** Result codes of an upload, as the app compares them (text). */
export const UPLOAD_CODES = {
  ok: '0',
  empty: '1',
  quota: '2',
  failed: '3',
  exists: '4',
  pendingReview: '5',
  nameTooLong: '6',
  nameNotAllowed: '7',
  formatNotSupported: '8',
  pendingSameName: '10',
} as const;

/**
 * Counted in code points over the whole name, extension included.
 */
const MAX_NAME_LENGTH = 255;
// eslint-disable-next-line no-control-regex -- control characters are refused in names
const FORBIDDEN_NAME_CHARS = /[/\\:*?'\u2018<>|"\u0000-\u001f]/;
/** Kinds the platform never stores: programs that would run on a colleague's machine. */
const REFUSED_EXTENSIONS = new Set(['.bat', '.cmd', '.com', '.exe', '.msi', '.scr', '.vbs', '.ps1', '.dll', '.jar']);
/**
 * In bytes; a larger text file is stored as usual but with empty content_text.
 */
const MAX_INDEXED_TEXT = 1024 * 1024;

/** "报告.final.PDF" -> { name: "报告.final", extension: ".pdf" }; a leading dot is part of the name. */
export function splitFileName(fileName: string): { name: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  // No dot gives -1 and a leading dot gives 0, and both mean no extension: ".env" stays whole.
  // Only the last dot splits, so "a.tar.gz" gives "a.tar" and ".gz".
  if (dot <= 0) return { name: fileName, extension: '' };
  return { name: fileName.slice(0, dot), extension: fileName.slice(dot).toLowerCase() };
}

/** The name check before any byte is stored: "6", "7", "8" or undefined when the name is fine. */
export function nameProblem(fileName: string): string | undefined {
  // Spreading the string counts code points, so an emoji counts as one where length would say two.
  // The order of the checks sets the code: "a?.exe" is refused for its character ("7") before its
  // type ("8").
  if ([...fileName].length > MAX_NAME_LENGTH) return UPLOAD_CODES.nameTooLong;
  const { name, extension } = splitFileName(fileName);
  if (name.trim() === '' || FORBIDDEN_NAME_CHARS.test(fileName) || fileName === '.' || fileName === '..') return UPLOAD_CODES.nameNotAllowed;
  if (REFUSED_EXTENSIONS.has(extension)) return UPLOAD_CODES.formatNotSupported;
  return undefined;
}

/** The answer the app decodes: the object's text, JSON-encoded as a string. */
function uploadAnswer(reply: FastifyReply, code: string, docId = ''): FastifyReply {
  // Refusals are sent with status 200 as well; the code inside the text is what tells them apart.
  return reply
    .code(200)
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify(JSON.stringify({ code, docId })));
}

const TOO_LARGE_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>413 Request Entity Too Large</title></head>
<body><h1>413 Request Entity Too Large</h1><p>上传文件超过服务器允许的大小。</p></body></html>
`;

function tooLarge(reply: FastifyReply): FastifyReply {
  return reply.code(413).header('content-type', 'text/html; charset=utf-8').send(TOO_LARGE_PAGE);
}

/** Resolves once the client's body has been read to its end (or the connection closed). */
function drained(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  // A stream that has already ended or been destroyed would not emit these events again, and
  // waiting for them would hang the request.
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    // Both events are needed: a client that drops the connection gives close without end. resume()
    // discards whatever is left unread.
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.resume();
  });
}

function isFileTooLarge(err: unknown): boolean {
  // The limit can be hit in two places: the file store throws TooLargeError, and the multipart
  // plugin throws an error known by its code.
  return err instanceof TooLargeError || (typeof err === 'object' && err !== null && (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE');
}

interface UploadFields {
  folderId: string;
  fileName: string;
}

function folderExists(ctx: ServerContext, id: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM folders WHERE id = ? AND deleted = 0').get(id);
}

/** Whether uploads into the folder by this user wait for a reviewer. */
function needsReview(ctx: ServerContext, user: User, folderId: string): boolean {
  // Whoever manages the folder skips the review, even when the folder is listed for it.
  if (folderLevel(ctx.db, user, folderId) >= MANAGE) return false;
  return !!ctx.db.prepare('SELECT 1 FROM upload_review_folders WHERE folder_id = ?').get(folderId);
}

/** Refusal code from the fields alone, before the content is read. */
function refusalBeforeContent(ctx: ServerContext, user: User, f: UploadFields, review: boolean): string | undefined {
  // A missing folder and a missing upload right give the same code, so the answer does not reveal
  // which it was.
  if (!f.folderId || !folderExists(ctx, f.folderId)) return UPLOAD_CODES.failed;
  if (folderLevel(ctx.db, user, f.folderId) < DOWNLOAD) return UPLOAD_CODES.failed;
  const problem = nameProblem(f.fileName);
  if (problem) return problem;
  const { name, extension } = splitFileName(f.fileName);
  // Only the latest, undeleted version blocks a name. The extension was lowercased by
  // splitFileName, so "a.PDF" clashes with a stored "a.pdf".
  const existing = ctx.db
    .prepare('SELECT 1 FROM files WHERE folder_id = ? AND name = ? AND extension = ? AND deleted = 0 AND is_latest = 1')
    .get(f.folderId, name, extension);
  if (existing) return UPLOAD_CODES.exists;
  if (review) {
    const pending = ctx.db
      .prepare('SELECT 1 FROM upload_reviews WHERE folder_id = ? AND name = ? AND extension = ? AND state = 0')
      .get(f.folderId, name, extension);
    if (pending) return UPLOAD_CODES.pendingSameName;
  }
  // A quota of 0 means no limit. The size of the incoming file is not known yet, so this refuses
  // only a user who is already full: with a quota of 100, 100 used is refused and 90 used passes,
  // leaving the stream to be capped at 10.
  if (user.quotaBytes > 0 && usedBytes(ctx.db, user.id) >= user.quotaBytes) return UPLOAD_CODES.quota;
  return undefined;
}

function indexedText(ctx: ServerContext, blobId: string, extension: string, size: number): string {
  // Size is tested before reading, because read() brings the whole blob into memory.
  if (!isIndexedText(extension) || size > MAX_INDEXED_TEXT) return '';
  return ctx.files.read(blobId).toString('utf8');
}

async function handleUpload(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const user = ctx.auth(req, reply);
  if (!user) return reply;
  if (!req.isMultipart()) return uploadAnswer(reply, UPLOAD_CODES.failed);

  // the uploader sends folderId, fileName and userId before the file part; the
  // uploader is always the token's user, whatever userId says
  const fields: UploadFields = { folderId: '', fileName: '' };
  // Stays undefined until the first "file" part is decided. Any later file part is then discarded,
  // so one request stores at most one file.
  let outcome: { code: string; docId?: string } | 'too-large' | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        // Other fields, userId among them, are read past and ignored.
        if (part.fieldname === 'folderId') fields.folderId = String(part.value ?? '');
        if (part.fieldname === 'fileName') fields.fileName = String(part.value ?? '');
        continue;
      }
      if (outcome !== undefined || part.fieldname !== 'file') {
        // A part's stream must be consumed even when unwanted, or the multipart parser stalls and
        // the loop never reaches the next part.
        part.file.resume();
        continue;
      }
      // The filename of the part itself serves only when no fileName field came before it.
      if (!fields.fileName) fields.fileName = part.filename ?? '';
      const review = needsReview(ctx, user, fields.folderId);
      const refusal = refusalBeforeContent(ctx, user, fields, review);
      if (refusal) {
        outcome = { code: refusal };
        part.file.resume();
        continue;
      }
      // The bytes left in the quota become the cap for this stream: a quota of 100 with 90 used
      // lets 10 bytes through, and the store stops the file beyond that.
      const room = user.quotaBytes > 0 ? user.quotaBytes - usedBytes(ctx.db, user.id) : Infinity;
      let blob;
      try {
        blob = await ctx.files.putStream(part.file, { maxBytes: room });
      } catch (err) {
        // Tells the two limits apart. The quota is to blame only if the store stopped at exactly
        // this cap and the multipart plugin had not already cut the stream at its own file limit;
        // otherwise the answer is the 413 page.
        if (err instanceof TooLargeError && err.limit === room && !(part.file as { truncated?: boolean }).truncated) {
          outcome = { code: UPLOAD_CODES.quota };
        } else if (isFileTooLarge(err)) {
          outcome = 'too-large';
        } else {
          // Goes to the outer catch, which logs it and answers "3".
          throw err;
        }
        // Leaves the remaining parts unparsed; drained() below discards the rest of the body.
        break;
      }
      // Emptiness shows only after streaming, so the blob already exists and must be removed, as
      // no row will refer to it.
      if (blob.size === 0) {
        ctx.files.remove(blob.id);
        outcome = { code: UPLOAD_CODES.empty };
        continue;
      }
      // another upload of the same name may have ended while this one streamed
      const late = ctx.settings.strict ? undefined : refusalBeforeContent(ctx, user, fields, review);
      // Only the two same-name codes are acted on here, and strict mode skips this second look.
      // Nothing is awaited between this check and the insert in storeUpload, so no other request
      // in this process can take the name in between.
      if (late === UPLOAD_CODES.exists || late === UPLOAD_CODES.pendingSameName) {
        ctx.files.remove(blob.id);
        outcome = { code: late };
        continue;
      }
      // For a reviewed upload docId is the id of the review entry, not of a file.
      outcome = { code: review ? UPLOAD_CODES.pendingReview : UPLOAD_CODES.ok, docId: storeUpload(ctx, user, fields, blob, review) };
    }
  } catch (err) {
    if (isFileTooLarge(err)) outcome = 'too-large';
    else {
      req.log.warn({ err }, 'upload failed');
      // An outcome reached before the error stands, so a fault while reading later parts does not
      // turn a stored file into a failure.
      outcome = outcome ?? { code: UPLOAD_CODES.failed };
    }
  }
  // The answer waits until the client has finished sending, because a reply in the middle of the
  // body may reach it as a broken connection.
  await drained(req);
  if (outcome === 'too-large') return tooLarge(reply);
  // The form held no part named "file".
  if (!outcome) return uploadAnswer(reply, UPLOAD_CODES.failed);
  return uploadAnswer(reply, outcome.code, outcome.docId);
}

/**
 * Turns a stored blob into a database row and returns the new row's id. Everything here is
 * synchronous, which the name check in handleUpload relies on.
 */
function storeUpload(ctx: ServerContext, user: User, f: UploadFields, blob: { id: string; size: number; sha256: string }, review: boolean): string {
  const { name, extension } = splitFileName(f.fileName);
  const id = newId();
  const at = ctx.now();
  // A waiting upload gets no files row, upload record or rendition; only its review entry points
  // to the blob.
  if (review) {
    ctx.db
      .prepare(
        `INSERT INTO upload_reviews (id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id, created_at, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(id, f.folderId, name, extension, blob.size, mimeOf(extension), blob.id, blob.sha256, user.id, at);
    return id;
  }
  // The new file's id is also its series_id, so it starts a series of its own. convert_state is
  // pending only for types that need a PDF made.
  ctx.db
    .prepare(
      `INSERT INTO files (id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id,
                          created_at, updated_at, updated_by, series_id, convert_state, content_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      f.folderId,
      name,
      extension,
      blob.size,
      mimeOf(extension),
      blob.id,
      blob.sha256,
      user.id,
      at,
      at,
      user.id,
      id,
      needsPdf(extension) ? CONVERT.pending : CONVERT.notNeeded,
      indexedText(ctx, blob.id, extension, blob.size),
    );
  // Both calls are given the new file's id, so they come after the insert.
  recordUpload(ctx, user, id);
  queueRendition(ctx, id);
  return id;
}

interface DownloadRow {
  id: string;
  name: string;
  extension: string;
  mime: string;
  blob_id: string;
}

/**
 * An upload waits for review only if its folder has a row in upload_review_folders and the user
 * does not manage that folder.
 */
export const files: Area = {
  name: 'files',
  migrations: [
    {
      id: '001-upload-reviews',
      sql: `
-- folders whose uploads wait for a reviewer (answer code "5"; a second file of
-- the same name meanwhile is refused with "10")
CREATE TABLE upload_review_folders (
  folder_id TEXT PRIMARY KEY REFERENCES folders(id) ON DELETE CASCADE
);
CREATE TABLE upload_reviews (
  id TEXT PRIMARY KEY,
  folder_id TEXT NOT NULL REFERENCES folders(id),
  name TEXT NOT NULL,
  extension TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  blob_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  creator_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  -- 0 waiting, 1 accepted, 2 refused
  state INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX upload_reviews_name ON upload_reviews(folder_id, name, extension, state);
`,
    },
  ],
  doc(app, ctx) {
    // the upload panel's folder chooser: the subfolders the user can see, and
    // whether folders may be created inside (noChildPowerFolder 0: no)
    app.post('/mobile/file/folderList', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const id = field(form(req), 'id');
      // A missing, deleted or invisible folder gives the same answer, with an empty list so the
      // panel still gets the fields it reads.
      if (!id || !folderExists(ctx, id) || folderLevel(ctx.db, user, id) < VIEW) return { code: 203, msg: '目录不存在', list: [], noChildPowerFolder: 0 };
      const rows = ctx.db
        .prepare(
          `SELECT f.id, f.name, f.parent_id, f.created_at, COALESCE(u.name, '') AS author
           FROM folders f LEFT JOIN users u ON u.id = f.creator_id
           WHERE f.parent_id = ? AND f.deleted = 0 ORDER BY f.sort, f.created_at, f.name`,
        )
        .all(id) as { id: string; name: string; parent_id: string; created_at: number; author: string }[];
      // Each subfolder is checked on its own, since it can have grants that differ from its
      // parent's; seeing the parent is not enough.
      const list = rows
        .filter((r) => folderLevel(ctx.db, user, r.id) >= VIEW)
        .map((r) => ({ id: r.id, text: r.name, pid: r.parent_id, authorName: r.author, createTime: formatTime(r.created_at) }));
      // Despite the name, 1 means the user may upload here and 0 means not.
      return ok(null, { list, noChildPowerFolder: folderLevel(ctx.db, user, id) >= DOWNLOAD ? 1 : 0 });
    });

    // the upload right on a folder: noChildPower 0 means none
    app.post('/mobile/file/changeFolder', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const id = field(form(req), 'id');
      // A missing id or unknown folder answers 0 like a missing right, not an error.
      const allowed = !!id && folderExists(ctx, id) && folderLevel(ctx.db, user, id) >= DOWNLOAD;
      return ok(null, { noChildPower: allowed ? 1 : 0 });
    });

    app.post('/mobile/upload/uploadFile', (req, reply) => handleUpload(ctx, req, reply));

    app.get('/mobile/file/download', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      // Without docId this is the empty string, which skips the query and leads to the 404 below.
      const docId = String((req.query as Record<string, unknown>).docId ?? '');
      const row = docId
        ? (ctx.db.prepare('SELECT id, name, extension, mime, blob_id FROM files WHERE id = ? AND deleted = 0').get(docId) as DownloadRow | undefined)
        : undefined;
      if (!row) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      // VIEW alone is not enough; the level comes from the file's own grants if it has any, else
      // from its folder.
      if (fileLevel(ctx.db, user, row.id) < DOWNLOAD) return reply.code(403).send({ code: 403, msg: '没有下载权限' });
      // a resumed download (a range past the start) is the same download: counted once
      const range = req.headers.range;
      // No range, "bytes=0-" and "bytes=0-499" count as a download; "bytes=500-" does not. The
      // count is made before sending, so a transfer broken off later still counts.
      if (!range || /^bytes=0-/.test(range.trim())) {
        ctx.db.prepare('UPDATE files SET download_count = download_count + 1 WHERE id = ?').run(row.id);
        recordDownload(ctx, user, row.id);
      }
      // Keeps the browser to the stored type instead of guessing one from the content. The
      // no-store below keeps copies of a file that depends on rights out of caches.
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'private, no-store');
      // Name and extension are stored apart and joined again here; as the extension was lowercased
      // on upload, "Report.PDF" comes back as "Report.pdf".
      return sendBlob(req, reply, ctx.files, row.blob_id, {
        contentType: row.mime,
        fileName: row.name + row.extension,
        disposition: 'attachment',
        plain: ctx.settings.strict,
      });
    });
  },
};
