/*
 * Lists, deletes, switches and uploads versions of a document. The versions are rows of `files`
 * that share a `series_id`, and the one marked `is_latest` stands for the document and carries its
 * grants and settings. Switching and uploading both end in `makeLatest`, which moves the marker
 * and those settings together. An upload stores its blob first and validates afterwards, so each
 * refusal has to remove the blob again.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Area, ServerContext, User } from '../area';
import { newId } from '../db/ids';
import { isIndexedText, mimeOf } from '../files/kinds';
import { CONVERT, needsPdf, queueRendition } from '../files/renditions';
import { TooLargeError, type StoredBlob } from '../files/store';
import { fail, field, form, intField, ok } from '../http';
import { isValidName } from '../items';
import { fileLevel, VIEW } from '../rights';
import { formatTime } from '../util';
import { splitFileName } from './files';
import { canEditFile } from './labels';
import { usedBytes } from './points';

/**
 * One version is one row of `files`. `series_id` ties the versions of a document together, and
 * `version_no` orders them.
 */
interface VersionRow {
  id: string;
  folder_id: string;
  name: string;
  extension: string;
  size: number;
  mime: string;
  blob_id: string;
  sha256: string;
  creator_id: string | null;
  updated_by: string | null;
  created_at: number;
  updated_at: number;
  series_id: string;
  version_no: number;
  is_latest: number;
  share_flag: number;
}

const VERSION_COLUMNS =
  'id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id, updated_by, created_at, updated_at, series_id, version_no, is_latest, share_flag';

function liveFile(db: Database, id: string): VersionRow | undefined {
  return db.prepare(`SELECT ${VERSION_COLUMNS} FROM files WHERE id = ? AND deleted = 0`).get(id) as VersionRow | undefined;
}

