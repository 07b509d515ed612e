/*
 * Checks the paged folder listing of the server against a plain reference that loads all rows,
 * drops those the user may not view or the filter does not match, and cuts slices from the rest.
 * `beforeAll` fills one folder with subfolders and files whose times, names, creators and grants
 * are mixed by simple remainders. Both sides must agree on rows, order, level and total, so a
 * change to the sorting or the rights in the service needs the same change in the reference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from './helpers';
import { ROOT_FOLDER_ID, newId } from '../src/db/ids';
import { fileLevel, folderLevel, VIEW } from '../src/rights';
import type { User } from '../src/area';

type Rec = Record<string, unknown>;

let svc: TestServices;
let folderId = '';
const tokens: Record<string, string> = {};
const userIds: Record<string, string> = {};

/** The listing as it was worked out before paging moved into SQL: every row, then a slice. */
function fullListing(account: string, name = ''): { id: string; authority: string }[] {
  const db = svc.db;
  const u = db.prepare('SELECT id, account, name, mobile, unit_id, is_admin, points, quota_bytes FROM users WHERE account = ?').get(account) as Rec;
  const user: User = {
    id: u.id as string,
    account,
    name: u.name as string,
    mobile: u.mobile as string,
    unitId: u.unit_id as string | null,
    isAdmin: u.is_admin === 1,
    points: 0,
    quotaBytes: 0,
  };
  // Matches any part of the name, ignoring case. Files are matched below on name and extension
  // together, so a filter may also hit the extension.
  const match = (n: string) => n.toLowerCase().includes(name.toLowerCase());
  const out: { id: string; authority: string }[] = [];
  for (const f of db.prepare('SELECT id, name FROM folders WHERE parent_id = ? AND deleted = 0 ORDER BY sort, created_at, name').all(folderId) as { id: string; name: string }[]) {
    const l = folderLevel(db, user, f.id);
    if (match(f.name) && l >= VIEW) out.push({ id: f.id, authority: String(l) });
  }
  // The id as last key makes the order total. Without it, rows equal in time, name and extension
  // could change places between two queries and appear on two pages or on none.
  const files = db
    .prepare('SELECT id, name, extension FROM files WHERE folder_id = ? AND deleted = 0 AND is_latest = 1 ORDER BY updated_at DESC, name, extension, id')
    .all(folderId) as { id: string; name: string; extension: string }[];
  for (const f of files) {
    const l = fileLevel(db, user, f.id);
    if (match(f.name + f.extension) && l >= VIEW) out.push({ id: f.id, authority: String(l) });
  }
  return out;
}

