/*
 * Checks the answers a client needs to keep offline copies up to date: version numbers in
 * listings, the preview check, the version list and the caching headers of downloads. All cases
 * share one service and two tokens. They also change its documents, giving one a second version
 * and deleting another, so the listing case must run before the case that deletes the minutes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed';
import { startTestServices, type TestServices } from './helpers';

let svc: TestServices;
let zs: string;
let ls: string;
beforeAll(async () => {
  svc = await startTestServices();
  [zs, ls] = await Promise.all([svc.login('zhangsan'), svc.login('lisi')]);
});
afterAll(async () => {
  await svc.close();
});

type Row = Record<string, unknown>;
const rowsOf = (r: { body: { data?: unknown } }) => (r.body.data as { rows: Row[] }).rows;

/**
 * Uploads as zhangsan. The new version gets a file id of its own, which this helper does not
 * return, so the caller finds it through the version list.
 */
async function newVersion(oldDocId: string, fileName: string, content: string): Promise<void> {
  const fd = new FormData();
  const fields: [string, string][] = [['folderId', ''], ['fileName', fileName], ['oldDocId', oldDocId], ['visible', '1']];
  for (const [k, v] of fields) fd.append(k, v);
  fd.append('file', new Blob([content]), fileName);
  // No content type is set by hand, because fetch has to write the multipart boundary into that
  // header itself.
  const res = await fetch(svc.docUrl + 'mobile/upload/uploadVersionFile', { method: 'POST', headers: { mtoken: zs }, body: fd });
  expect(res.status).toBe(200);
}

describe('what a kept copy asks the service', () => {
  it('listings carry the document and its version number', async () => {
    const r = await svc.post('/mobile/file/getFilesAndFolder', { id: DEMO.folders.zhangsanOwn, pageNumber: 1, pageSize: 20 }, zs);
    const minutes = rowsOf(r).find((x) => x.fileId === DEMO.files.minutes)!;
    expect(minutes).toMatchObject({ seriesId: DEMO.files.minutes, versionNo: 1 });
  });

  it('the preview check and the version list tell a kept copy of a new version and of a deletion', async () => {
    const check = async (id: string, token = zs) => (await svc.post('/mobile/preview/getInfo', { ids: id }, token)).body.result;
    expect(await check(DEMO.files.weekly)).toBe('0');
    await newVersion(DEMO.files.weekly, '周报.txt', '第二版');
    // The old id moves from '0' to '5' once a newer version exists, and the new id found below
    // answers '0'.
    expect(await check(DEMO.files.weekly)).toBe('5');
    const versions = rowsOf(await svc.post('/mobile/version/list', { name: '', oldDocId: DEMO.files.weekly, pageNumber: 1, pageSize: 10, order: 4 }, zs));
    const latest = versions.find((v) => v.validFlag === '1')!;
    expect(latest.fileId).not.toBe(DEMO.files.weekly);
    expect(latest).toMatchObject({ title: '周报.txt', fileType: '.txt' });
    expect(await check(String(latest.fileId))).toBe('0');
    // 李四 cannot see 张三's own files
    expect(await check(DEMO.files.minutes, ls)).toBe('2');

    const del = await svc.post('/mobile/file/deleteScope', { fsFileIds: DEMO.files.minutes }, zs);
    expect(del.body.data).toBe(1);
    // The same document gave lisi '2' for lack of rights; after deletion its owner gets '1'.
    expect(await check(DEMO.files.minutes)).toBe('1');
  });

  it('the rendition and download routes carry an ETag and Last-Modified', async () => {
    for (const path of [`sharefile/list?fileId=${DEMO.files.handbook}.pdf`, `mobile/file/download?docId=${DEMO.files.handbook}`]) {
      const get = () => fetch(svc.docUrl + path, { headers: { mtoken: zs } });
      // the rendition is made on first demand
      await expect.poll(async () => {
        // The body is read on failed tries too, so polling does not leave connections occupied.
        const r = await get();
        await r.arrayBuffer();
        return r.status;
      }, { timeout: 30_000 }).toBe(200);
      const res = await get();
      expect(res.headers.get('etag')).toMatch(/^".+"$/);
      expect(res.headers.get('last-modified')).not.toBeNull();
      await res.arrayBuffer();
    }
  });
});
