/*
 * Tests the way from opening a document to seeing it: the gate code, the detail fields, the
 * content routes with their types and ranges, and the conversion to PDF. One service and three
 * tokens serve all cases. Some cases write straight to the database or change environment
 * variables to create a state, then put the old values back for the cases that follow. LibreOffice
 * and ffmpeg are optional, and what is expected depends on whether they are found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from './helpers';
import { DEMO } from '../src/db/seed';
import { PREVIEW_DEMO } from '../src/routes/preview';
import { findSoffice } from '../src/files/renditions';
import { findFfmpeg, videoPosterOf } from '../src/files/posters';

let svc: TestServices;
let admin: string;
let zhangsan: string;
let lisi: string;
/**
 * Drops the final slash of the document URL, since the paths used below begin with one.
 */
const base = () => svc.docUrl.replace(/\/$/, '');

beforeAll(async () => {
  svc = await startTestServices();
  [admin, zhangsan, lisi] = await Promise.all([svc.login('admin'), svc.login('zhangsan'), svc.login('lisi')]);
});
afterAll(async () => {
  // a keep-alive socket whose last response finished a tick late would hold close() for the keep-alive time
  svc?.apps.doc.server.closeAllConnections();
  await svc?.close();
});

/**
 * Extra headers are spread after the token, and they are sent in both cases, with or without a
 * token.
 */
const get = (path: string, token?: string, headers: Record<string, string> = {}) =>
  fetch(base() + path, { headers: token ? { mtoken: token, ...headers } : headers });
/** Status of a GET, with the body read so the connection is released. */
const status = async (path: string, token?: string) => {
  const res = await get(path, token);
  await res.arrayBuffer();
  return res.status;
};

/** Page sizes in points, read from the page boxes (LibreOffice leaves its page objects uncompressed). */
const pageSizes = (pdf: Buffer): number[][] =>
  [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ]);