function userName(db: Database, id: string | null): string {
  if (!id) return '';
  return (db.prepare('SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';
}

/**
 * Makes one version the latest of its series. What was set on the document
 * (grants, the share switch, a points exemption) lives on its latest version's
 * id, so it follows the marker.
 */
export function makeLatest(db: Database, seriesId: string, fileId: string): void {
  // Also called inside the upload's transaction; better-sqlite3 then runs it as a savepoint, so a
  // failure in the outer one undoes this as well.
  db.transaction(() => {
    // Read before the flags are cleared, because afterwards nothing would show which version the
    // settings have to come from.
    const current = db.prepare('SELECT id FROM files WHERE series_id = ? AND is_latest = 1 AND deleted = 0').all(seriesId) as {
      id: string;
    }[];
    db.prepare('UPDATE files SET is_latest = 0 WHERE series_id = ?').run(seriesId);
    db.prepare('UPDATE files SET is_latest = 1 WHERE id = ?').run(fileId);
    for (const c of current) {
      // Choosing the version that is already latest must leave its settings alone; the deletes
      // below would otherwise remove its grants.
      if (c.id === fileId) continue;
      // Rows left on the new version are removed first, so it ends up with exactly the former
      // latest's grants and not a mix. Exemptions are handled the same way below.
      db.prepare("DELETE FROM rights WHERE target_type = 'file' AND target_id = ?").run(fileId);
      db.prepare("UPDATE rights SET target_id = ? WHERE target_type = 'file' AND target_id = ?").run(fileId, c.id);
      db.prepare('UPDATE files SET share_flag = (SELECT share_flag FROM files WHERE id = ?) WHERE id = ?').run(c.id, fileId);
      db.prepare("DELETE FROM point_exemptions WHERE target_type = 'file' AND target_id = ?").run(fileId);
      db.prepare("UPDATE point_exemptions SET target_id = ? WHERE target_type = 'file' AND target_id = ?").run(fileId, c.id);
    }
  })();
}

/** Text of small plain-text versions, for the full-text search. */
function searchableText(ctx: ServerContext, extension: string, blob: StoredBlob): string {
  // The limit is inclusive: a file of exactly 1048576 bytes is read, one byte more yields empty
  // text.
  if (!isIndexedText(extension) || blob.size > 1024 * 1024) return '';
  return ctx.files.read(blob.id).toString('utf8');
}

/** The upload answer: a JSON text holding the object's own text, as the app decodes it. */
function uploadAnswer(code: string, docId = ''): string {
  // The inner call makes the object's text and the outer one quotes it, so code 3 is sent as
  // "{\"code\":\"3\",\"docId\":\"\"}" with the outer quotes included.
  return JSON.stringify(JSON.stringify({ code, docId }));
}

interface VersionUpload {
  fields: Record<string, string>;
  blob?: StoredBlob;
  fileName: string;
}

async function readUpload(req: FastifyRequest, ctx: ServerContext): Promise<VersionUpload> {
  const out: VersionUpload = { fields: {}, fileName: '' };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Only the first part named `file` is stored. Other file parts must still be drained, or
        // the loop would wait for the next part without end.
        if (part.fieldname !== 'file' || out.blob) {
          part.file.resume();
          continue;
        }
        out.fileName = part.filename;
        out.blob = await ctx.files.putStream(part.file, { maxBytes: ctx.settings.uploadLimitBytes });
      } else {
        out.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    // Covers a failure after the blob was stored, such as in a later part. If `putStream` itself
    // throws, `out.blob` is still unset and there is nothing to remove here.
    if (out.blob) ctx.files.remove(out.blob.id);
    throw err;
  }
  return out;
}

export const versions: Area = {
  name: 'versions',
  doc(app, ctx) {
    const { db } = ctx;

    app.post('/mobile/version/list', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const oldDocId = field(f, 'oldDocId');
      const pageNumber = Math.max(1, intField(f, 'pageNumber', 1));
      // Kept between 1 and 100, so a size of 500 becomes 100. Page 3 with size 10 skips 20 rows.
      const pageSize = Math.min(100, Math.max(1, intField(f, 'pageSize', 10)));
      const file = liveFile(db, oldDocId);
      const level = file ? fileLevel(db, user, oldDocId) : -1;
      if (!file || level < VIEW) return fail('文件不存在');
      const count = (db.prepare('SELECT COUNT(*) AS n FROM files WHERE series_id = ? AND deleted = 0').get(file.series_id) as { n: number }).n;
      // newest version first
      const rows = db
        .prepare(`SELECT ${VERSION_COLUMNS} FROM files WHERE series_id = ? AND deleted = 0 ORDER BY version_no DESC, created_at DESC LIMIT ? OFFSET ?`)
        .all(file.series_id, pageSize, (pageNumber - 1) * pageSize) as VersionRow[];
      // `validFlag` marks the latest version. `authority` is the user's level on the requested id,
      // repeated on each row rather than worked out per version.
      return ok({
        count,
        rows: rows.map((r) => ({
          fileId: r.id,
          title: r.name + r.extension,
          fileName: r.name,
          fileType: r.extension,
          fileSize: r.size,
          foldId: r.folder_id,
          userName: userName(db, r.updated_by ?? r.creator_id),
          createTime: formatTime(r.created_at),
          updateTime: formatTime(r.updated_at),
          validFlag: r.is_latest ? '1' : '0',
          versionNo: r.version_no,
          authority: String(Math.max(level, 0)),
        })),
      });
    });

    app.post('/mobile/version/deleteVersion', async (req) => {
      const user = req.user as User;
      const ids = field(form(req), 'docIds')
        .split(',')
        .filter((s) => s !== '');
      let deleted = 0;
      // Unknown, latest and non-editable ids are skipped silently, and the answer is the number
      // removed. A repeated id counts once, as its row is no longer live the second time.
      for (const id of ids) {
        const v = liveFile(db, id);
        // the latest version is the document itself; it goes through the disk's delete
        if (!v || v.is_latest || !canEditFile(db, user, id)) continue;
        try {
          db.prepare('DELETE FROM files WHERE id = ?').run(id);
          // Runs after the row is gone, so a hit means another file uses the blob as its content,
          // PDF or thumbnail, and it has to stay.
          const stillUsed = db.prepare('SELECT 1 FROM files WHERE blob_id = ? OR pdf_blob_id = ? OR thumb_blob_id = ?').get(v.blob_id, v.blob_id, v.blob_id);
          if (!stillUsed) ctx.files.remove(v.blob_id);
        } catch {
          // another area still refers to the row: hide it instead
          db.prepare('UPDATE files SET deleted = 1, deleted_at = ?, deleted_by = ? WHERE id = ?').run(ctx.now(), user.id, id);
        }
        deleted++;
      }
      return ok(deleted);
    });

    app.post('/mobile/version/setVersion', async (req) => {
      const user = req.user as User;
      const f = form(req);
      const docId = field(f, 'docId');
      const oldDocId = field(f, 'oldDocId');
      const target = liveFile(db, docId);
      const old = liveFile(db, oldDocId);
      // An `oldDocId` that finds no live file is tolerated, but one from another series is
      // refused.
      if (!target || (old && old.series_id !== target.series_id)) return ok('false');
      const latest = db.prepare('SELECT id FROM files WHERE series_id = ? AND is_latest = 1 AND deleted = 0').get(target.series_id) as
        | { id: string }
        | undefined;
      // Rights are checked on the current latest version because the document's grants live there;
      // the target's own id serves only when none is marked.
      if (!canEditFile(db, user, latest?.id ?? docId)) return ok('false');
      makeLatest(db, target.series_id, docId);
      return ok('true');
    });

    app.post('/mobile/upload/uploadVersionFile', async (req, reply) => {
      const user = req.user as User;
      // The answer is a ready-made string, which Fastify would otherwise label as plain text.
      void reply.type('application/json; charset=utf-8');
      let upload: VersionUpload;
      try {
        upload = await readUpload(req, ctx);
      } catch (err) {
        if (err instanceof TooLargeError) return reply.code(413).send('');
        throw err;
      }
      const { blob, fields } = upload;
      // The blob is already stored when the checks run, so refusals below go through here; a plain
      // return would leave it behind with no row pointing to it.
      const discard = (code: string) => {
        if (blob) ctx.files.remove(blob.id);
        return uploadAnswer(code);
      };
      const old = liveFile(db, fields.oldDocId ?? '');
      if (!blob || !old) return discard('3');
      if (!canEditFile(db, user, old.id)) return discard('3');
      if (blob.size === 0) return discard('1');
      const fileName = fields.fileName || upload.fileName;
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...fileName].length > 255) return discard('6');
      if (fileName.trim() === '' || !isValidName(fileName)) return discard('7');
      // Folder, creator and share switch are taken from the latest version, even when the upload
      // named an older one.
      const latest = (db.prepare(`SELECT ${VERSION_COLUMNS} FROM files WHERE series_id = ? AND is_latest = 1 AND deleted = 0`).get(old.series_id) ??
        old) as VersionRow;
      // Compares against each live version of the series, so uploading an older version's content
      // again is refused too.
      const same = db.prepare('SELECT 1 FROM files WHERE series_id = ? AND sha256 = ? AND deleted = 0').get(old.series_id, blob.sha256);
      if (same) return discard('9');
      const quota = (db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(user.id) as { quota_bytes: number }).quota_bytes;
      // A quota of 0 means no limit. Filling it exactly is allowed: with 100 bytes of quota and 90
      // used, 10 more fit and 11 do not.
      if (quota > 0 && usedBytes(db, user.id) + blob.size > quota) return discard('2');

      const { name, extension } = splitFileName(fileName);
      const id = newId();
      const now = ctx.now();
      // Deleted rows are included on purpose of numbering: a hidden version 5 still makes the next
      // one 6.
      const versionNo =
        (db.prepare('SELECT MAX(version_no) AS n FROM files WHERE series_id = ?').get(old.series_id) as { n: number | null }).n ?? 0;
      // The row goes in unmarked and `makeLatest` then moves the marker to it. In one transaction,
      // a failure leaves the former latest and its grants in place.
      db.transaction(() => {
        // the document's creator stays its creator; who made this version is kept in updated_by
        db.prepare(
          `INSERT INTO files (id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id, created_at, updated_at, updated_by,
                              series_id, version_no, is_latest, share_flag, content_text, convert_state)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        ).run(
          id,
          latest.folder_id,
          name,
          extension,
          blob.size,
          mimeOf(extension),
          blob.id,
          blob.sha256,
          latest.creator_id,
          now,
          now,
          user.id,
          old.series_id,
          versionNo + 1,
          latest.share_flag,
          searchableText(ctx, extension, blob),
          needsPdf(extension) ? CONVERT.pending : CONVERT.notNeeded,
        );
        makeLatest(db, old.series_id, id);
      })();
      // Queued after the commit, so the new row is already in place for the conversion work.
      queueRendition(ctx, id);
      return uploadAnswer('0', id);
    });
  },
};
