/*
 * Checks the on-disk file store and its range parser, the area mechanism that adds tables, seeds
 * and routes to a server, and the rule for item names. The store tests share one temporary
 * directory and need no server. Two of the area tests share a second directory, whose database
 * outlives each server because closing keeps a directory the caller passed in. The rest stand
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Area } from '../src/area';
import { ok } from '../src/http';
import { isValidName } from '../src/items';
import { FileStore, parseRange, sendBlob, TooLargeError } from '../src/files/store';
import { areas } from '../src/routes';
import { startTestServices, type TestServices } from './helpers';

describe('file store', () => {
  let dir: string;
  let store: FileStore;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-store-'));
    store = new FileStore(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('streams content in under a generated id and reads byte ranges back', async () => {
    const content = Buffer.from('0123456789abcdef'.repeat(1000));
    // The 16000 bytes arrive as chunks of 7000 and 9000, so size and stored content must hold
    // across a chunk border.
    const blob = await store.putStream(Readable.from([content.subarray(0, 7000), content.subarray(7000)]));
    expect(blob.id).toMatch(/^[0-9a-f]{32}$/);
    expect(blob.size).toBe(content.length);
    expect(fs.readFileSync(path.join(dir, 'files', blob.id)).equals(content)).toBe(true);
    const chunks: Buffer[] = [];
    // Both ends of a range are inclusive: 10 to 25 is 16 bytes, hence subarray(10, 26) below,
    // whose end is exclusive.
    for await (const c of store.createReadStream(blob.id, { start: 10, end: 25 })) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe(content.subarray(10, 26).toString());
  });

  it('rejects content past the limit and leaves nothing behind', async () => {
    const before = fs.readdirSync(path.join(dir, 'files', 'tmp')).length;
    // Each chunk of 600 is under the limit of 1000 and only their sum, 1200, passes it. The store
    // has to count as it writes, and then remove the partial file from files/tmp.
    await expect(store.putStream(Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), { maxBytes: 1000 })).rejects.toBeInstanceOf(TooLargeError);
    expect(fs.readdirSync(path.join(dir, 'files', 'tmp')).length).toBe(before);
  });

  it('never turns an outside name into a path', () => {
    expect(() => store.pathOf('../../etc/passwd')).toThrow();
    // The bad id must throw during the call itself. An error event sent later by the stream would
    // not satisfy toThrow.
    expect(() => store.createReadStream('a/b')).toThrow();
  });

  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
  ] as const)('parses the range %s of 100 bytes', (header, expected) => {
    // With 100 bytes the last position is 99: "-5" means the final five (95 to 99), and an end of
    // 500 is cut to 99. A start of 100 or a reversed range is unsatisfiable, while several ranges
    // or another unit give undefined.
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('areas', () => {
  let dataDir: string;
  // an area the way the feature modules are written: own table, seed, guarded and public routes
  const probe: Area = {
    name: 'probe',
    migrations: [{ id: '001', sql: 'CREATE TABLE probe_notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' }],
    // Leaves two rows: id 1 is plain text and id 2 holds the blob's id, which the sharefile route
    // below looks up by that number.
    seed(ctx) {
      ctx.db.prepare('INSERT INTO probe_notes (text) VALUES (?)').run('seeded');
      const blob = ctx.files.putBuffer('range me please');
      ctx.db.prepare('INSERT INTO probe_notes (text) VALUES (?)').run(blob.id);
    },
    doc(app, ctx) {
      app.post('/mobile/probe/count', async (req) => ok({ n: (ctx.db.prepare('SELECT COUNT(*) AS n FROM probe_notes').get() as { n: number }).n, user: req.user?.account }));
      app.get('/mobile/probe/open', { config: { public: true } }, async () => ok('open'));
      app.get('/sharefile/probe', async (req, reply) => {
        const row = ctx.db.prepare('SELECT text FROM probe_notes WHERE id = 2').get() as { text: string };
        return sendBlob(req, reply, ctx.files, row.text, { contentType: 'text/plain; charset=utf-8', fileName: '说明.txt', disposition: 'inline' });
      });
    },
  };

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-areas-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('applies migrations and seeds once per database, across restarts', async () => {
    // Both rounds open the same directory, so the second one meets a migrated and seeded database.
    // Seeding again would raise n from 2 to 4.
    for (let run = 0; run < 2; run++) {
      const svc: TestServices = await startTestServices({ dataDir }, { areas: [...areas, probe] });
      try {
        const token = await svc.login('zhangsan');
        const res = await svc.post('/mobile/probe/count', {}, token);
        expect(res.body).toMatchObject({ code: 200, data: { n: 2, user: 'zhangsan' } });
        expect((svc.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n).toBe(3);
        const applied = svc.db.prepare("SELECT area, id FROM migrations WHERE area IN ('core', 'probe') ORDER BY area").all();
        expect(applied).toEqual([{ area: 'core', id: '001-core' }, { area: 'probe', id: '001' }]);
      } finally {
        await svc.close();
      }
    }
  });

  it('seeds the disk picture 架构图 as a drawn picture, not a dot', async () => {
    const svc = await startTestServices();
    try {
      const row = svc.db.prepare("SELECT blob_id, size FROM files WHERE name = '架构图' AND extension = '.png'").get() as { blob_id: string; size: number };
      const png = fs.readFileSync(svc.ctx.files.pathOf(row.blob_id));
      // A PNG starts with a non-ASCII byte followed by the letters PNG. Width and height are
      // big-endian integers at offsets 16 and 20, after the signature and the header chunk's
      // length and type.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 400]);
      expect(row.size).toBe(png.length);
    } finally {
      await svc.close();
    }
  });

  it('guards area routes by token unless public, and serves blobs with ranges', async () => {
    const svc = await startTestServices({ dataDir }, { areas: [...areas, probe] });
    try {
      expect((await svc.post('/mobile/probe/count', {})).status).toBe(401);
      expect((await fetch(`${svc.docUrl}mobile/probe/open`)).status).toBe(200);
      expect((await fetch(`${svc.docUrl}sharefile/probe`)).status).toBe(401);

      const token = await svc.login('lisi');
      const whole = await fetch(`${svc.docUrl}sharefile/probe`, { headers: { mtoken: token } });
      expect(await whole.text()).toBe('range me please');
      expect(whole.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('说明.txt')}`);
      // "range me please" has 15 bytes, and positions 6 and 7 are "me". A start of 99 lies past
      // the end and gives 416.
      const part = await fetch(`${svc.docUrl}sharefile/probe`, { headers: { mtoken: token, range: 'bytes=6-7' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 6-7/15');
      expect(await part.text()).toBe('me');
      const past = await fetch(`${svc.docUrl}sharefile/probe`, { headers: { mtoken: token, range: 'bytes=99-' } });
      expect(past.status).toBe(416);
    } finally {
      await svc.close();
    }
  });
});

describe('name rule', () => {
  it.each([
    ['报告 2026', true],
    ['', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['汉'.repeat(255), true],
    ...['/', '\\', ':', '*', '?', "'", '\u2018', '<', '>', '|', '"'].map((c) => [`a${c}b`, false] as [string, boolean]),
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });
});
