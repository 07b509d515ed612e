import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isId, newId } from '../db/ids';

export interface StoredBlob {
  id: string;
  size: number;
  sha256: string;
}

export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`content exceeds ${limit} bytes`);
  }
}

/** Inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Blobs under <dataDir>/files/<id>. Ids are generated here; a user-supplied
 * name never becomes part of a path.
 */
export class FileStore {
  readonly dir: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'files', 'tmp');
    // what a service stopped in the middle of an upload left behind is nobody's
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  pathOf(id: string): string {
    if (!isId(id)) throw new Error('invalid blob id');
    return path.join(this.dir, id);
  }

  putBuffer(data: Buffer | string): StoredBlob {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const id = newId();
    const tmp = path.join(this.tmpDir, id);
    fs.writeFileSync(tmp, buf);
    fs.renameSync(tmp, this.pathOf(id));
    return { id, size: buf.length, sha256: createHash('sha256').update(buf).digest('hex') };
  }

  /**
   * Streams `source` into a new blob. Rejects with TooLargeError past `maxBytes`;
   * on any failure nothing is left behind.
   */
  async putStream(source: Readable, opts: { maxBytes?: number } = {}): Promise<StoredBlob> {
    const id = newId();
    const tmp = path.join(this.tmpDir, id);
    const hash = createHash('sha256');
    let size = 0;
    const max = opts.maxBytes ?? Infinity;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > max) {
          cb(new TooLargeError(max));
          return;
        }
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp);
    try {
      await pipeline(source, meter, out);
      // @fastify/multipart truncates instead of failing when its own limit is hit
      if ((source as Readable & { truncated?: boolean }).truncated) throw new TooLargeError(max);
      fs.renameSync(tmp, this.pathOf(id));
    } catch (err) {
      // a stream cut early may still be opening its file: removing it before then leaves it behind
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return { id, size, sha256: hash.digest('hex') };
  }

  /** Copies a blob to a new id (for example a restored version). */
  copy(id: string): StoredBlob {
    const buf = fs.readFileSync(this.pathOf(id));
    return this.putBuffer(buf);
  }

  size(id: string): number | undefined {
    return this.stat(id)?.size;
  }

  stat(id: string): { size: number; mtimeMs: number } | undefined {
    try {
      const st = fs.statSync(this.pathOf(id));
      return { size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      return undefined;
    }
  }

  exists(id: string): boolean {
    return this.size(id) !== undefined;
  }

  read(id: string): Buffer {
    return fs.readFileSync(this.pathOf(id));
  }

  createReadStream(id: string, range?: ByteRange): fs.ReadStream {
    return fs.createReadStream(this.pathOf(id), range ? { start: range.start, end: range.end } : undefined);
  }

  remove(id: string): void {
    fs.rmSync(this.pathOf(id), { force: true });
  }
}

/**
 * Parses a single "bytes=a-b" range. Returns undefined for no header or a form
 * we don't serve (multiple ranges), 'unsatisfiable' when it lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Content-Disposition value that keeps a Chinese file name intact. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Whether an If-Range validator still names this content: the strong ETag, or
 * the exact Last-Modified date. No header means the range stands.
 */
export function ifRangeHolds(header: string | undefined, etag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  const v = header.trim();
  if (v.startsWith('"')) return v === etag;
  return v === lastModified;
}

/**
 * Sends a blob with range support (206 for a byte range, 416 when unsatisfiable).
 * A blob never changes under its id, so the id makes a strong ETag; a range
 * whose If-Range names other content gets the whole body (200).
 * `fileName` sets Content-Disposition; `plain` sends the whole body without validators or ranges.
 */
export function sendBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  store: FileStore,
  id: string,
  opts: { contentType: string; fileName?: string; disposition?: 'inline' | 'attachment'; plain?: boolean },
): FastifyReply {
  const st = store.stat(id);
  if (st === undefined) {
    return reply.code(404).send({ code: 404, msg: '文件不存在' });
  }
  const { size } = st;
  if (opts.plain) {
    // the whole body every time: no validator, no ranges
    reply.header('content-type', opts.contentType);
    if (opts.fileName !== undefined) reply.header('content-disposition', contentDisposition(opts.disposition ?? 'attachment', opts.fileName));
    reply.header('content-length', size);
    return reply.send(store.createReadStream(id));
  }
  const etag = `"${id}-${size}"`;
  const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  reply.header('last-modified', lastModified);
  reply.header('content-type', opts.contentType);
  if (opts.fileName !== undefined) {
    reply.header('content-disposition', contentDisposition(opts.disposition ?? 'attachment', opts.fileName));
  }
  const ifRange = req.headers['if-range'];
  const range = ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified) ? parseRange(req.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).send();
  }
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(store.createReadStream(id, range));
  }
  reply.header('content-length', size);
  return reply.send(store.createReadStream(id));
}
