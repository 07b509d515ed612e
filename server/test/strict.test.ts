/*
 * Starts two sets of test services, one plain and one with strict set, and compares how they
 * answer. beforeAll fills the shared services and a token for each; the tests only read these, so
 * they do not depend on each other's order. The plain answers mostly serve as the control: they
 * show that the route, validator or preview exists, so a different strict answer comes from the
 * option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Area } from '../src/area';
import { ok } from '../src/http';
import { areas } from '../src/routes';
import { DEMO } from '../src/db/seed';
import { PREVIEW_DEMO } from '../src/routes/preview';
import { startTestServices, type TestServices } from './helpers';

// an extra of the stand-in, as a demo or a test may add one
const extra: Area = {
  name: 'extra',
  // Adds one route of its own; the text given to ok() comes back to the client as body.data.
  doc(app) {
    app.post('/mobile/demo/extra', async () => ok('here'));
  },
};

let plain: TestServices;
let strict: TestServices;
let tokens: { plain: string; strict: string };
beforeAll(async () => {
  // Both services get the same area list, so a 404 from the strict one cannot mean that the extra
  // route was never passed in.
  [plain, strict] = await Promise.all([startTestServices({}, { areas: [...areas, extra] }), startTestServices({ strict: true }, { areas: [...areas, extra] })]);
  tokens = { plain: await plain.login('zhangsan'), strict: await strict.login('zhangsan') };
});
// The optional calls matter when a start failed: the variables are then unset, and a TypeError
// here would hide the real error.
afterAll(async () => {
  await Promise.all([plain?.close(), strict?.close()]);
});

/**
 * The leading slash is cut because docUrl already ends in one.
 */
const get = (svc: TestServices, token: string, path: string, headers: Record<string, string> = {}) =>
  fetch(svc.docUrl + path.replace(/^\//, ''), { headers: { mtoken: token, ...headers } });

describe('the strict stand-in', () => {
  it('answers only the services’ paths', async () => {
    expect((await plain.post('/mobile/demo/extra', {}, tokens.plain)).body.data).toBe('here');
    const r = await strict.post('/mobile/demo/extra', {}, tokens.strict);
    expect(r.status).toBe(404);
    // A regular path must still answer, or a service refusing everything would pass too.
    expect((await strict.post('/mobile/file/getFilesAndFolder', { id: DEMO.folders.zhangsanOwn, pageNumber: 1, pageSize: 10 }, tokens.strict)).body.code).toBe(200);
    const ledger = await fetch(`${strict.ledgerUrl}/mdp/project_c/app/nothing`, { method: 'POST', headers: { mtoken: tokens.strict } });
    expect(ledger.status).toBe(404);
  });

  it('sends downloads whole, without validators, whatever range is asked', async () => {
    const path = `/mobile/file/download?docId=${DEMO.files.handbook}`;
    const full = await get(plain, tokens.plain, path);
    const size = (await full.arrayBuffer()).byteLength;
    expect(full.headers.get('etag')).not.toBeNull();
    const part = await get(plain, tokens.plain, path, { range: 'bytes=5-' });
    expect(part.status).toBe(206);
    // The body is read only to free the connection.
    await part.arrayBuffer();

    // The validator is the plain service's current etag, yet the answer is the full size, not size
    // - 5.
    const res = await get(strict, tokens.strict, path, { range: 'bytes=5-', 'if-range': full.headers.get('etag')! });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
    for (const h of ['etag', 'last-modified', 'accept-ranges', 'content-range']) expect(res.headers.get(h)).toBeNull();
  });

  it('serves text as a download and a video for its poster flag; the text’s rendition is there', async () => {
    const text = await get(strict, tokens.strict, `/sharefile/list?fileId=${PREVIEW_DEMO.txt}`);
    expect(text.headers.get('content-type')).toBe('application/octet-stream');
    expect(text.headers.get('content-disposition')).toMatch(/^attachment/);
    await text.arrayBuffer();
    const before = await get(plain, tokens.plain, `/sharefile/list?fileId=${PREVIEW_DEMO.txt}`);
    expect(before.headers.get('content-type')).toMatch(/^text\/plain/);
    await before.arrayBuffer();

    const rendition = await get(strict, tokens.strict, `/sharefile/list?fileId=${PREVIEW_DEMO.txt}.pdf`);
    expect(rendition.status).toBe(200);
    expect(rendition.headers.get('content-type')).toBe('application/pdf');
    await rendition.arrayBuffer();

    const poster = await get(strict, tokens.strict, `/sharefile/list?fileId=${PREVIEW_DEMO.video}&isThumbnails=3`);
    expect(poster.headers.get('content-type')).toBe('video/mp4');
    await poster.arrayBuffer();
    const frame = await get(plain, tokens.plain, `/sharefile/list?fileId=${PREVIEW_DEMO.video}&isThumbnails=3`);
    expect(frame.headers.get('content-type')).toMatch(/^image\//);
    await frame.arrayBuffer();
  });
});