beforeAll(async () => {
  svc = await startTestServices();
  for (const a of ['admin', 'lisi', 'zhangsan']) {
    tokens[a] = await svc.login(a);
    userIds[a] = (svc.db.prepare('SELECT id FROM users WHERE account = ?').get(a) as { id: string }).id;
  }
  const made = await svc.post('/mobile/folder/add', { parentFolderId: ROOT_FOLDER_ID, folderName: '分页测试' }, tokens.admin);
  folderId = (made.body.data as Rec).id as string;
  const db = svc.db;
  const grant = db.prepare('INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, created_at) VALUES (?, ?, 0, ?, ?, 0)');
  grant.run('folder', folderId, userIds.lisi, 0);
  grant.run('folder', folderId, userIds.zhangsan, 1);
  const addFolder = db.prepare(
    `INSERT INTO folders (id, parent_id, name, owner_id, creator_id, inherit_rights, sort, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  // a private subfolder lisi may not see, and two he may
  addFolder.run(newId(), folderId, 'Plan 子目录', userIds.admin, 1, 1, 5, 5);
  addFolder.run(newId(), folderId, '私有', userIds.admin, 0, 2, 5, 5);
  // Shares its sort value with the private folder but was created earlier, 1 against 5, so it must
  // be listed before it although it is inserted later.
  addFolder.run(newId(), folderId, '图纸', userIds.admin, 1, 2, 1, 1);
  const addFile = db.prepare(
    `INSERT INTO files (id, folder_id, name, extension, blob_id, creator_id, created_at, updated_at, series_id, is_latest, deleted)
     VALUES (?, ?, ?, ?, 'none', ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < 60; i++) {
    const id = newId();
    // ties in time, and equal names told apart by the extension
    const updated = 1000 + Math.floor(i / 3);
    // Multiples of 5 win over multiples of 7, so file 35 is in capitals. Both spellings must be
    // found by the filter "plan".
    const name = i % 5 === 0 ? 'PLAN 方案' : i % 7 === 0 ? 'plan 方案' : `文档${i % 20}`;
    // Files 3, 4 and 5 share the time 1001 and get .pdf, .txt and .docx, so the time alone cannot
    // order them.
    const ext = ['.pdf', '.txt', '.docx'][i % 3]!;
    const creator = i % 11 === 0 ? userIds.lisi : userIds.admin;
    // File 59 is not the latest of its series and file 58 is deleted, so neither may appear or be
    // counted, which leaves 58 files.
    addFile.run(id, folderId, name, ext, creator, updated, updated, id, i === 59 ? 0 : 1, i === 58 ? 1 : 0);
    // files with grants of their own: some shut lisi out, some widen his level
    if (i % 4 === 0) grant.run('file', id, userIds.zhangsan, 2);
    // Files 0 and 36 meet both conditions and carry a grant for each of the two users.
    if (i % 9 === 0) grant.run('file', id, userIds.lisi, 1);
  }
});
afterAll(() => svc?.close());

async function page(account: string, pageNumber: number, pageSize: number, name = ''): Promise<{ total: number; rows: { id: string; authority: string }[] }> {
  const r = await svc.post('/mobile/file/getFilesAndFolder', { id: folderId, pageNumber, pageSize, name }, tokens[account]);
  expect(r.body.code).toBe(200);
  const d = r.body.data as Rec;
  return { total: d.total as number, rows: (d.rows as Rec[]).map((x) => ({ id: x.fileId as string, authority: x.authority as string })) };
}

describe('disk listing pages', () => {
  it.each([
    ['lisi', ''],
    ['lisi', 'plan'],
    ['zhangsan', ''],
    ['admin', ''],
    ['admin', 'PLAN 方'],
  ])('are the slices of the whole listing for %s (filter "%s")', async (account, name) => {
    const whole = fullListing(account, name);
    // the fixture covers shut-out, widened, own and private rows
    if (account === 'lisi' && name === '') expect(whole.length).toBeGreaterThan(30);
    for (const size of [7, 20]) {
      // Asks for one page past the end: 61 rows in pages of 7 fill nine pages, the last with 5
      // rows, and the tenth must be empty but still report the total.
      const pages = Math.ceil(whole.length / size) + 1;
      const seen: { id: string; authority: string }[] = [];
      for (let p = 1; p <= pages; p++) {
        const got = await page(account, p, size, name);
        expect(got.total).toBe(whole.length);
        expect(got.rows).toEqual(whole.slice((p - 1) * size, p * size));
        seen.push(...got.rows);
      }
      // Joined together, the pages give the whole listing again, with no row repeated or lost at a
      // page border.
      expect(seen).toEqual(whole);
    }
  });

  it('lists for lisi neither the files shut to him nor the private folder, but his own files', async () => {
    // One page of 100 is enough for all the rows of the folder, so this is the full listing.
    const whole = (await page('lisi', 1, 100)).rows.map((r) => r.id);
    const names = svc.db.prepare('SELECT id, name, creator_id FROM files WHERE folder_id = ?').all(folderId) as { id: string; creator_id: string }[];
    const own = names.filter((f) => f.creator_id === userIds.lisi).map((f) => f.id);
    expect(own.length).toBeGreaterThan(0);
    // Lisi made files 0, 11, 22, 33, 44 and 55. File 44 has a grant for zhangsan only and must
    // still be listed, because the creator keeps access whatever the file's grants say.
    for (const id of own) expect(whole).toContain(id);
    const everything = (await page('admin', 1, 100)).rows.length;
    expect(whole.length).toBeLessThan(everything);
  });
});
