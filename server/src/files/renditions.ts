import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerContext } from '../area';
import { newId } from '../db/ids';
import { renditionOf } from './kinds';
import { textToPdf } from './pdfWriter';
import { findProgram } from './programs';

/**
 * PDF renditions of documents. Office files go through LibreOffice when it is
 * installed (spreadsheets a page per sheet), text files through our own PDF writer. Conversions run one at a
 * time in the background; a file whose conversion fails gets a PDF that says
 * so, so viewers waiting for it always get an answer.
 */

/** convert_state values of the files table */
export const CONVERT = { pending: 0, done: 1, failed: 2, notNeeded: 3 } as const;

const CONVERT_TIMEOUT_MS = 120_000;

/**
 * Spreadsheets are printed each sheet on one page sized to its used area: a
 * table on an A4 page of its own is a speck on a phone. (Filter options written
 * as JSON need LibreOffice 7.4 or later.)
 */
const SHEET_EXTENSIONS = new Set(['.xls', '.xlsx']);
const SHEET_PDF = 'pdf:calc_pdf_Export:{"SinglePageSheets":{"type":"boolean","value":"true"}}';

/** The --convert-to target for a file of this extension. */
function pdfTarget(extension: string): string {
  return SHEET_EXTENSIONS.has(extension.toLowerCase()) ? SHEET_PDF : 'pdf';
}
const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export function needsPdf(extension: string): boolean {
  return renditionOf(extension.toLowerCase()) !== undefined;
}

interface FileRow {
  id: string;
  name: string;
  extension: string;
  blob_id: string;
  convert_state: number;
  pdf_blob_id: string | null;
  deleted: number;
}

/** Locates soffice: SOFFICE_PATH when set, else on PATH. */
export const findSoffice = (): string | null => findProgram('SOFFICE_PATH', 'soffice');

/** Text of a text file: UTF-8 when it is valid UTF-8, else GB18030 (common for Chinese text files). */
export function decodeText(buf: Buffer): string {
  const body = buf.length > MAX_TEXT_BYTES ? buf.subarray(0, MAX_TEXT_BYTES) : buf;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    text = new TextDecoder('gb18030').decode(body);
  }
  text = text.replace(/^\uFEFF/, '');
  return buf.length > MAX_TEXT_BYTES ? `${text}\n\n（文件过大，仅显示前 4MB 内容）` : text;
}

