/*
 * Drives uploads, downloads and share links over HTTP against one running service, then looks at
 * the database rows and the files directory behind the answers. That service, its database and its
 * clock are shared by the whole suite, so state carries over: a file uploaded early is looked for
 * in the records later, flags and names are changed in place, and the clock only moves forward.
 * The tests therefore count on running in the order written. Upload outcomes are mostly read from
 * the code inside the decoded answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed';
import { decode, startTestServices, type TestServices } from './helpers';

const F = DEMO.folders;
/**
 * Small enough to cross with a tiny buffer. The limit itself is still allowed: 65536 bytes are
 * stored, 65537 are answered with 413.
 */
const LIMIT = 64 * 1024;

describe('uploads, downloads and share links', () => {
  let svc: TestServices;
  let base: string;
  let zhangsan: string;
  let lisi: string;

  /** An upload the way the app's uploader sends it: fields in order, then the file part. */
  async function upload(token: string, folderId: string, fileName: string, content: string | Buffer, partName = fileName) {
    const fd = new FormData();
    fd.append('folderId', folderId);
    fd.append('fileName', fileName);
    // Names no real account on purpose: the first upload test checks that the creator comes from
    // the token and not from this field.
    fd.append('userId', 'whoever');
    fd.append('file', new Blob([content]), partName);
    const res = await fetch(`${base}/mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: token }, body: fd });
    // The body stays plain text because it is not always JSON: an upload over the limit gets an
    // HTML page, which decoded would fail to parse.
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  }
  /** The code and docId the app decodes from the doubly encoded answer. */
  const decoded = (text: string): Record<string, string> => JSON.parse(JSON.parse(text) as string) as Record<string, string>;
  // upload temp files only: document conversions running meanwhile keep their work there too
  const uploadTemps = () => fs.readdirSync(path.join(svc.dataDir, 'files', 'tmp')).filter((n) => !n.startsWith('convert-'));
  // Gives undefined when no row has the id, which the review test relies on. Deleted rows are not
  // filtered out.
  const fileRow = (id: string) =>
    svc.db.prepare('SELECT folder_id, name, extension, size, creator_id, blob_id FROM files WHERE id = ?').get(id) as
      | { folder_id: string; name: string; extension: string; size: number; creator_id: string; blob_id: string }
      | undefined;

  beforeAll(async () => {
    // tokens outlive the days the clock is moved on by
    svc = await startTestServices({ uploadLimitBytes: LIMIT, tokenLifetimeMs: 100 * 365 * 24 * 60 * 60 * 1000 });
    // Without its trailing slash the base can be joined to paths that start with one.
    base = svc.docUrl.replace(/\/$/, '');
    zhangsan = await svc.login('zhangsan');
    lisi = await svc.login('lisi');
  });
  afterAll(() => svc.close());

  describe('folder chooser', () => {
    const list = (token: string, id: string) => svc.post('/mobile/file/folderList', { id }, token).then((r) => r.body);
    // The value reads the other way round from its name: 1 means the user may upload into the
    // folder, 0 means not. The user's own folder gives 1, the disk root gives 0.
    const right = (token: string, id: string) => svc.post('/mobile/file/changeFolder', { id }, token).then((r) => r.body.noChildPower);

    it('lists the subfolders the user can see, with creation and upload rights', async () => {
      const root = await list(zhangsan, F.root);
      // toEqual compares the order as well, so this also fixes the sequence in which the folders
      // are listed.
      expect((root.list as { text: string }[]).map((f) => f.text)).toEqual(['张三', '公司制度', '技术文档', '市场资料']);
      expect((root.list as Record<string, unknown>[])[0]).toMatchObject({ id: F.zhangsanOwn, pid: F.root, authorName: '张三' });
      expect(root.noChildPowerFolder).toBe(0);
      expect(await right(zhangsan, F.root)).toBe(0);
      const own = await list(zhangsan, F.zhangsanOwn);
      expect((own.list as { text: string }[]).map((f) => f.text)).toEqual(['工作笔记']);
      expect(own.noChildPowerFolder).toBe(1);
      expect(await right(zhangsan, F.zhangsanOwn)).toBe(1);
      // viewing only: listed, but no uploads
      expect(await right(zhangsan, F.market)).toBe(0);
      // A folder hidden from the user is an error for the list, while the rights call still
      // answers with a plain 0.
      expect((await list(zhangsan, F.lisiOwn)).code).toBe(203);
      expect(await right(zhangsan, F.lisiOwn)).toBe(0);
    });
  });

  describe('upload', () => {
    it('stores the file under a generated id in the folder, as the token user', async () => {
      const res = await upload(zhangsan, F.zhangsanNotes, '计划 v2.TXT', '第一季度计划');
      expect(res.status).toBe(200);
      const answer = decoded(res.text);
      expect(answer.code).toBe('0');
      const row = fileRow(answer.docId!)!;
      // Name and extension are stored apart, and the extension is lower-cased: .TXT becomes .txt.
      // Size counts bytes, not characters: six Chinese characters of three UTF-8 bytes each make
      // 18.
      expect(row).toMatchObject({ folder_id: F.zhangsanNotes, name: '计划 v2', extension: '.txt', size: 18, creator_id: DEMO.users.zhangsan });
      // The content lies under the row's blob_id, so the path has to be looked up through the row
      // and not built from docId.
      expect(fs.readFileSync(path.join(svc.dataDir, 'files', row.blob_id), 'utf8')).toBe('第一季度计划');
      expect(uploadTemps()).toEqual([]);
    });

    // Each row holds the label, folder, file name, content and expected code. The long name is 252
    // + 4 = 256 characters including its extension. The last three rows share code 3, so a missing
    // folder cannot be told from one without the right.
    it.each([
      ['an empty file', F.zhangsanNotes, 'empty.txt', '', '1'],
      ['a name taken in the folder', F.zhangsanNotes, '周报.txt', 'again', '4'],
      ['a name of 256 characters', F.zhangsanNotes, 'a'.repeat(252) + '.txt', 'x', '6'],
      ['a name with a forbidden character', F.zhangsanNotes, 'a<b>.txt', 'x', '7'],
      ['a blank name', F.zhangsanNotes, '   ', 'x', '7'],
      ['a program', F.zhangsanNotes, 'setup.exe', 'MZ', '8'],
      ['a folder without the upload right', F.lisiOwn, 'x.txt', 'x', '3'],
      ['the disk root, where all may only view', F.root, 'x.txt', 'x', '3'],
      ['a folder that does not exist', 'f'.repeat(32), 'x.txt', 'x', '3'],
    ])('refuses %s', async (_name, folder, fileName, content, code) => {
      // Counts deleted rows too, so a refusal that inserted a row and then only marked it deleted
      // would be noticed.
      const before = (svc.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
      const res = await upload(zhangsan, folder, fileName, content);
      // The comparison is exact: a refusal carries an empty docId and no further fields.
      expect(decoded(res.text)).toEqual({ code, docId: '' });
      expect((svc.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n).toBe(before);
    });

    it('refuses what does not fit into the quota, and keeps nothing of it', async () => {
      svc.db.prepare('UPDATE users SET quota_bytes = ? WHERE account = ?').run(0, 'lisi');
      // COALESCE turns the NULL that SUM gives for no rows into 0, so the sums below also work for
      // a user without files.
      const used = (svc.db.prepare("SELECT COALESCE(SUM(size),0) AS n FROM files WHERE creator_id = ? AND deleted = 0").get(DEMO.users.lisi) as { n: number }).n;
      svc.db.prepare('UPDATE users SET quota_bytes = ? WHERE account = ?').run(used + 100, 'lisi');
      // Each quota change is followed by a new login, and the new token replaces the shared one
      // that later tests use.
      lisi = await svc.login('lisi');
      // Exactly 100 bytes are free, and a file of 100 bytes fits: the quota may be filled to the
      // last byte. After that a single byte is refused.
      expect(decoded((await upload(lisi, F.lisiClients, 'fits.txt', 'x'.repeat(100))).text).code).toBe('0');
      expect(decoded((await upload(lisi, F.lisiClients, 'over.txt', 'y')).text).code).toBe('2');
      // Leaves 150 - 100 = 50 bytes free, so the 51 bytes below are refused as a whole although
      // most of them would fit.
      svc.db.prepare('UPDATE users SET quota_bytes = ? WHERE account = ?').run(used + 150, 'lisi');
      lisi = await svc.login('lisi');
      expect(decoded((await upload(lisi, F.lisiClients, 'half.txt', 'z'.repeat(51))).text).code).toBe('2');
      expect(uploadTemps()).toEqual([]);
      // Back to 0 so that the limit does not reach into later tests: the review test uploads as
      // lisi again and must get code 5, not 2.
      svc.db.prepare('UPDATE users SET quota_bytes = 0 WHERE account = ?').run('lisi');
      lisi = await svc.login('lisi');
    });

    it('answers an upload over the size limit with an HTML error page', async () => {
      const res = await upload(zhangsan, F.zhangsanNotes, 'big.bin', Buffer.alloc(LIMIT + 1));
      expect(res.status).toBe(413);
      expect(res.type).toContain('text/html');
      expect(res.text).toContain('<!DOCTYPE html>');
      expect(uploadTemps()).toEqual([]);
      // the connection is still good for the next upload
      expect(decoded((await upload(zhangsan, F.zhangsanNotes, 'small.bin', Buffer.alloc(LIMIT))).text).code).toBe('0');
    });

    it('holds uploads into a reviewed folder for review and refuses a second of the same name', async () => {
      // The folder stays under review for the rest of the suite. lisi does the uploading because
      // zhangsan may only view it.
      svc.db.prepare('INSERT INTO upload_review_folders (folder_id) VALUES (?)').run(F.market);
      const first = decoded((await upload(lisi, F.market, '报价单.txt', '100')).text);
      expect(first.code).toBe('5');
      // The content differs from the first upload, so it is the name alone that is refused, with
      // code 10 instead of the 4 used for a stored file.
      expect(decoded((await upload(lisi, F.market, '报价单.txt', '120')).text).code).toBe('10');
      // A held upload does return a docId, but no row in files exists under it.
      expect(fileRow(first.docId!)).toBeUndefined();
    });

    it('keeps one file when two uploads of one name run at once', async () => {
      // Both uploads start before either is awaited, at 32768 bytes each. Which one wins is open,
      // so the codes are sorted before they are compared.
      const codes = await Promise.all([0, 1].map(() => upload(zhangsan, F.zhangsanNotes, '并发.txt', Buffer.alloc(LIMIT / 2, 1)).then((r) => decoded(r.text).code)));
      expect(codes.sort()).toEqual(['0', '4']);
      expect(svc.db.prepare("SELECT COUNT(*) AS n FROM files WHERE name = '并发' AND deleted = 0").get()).toEqual({ n: 1 });
    });

    // fetch would send a complete body, so the request is written by hand and cut off in the
    // middle of the file part. The second half plants a leftover file and starts another service
    // on the same directory.
    it('keeps no partial file of an upload whose client went away, nor of one a stopped service left', async () => {
      const boundary = 'cut-boundary';
      // Both fields are complete and the file part is opened, but no closing boundary follows, so
      // the server is still waiting for file content.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="folderId"\r\n\r\n${F.zhangsanNotes}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n断开.bin\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="断开.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const tmp = path.join(svc.dataDir, 'files', 'tmp');
      const url = new URL(`${base}/mobile/upload/uploadFile`);
      // The promised length must exceed what is sent, or the request would count as complete.
      // head.length counts UTF-16 units, which take at most three bytes each in UTF-8, so tripling
      // it covers the head; of the 40000 on top, only 20000 are written.
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { mtoken: zhangsan, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length * 3 + 40000) } });
      // Destroying the request can raise an error event, and without a listener that would be
      // thrown and fail the run.
      req.on('error', () => undefined);
      req.write(head);
      req.write(Buffer.alloc(20000, 1));
      // Waits until the partial file really exists. Cutting earlier could let the check for zero
      // pass without anything having been cleaned up.
      await expect.poll(() => uploadTemps().length).toBe(1);
      req.destroy();
      // The server notices the closed connection in its own time, hence polling with a longer
      // timeout.
      await expect.poll(() => uploadTemps().length, { timeout: 10000 }).toBe(0);
      expect(svc.db.prepare("SELECT 1 FROM files WHERE name = '断开'").get()).toBeUndefined();

      // a partial file from a service that stopped: gone at the next start
      const left = path.join(tmp, 'f'.repeat(32));
      fs.writeFileSync(left, 'partial');
      // Runs beside the first service on the same data directory. No upload is in progress at this
      // point, so the planted file is the only upload temp the start has to clear.
      const again = await startTestServices({ dataDir: svc.dataDir, uploadLimitBytes: LIMIT });
      try {
        expect(fs.existsSync(left)).toBe(false);
      } finally {
        // Closes the second service even when the expectation fails, while the first goes on
        // serving the later tests.
        await again.close();
      }
    });

    it('needs a token', async () => {
      const res = await upload('no-such-token', F.zhangsanNotes, 'x.txt', 'x');
      expect(res.status).toBe(401);
    });
  });

  describe('download', () => {
    let docId: string;
    beforeAll(async () => {
      // The semicolon, the space and the Chinese characters put the header encoding to the test.
      // The ten digits make each byte equal to its offset, so range results can be read off
      // directly.
      docId = decoded((await upload(zhangsan, F.zhangsanNotes, '下载;测试 报告.txt', '0123456789')).text).docId!;
    });
    // Without a token the mtoken header is left out altogether, not sent empty.
    const get = (token: string | undefined, id: string, headers: Record<string, string> = {}) =>
      fetch(`${base}/mobile/file/download?docId=${encodeURIComponent(id)}`, { headers: token ? { mtoken: token, ...headers } : headers });

    it('serves the file with a safe attachment name', async () => {
      const res = await get(zhangsan, docId);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('0123456789');
      const disposition = res.headers.get('content-disposition')!;
      // The header carries the name twice: a fallback of printable ASCII in quotes, and the full
      // name percent-encoded as UTF-8.
      expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
      // Fails if another quote follows the closing one before the next semicolon, which would mean
      // the name had broken out of its quotes.
      expect(disposition).not.toMatch(/filename="[^"]*"[^;]*"/);
      expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toBe('下载;测试 报告.txt');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('serves byte ranges', async () => {
      // Both ends of a range are inclusive: 2-5 is four bytes out of ten. A start at 20 lies past
      // the end and gives 416.
      const res = await get(zhangsan, docId, { range: 'bytes=2-5' });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
      expect(await res.text()).toBe('2345');
      expect((await get(zhangsan, docId, { range: 'bytes=20-' })).status).toBe(416);
    });

    it('resumes a range only while If-Range still names the same content', async () => {
      const whole = await get(zhangsan, docId);
      const etag = whole.headers.get('etag')!
      const modified = whole.headers.get('last-modified')!
      // The etag must be a strong one, without the W/ prefix, because If-Range does not accept
      // weak validators.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Number.isNaN(Date.parse(modified))).toBe(false);
      // A validator that still matches gives the rest from offset 4, which is 456789. One that
      // does not match gives the whole file with 200, so a client never joins pieces of two
      // different contents.
      for (const [validator, status, body] of [
        [etag, 206, '456789'],
        [modified, 206, '456789'],
        ['"other"', 200, '0123456789'],
        ['Thu, 01 Jan 1970 00:00:00 GMT', 200, '0123456789'],
      ] as const) {
        const res = await get(zhangsan, docId, { range: 'bytes=4-', 'if-range': validator });
        // The validator is part of both arrays only so that a failure shows which row it came
        // from.
        expect([validator, res.status, await res.text()]).toEqual([validator, status, body]);
      }
    });

    it('checks the token and the download right', async () => {
      // The three refusals stay distinct: 401 without a token, 403 without the right, 404 for an
      // unknown id.
      expect((await get(undefined, docId)).status).toBe(401);
      expect((await get(lisi, docId)).status).toBe(403);
      expect((await get(zhangsan, 'f'.repeat(32))).status).toBe(404);
      // the query string carries no token
      expect((await fetch(`${base}/mobile/file/download?docId=${docId}&mtoken=${zhangsan}`)).status).toBe(401);
    });
  });

  describe('share links', () => {
    const href = (token: string, fields: Record<string, string>) => svc.post('/mobile/share/shareHref', fields, token);

    it('makes a link with an extraction code that the public page asks for', async () => {
      // pwdFlag 1 asks for an extraction code, and validTime is a number of days given as a
      // string.
      const res = await href(zhangsan, { pwdFlag: '1', validTime: '7', fileId: DEMO.files.handbook, fileType: '.txt' });
      expect(res.body.code).toBe(200);
      const { mapping_url: url, pwd } = res.body.data as { mapping_url: string; pwd: string };
      expect(url.startsWith(`${base}/share/`)).toBe(true);
      expect(pwd).toMatch(/^[a-z0-9]{4}$/);
      // the code is kept only as a digest
      expect(JSON.stringify(svc.db.prepare('SELECT * FROM shares').all())).not.toContain(`"${pwd}"`);

      const first = await fetch(url);
      expect(first.status).toBe(200);
      const form = await first.text();
      expect(form).toContain('请输入提取码');
      // The file name must not show before the code has been entered.
      expect(form).not.toContain('员工手册');

      // zzzz has the shape of a real code, so it is refused for being wrong and not for being
      // malformed.
      const wrong = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'pwd=zzzz' });
      expect(wrong.status).toBe(403);
      expect(await wrong.text()).toContain('提取码错误');

      const list = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pwd=${pwd}` });
      expect(await list.text()).toContain('员工手册.txt');
      // The download takes the code again in its own form. fetch keeps no cookies here, so the
      // successful listing before it grants nothing.
      const file = await fetch(`${url}/download`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ pwd, fileId: DEMO.files.handbook }).toString(),
      });
      expect(file.status).toBe(200);
      expect(await file.text()).toContain('第一章 总则');
      const bad = await fetch(`${url}/download`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pwd=zzzz&fileId=${DEMO.files.handbook}` });
      expect(bad.status).toBe(403);

      // One millisecond past the seven days. The clock is not set back, so later tests run at this
      // later time.
      svc.clock.advance(7 * 24 * 60 * 60 * 1000 + 1);
      const expired = await fetch(url);
      expect(expired.status).toBe(410);
      expect(await expired.text()).toContain('分享链接已失效');
    });

    it('makes a permanent link without a code, and escapes names on the page', async () => {
      const docId = decoded((await upload(zhangsan, F.zhangsanNotes, '<img src=x onerror=alert(1)>.txt', 'x')).text).docId;
      // a name the upload refuses cannot reach the page; a stored odd name is escaped
      expect(docId).toBe('');
      // Written straight into the database, since an upload with such a name is refused. The name
      // stays changed, so later tests refer to this file by id only.
      svc.db.prepare("UPDATE files SET name = '<b>粗</b>' WHERE id = ?").run(DEMO.files.minutes);
      const res = await href(zhangsan, { pwdFlag: '0', validTime: '0', fileId: DEMO.files.minutes, fileType: '.txt' });
      const data = res.body.data as { mapping_url: string; pwd: string };
      expect(data.pwd).toBe('');
      const text = await (await fetch(data.mapping_url)).text();
      // The page joins the escaped name with the extension, which is stored separately.
      expect(text).toContain('&lt;b&gt;粗&lt;/b&gt;.txt');
      expect(text).toContain('链接永久有效');
      // Ten years of 365 days. With the seven days from before, this is well within the 100 years
      // the tokens last.
      svc.clock.advance(3650 * 24 * 60 * 60 * 1000);
      expect((await fetch(data.mapping_url)).status).toBe(200);
    });

    it('refuses links for files whose sharing is off, unless the user manages them', async () => {
      // lisi may view the market folder's files through her unit, but sharing of 产品介绍 is on; the api guide is off
      svc.db.prepare('UPDATE files SET share_flag = 0 WHERE id = ?').run(DEMO.files.product);
      expect((await href(zhangsan, { pwdFlag: '0', validTime: '0', fileId: DEMO.files.product, fileType: '.txt' })).body).toMatchObject({ code: 203, msg: '该文件不允许分享' });
      // The same file and the same switched-off flag succeed for lisi, so the refusal above
      // depends on the user and not on the file alone.
      expect((await href(lisi, { pwdFlag: '0', validTime: '0', fileId: DEMO.files.product, fileType: '.txt' })).body.code).toBe(200);
      // Changing the first character gives an id meant to match no file; the answer is code 203 in
      // the body, not a 404.
      expect((await href(lisi, { pwdFlag: '0', validTime: '0', fileId: DEMO.files.visits.replace(/./, 'f'), fileType: '.txt' })).body.code).toBe(203);
      // zhangsan could share this file in the test before, so only the negative term can be the
      // reason for the refusal.
      expect((await href(zhangsan, { pwdFlag: '0', validTime: '-1', fileId: DEMO.files.minutes, fileType: '.txt' })).body.msg).toBe('有效期不正确');
    });

    it('keeps the share setting and lets only managers change it', async () => {
      const flag = (token: string, id: string) => svc.post('/mobile/file/getShareFlag', { docIds: id }, token).then((r) => r.body);
      expect(await flag(zhangsan, DEMO.files.weekly)).toMatchObject({ code: 200, data: false });
      // The setter answers with the strings 'true' and 'false', whereas the getter gives real
      // booleans. The strict comparison here keeps the two forms apart.
      expect((await svc.post('/mobile/file/setShareFlags', { docIds: DEMO.files.weekly, shareFlag: '1' }, zhangsan)).body).toMatchObject({ code: 200, data: 'true' });
      expect(await flag(zhangsan, DEMO.files.weekly)).toMatchObject({ code: 200, data: true });
      // Being able to share a file is not enough: zhangsan made a link to the handbook earlier,
      // yet may not change its setting.
      expect((await svc.post('/mobile/file/setShareFlags', { docIds: DEMO.files.handbook, shareFlag: '0' }, zhangsan)).body).toMatchObject({ code: 203, data: 'false' });
      expect(await flag(lisi, DEMO.files.weekly)).toMatchObject({ code: 203 });
    });

    it('lists shares, uploads and downloads in the personal records', async () => {
      await href(zhangsan, { pwdFlag: '0', validTime: '3', fileId: DEMO.files.minutes, fileType: '.txt' });
      const shares = (await svc.post('/mobile/share/list', {}, zhangsan)).text;
      expect(shares).toContain(DEMO.files.minutes);
      const uploads = (await svc.post('/mobile/upload/getlist', {}, zhangsan)).text;
      // Looks for the file stored by the first upload test, so this test fails when run on its
      // own.
      expect(uploads).toContain('计划 v2');
      // Reads the body to its end so that the download is finished before the records are asked
      // for.
      await fetch(`${base}/mobile/file/download?docId=${DEMO.files.weekly}`, { headers: { mtoken: zhangsan } }).then((r) => r.arrayBuffer());
      expect((await svc.post('/mobile/download/list', {}, zhangsan)).text).toContain(DEMO.files.weekly);
    });

    it('cancels the user\'s shares of a document, which closes their page', async () => {
      const res = await href(zhangsan, { pwdFlag: '0', validTime: '1', fileId: DEMO.files.weekly, fileType: '.txt' });
      const url = (res.body.data as { mapping_url: string }).mapping_url;
      // Shows that the link works first, so that the 410 further down can only come from the
      // cancelling.
      expect((await fetch(url)).status).toBe(200);
      expect((await svc.post('/mobile/share/cancelShare', { docId: DEMO.files.weekly }, zhangsan)).body).toMatchObject({ code: 200, data: true });
      const page = await fetch(url);
      expect(page.status).toBe(410);
      // Expired and cancelled links share the status 410 and differ only in the text of the page.
      expect(await page.text()).toContain('分享已取消');
      // Cancelling again finds no share left to cancel and answers 203, so the call is not
      // silently repeatable.
      expect((await svc.post('/mobile/share/cancelShare', { docId: DEMO.files.weekly }, zhangsan)).body.code).toBe(203);
    });

    it('answers unknown links with a page, never with a stack', async () => {
      const res = await fetch(`${base}/share/${'A'.repeat(24)}`);
      // A link that never existed gives 404, as opposed to the 410 of one that has ended.
      expect(res.status).toBe(404);
      const text = (await decode(res)).text;
      expect(text).toContain('分享链接不存在');
    });
  });
});
