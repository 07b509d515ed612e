/*
 * Serves document content for viewing: it reports whether a preview may open, counts views,
 * returns file details, says whether a view rendition is ready, and sends the bytes. A client gets
 * paths from storedPaths in the detail answer and hands them back to the content routes, where
 * parseStoredPath splits them into an id and an extension that selects the source or the PDF
 * rendition. The handlers load the row by id and check deletion and the user's level before any
 * content goes out through sendContent. One rendition queue, created with the routes, is shared by
 * the readiness check and the content route, and both can start a conversion through it. Seeding
 * fills a sample folder with documents of several kinds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Area, ServerContext, User } from '../area';
import { fail, field, form, ok } from '../http';
import { ALL_STAFF_ID } from '../db/ids';
import { demoId, DEMO, seedFile, seedFolder, seedGrant } from '../db/seed';
import { fileLevel, VIEW } from '../rights';
import { FILE_COLUMNS, fileItem, type FileRow } from '../items';
import { sendBlob } from '../files/store';
import { inlineType, isText, isVideo } from '../files/kinds';
import { videoPosterOf } from '../files/posters';
import { CONVERT, convertTextNow, needsPdf, renditions } from '../files/renditions';
import { demoPicture, docx, numberedPdf, pptx, videoPoster, wavTone, xlsx } from '../files/demoContent';
import { recordPreview } from './records';
import { collectionOf } from './collections';

/** Ids of the demo documents of every previewable kind. */
export const PREVIEW_DEMO = {
  folder: demoId('folder:preview-samples'),
  docx: demoId('preview:docx'),
  xlsx: demoId('preview:xlsx'),
  pptx: demoId('preview:pptx'),
  txt: demoId('preview:txt'),
  pdf3: demoId('preview:pdf3'),
  pdf300: demoId('preview:pdf300'),
  picture: demoId('preview:picture'),
  video: demoId('preview:video'),
  audio: demoId('preview:audio'),
} as const;

/**
 * The columns loadFile reads beyond the list record. pdf_blob_id is null while no PDF rendition is
 * stored; deleted and is_latest are SQLite integers, tested by truthiness.
 */
interface ContentRow extends FileRow {
  blob_id: string;
  pdf_blob_id: string | null;
  convert_state: number;
  deleted: number;
  is_latest: number;
}

/**
 * Stored paths handed to the app: the file itself is its id; the view rendition
 * is the id with the rendition's extension (".pdf" for documents, the video's
 * own extension for videos).
 */
export function storedPaths(f: { id: string; extension: string }): { filePath: string; filePdfPath: string } {
  // Lowercased because stored extensions may carry capitals: a video stored as ".MP4" gets the
  // path id + ".mp4", which parseStoredPath accepts, while it would reject the capitals. Kinds
  // that are neither documents nor videos get the bare id twice.
  const ext = f.extension.toLowerCase();
  if (ext === '.pdf' || needsPdf(ext)) return { filePath: f.id, filePdfPath: `${f.id}.pdf` };
  if (isVideo(ext)) return { filePath: f.id, filePdfPath: f.id + ext };
  return { filePath: f.id, filePdfPath: f.id };
}

/**
 * Reverses storedPaths. The id must be 32 lowercase hex digits, optionally followed by a dot and
 * one to eight lowercase letters or digits. Anything else gives undefined, so malformed input
 * never reaches the database; a bare id gives an empty suffix.
 */
function parseStoredPath(value: string): { id: string; suffix: string } | undefined {
  const m = /^([0-9a-f]{32})(\.[a-z0-9]{1,8})?$/.exec(value.trim());
  return m ? { id: m[1]!, suffix: m[2] ?? '' } : undefined;
}

/**
 * Deleted and superseded files are returned too, so each caller has to test those flags itself;
 * getInfo needs them to tell its answers apart.
 */
function loadFile(ctx: ServerContext, id: string): ContentRow | undefined {
  return ctx.db
    .prepare(`SELECT ${FILE_COLUMNS}, blob_id, pdf_blob_id, convert_state, deleted, is_latest FROM files WHERE id = ?`)
    .get(id) as ContentRow | undefined;
}

/**
 * The type guard lets callers use the row without another undefined check. Superseded versions
 * pass, since is_latest is not looked at.
 */
function visible(ctx: ServerContext, user: User, f: ContentRow | undefined): f is ContentRow {
  return !!f && !f.deleted && fileLevel(ctx.db, user, f.id) >= VIEW;
}

/**
 * The generated fallback picture, made at the first request that needs it and kept for the life of
 * the process.
 */
let poster: Buffer | undefined;
/**
 * Resolved from this module's location, so the working directory of the server does not matter.
 */
const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures');

