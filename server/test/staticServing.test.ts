/*
 * Writes a small stand-alone build into a temporary directory, runs precompress over it and starts
 * a service that serves it as static files. The tests then read raw HTTP answers to check which
 * encoding is sent, how long each file may be cached, and how entry files are revalidated. All
 * tests share the one directory and service, and the caching test leaves index.html edited for the
 * test after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { startTestServices, type TestServices } from './helpers';

/**
 * Uses node:http because fetch would decompress the body and send an accept-encoding of its own.
 * Here the headers go out as given and the body stays as the bytes on the wire, which the length
 * checks need.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes br or gzip according to the answer's own header, and takes a body with any other or no
 * encoding as it is.
 */
const decoded = (r: { headers: http.IncomingHttpHeaders; body: Buffer }): string => {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
};

describe('static files of the build', () => {
  let svc: TestServices;
  let dir: string;
  // Repetitive enough to shrink well below a third, and with multi-byte characters so that a wrong
  // decoding would show in the comparison.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "行 ${i}" }`).join(', ')}];\n`;
  const page = `<!doctype html><title>app shell</title><body>${'<p>壳</p>'.repeat(300)}</body>`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillmere-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab3dE_9z.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-Qw7rT2yU.js'), 'export {}\n');
    fs.writeFileSync(path.join(dir, 'sw.js'), `// worker\n${script}`);
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Quillmere"}');
    fs.writeFileSync(path.join(dir, 'assets', 'logo-Zx8cV1bN.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // Has to follow the writes above, as it works on what the directory holds at that moment.
    await precompress(dir);
    svc = await startTestServices({ staticDir: dir });
  });
  afterAll(async () => {
    // The service goes first, since it serves from the directory removed next.
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the precompressed variant the client accepts, and the file itself otherwise', async () => {
    const url = `${svc.docUrl}assets/index-Ab3dE_9z.js`;
    const cases: [accept: string, encoding: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const [accept, encoding] of cases) {
      // For the empty case the header is left out altogether, and node:http adds none itself.
      const r = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, accept).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      expect(r.headers['content-type']).toMatch(/javascript/);
      // Expected on uncompressed answers too: without it a shared cache could hand a stored br
      // body to a client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(r)).toBe(script);
      if (encoding) expect(r.body.length).toBeLessThan(script.length / 3);
    }
    // too small to gain from compression: sent as it is
    const tiny = await get(`${svc.docUrl}assets/tiny-Qw7rT2yU.js`, { 'accept-encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('export {}\n');
  });

  it('caches hashed files for good and has the entry files asked again', async () => {
    // The year-long lifetime (31536000 seconds are 365 days) suits only names that change with
    // their content. The empty path and pages/views/login name no file written above, yet must
    // answer 200.
    const cases: [file: string, cache: string][] = [
      ['assets/index-Ab3dE_9z.js', 'public, max-age=31536000, immutable'],
      ['assets/logo-Zx8cV1bN.png', 'public, max-age=31536000, immutable'],
      ['index.html', 'no-cache'],
      ['', 'no-cache'],
      ['pages/views/login', 'no-cache'],
      ['sw.js', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
      ['config.json', 'no-cache'],
    ];
    for (const [file, cache] of cases) {
      const r = await get(svc.docUrl + file, { 'accept-encoding': 'br' });
      expect(r.status, file).toBe(200);
      expect(r.headers['cache-control'], file).toBe(cache);
    }
    // entry files may be edited in place after a build: they are always sent as they are now
    fs.writeFileSync(path.join(dir, 'index.html'), `${page}<!-- edited -->`);
    for (const file of ['index.html', 'pages/views/login']) {
      const r = await get(svc.docUrl + file, { 'accept-encoding': 'br, gzip' });
      // precompress has not run again since the edit, so an answer taken from an older compressed
      // copy would lack the marker and fail here. The login path must give the same page.
      expect(decoded(r), file).toBe(`${page}<!-- edited -->`);
    }
  });

  it('revalidates the entry files and the settings with 304', async () => {
    for (const file of ['index.html', 'sw.js', 'config.json']) {
      const first = await get(svc.docUrl + file);
      const tag = first.headers.etag;
      expect(tag, file).toBeTruthy();
      const again = await get(svc.docUrl + file, { 'if-none-match': tag! });
      expect(again.status, file).toBe(304);
      // A 304 carries no body; the client goes on using the copy it has.
      expect(again.body.length).toBe(0);
    }
  });
});