/** Polls the conversion check the way the preview page does, until it answers true. */
async function waitReady(docId: string, token: string, limitMs = 90_000): Promise<number> {
  // An answer of true means only that there is nothing left to wait for. It also comes for a
  // failed conversion, a forbidden document and an unknown id, so callers look at the PDF or at
  // convert_state afterwards. The result is the number of checks made.
  const started = Date.now();
  let checks = 0;
  for (;;) {
    checks++;
    const res = await get(`/mobile/upload/checkUploadState?docId=${docId}`, token);
    const text = await res.text();
    expect(['true', 'false']).toContain(text);
    if (text === 'true') return checks;
    // The limit is tested after an answer has been read, so at least one check is made and a late
    // true still counts.
    if (Date.now() - started > limitMs) throw new Error(`conversion of ${docId} never finished`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('preview gate and source', () => {
  it('answers the gate codes for deleted, forbidden, outdated and fine documents', async () => {
    // The outdated and deleted states are set directly in the table, which spares the test an
    // upload and a delete request.
    svc.db.prepare('UPDATE files SET is_latest = 0 WHERE id = ?').run(PREVIEW_DEMO.xlsx);
    svc.db.prepare('UPDATE files SET deleted = 1 WHERE id = ?').run(DEMO.files.memo);
    // Document, token and expected code: '0' may be opened, '1' is deleted or was never there, '2'
    // is not allowed for this user, '5' has been replaced by a newer version.
    const cases: [string, string, string][] = [
      [PREVIEW_DEMO.docx, lisi, '0'],
      [DEMO.files.memo, admin, '1'],
      ['0123456789abcdef0123456789abcdef', lisi, '1'],
      [DEMO.files.weekly, lisi, '2'],
      [PREVIEW_DEMO.xlsx, lisi, '5'],
      [PREVIEW_DEMO.pdf3, zhangsan, '0'],
    ];
    for (const [id, token, result] of cases) {
      const res = await svc.post('/mobile/preview/getInfo', { ids: id }, token);
      // The id is compared along with the code so that a failure in the loop shows which document
      // it was.
      expect([id, res.body.result]).toEqual([id, result]);
    }
    // The spreadsheet is converted in a later case, so the flags go back to their former values.
    svc.db.prepare('UPDATE files SET is_latest = 1 WHERE id = ?').run(PREVIEW_DEMO.xlsx);
    svc.db.prepare('UPDATE files SET deleted = 0 WHERE id = ?').run(DEMO.files.memo);
  });

  it('gives the stored paths and the fields of the operation sheet, and counts views', async () => {
    const res = await svc.post('/mobile/preview/fileDetail', { id: PREVIEW_DEMO.docx }, lisi);
    expect(res.body.code).toBe(200);
    // filePath and filePdfPath are the values the content routes take as fileId: the bare id for
    // the source, the id with .pdf for the rendition. A video gets .mp4 instead, as checked below.
    expect(res.body.data).toMatchObject({
      id: PREVIEW_DEMO.docx,
      fileId: PREVIEW_DEMO.docx,
      filePath: PREVIEW_DEMO.docx,
      filePdfPath: `${PREVIEW_DEMO.docx}.pdf`,
      fileName: '季度工作报告',
      fileType: '.docx',
      authority: '1',
      collection: 0,
    });
    const video = await svc.post('/mobile/preview/fileDetail', { id: PREVIEW_DEMO.video }, lisi);
    expect((video.body.data as { filePdfPath: string }).filePdfPath).toBe(`${PREVIEW_DEMO.video}.mp4`);
    expect((await svc.post('/mobile/preview/fileDetail', { id: DEMO.files.weekly }, lisi)).body).toMatchObject({ code: 203, msg: '没有权限' });

    // The count is read from the table and compared with its own earlier value, so views made by
    // other cases do not matter.
    const views = () => (svc.db.prepare('SELECT view_count FROM files WHERE id = ?').get(PREVIEW_DEMO.picture) as { view_count: number }).view_count;
    const before = views();
    expect((await svc.post('/mobile/file/cacheViewNum', { docId: PREVIEW_DEMO.picture }, lisi)).body.code).toBe(200);
    expect(views()).toBe(before + 1);
    const mine = await svc.post('/mobile/preview/getMyPreviewList', { pageNumber: 1, pageSize: 10 }, lisi);
    expect(JSON.stringify(mine.body.rows)).toContain(PREVIEW_DEMO.picture);
    expect((await svc.post('/mobile/file/cacheViewNum', { docId: DEMO.files.weekly }, lisi)).body.code).toBe(203);
  });
});

describe('content', () => {
  it('refuses content without a token, or to a user without the right', async () => {
    // The order of refusals shows in the codes: no token or an unknown one gives 401, a known user
    // without the right gets 403, and the same file gives 200 to zhangsan, who has the right.
    expect(await status(`/sharefile/list?fileId=${PREVIEW_DEMO.picture}`)).toBe(401);
    expect(await status(`/sharefile/videoNew?fileId=${PREVIEW_DEMO.video}.mp4`)).toBe(401);
    expect(await status(`/sharefile/list?fileId=${PREVIEW_DEMO.picture}`, 'not-a-token')).toBe(401);
    expect(await status(`/sharefile/list?fileId=${DEMO.files.weekly}`, lisi)).toBe(403);
    expect(await status(`/sharefile/list?fileId=${DEMO.files.weekly}`, zhangsan)).toBe(200);
    // A path in place of an id is answered 404 even for the administrator, so rights do not open
    // up other files of the data directory.
    expect(await status('/sharefile/list?fileId=../quillmere.db', admin)).toBe(404);
  });

  it('serves files with their types, byte ranges, and the video poster', async () => {
    const pic = await get(`/sharefile/list?fileId=${PREVIEW_DEMO.picture}&isThumbnails=0`, lisi);
    expect(pic.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence the slice from
    // 1 to 4.
    expect(Buffer.from(await pic.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');

    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes.
    const range = await get(`/sharefile/videoNew?fileId=${PREVIEW_DEMO.video}.mp4`, lisi, { range: 'bytes=0-99' });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-type')).toBe('video/mp4');
    expect(range.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await range.arrayBuffer()).byteLength).toBe(100);

    // A range without a start asks for the end of the file, here its last 10 bytes.
    const tail = await get(`/sharefile/list?fileId=${PREVIEW_DEMO.audio}`, lisi, { range: 'bytes=-10' });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-type')).toBe('audio/wav');
    await tail.arrayBuffer();

    // a frame of the video itself where ffmpeg is installed, else the stand-in picture
    const poster = await get(`/sharefile/list?fileId=${PREVIEW_DEMO.video}&isThumbnails=3`, lisi);
    const frame = Buffer.from(await poster.arrayBuffer());
    if (findFfmpeg()) {
      expect(poster.headers.get('content-type')).toBe('image/jpeg');
      // JPEG files begin with these three bytes, so the content is checked and not just its
      // header.
      expect(frame.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    } else {
      expect(poster.headers.get('content-type')).toBe('image/png');
    }

    const pdf = await get(`/sharefile/list?fileId=${PREVIEW_DEMO.pdf300}.pdf`, lisi);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // latin1 turns each byte into one character, so binary PDF data can be searched as text. The
    // page tree states its total in /Count, here 300 pages.
    const body = Buffer.from(await pdf.arrayBuffer()).toString('latin1');
    expect(body.startsWith('%PDF-')).toBe(true);
    expect(body).toContain('/Count 300');
  });

  it('makes no poster without ffmpeg, nor of a file that is no video', async () => {
    // pluck makes the statement return the bare column value instead of a row object, and pathOf
    // turns the blob id into a path on disk.
    const file = svc.ctx.files.pathOf(svc.db.prepare('SELECT blob_id FROM files WHERE id = ?').pluck().get(PREVIEW_DEMO.video) as string);
    const before = process.env.FFMPEG_PATH;
    // The variable points to a program that does not exist, which makes the case behave the same
    // on machines that have ffmpeg installed.
    process.env.FFMPEG_PATH = '/nonexistent/ffmpeg';
    try {
      expect(await videoPosterOf('no-ffmpeg', file)).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted again.
      if (before === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = before;
    }
    // Runs only with ffmpeg present; without it null would come back anyway and say nothing about
    // the PDF.
    if (findFfmpeg()) expect(await videoPosterOf('not-a-video', svc.ctx.files.pathOf(svc.db.prepare('SELECT blob_id FROM files WHERE id = ?').pluck().get(PREVIEW_DEMO.pdf3) as string))).toBeNull();
  });

  it('sends text files as text in a sandbox, and files of other types as attachments, never inline', async () => {
    const md = await get(`/sharefile/list?fileId=${DEMO.files.apiGuide}`, zhangsan);
    expect(md.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    // The sandbox directive keeps the text from running as a page of the app's origin, and nosniff
    // keeps the browser from guessing another type.
    expect(md.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(md.headers.get('x-content-type-options')).toBe('nosniff');
    await md.arrayBuffer();

    // Only the stored extension changes, not the content, so the different answer below shows that
    // the extension decides the type. HTML shown inline could run its scripts with the app's
    // origin.
    svc.db.prepare('UPDATE files SET extension = ? WHERE id = ?').run('.html', DEMO.files.apiGuide);
    try {
      const res = await get(`/sharefile/list?fileId=${DEMO.files.apiGuide}`, zhangsan);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
      await res.arrayBuffer();
    } finally {
      svc.db.prepare('UPDATE files SET extension = ? WHERE id = ?').run('.md', DEMO.files.apiGuide);
    }
  });
});

describe('renditions', () => {
  it('converts a text file on the first check and then answers true with a PDF', async () => {
    const id = DEMO.files.product;
    // This needs a document that no earlier case has had converted; otherwise the PDF would
    // already be there and the 404 would not come.
    expect(await status(`/sharefile/list?fileId=${id}.pdf`, lisi)).toBe(404);
    await waitReady(id, lisi);
    const pdf = await get(`/sharefile/list?fileId=${id}.pdf`, lisi);
    expect(pdf.status).toBe(200);
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('says true when there is nothing to wait for, so the viewer asks for the source and learns why', async () => {
    // One document the user may not see and one id that does not exist. Answering false would keep
    // the viewer polling for a PDF that never comes.
    for (const [id, token] of [
      [DEMO.files.weekly, lisi],
      ['0123456789abcdef0123456789abcdef', lisi],
    ] as const) {
      const res = await get(`/mobile/upload/checkUploadState?docId=${id}`, token);
      expect(await res.text()).toBe('true');
    }
  });

  it.runIf(findSoffice() !== null)('converts office documents with LibreOffice, a spreadsheet on a page the size of its table', async () => {
    const pages = new Map<string, number[][]>();
    for (const id of [PREVIEW_DEMO.docx, PREVIEW_DEMO.xlsx, PREVIEW_DEMO.pptx]) {
      await waitReady(id, admin);
      const state = svc.db.prepare('SELECT convert_state FROM files WHERE id = ?').get(id) as { convert_state: number };
      // 1 stands for a finished conversion and 2 for a failed one. A failed conversion also yields
      // a PDF, so the state has to be checked as well as the file.
      expect([id, state.convert_state]).toEqual([id, 1]);
      const pdf = Buffer.from(await (await get(`/sharefile/list?fileId=${id}.pdf`, admin)).arrayBuffer());
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      pages.set(id, pageSizes(pdf));
    }
    // the letter keeps its A4 page; the four-row budget gets a small landscape page instead of a corner of one
    expect(pages.get(PREVIEW_DEMO.docx)?.map(([w, h]) => [Math.round(w!), Math.round(h!)])).toContainEqual([595, 842]);
    const sheet = pages.get(PREVIEW_DEMO.xlsx) ?? [];
    expect(sheet.length).toBeGreaterThan(0);
    // 842 / 4 is 210.5 points, so the sheet's page must be wider than high and lower than a
    // quarter of an A4 page. The zero defaults satisfy the types and would fail the width check,
    // since 0 is not greater than 0.
    for (const [w = 0, h = 0] of sheet) {
      expect(w).toBeGreaterThan(h);
      expect(h).toBeLessThan(842 / 4);
    }
  }, 180_000);

  it('gives a failed conversion a rendition saying so, so the check ends', async () => {
    const previous = process.env.SOFFICE_PATH;
    // This program exits with a failure at once, so the conversion fails quickly whether or not
    // LibreOffice is installed.
    process.env.SOFFICE_PATH = '/bin/false';
    try {
      // A new row is pointed at the letter's existing blob: there is a real file to convert, and
      // the state of the letter itself, which may already be converted, stays untouched.
      const upload = svc.db.prepare('SELECT blob_id FROM files WHERE id = ?').get(PREVIEW_DEMO.docx) as { blob_id: string };
      const id = '00000000000000000000000000000abc';
      svc.db
        .prepare(
          `INSERT INTO files (id, folder_id, name, extension, size, mime, blob_id, creator_id, created_at, updated_at, series_id)
           VALUES (?, ?, '损坏的文档', '.doc', 1, 'application/msword', ?, ?, 0, 0, ?)`,
        )
        .run(id, PREVIEW_DEMO.folder, upload.blob_id, DEMO.users.admin, id);
      // The wait ends although nothing was converted, because the failure itself produces a PDF
      // that can be shown.
      await waitReady(id, admin);
      const state = svc.db.prepare('SELECT convert_state FROM files WHERE id = ?').get(id) as { convert_state: number };
      expect(state.convert_state).toBe(2);
      const pdf = await get(`/sharefile/list?fileId=${id}.pdf`, admin);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      await pdf.arrayBuffer();
    } finally {
      if (previous === undefined) delete process.env.SOFFICE_PATH;
      else process.env.SOFFICE_PATH = previous;
    }
  }, 60_000);
});
