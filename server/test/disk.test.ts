/*
 * Calls the disk, recycle bin, collection, set-on-top, point and record services over HTTP as
 * three seeded users, and checks the answers. One server and database serve the whole suite, so
 * changes made by one test are seen by the next, and some tests build on what an earlier one left.
 * Most actions are zhangsan's, lisi plays the other user who must be refused, and admin covers
 * what needs an administrator. The services answer in different envelopes, which the small helpers
 * at the top unwrap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed';
import { ROOT_FOLDER_ID } from '../src/db/ids';
import { topFileIds } from '../src/routes/disk';
import { startTestServices, type TestServices } from './helpers';

const { folders: F, files: D } = DEMO;

type Body = Record<string, unknown>;
/**
 * A missing `data` or `rows` becomes an empty value, so an unexpected answer shows up as a failed
 * comparison and not as a TypeError in the helper.
 */
const data = (b: Body): Body => (b.data ?? {}) as Body;
const rows = (b: Body): Body[] => (data(b).rows ?? []) as Body[];
/** A bare answer (a JSON text or number, not a record). */
const bare = (r: { text: string }): unknown => JSON.parse(r.text);

describe('disk, collections and records services', () => {
  let svc: TestServices;
  let zs: string;
  let ls: string;
  let admin: string;
  beforeAll(async () => {
    svc = await startTestServices();
    [zs, ls, admin] = await Promise.all([svc.login('zhangsan'), svc.login('lisi'), svc.login('admin')]);
  });
  afterAll(() => svc.close());

  // Lists a folder as the holder of the token, first page of 20 by default. `extra` is spread
  // last, so it can replace any of the defaults, as the filter and paging tests do. An entry
  // beyond the first 20 would not be found by tests that search the rows.
  const list = (token: string, id: string, extra: Record<string, string | number> = {}) =>
    svc.post('/mobile/file/getFilesAndFolder', { pageNumber: 1, pageSize: 20, name: '', order: '', id, ...extra }, token);

  describe('browsing', () => {
    it('shows the own folder first on the root, never another user\'s, with the root rights', async () => {
      const res = await list(zs, ROOT_FOLDER_ID);
      expect(res.body.code).toBe(200);
      const r = rows(res.body);
      expect(r[0]).toMatchObject({ fileId: F.zhangsanOwn, isEdit: '1', fileType: 'folder' });
      const ids = r.map((x) => x.fileId);
      expect(ids).not.toContain(F.lisiOwn);
      expect(ids).not.toContain(F.adminOwn);
      expect(ids).toContain(F.rules);
      // The rights are numbers but `isOwn` is a string, and the match is strict about that. The
      // next test shows the same fields for a folder the user owns.
      expect(data(res.body)).toMatchObject({ noChildPower: 0, noChildPowerFolder: 0, isOwn: '0' });
    });

    it('gives the owner every right in the own folder, and the name filter narrows it', async () => {
      const res = await list(zs, F.zhangsanOwn);
      expect(data(res.body)).toMatchObject({ noChildPower: 2, noChildPowerFolder: 1, isOwn: '1' });
      // `arrayContaining` ignores order and allows further entries, so the seed may put more into
      // this folder.
      expect(rows(res.body).map((x) => x.fileName)).toEqual(expect.arrayContaining(['工作笔记', '会议纪要']));
      const minutes = rows(res.body).find((x) => x.fileId === D.minutes)!;
      expect(minutes).toMatchObject({ fileType: '.txt', authority: '2', createUserName: '张三', collection: 0 });
      expect(String(minutes.updateTime)).toMatch(/^\d{4}-\d{2}-\d{2}/);
      // The filter is only a part of the name 会议纪要, so this checks matching inside the name. The
      // exact list proves that everything else in the folder is left out.
      const filtered = await list(zs, F.zhangsanOwn, { name: '纪要' });
      expect(rows(filtered.body).map((x) => x.fileId)).toEqual([D.minutes]);
    });

    it('pages by the size asked, with the total of records', async () => {
      const res = await list(admin, ROOT_FOLDER_ID, { pageSize: 2, pageNumber: 2 });
      const total = Number(data(res.body).total);
      // More than 4 records are needed for page 2 of size 2 to be full without being the last
      // page.
      expect(total).toBeGreaterThan(4);
      expect(rows(res.body)).toHaveLength(2);
      const last = await list(admin, ROOT_FOLDER_ID, { pageSize: 2, pageNumber: Math.ceil(total / 2) });
      // The last page holds what remains: with 7 records, page 4 has 1 row; with 8, page 4 has 2.
      expect(rows(last.body)).toHaveLength(total % 2 === 0 ? 2 : 1);
    });

    it('walks a document\'s folders root first', async () => {
      const res = await svc.post('/mobile/upload/getPath', { id: D.weekly }, zs);
      // The two lists run in parallel, from the root to the folder that holds the document. The
      // document itself is not part of them.
      expect(res.body).toEqual({ idList: [ROOT_FOLDER_ID, F.zhangsanOwn, F.zhangsanNotes], nameList: ['我的网盘', '张三', '工作笔记'] });
    });
  });

  describe('folders and names', () => {
    it('creates folders under the folder-name rule, only where the user may add', async () => {
      const bad = await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: 'a:b' }, zs);
      // A refused name is still answered with code 200; only `success` tells the refusal, so
      // checking the code alone would miss it.
      expect(bad.body).toMatchObject({ code: 200, success: false });
      const blank = await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: '   ' }, zs);
      expect(blank.body.success).toBe(false);
      // The leading and the inner space are deliberate. The row is looked up below by exactly this
      // string, which proves that the name is stored untrimmed.
      const good = await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: ' 新 目录' }, zs);
      expect(good.body).toMatchObject({ code: 200, success: true });
      // The same name a second time in the same parent is refused.
      const again = await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: ' 新 目录' }, zs);
      expect(again.body.success).toBe(false);
      // The name itself is acceptable, so this refusal comes from the place: zhangsan may not add
      // folders directly under the root.
      const atRoot = await svc.post('/mobile/folder/add', { parentFolderId: ROOT_FOLDER_ID, folderName: '根下' }, zs);
      expect(atRoot.body.success).toBe(false);
      const listed = await list(zs, F.zhangsanOwn);
      const made = rows(listed.body).find((x) => x.fileName === ' 新 目录');
      // made inside the own folder, it counts as the user's own
      expect(made).toMatchObject({ authority: '2' });
      expect(data((await list(zs, String(made!.fileId))).body).isOwn).toBe('1');
    });

    it('renames a file and a folder, refusing bad names', async () => {
      // The name is sent without its extension, which goes separately in `type`, and the listing
      // gives the name back without it too.
      const file = await svc.post('/mobile/file/update', { ids: D.minutes, fileName: '会议纪要（改）', type: '.txt' }, zs);
      expect(file.body.success).toBe(true);
      expect(rows((await list(zs, F.zhangsanOwn)).body).find((x) => x.fileId === D.minutes)!.fileName).toBe('会议纪要（改）');
      const bad = await svc.post('/mobile/file/update', { ids: D.minutes, fileName: 'x‘y', type: '.txt' }, zs);
      expect(bad.body.success).toBe(false);
      // The parent sent is the root although the folder lies inside zhangsan's own folder, and the
      // rename still succeeds.
      const folder = await svc.post('/mobile/folder/update', { ids: F.zhangsanNotes, parentFolderId: ROOT_FOLDER_ID, folderName: '笔记' }, zs);
      expect(folder.body.success).toBe(true);
      // A user's own top folder cannot be renamed, even by that user, while the folders inside it
      // can.
      const ownRoot = await svc.post('/mobile/folder/update', { ids: F.zhangsanOwn, parentFolderId: ROOT_FOLDER_ID, folderName: 'x' }, zs);
      expect(ownRoot.body.success).toBe(false);
    });
  });

  describe('recycle bin', () => {
    it('deletes a file into the bin and restores it to its folder', async () => {
      const del = await svc.post('/mobile/file/deleteScope', { fsFileIds: D.weekly }, zs);
      // Here `data` is the number of files deleted; a user without the right gets 0 further down.
      expect(del.body).toMatchObject({ code: 200, data: 1 });
      expect(rows((await list(zs, F.zhangsanNotes)).body).map((x) => x.fileId)).not.toContain(D.weekly);
      const bin = await svc.post('/mobile/recycle/list', { name: '', pageNumber: 1, pageSize: 20, Order: '3' }, zs);
      // The bin nests its list one level deeper than the folder listing: the entries are in
      // `data.rows.data` and their number in `data.rows.count`.
      const binRows = (data(bin.body).rows as Body).data as Body[];
      const entry = binRows.find((x) => x.fileId === D.weekly)!;
      expect(entry).toMatchObject({ title: '周报.txt', foldId: F.zhangsanNotes, userName: '张三' });
      // Equal only while the bin fits on one page of 20; with more entries the two could differ.
      expect((data(bin.body).rows as Body).count).toBe(binRows.length);
      const restored = await svc.post('/mobile/recycle/restoreOldFolder', { fileId: D.weekly, folderId: F.zhangsanNotes, fileName: '周报.txt' }, zs);
      expect(restored.body).toMatchObject({ code: 200, msg: '还原成功', data: { result: '1' } });
      expect(rows((await list(zs, F.zhangsanNotes)).body).map((x) => x.fileId)).toContain(D.weekly);
      // The file is no longer in the bin, so a second restore reports result "0" and restores
      // nothing.
      const twice = await svc.post('/mobile/recycle/restoreOldFolder', { fileId: D.weekly }, zs);
      expect((twice.body.data as Body).result).toBe('0');
    });

    it('deletes a folder with what it holds, and restores the lot', async () => {
      const made = await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: '临时' }, zs);
      const id = String((made.body.data as Body).id);
      // The subfolder is there to show that the content goes and comes back with its parent.
      await svc.post('/mobile/folder/add', { parentFolderId: id, folderName: '子' }, zs);
      const del = await svc.post('/mobile/folder/delete', { fsFolderIds: id }, zs);
      expect(del.body.data).toEqual({ code: 'success', message: '删除成功' });
      // Listing a deleted folder gives code 203, the same code that a folder without access gives.
      expect((await list(zs, id)).body.code).toBe(203);
      // Folders are restored through the same service as files, with the folder's id sent as
      // `fileId`. No target folder is given here.
      await svc.post('/mobile/recycle/restoreOldFolder', { fileId: id }, zs);
      expect(rows((await list(zs, id)).body).map((x) => x.fileName)).toEqual(['子']);
      // An id that matches no folder gives an empty object, neither the success above nor the
      // "error" code that another user's folder gives.
      const gone = await svc.post('/mobile/folder/delete', { fsFolderIds: '0'.repeat(32) }, zs);
      expect(gone.body.data).toEqual({});
    });
  });

  describe('another user by guessed ids', () => {
    // Every id here is real and belongs to zhangsan's items, so each refusal comes from the
    // missing right and not from an unknown id. The services refuse in different forms: code 203,
    // `success` false, a count of 0, an "error" code, empty lists, result "0" or a bare "false". A
    // changed service must keep its own form for these checks to hold.
    it('can neither see nor act on the private items', async () => {
      expect((await list(ls, F.zhangsanOwn)).body).toMatchObject({ code: 203 });
      expect((await list(ls, F.zhangsanNotes)).body.code).toBe(203);
      expect((await svc.post('/mobile/file/update', { ids: D.minutes, fileName: 'hacked', type: '.txt' }, ls)).body.success).toBe(false);
      expect((await svc.post('/mobile/folder/update', { ids: F.zhangsanNotes, folderName: 'hacked' }, ls)).body.success).toBe(false);
      expect((await svc.post('/mobile/folder/add', { parentFolderId: F.zhangsanOwn, folderName: 'in' }, ls)).body.success).toBe(false);
      expect((await svc.post('/mobile/file/deleteScope', { fsFileIds: D.minutes }, ls)).body.data).toBe(0);
      expect(((await svc.post('/mobile/folder/delete', { fsFolderIds: F.zhangsanNotes }, ls)).body.data as Body).code).toBe('error');
      // The path comes back as empty lists, so not even the folder names are given to lisi.
      expect((await svc.post('/mobile/upload/getPath', { id: D.minutes }, ls)).body).toMatchObject({ idList: [], nameList: [] });
      const collect = await svc.post('/mobile/collection/collectionToFolder', { ids: D.minutes, parentFolderId: '' }, ls);
      expect((collect.body.data as Body).result).toBe('0');
      // The answer is the JSON string "false", not a boolean, so callers must compare text.
      expect(bare(await svc.post('/mobile/integral/exemptAdd', { fsFolderIds: D.minutes, type: '.txt', fileName: 'x' }, ls))).toBe('false');
      expect((await svc.post('/mobile/topic/saveTopicDoc', { topicId: 'x', docIds: D.minutes }, ls)).body.result).toBe(0);
      // zhangsan's file is still his, unchanged
      expect(rows((await list(zs, F.zhangsanOwn)).body).some((x) => x.fileId === D.minutes)).toBe(true);
    });

    it('cannot restore what another user deleted', async () => {
      // Zhangsan deletes his own file first, so that it really lies in a bin when lisi tries to
      // restore it.
      await svc.post('/mobile/file/deleteScope', { fsFileIds: D.minutes }, zs);
      const res = await svc.post('/mobile/recycle/restoreOldFolder', { fileId: D.minutes, folderId: F.zhangsanOwn }, ls);
      expect((res.body.data as Body).result).toBe('0');
      const bin = await svc.post('/mobile/recycle/list', { pageNumber: 1, pageSize: 20 }, ls);
      expect(((data(bin.body).rows as Body).data as Body[]).some((x) => x.fileId === D.minutes)).toBe(false);
      // The owner's restore succeeding proves that the file was still in the bin after lisi's try,
      // and it puts the file back for the tests that follow.
      expect((await svc.post('/mobile/recycle/restoreOldFolder', { fileId: D.minutes }, zs)).body.msg).toBe('还原成功');
    });
  });

  describe('collections', () => {
    it('keeps a 默认收藏夹 per user and collects into new folders', async () => {
      const folders = await svc.post('/mobile/collection/collectionToFolderList', {}, zs);
      // No call has created this folder: the first listing of a user already shows it.
      expect(rows(folders.body).map((x) => x.fileName)).toEqual(['默认收藏夹']);
      expect(await svc.post('/mobile/collection/addCheck', { name: '默认收藏夹' }, zs).then(bare)).toBe('false');
      // `addCheck` answers "true" while a name is free and "false" once it is taken.
      expect(await svc.post('/mobile/collection/addCheck', { name: '资料' }, zs).then(bare)).toBe('true');
      expect((await svc.post('/mobile/collection/add', { resourceName: '资料' }, zs)).body.success).toBe(true);
      expect(await svc.post('/mobile/collection/addCheck', { name: '资料' }, zs).then(bare)).toBe('false');
      // `add` refuses the duplicate by itself, so the rule holds even when a client skips
      // `addCheck`.
      expect((await svc.post('/mobile/collection/add', { resourceName: '资料' }, zs)).body.success).toBe(false);
      const after = rows((await svc.post('/mobile/collection/collectionToFolderList', {}, zs)).body);
      const target = after.find((x) => x.fileName === '资料')!;
      // The target is named by `resourceId`. Renaming and deleting a collection folder, further
      // down, take the row's `id` instead, and the two must not be mixed up.
      const collected = await svc.post('/mobile/collection/collectionToFolder', { ids: D.handbook, parentFolderId: String(target.resourceId) }, zs);
      expect(collected.body).toMatchObject({ code: 200, data: { result: '1' } });
      // The ordinary folder listing marks collected files too: the flag is 1 for a file this user
      // has collected and returns to 0 once that is cancelled below.
      expect(rows((await list(zs, F.rules)).body).find((x) => x.fileId === D.handbook)!.collection).toBe(1);

      // An empty `parentFolderId` lists the top level, where the collection folders themselves are
      // the rows.
      const top = await svc.post('/mobile/collection/list', { name: '', pageNumber: 1, pageSize: 20, Order: '3', parentFolderId: '' }, zs);
      const folderRow = rows(top.body).find((x) => x.fileName === '资料')!;
      expect(folderRow).toMatchObject({ fileType: 'folder', collectionUserName: '张三', resourceId: target.resourceId });
      const inside = await svc.post('/mobile/collection/list', { pageNumber: 1, pageSize: 20, parentFolderId: String(target.resourceId) }, zs);
      expect(data(inside.body).count).toBe(1);
      expect(rows(inside.body)[0]).toMatchObject({ fileId: D.handbook, fileName: '员工手册', authorName: '管理员', collection: 1 });

      // lisi sees nothing of it and cannot use it
      expect((await svc.post('/mobile/collection/list', { parentFolderId: String(target.resourceId) }, ls)).body.code).toBe(203);
      // Lisi can collect this very file, as a later test shows, so the refusal comes from the
      // target folder being zhangsan's.
      const intoOthers = await svc.post('/mobile/collection/collectionToFolder', { ids: D.product, parentFolderId: String(target.resourceId) }, ls);
      expect((intoOthers.body.data as Body).result).toBe('0');
      expect(bare(await svc.post('/mobile/collection/updateFolderName', { collectionId: String(folderRow.id), folderName: 'x', synopsis: '' }, ls))).toBe(0);
      expect((await svc.post('/mobile/collection/deleteCollection', { ids: String(folderRow.id), fileType: 'folder' }, ls)).body.data).toBe(0);

      // Cancelling takes the id of the file, not of the collection row. In this answer "0" in
      // `success` stands for a cancel that worked, as the flag checked next shows.
      const cancel = await svc.post('/mobile/collection/cancelCollection', { docIds: D.handbook }, zs);
      expect(cancel.body).toMatchObject({ code: 200, data: { success: '0' } });
      expect(rows((await list(zs, F.rules)).body).find((x) => x.fileId === D.handbook)!.collection).toBe(0);
    });

    it('protects the default folder and renames the others', async () => {
      const top = rows((await svc.post('/mobile/collection/list', { pageNumber: 1, pageSize: 20, parentFolderId: '' }, zs)).body);
      const def = top.find((x) => x.fileName === '默认收藏夹')!;
      // This folder was left by the test before, which therefore has to run first.
      const other = top.find((x) => x.fileName === '资料')!;
      // Answers the bare number 1 when the folder was renamed and 0 when it was refused.
      const rename = (id: unknown, folderName: string) =>
        svc.post('/mobile/collection/updateFolderName', { collectionId: String(id), folderName, synopsis: '' }, zs).then(bare);
      expect(await rename(def.id, '别的')).toBe(0);
      // An ordinary folder cannot take the default folder's name either, so that name stays unique
      // for the user.
      expect(await rename(other.id, '默认收藏夹')).toBe(0);
      expect(await rename(other.id, '资料夹')).toBe(1);
      expect((await svc.post('/mobile/collection/deleteCollection', { ids: String(def.id), fileType: 'folder' }, zs)).body.data).toBe(0);
      // The count of deleted rows: 1 for the ordinary folder, against 0 for the protected one
      // above.
      expect((await svc.post('/mobile/collection/deleteCollection', { ids: String(other.id), fileType: 'folder' }, zs)).body.data).toBe(1);
    });

    it('collects into the default folder when no folder is named', async () => {
      const res = await svc.post('/mobile/collection/collectionToFolder', { ids: D.product, parentFolderId: '' }, ls);
      expect((res.body.data as Body).result).toBe('1');
      // The default folder is expected as the first row at the top level.
      const def = rows((await svc.post('/mobile/collection/list', { parentFolderId: '' }, ls)).body)[0]!;
      expect(def.fileName).toBe('默认收藏夹');
      const inside = await svc.post('/mobile/collection/list', { parentFolderId: String(def.resourceId) }, ls);
      // The exact list holds only because lisi's earlier tries to collect were all refused; one
      // that had slipped into the default folder would show here.
      expect(rows(inside.body).map((x) => x.fileId)).toEqual([D.product]);
    });
  });

  describe('set on top and point exemption', () => {
    it('lets only administrators set on top, once', async () => {
      // The order of the calls matters. Zhangsan's try comes first, and the "true" from `addCheck`
      // right after it shows that the refused call set nothing.
      expect(bare(await svc.post('/mobile/top/add', { ids: D.product }, zs))).toBe('false');
      expect(bare(await svc.post('/mobile/top/addCheck', { ids: D.product }, admin))).toBe('true');
      expect(bare(await svc.post('/mobile/top/add', { ids: D.product }, admin))).toBe('true');
      expect(bare(await svc.post('/mobile/top/addCheck', { ids: D.product }, admin))).toBe('false');
      // Reads the database as well, so that the answer "true" is backed by a stored entry.
      expect(topFileIds(svc.db)).toContain(D.product);
    });

    it('exempts a file its manager chooses, and downloads of it then cost nothing', async () => {
      // "true" means that the file can still be exempted; after the exemption the same check gives
      // "false".
      expect(bare(await svc.post('/mobile/integral/addCheck', { ids: D.apiGuide }, zs))).toBe('true');
      expect(bare(await svc.post('/mobile/integral/exemptAdd', { fsFolderIds: D.apiGuide, type: '.md', fileName: '接口说明' }, zs))).toBe('true');
      expect(bare(await svc.post('/mobile/integral/addCheck', { ids: D.apiGuide }, zs))).toBe('false');
      // The balance is taken after the exemption and before the charge. The charge is accepted
      // with code 200, yet the balance read afterwards must be the same.
      const before = Number(data((await svc.post('/mobile/integral/showIntegral', {}, zs)).body).integral);
      const charge = await svc.post('/mobile/integral/addIntegral', { docId: D.apiGuide, ruleCode: 'download' }, zs);
      expect(charge.body.code).toBe(200);
      expect(Number(data((await svc.post('/mobile/integral/showIntegral', {}, zs)).body).integral)).toBe(before);
    });
  });

  describe('record lists', () => {
    it('lists what the user downloaded, uploaded and shared, in the envelopes the pages read', async () => {
      // Performs a real download, since the list below is filled by the service itself. The body
      // is read to its end before the list is asked for.
      const dl = await fetch(`${svc.docUrl}mobile/file/download?docId=${D.handbook}`, { headers: { mtoken: zs } });
      expect(dl.status).toBe(200);
      await dl.arrayBuffer();
      const downloads = await svc.post('/mobile/download/list', { name: '', pageNumber: 1, pageSize: 20, Order: '3' }, zs);
      // These record lists answer with code 0 and keep `total` and `rows` at the top level, unlike
      // the folder listing with its code 200 and its `data` object. A total of 1 also requires
      // that zhangsan has no other download on record.
      expect(downloads.body).toMatchObject({ code: 0, total: 1 });
      expect((downloads.body.rows as Body[])[0]).toMatchObject({ fileId: D.handbook, fileName: '员工手册', authorName: '管理员' });

      const form = new FormData();
      form.append('folderId', F.zhangsanOwn);
      form.append('fileName', '新文档.txt');
      form.append('file', new Blob(['内容']), '新文档.txt');
      // Only the token is set as a header: fetch writes the multipart content type with its
      // boundary itself, and a hand-set one would lack the boundary.
      const up = await fetch(`${svc.docUrl}mobile/upload/uploadFile`, { method: 'POST', headers: { mtoken: zs }, body: form });
      expect(up.status).toBe(200);
      const uploads = await svc.post('/mobile/upload/getlist', { pageNumber: 1, pageSize: 20 }, zs);
      expect(uploads.body.total).toBe(1);
      // The uploaded name 新文档.txt is split, with the name in `fileName` and the extension, dot
      // included, in `fileType`.
      expect((uploads.body.rows as Body[])[0]).toMatchObject({ fileName: '新文档', fileType: '.txt', createUserName: '张三' });

      const link = await svc.post('/mobile/share/shareHref', { pwdFlag: 0, validTime: 7, fileId: D.handbook, fileType: '.txt' }, zs);
      expect(link.body.code).toBe(200);
      const shares = await svc.post('/mobile/share/list', { pageNumber: 1, pageSize: 20 }, zs);
      expect(data(shares.body).count).toBe(1);
      // Shares use a third envelope, with the rows in `data.data` and their number in
      // `data.count`.
      const shareRow = (data(shares.body).data as Body[])[0]!;
      expect(shareRow).toMatchObject({ fileId: D.handbook, userName: '张三' });
      // `validTime` was sent as the number 7 and comes back as a date.
      expect(String(shareRow.validTime)).toMatch(/^\d{4}-\d{2}-\d{2}/);
      await svc.post('/mobile/share/cancelShare', { docId: D.handbook }, zs);
      // A cancelled share leaves the list, unlike the downloads and uploads, which have no cancel
      // step here.
      expect(data((await svc.post('/mobile/share/list', { pageNumber: 1, pageSize: 20 }, zs)).body).count).toBe(0);

      // none of it shows for another user
      expect((await svc.post('/mobile/download/list', { pageNumber: 1, pageSize: 20 }, ls)).body.total).toBe(0);
      expect((await svc.post('/mobile/upload/getlist', { pageNumber: 1, pageSize: 20 }, ls)).body.total).toBe(0);
    });
  });
});