export function failureNotice(fileName: string, reason: string): Buffer {
  return textToPdf(`${fileName}\n\n${reason}\n请下载原文件查看。`, fileName);
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

class RenditionQueue {
  private readonly queue: string[] = [];
  private running = false;
  private child: ChildProcess | null = null;
  private stopped = false;

  constructor(private readonly ctx: ServerContext) {}

  private row(id: string): FileRow | undefined {
    return this.ctx.db
      .prepare('SELECT id, name, extension, blob_id, convert_state, pdf_blob_id, deleted FROM files WHERE id = ?')
      .get(id) as FileRow | undefined;
  }

  /** Queues a conversion; `urgent` moves it to the front (someone is waiting for it). */
  request(id: string, urgent = false): void {
    if (this.stopped) return;
    const at = this.queue.indexOf(id);
    if (at >= 0) {
      if (urgent && at > 0) {
        this.queue.splice(at, 1);
        this.queue.unshift(id);
      }
      return;
    }
    if (urgent) this.queue.unshift(id);
    else this.queue.push(id);
    this.ctx.db.prepare('UPDATE files SET convert_state = ? WHERE id = ? AND pdf_blob_id IS NULL').run(CONVERT.pending, id);
    this.pump();
  }

  /**
   * Whether the file's view rendition is ready; starts its conversion when it
   * has none yet. Files that need no conversion are always ready.
   */
  ready(id: string): boolean {
    const f = this.row(id);
    if (!f || f.deleted) return false;
    if (!needsPdf(f.extension)) return true;
    if (f.pdf_blob_id && this.ctx.files.exists(f.pdf_blob_id)) return true;
    this.request(id, true);
    return false;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    if (this.child) killGroup(this.child);
  }

  private pump(): void {
    if (this.running || this.stopped) return;
    const id = this.queue.shift();
    if (!id) return;
    this.running = true;
    setImmediate(() => {
      this.convert(id)
        .catch((err: unknown) => this.ctx.log.error({ err }, `rendition of ${id} failed`))
        .finally(() => {
          this.running = false;
          this.pump();
        });
    });
  }

  private save(id: string, pdf: Buffer, state: number): void {
    if (this.stopped) return;
    const blob = this.ctx.files.putBuffer(pdf);
    this.ctx.db.prepare('UPDATE files SET pdf_blob_id = ?, convert_state = ? WHERE id = ?').run(blob.id, state, id);
  }

  private async convert(id: string): Promise<void> {
    if (this.stopped) return;
    const f = this.row(id);
    if (!f || f.deleted || !needsPdf(f.extension)) return;
    if (f.pdf_blob_id && this.ctx.files.exists(f.pdf_blob_id)) return;
    const fileName = f.name + f.extension;
    if (!this.ctx.files.exists(f.blob_id)) {
      this.save(id, failureNotice(fileName, '原文件缺失，无法预览。'), CONVERT.failed);
      return;
    }
    if (renditionOf(f.extension.toLowerCase()) === 'text') {
      this.save(id, textToPdf(decodeText(this.ctx.files.read(f.blob_id)), fileName), CONVERT.done);
      return;
    }
    const soffice = findSoffice();
    if (!soffice) {
      this.save(id, failureNotice(fileName, '服务器未安装文档转换程序，暂时无法预览此文档。'), CONVERT.failed);
      return;
    }
    const pdf = await this.soffice(soffice, f);
    if (pdf) this.save(id, pdf, CONVERT.done);
    else this.save(id, failureNotice(fileName, '文档转换失败，无法预览。'), CONVERT.failed);
  }

  /** Runs one LibreOffice conversion in a scratch directory named by a generated id. */
  private async soffice(bin: string, f: FileRow): Promise<Buffer | null> {
    const work = path.join(this.ctx.files.dir, 'tmp', `convert-${newId()}`);
    const profile = path.join(path.dirname(this.ctx.files.dir), 'soffice-profile');
    fs.mkdirSync(work, { recursive: true });
    const input = path.join(work, `source${f.extension.toLowerCase()}`);
    try {
      fs.copyFileSync(this.ctx.files.pathOf(f.blob_id), input);
      const code = await new Promise<number | null>((resolve) => {
        // its own process group: soffice hands the work to child processes, and a stop must end them all
        const child = spawn(bin, [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', pdfTarget(f.extension), '--outdir', work, input], {
          stdio: 'ignore',
          env: { ...process.env, HOME: profile },
          detached: true,
        });
        this.child = child;
        const timer = setTimeout(() => killGroup(child), CONVERT_TIMEOUT_MS);
        child.on('error', () => resolve(null));
        child.on('exit', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      this.child = null;
      const out = path.join(work, 'source.pdf');
      if (code !== 0 || !fs.existsSync(out)) return null;
      const pdf = fs.readFileSync(out);
      return pdf.subarray(0, 5).toString('latin1') === '%PDF-' ? pdf : null;
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
}

const queues = new WeakMap<ServerContext, RenditionQueue>();

export function renditions(ctx: ServerContext): RenditionQueue {
  let q = queues.get(ctx);
  if (!q) queues.set(ctx, (q = new RenditionQueue(ctx)));
  return q;
}

/** For the upload routes: start the rendition of a newly stored document. */
export function queueRendition(ctx: ServerContext, fileId: string): void {
  const row = ctx.db.prepare('SELECT extension FROM files WHERE id = ?').get(fileId) as { extension: string } | undefined;
  if (row && needsPdf(row.extension)) renditions(ctx).request(fileId);
}

/** Text renditions cost milliseconds: make them at once (seeds). */
export function convertTextNow(ctx: ServerContext, fileId: string): void {
  const f = ctx.db.prepare('SELECT name, extension, blob_id FROM files WHERE id = ?').get(fileId) as
    | { name: string; extension: string; blob_id: string }
    | undefined;
  if (!f || renditionOf(f.extension) !== 'text') return;
  const blob = ctx.files.putBuffer(textToPdf(decodeText(ctx.files.read(f.blob_id)), f.name + f.extension));
  ctx.db.prepare('UPDATE files SET pdf_blob_id = ?, convert_state = ? WHERE id = ?').run(blob.id, CONVERT.done, fileId);
}
