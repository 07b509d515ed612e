/*
 * Starts one test server with its seeded database, reads the file rows straight from the `files`
 * table and checks that the stored content is what each row claims. The checks go deeper test by
 * test: leading bytes and size for the known extensions, ffprobe for sound and video, pdf.js for
 * PDF text and outlines, and finally the office-to-PDF conversion asked for over HTTP. Tests that
 * need an outside program are skipped where it is not installed. `beforeAll` sets the service and
 * the admin token, so the helpers that read `svc` work only inside a test.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from './helpers';
import { findSoffice } from '../src/files/renditions';
import { demoId } from '../src/db/seed';

let svc: TestServices;
let admin: string;
beforeAll(async () => {
  svc = await startTestServices();
  admin = await svc.login('admin');
});
afterAll(async () => {
  // Fetch may keep its sockets open after an answer, and a Node HTTP server does not finish
  // closing while connections remain, so they are dropped before the close. The `?.` covers a
  // failed start, when `svc` is still undefined.
  svc?.apps.doc.server.closeAllConnections();
  await svc?.close();
});

interface Row {
  id: string;
  name: string;
  extension: string;
  mime: string;
  blob_id: string;
  size: number;
}
const rows = (): Row[] => svc.db.prepare('SELECT id, name, extension, mime, blob_id, size FROM files WHERE deleted = 0').all() as Row[];
const bytes = (r: Row): Buffer => svc.ctx.files.read(r.blob_id);
/**
 * Worked out while the module loads, because `it.runIf` needs the answer when tests are collected,
 * before `beforeAll`. A missing program does not make `spawnSync` throw; its status is null, which
 * gives false here.
 */
const hasFfprobe = spawnSync('ffprobe', ['-version']).status === 0;