function sendContent(req: FastifyRequest, reply: FastifyReply, ctx: ServerContext, blobId: string, ext: string, name: string): FastifyReply {
  const plain = ctx.settings.strict;
  // strict: text goes out as any other download; the preview shows its rendition
  const type = plain && isText(ext) ? undefined : inlineType(ext);
  reply.header('x-content-type-options', 'nosniff');
  // Access depends on the user, so shared caches must not keep the answer. The user's own browser
  // may reuse it for 300 seconds, even if the right is withdrawn meanwhile.
  reply.header('cache-control', 'private, max-age=300');
  if (!type) return sendBlob(req, reply, ctx.files, blobId, { contentType: 'application/octet-stream', fileName: name, disposition: 'attachment', plain });
  // Inline content opens under the server's own origin, so the sandbox and the 'none' default keep
  // scripts inside a document from running there.
  reply.header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox");
  return sendBlob(req, reply, ctx.files, blobId, { contentType: type, fileName: name, disposition: 'inline', plain });
}

export const preview: Area = {
  name: 'preview',

  seed(ctx) {
    // One base time for the whole seed: the minutesAgo offsets 1 to 9 give every sample its own
    // time, with the Word document newest.
    const at = ctx.now();
    const admin = DEMO.users.admin;
    const P = PREVIEW_DEMO;
    seedFolder(ctx, { id: P.folder, parentId: null, name: '预览示例', creatorId: admin, space: 'library', at });
    seedGrant(ctx, { targetType: 'folder', targetId: P.folder, granteeType: 3, granteeId: ALL_STAFF_ID, level: 1, by: admin, at });
    const add = (id: string, name: string, extension: string, mime: string, content: Buffer | string, minutesAgo: number, text = '') => {
      const t = at - minutesAgo * 60_000;
      seedFile(ctx, { id, folderId: P.folder, name, extension, mime, content, creatorId: admin, at: t, shareFlag: 1 });
      // Must follow seedFile, as it updates the row just inserted. The searchable text is the
      // explicit text if given, else the content when that is a string; a Buffer without text,
      // such as the picture, stores an empty one and is found by title only.
      ctx.db
        .prepare('UPDATE files SET convert_state = ?, content_text = ? WHERE id = ?')
        .run(needsPdf(extension) ? CONVERT.pending : CONVERT.notNeeded, text || (typeof content === 'string' ? content : ''), id);
    };
    const report = ['一、工作概况', '本季度完成了移动文档平台的建设，支持在线预览、搜索与分享。', '二、下一步计划', '完善权限管理，提升大文档的浏览速度。'];
    add(P.docx, '季度工作报告', '.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', docx('季度工作报告', report), 1, report.join('\n'));
    const budget: (string | number)[][] = [['项目', '预算（元）', '已用（元）'], ['服务器', 120000, 86000], ['软件许可', 45000, 45000], ['培训', 18000, 6200]];
    add(P.xlsx, '部门预算表', '.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xlsx('预算', budget), 2, budget.flat().join(' '));
    const slides = [
      { title: '移动文档平台', lines: ['随时随地查阅文档', '安全的水印与权限'] },
      { title: '主要功能', lines: ['在线预览', '全文搜索', '网盘与分享'] },
    ];
    add(P.pptx, '产品发布会', '.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', pptx(slides), 3, slides.map((s) => [s.title, ...s.lines].join(' ')).join('\n'));
    add(P.txt, '使用说明', '.txt', 'text/plain; charset=utf-8', '使用说明\n\n1. 在首页点击文档即可预览。\n2. 预览页右上角的更多按钮可以收藏、分享和下载。\n3. 文档上的水印标明查看人的身份。\n', 4);
    convertTextNow(ctx, P.txt);
    add(P.pdf3, '操作指南', '.pdf', 'application/pdf', numberedPdf(3, '操作指南'), 5, '操作指南');
    add(P.pdf300, '技术规范汇编', '.pdf', 'application/pdf', numberedPdf(300, '技术规范汇编'), 6, '技术规范汇编');
    add(P.picture, '园区风景', '.png', 'image/png', demoPicture(), 7);
    add(P.video, '产品演示', '.mp4', 'video/mp4', fs.readFileSync(path.join(fixturesDir, 'demo-video.mp4')), 8);
    add(P.audio, '提示音', '.wav', 'audio/wav', wavTone(), 9);
  },

  doc(app, ctx) {
    // Created once per registered app; the close hook stops it with the server.
    const queue = renditions(ctx);
    app.addHook('onClose', async () => queue.stop());

    // the preview gate's check: "1" deleted, "2" no right, "5" not the latest version
    app.post('/mobile/preview/getInfo', async (req) => {
      const user = req.user!;
      const id = field(form(req), 'ids');
      const f = loadFile(ctx, id);
      // The order decides the answer: a deleted file gives "1" even to a user without rights, and
      // only users who may view learn that a newer version exists.
      if (!f || f.deleted) return ok(null, { result: '1' });
      if (fileLevel(ctx.db, user, f.id) < VIEW) return ok(null, { result: '2' });
      if (!f.is_latest) return ok(null, { result: '5' });
      return ok(null, { result: '0' });
    });

    app.post('/mobile/file/cacheViewNum', async (req) => {
      const f = loadFile(ctx, field(form(req), 'docId'));
      if (!visible(ctx, req.user!, f)) return fail('没有权限');
      // Incremented inside SQL, so no count is read and written back. The search trigger does not
      // list view_count, so a view does not queue the file for reindexing.
      ctx.db.prepare('UPDATE files SET view_count = view_count + 1 WHERE id = ?').run(f.id);
      // the page counts each opened preview once: that is the user's "我的浏览" record too
      recordPreview(ctx, req.user!, f.id);
      return ok(null);
    });

    app.post('/mobile/preview/fileDetail', async (req) => {
      const user = req.user!;
      const f = loadFile(ctx, field(form(req), 'id'));
      if (!f || f.deleted) return fail('该文件已删除');
      const level = fileLevel(ctx.db, user, f.id);
      if (level < VIEW) return fail('没有权限');
      // Later spreads win: the id and stored paths set here replace any of the same name from
      // fileItem.
      return ok({ ...fileItem(ctx.db, user, f, level), collection: collectionOf(ctx.db, user.id, f.id), id: f.id, ...storedPaths(f) });
    });

    // a bare true/false: whether the view rendition is ready (the check itself starts a missing one).
    // With nothing to wait for (no such file, deleted, not visible) it says true, so the viewer moves
    // on to the source request, which tells the user why, instead of checking forever.
    const checkState = async (req: FastifyRequest, reply: FastifyReply) => {
      const f = loadFile(ctx, field(form(req), 'docId'));
      // The visibility test comes first, so a user without the right cannot start a conversion.
      const ready = !visible(ctx, req.user!, f) || queue.ready(f.id);
      return reply.type('application/json').send(ready ? 'true' : 'false');
    };
    app.get('/mobile/upload/checkUploadState', checkState);
    app.post('/mobile/upload/checkUploadState', checkState);

    app.get('/sharefile/list', async (req, reply) => {
      const q = form(req);
      const p = parseStoredPath(field(q, 'fileId'));
      if (!p) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      const f = loadFile(ctx, p.id);
      if (!f || f.deleted) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      if (fileLevel(ctx.db, req.user!, f.id) < VIEW) return reply.code(403).send({ code: 403, msg: '没有权限' });
      const ext = f.extension.toLowerCase();
      const name = f.name + f.extension;
      // Only a ".pdf" suffix on another kind asks for the rendition: id.pdf of a .docx does, while
      // id.pdf of a real PDF falls through to the source, as do other suffixes.
      if (p.suffix === '.pdf' && ext !== '.pdf') {
        if (!f.pdf_blob_id) {
          // Called for its effect, not its result: it starts a missing conversion, so a later
          // request can succeed.
          queue.ready(f.id);
          return reply.code(404).send({ code: 404, msg: '文档正在转换' });
        }
        return sendContent(req, reply, ctx, f.pdf_blob_id, '.pdf', `${f.name}.pdf`);
      }
      // poster frames are the stand-in's own: strict, the flag is not known and the file itself answers
      if (field(q, 'isThumbnails') === '3' && isVideo(ext) && !ctx.settings.strict) {
        reply.header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff');
        // When no frame can be had from the video, the generated picture is sent instead, as PNG
        // rather than JPEG.
        const frame = await videoPosterOf(f.blob_id, ctx.files.pathOf(f.blob_id));
        if (frame) return reply.type('image/jpeg').send(frame);
        poster ??= videoPoster();
        return reply.type('image/png').send(poster);
      }
      return sendContent(req, reply, ctx, f.blob_id, ext, name);
    });

    app.get('/sharefile/videoNew', async (req, reply) => {
      const p = parseStoredPath(field(form(req), 'fileId'));
      const f = p ? loadFile(ctx, p.id) : undefined;
      // The suffix is ignored here; a file that is not a video answers 404 before rights are
      // checked.
      if (!f || f.deleted || !isVideo(f.extension.toLowerCase())) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      if (fileLevel(ctx.db, req.user!, f.id) < VIEW) return reply.code(403).send({ code: 403, msg: '没有权限' });
      return sendContent(req, reply, ctx, f.blob_id, f.extension.toLowerCase(), f.name + f.extension);
    });
  },
};