/** What the content of each kind starts with. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  '.pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  '.docx': (b) => b.subarray(0, 2).toString('latin1') === 'PK',
  '.xlsx': (b) => b.subarray(0, 2).toString('latin1') === 'PK',
  '.pptx': (b) => b.subarray(0, 2).toString('latin1') === 'PK',
  '.png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.mp4': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  '.mp3': (b) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  '.wav': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE',
};

function probe(path: string): { duration: number; codecs: string[] } {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', path], { encoding: 'utf8' });
  const j = JSON.parse(out.stdout) as { format?: { duration?: string }; streams?: { codec_name: string }[] };
  // ffprobe reports the duration as a string. A missing one becomes 0, which fails the caller's
  // check for more than 0, and the codecs keep the order of the streams.
  return { duration: Number(j.format?.duration ?? 0), codecs: (j.streams ?? []).map((s) => s.codec_name) };
}

async function pdfjs() {
  // pdf.js 6 expects Promise.withResolvers, which Node 20 lacks (browsers have it)
  const P = Promise as unknown as { withResolvers?: () => unknown };
  // `??=` keeps a native version if there is one. The promise executor runs synchronously, so
  // `resolve` and `reject` are both set before the return.
  P.withResolvers ??= () => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  };
  // Imported here and not at the top: static imports are evaluated before any code of this module,
  // so pdf.js would load before the function above exists.
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

describe('demo seed', () => {
  it('holds every previewable kind, each with content of its kind (no placeholders)', () => {
    const all = rows();
    const kinds = new Map<string, number>();
    for (const r of all) kinds.set(r.extension, (kinds.get(r.extension) ?? 0) + 1);
    for (const ext of ['.pdf', '.docx', '.xlsx', '.pptx', '.png', '.jpg', '.mp4', '.mp3', '.txt']) expect(kinds.get(ext), ext).toBeGreaterThan(0);
    for (const r of all) {
      const check = SIGNATURES[r.extension];
      // Extensions without a signature, such as .txt, are only counted above; their content is not
      // looked at.
      if (!check) continue;
      const b = bytes(r);
      expect(b.length, `${r.name}${r.extension}`).toBe(r.size);
      expect(check(b), `${r.name}${r.extension} is not a ${r.extension} file`).toBe(true);
      // media big enough to be real (a placeholder was a dozen bytes)
      if (['.mp4', '.mp3', '.jpg'].includes(r.extension)) expect(r.size, `${r.name}${r.extension}`).toBeGreaterThan(2000);
    }
  });

  it.runIf(hasFfprobe)('videos are H.264 with AAC sound and audio is MP3, all with a duration', () => {
    const seen = new Set<string>();
    for (const r of rows().filter((x) => x.extension === '.mp4' || x.extension === '.mp3')) {
      // Rows may share a blob, so each blob is probed once, under the first row that has it.
      if (seen.has(r.blob_id)) continue;
      seen.add(r.blob_id);
      const p = probe(svc.ctx.files.pathOf(r.blob_id));
      expect(p.duration, `${r.name}${r.extension}`).toBeGreaterThan(0);
      expect(p.codecs, `${r.name}${r.extension}`).toEqual(r.extension === '.mp4' ? ['h264', 'aac'] : ['mp3']);
    }
    // Keeps the loop from passing on nothing: at least two different blobs must have been probed.
    expect(seen.size).toBeGreaterThan(1);
  });

  // pdf.js loads and parses two documents: slow on a loaded machine
  it('library PDFs have several pages of Chinese text and an outline', { timeout: 60_000 }, async () => {
    const { getDocument } = await pdfjs();
    const pdfs = rows().filter((r) => r.extension === '.pdf' && r.mime === 'application/pdf');
    const checked = [pdfs.find((r) => r.id === demoId('library:doc:3')), pdfs.find((r) => r.id === demoId('sanhua:doc:0'))];
    for (const r of checked) {
      expect(r).toBeDefined();
      // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
      const task = getDocument({ data: new Uint8Array(bytes(r!)) });
      const doc = await task.promise;
      expect(doc.numPages, r!.name).toBeGreaterThan(2);
      const outline = await doc.getOutline();
      expect(outline.map((o) => o.title).slice(0, 3)).toEqual(['封面与目录', '1. 适用范围', '2. 主要内容']);
      // each entry leads to a page of the document, in order
      const pages = await Promise.all(outline.map(async (o) => doc.getPageIndex((o.dest as [{ num: number; gen: number }])[0])));
      // Compares with a sorted copy, so two entries may share a page. The numeric comparator
      // matters: the default sort compares as text and would put 10 before 2.
      expect(pages).toEqual([...pages].sort((a, b) => a - b));
      // Page indexes count from 0, while `getPage` below counts from 1.
      expect(pages[pages.length - 1]).toBeLessThan(doc.numPages);
      const text = (await (await doc.getPage(2)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
      expect(text).toMatch(/[\u4e00-\u9fff]{4}/);
      await task.destroy();
    }
  });

  it.runIf(findSoffice() !== null)('library office documents convert to a PDF for preview', async () => {
    const { getDocument } = await pdfjs();
    // one of each kind: 施工方案 (Word), 技术交底 (PowerPoint), 质量验收标准 (Excel)
    for (const id of [demoId('library:doc:0'), demoId('library:doc:1'), demoId('library:doc:2')]) {
      // Asks every 200 ms until the answer is the text "true". The loop has no limit of its own;
      // the test's timeout of 180 seconds ends the wait.
      for (let ready = ''; ready !== 'true'; ) {
        ready = await (await fetch(`${svc.docUrl}mobile/upload/checkUploadState?docId=${id}`, { headers: { mtoken: admin } })).text();
        if (ready !== 'true') await new Promise((r) => setTimeout(r, 200));
      }
      const state = svc.db.prepare('SELECT convert_state FROM files WHERE id = ?').get(id) as { convert_state: number };
      // The id stands on both sides so that a failure shows which document it was.
      expect([id, state.convert_state]).toEqual([id, 1]);
      const pdf = new Uint8Array(await (await fetch(`${svc.docUrl}sharefile/list?fileId=${id}.pdf`, { headers: { mtoken: admin } })).arrayBuffer());
      const task = getDocument({ data: pdf });
      const doc = await task.promise;
      expect(doc.numPages).toBeGreaterThan(0);
      await task.destroy();
    }
  }, 180_000);
});
