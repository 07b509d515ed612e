/*
 * Exercises the routes behind labels, moving, versions and permissions of files and folders,
 * through HTTP and as three different users. Requests go through one helper that picks the token
 * by account, and results are checked in the answer and, where the answer alone proves too little,
 * in the database. All tests share one service and one database, and what a test leaves behind is
 * seen by the next, so their order matters: the folder trees, for example, are compared before the
 * move tests add folders to them. Refusals mostly arrive as codes or flags in the body, which is
 * why the tests look there and not at the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUser } from '../src/auth';
import { ROOT_FOLDER_ID } from '../src/db/ids';
import { DEMO, seedFile, seedFolder } from '../src/db/seed';
import { DOWNLOAD, fileLevel, MANAGE, NO_ACCESS, VIEW } from '../src/rights';
import { tipOf } from '../src/routes/labels';
import { decode, startTestServices, type TestResponse, type TestServices } from './helpers';

const { users: U, folders: F, files: D, units: UN, groups: G } = DEMO;

let svc: TestServices;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  svc = await startTestServices();
  for (const a of ['admin', 'zhangsan', 'lisi']) tokens[a] = await svc.login(a);
});
afterAll(() => svc.close());

/**
 * The account has to be one of the three logged in above; for another name the token would be
 * undefined.
 */
const as = (account: string, path: string, fields: Record<string, string | number> = {}) => svc.post(path, fields, tokens[account]);
const data = (r: TestResponse) => r.body.data as Record<string, unknown>;
/**
 * fileLevel takes a user object and not an id. The throw turns a wrong id into a clear failure and
 * narrows the type for the callers.
 */
const user = (id: string) => {
  const u = getUser(svc.db, id);
  if (!u) throw new Error('no demo user');
  return u;
};

/** Sends a new version the way the app's uploader does: fields in order, then the file part. */
async function uploadVersion(account: string, oldDocId: string, fileName: string, content: string): Promise<{ code: string; docId: string }> {
  const fd = new FormData();
  fd.append('folderId', '');
  fd.append('fileName', fileName);
  fd.append('oldDocId', oldDocId);
  fd.append('visible', '1');
  // This is no real user id. The version list further down still names 张三 as the uploader, so the
  // user is taken from the token and not from this field.
  fd.append('userId', 'ignored');
  fd.append('file', new Blob([content]), fileName);
  const res = await decode(
    await fetch(svc.docUrl + 'mobile/upload/uploadVersionFile', { method: 'POST', headers: { mtoken: tokens[account] as string }, body: fd }),
  );
  // The answer is JSON wrapped in JSON: the first parse yields a string, and the second parse of
  // that string yields the object with code and docId.
  const inner = JSON.parse(res.text) as string;
  return JSON.parse(inner) as { code: string; docId: string };
}

describe('labels', () => {
  it('serves the dictionaries by type, in their order', async () => {
    const r = await as('zhangsan', '/mobile/dic/listData', { dicType: 'color' });
    expect(r.body.code).toBe(200);
    const labels = (r.body.data as { LABEL: string }[]).map((e) => e.LABEL);
    expect(labels[0]).toBe('红色');
    expect(labels.length).toBeGreaterThan(3);
    // An unknown type is an empty list, not an error.
    expect((await as('zhangsan', '/mobile/dic/listData', { dicType: 'nope' })).body.data).toEqual([]);
  });

  it('keeps the labels of a file, and refuses what the editor never sends', async () => {
    expect(data(await as('zhangsan', '/mobile/file/getTip', { docId: D.apiGuide })).tip).toBe('');
    expect((await as('zhangsan', '/mobile/file/addtip', { docId: D.apiGuide, tip: '建筑,交通,接口' })).body.success).toBe(true);
    expect(data(await as('zhangsan', '/mobile/file/getTip', { docId: D.apiGuide })).tip).toBe('建筑,交通,接口');

    // Eleven labels, l0 to l10, are too many. The other refused values hold a space, a hyphen, a
    // full-width stop, an empty label between two commas, and a single label of eleven characters.
    const eleven = Array.from({ length: 11 }, (_, i) => `l${i}`).join(',');
    for (const tip of [eleven, 'a b', 'a-b', 'a。b', 'x,,y', '一二三四五六七八九十一']) {
      // The label text is passed as the message, so a failure tells which value of the loop got
      // through.
      expect((await as('zhangsan', '/mobile/file/addtip', { docId: D.apiGuide, tip })).body.success, tip).toBe(false);
    }
    // lisi cannot even see the technical folder, the viewer zhangsan on market files cannot edit
    expect((await as('lisi', '/mobile/file/addtip', { docId: D.apiGuide, tip: 'x' })).body.success).toBe(false);
    expect((await as('zhangsan', '/mobile/file/addtip', { docId: D.product, tip: 'x' })).body.success).toBe(false);
    // Reading without the right gives code 203, whereas the refused writes above are told by
    // success being false.
    expect((await as('lisi', '/mobile/file/getTip', { docId: D.apiGuide })).body.code).toBe(203);
    // lisi may add to the market folder, so he labels a colleague's file there
    const other = seedFile(svc.ctx, { folderId: F.market, name: '价目表', extension: '.txt', mime: 'text/plain', content: '价', creatorId: U.admin, at: svc.clock.now });
    expect((await as('lisi', '/mobile/file/addtip', { docId: other, tip: '价格' })).body.success).toBe(true);
    // but does not move it away
    expect(data(await as('lisi', '/mobile/file/move', { fileId: other, fileName: '价目表', folderId: F.lisiOwn })).result).toBe('3');

    // An empty text is valid and clears the labels, which also puts the document back to how the
    // test found it.
    expect((await as('zhangsan', '/mobile/file/addtip', { docId: D.apiGuide, tip: '' })).body.success).toBe(true);
    expect(data(await as('zhangsan', '/mobile/file/getTip', { docId: D.apiGuide })).tip).toBe('');
  });
});

describe('move', () => {
  it('gives the root as one node whose children are the folders the user sees', async () => {
    // Both tree routes have to give the same answer for the id #, which asks for the top of the
    // tree.
    for (const path of ['/mobile/file/getMoveTreeDataLazy', '/mobile/folder/getTreeDataLazy']) {
      const r = await as('zhangsan', path, { id: '#' });
      expect(r.body.code).toBe(200);
      expect(r.body.success).toBe(true);
      const [root] = r.body.data as { id: string; children: { id: string; text: string }[] }[];
      expect(root?.id).toBe(ROOT_FOLDER_ID);
      const ids = root?.children.map((c) => c.id);
      expect(ids).toEqual(expect.arrayContaining([F.zhangsanOwn, F.tech, F.rules, F.market]));
      expect(ids).not.toContain(F.lisiOwn);
    }
    // With a real folder id the subfolders come back directly as the list, without a root node
    // around them.
    const inner = await as('zhangsan', '/mobile/file/getMoveTreeDataLazy', { id: F.zhangsanOwn });
    expect((inner.body.data as { id: string; text: string }[]).map((n) => n.text)).toEqual(['工作笔记']);
    // A folder without subfolders answers 203 with a message and not an empty list. This holds for
    // the notes folder just as long as nothing is moved into it, which the folder test below does.
    const empty = await as('zhangsan', '/mobile/folder/getTreeDataLazy', { id: F.zhangsanNotes });
    expect(empty.body.code).toBe(203);
    expect(empty.body.msg).toBeTruthy();
  });

  it('answers every file move outcome', async () => {
    const at = svc.clock.now;
    const ctx = svc.ctx;
    // This one file is used for all the moves into other folders, so each refusal has to leave it
    // where it is for the next step to mean anything.
    const copy = seedFile(ctx, { folderId: F.zhangsanNotes, name: '会议纪要', extension: '.txt', mime: 'text/plain', content: 'x', creatorId: U.zhangsan, at });
    expect(data(await as('zhangsan', '/mobile/file/move', { fileId: copy, fileName: '会议纪要', folderId: F.zhangsanOwn })).result).toBe('0');
    // zhangsan only views the market folder: no right to move into it
    expect(data(await as('zhangsan', '/mobile/file/move', { fileId: copy, fileName: '会议纪要', folderId: F.market })).result).toBe('3');
    // nor to move a file he only views
    expect(data(await as('zhangsan', '/mobile/file/move', { fileId: D.product, fileName: '产品介绍', folderId: F.zhangsanOwn })).result).toBe('3');
    // an upload of the same name waits for review there
    svc.db
      .prepare(
        `INSERT INTO upload_reviews (id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id, created_at, state)
         VALUES ('r1', ?, '会议纪要', '.txt', 1, 'text/plain', 'x', 'x', ?, 0, 0)`,
      )
      .run(F.tech, U.lisi);
    // The waiting upload belongs to lisi, so a name is blocked by another user's pending upload
    // too. The right to the target is there in this case; the 4 comes from the name alone.
    expect(data(await as('zhangsan', '/mobile/file/move', { fileId: copy, fileName: '会议纪要', folderId: F.tech })).result).toBe('4');
    // Once the review row leaves state 0 for state 2 it no longer blocks the name, and the same
    // move then succeeds with 1.
    svc.db.prepare("UPDATE upload_reviews SET state = 2 WHERE id = 'r1'").run();
    expect(data(await as('zhangsan', '/mobile/file/move', { fileId: copy, fileName: '会议纪要', folderId: F.tech })).result).toBe('1');
    // Reads the row itself, since result 1 alone would not show that the file changed its folder.
    const row = svc.db.prepare('SELECT folder_id FROM files WHERE id = ?').get(copy) as { folder_id: string };
    expect(row.folder_id).toBe(F.tech);
  });

  it('never moves a folder into itself or below itself', async () => {
    const at = svc.clock.now;
    const a = seedFolder(svc.ctx, { id: 'a'.repeat(32), parentId: F.zhangsanOwn, name: '甲', creatorId: U.zhangsan, ownerId: U.zhangsan, at });
    const b = seedFolder(svc.ctx, { id: 'b'.repeat(32), parentId: a, name: '乙', creatorId: U.zhangsan, ownerId: U.zhangsan, at });
    // Returns the message text, because that is where this route tells success from refusal.
    const msg = async (folder: string, target: string) =>
      data(await as('zhangsan', '/mobile/folder/moveFolder', { fsFolderIds: folder, nameStr: 'x', chooseFolder: target })).message;
    // Here b lies inside a, so this move would cut both off from the tree in a loop, and a into a
    // would do the same. These refusals are checked as anything but the success text, which leaves
    // their wording free.
    expect(await msg(a, b)).not.toBe('移动成功');
    expect(await msg(a, a)).not.toBe('移动成功');
    // A user's own top folder stays put, even though the target is a folder he may move files
    // into.
    expect(await msg(F.zhangsanOwn, F.tech)).not.toBe('移动成功');
    expect(await msg(b, F.market)).toBe('您没有移动到此目录的权限');
    // The same folder b does move to a permitted target, so the refusal just before came from the
    // target and not from b.
    expect(await msg(b, F.zhangsanNotes)).toBe('移动成功');
    expect((svc.db.prepare('SELECT parent_id FROM folders WHERE id = ?').get(b) as { parent_id: string }).parent_id).toBe(F.zhangsanNotes);
  });
});

describe('versions', () => {
  it('keeps the old version as history, refuses an identical one and switches the latest', async () => {
    // The upload codes seen in this test are 0 for saved, 9 for identical content, 1 for an empty
    // file and 3 for a user without the right.
    const first = await uploadVersion('zhangsan', D.weekly, '周报第二版.txt', '本周工作\n1. 新的内容\n');
    expect(first.code).toBe('0');
    expect(first.docId).toMatch(/^[0-9a-f]{32}$/);
    // This text differs from the latest version sent just above, so the 9 has to come from a
    // comparison with an older version of the series.
    expect((await uploadVersion('zhangsan', first.docId, '周报.txt', '本周工作\n1. 完成登录接口联调\n2. 修复上传进度显示问题\n')).code).toBe('9');
    expect((await uploadVersion('zhangsan', first.docId, '空.txt', '')).code).toBe('1');
    expect((await uploadVersion('lisi', first.docId, 'x.txt', 'lisi')).code).toBe('3');

    // The list is asked by the id of the latest version and returns the whole series, with the
    // latest first and marked by validFlag 1.
    const list = data(await as('zhangsan', '/mobile/version/list', { name: '', oldDocId: first.docId, pageNumber: 1, pageSize: 10, order: 4 }));
    const rows = list.rows as { fileId: string; validFlag: string; title: string; userName: string }[];
    expect(list.count).toBe(2);
    expect(rows.map((r) => [r.fileId, r.validFlag])).toEqual([
      [first.docId, '1'],
      [D.weekly, '0'],
    ]);
    expect(rows[0]?.title).toBe('周报第二版.txt');
    expect(rows[0]?.userName).toBe('张三');
    // Pages count from 1: with a page size of 1, page 2 holds the second row, the old version.
    const page2 = data(await as('zhangsan', '/mobile/version/list', { name: '', oldDocId: first.docId, pageNumber: 2, pageSize: 1, order: 4 }));
    expect((page2.rows as { fileId: string }[]).map((r) => r.fileId)).toEqual([D.weekly]);

    // oldDocId is the version that is latest now and docId the one to put in its place. The answer
    // is the text true, not a boolean.
    expect((await as('zhangsan', '/mobile/version/setVersion', { oldDocId: first.docId, docId: D.weekly })).body.data).toBe('true');
    // The series carries the id of its first version. Exactly one row may be the latest, so the
    // switch has to clear the flag on the other version as well as set this one.
    const latest = svc.db.prepare('SELECT id FROM files WHERE series_id = ? AND is_latest = 1').all(D.weekly) as { id: string }[];
    expect(latest).toEqual([{ id: D.weekly }]);

    // the latest version is never deleted here; an older one is
    expect((await as('zhangsan', '/mobile/version/deleteVersion', { docIds: D.weekly })).body.data).toBe(0);
    // The answer is the number of versions deleted, so a missing right shows as 0 and not as an
    // error.
    expect((await as('lisi', '/mobile/version/deleteVersion', { docIds: first.docId })).body.data).toBe(0);
    expect((await as('zhangsan', '/mobile/version/deleteVersion', { docIds: first.docId })).body.data).toBe(1);
    expect(data(await as('zhangsan', '/mobile/version/list', { oldDocId: D.weekly, pageNumber: 1, pageSize: 10 })).count).toBe(1);
  });

  it('carries labels, grants, share switch and exemption of the document to the latest version', async () => {
    // Four things are attached to the first version before a second one exists: labels and a grant
    // through the routes, the share switch and the point exemption directly in the database.
    await as('admin', '/mobile/file/addtip', { docId: D.memo, tip: '备忘' });
    await as('admin', '/mobile/file/editAuthority', {
      fileId: D.memo, person: U.lisi, personOrgan: '1', authorTypeStrPerson: '0', operateTypeStrPerson: '1',
      group: '', authorTypeStrGroup: '', operateTypeStrGroup: '', authorId: U.admin,
    });
    svc.db.prepare('UPDATE files SET share_flag = 1 WHERE id = ?').run(D.memo);
    svc.db.prepare("INSERT INTO point_exemptions (target_type, target_id, created_at) VALUES ('file', ?, 0)").run(D.memo);
    const v2 = await uploadVersion('admin', D.memo, '备忘.txt', '备忘：新的一版。\n');
    expect(v2.code).toBe('0');
    // Collects the state under one exact file id, so the test can tell which version holds it.
    const onDoc = (id: string) => ({
      tip: tipOf(svc.db, id),
      lisi: fileLevel(svc.db, user(U.lisi), id),
      share: (svc.db.prepare('SELECT share_flag FROM files WHERE id = ?').get(id) as { share_flag: number }).share_flag,
      exempt: svc.db.prepare("SELECT 1 FROM point_exemptions WHERE target_type = 'file' AND target_id = ?").get(id) !== undefined,
    });
    expect(onDoc(v2.docId)).toEqual({ tip: '备忘', lisi: DOWNLOAD, share: 1, exempt: true });
    // The grant and the exemption are moved and not copied: the old version loses both. Labels and
    // share switch of the old version are left out of this comparison.
    expect(onDoc(D.memo)).toMatchObject({ lisi: NO_ACCESS, exempt: false });
    // and back when the first version is made the latest again
    expect((await as('admin', '/mobile/version/setVersion', { oldDocId: v2.docId, docId: D.memo })).body.data).toBe('true');
    expect(onDoc(D.memo)).toEqual({ tip: '备忘', lisi: DOWNLOAD, share: 1, exempt: true });
    expect(onDoc(v2.docId)).toMatchObject({ lisi: NO_ACCESS, exempt: false });
  });
});

describe('permissions', () => {
  // Grants are told apart by authorType: 0 is a user and 2 a unit. A user keeps his id in
  // authorId, while for a unit the id has to be read from organId.
  it('reads grants in the editor shape: a unit shows its name as authorId and its id as organId', async () => {
    const r = await as('admin', '/mobile/folder/getAuthority', { folderId: F.tech });
    expect(r.body.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ authorType: '2', authorId: '技术研发部', organId: UN.tech, operateType: '1' }),
        expect.objectContaining({ authorType: '0', authorId: U.zhangsan, userName: '张三', operateType: '2' }),
      ]),
    );
    expect((await as('lisi', '/mobile/folder/getAuthority', { folderId: F.tech })).body.code).toBe(203);
  });

  it('makes rights follow a save: a granted user gets the level, a removed one loses it', async () => {
    // what the user's disk list shows of the file
    const level = async (account: string) => {
      // A file the user may not see is missing from the list, which becomes the word none here.
      // The fallback to an empty list covers an answer without rows.
      const r = await as(account, '/mobile/file/getFilesAndFolder', { id: F.market, pageNumber: 1, pageSize: 20, name: '', order: '' });
      const row = ((data(r)?.rows ?? []) as { fileId: string; authority: string }[]).find((x) => x.fileId === D.product);
      return row ? row.authority : 'none';
    };
    expect(await level('zhangsan')).toBe(String(VIEW));
    // Starts from a save with all grant columns empty and lets the caller fill some in. The
    // columns are parallel comma lists: the second entry of person belongs to the second entry of
    // personOrgan, of the types and of the levels.
    const save = (fields: Record<string, string>) =>
      as('lisi', '/mobile/file/editAuthority', {
        fileId: D.product, authorId: U.lisi, person: '', personOrgan: '', authorTypeStrPerson: '', operateTypeStrPerson: '',
        group: '', authorTypeStrGroup: '', operateTypeStrGroup: '', ...fields,
      });
    // zhangsan may download, the mobile group views, all staff view
    const saved = await save({
      person: `${U.zhangsan},${UN.market}`, personOrgan: `1,${UN.market}`, authorTypeStrPerson: '0,2', operateTypeStrPerson: '1,2',
      group: `${G.mobile},allpersonflag`, authorTypeStrGroup: '1,3', operateTypeStrGroup: '0,0',
    });
    expect(saved.body).toMatchObject({ code: 200, data: true });
    // zhangsan is also covered by the view grant for all staff, so the higher of his grants
    // counts.
    expect(await level('zhangsan')).toBe(String(DOWNLOAD));
    const back = (await as('lisi', '/mobile/file/getAuthority', { fileId: D.product })).body.data as Record<string, string>[];
    // Grants come back with users and units first and groups after them, as type and level:
    // zhangsan 0 and 1, the market unit 2 and 2, the mobile group 1 and 0, all staff 3 and 0.
    expect(back.map((g) => [g.authorType, g.authority])).toEqual([['0', '1'], ['2', '2'], ['1', '0'], ['3', '0']]);

    // A save replaces the whole list. With the reading group as its one entry, zhangsan's own
    // grant and the one for all staff are gone, and the view he had before the first save does not
    // come back either.
    expect((await save({ group: G.reading, authorTypeStrGroup: '1', operateTypeStrGroup: '2' })).body.data).toBe(true);
    expect(await level('zhangsan')).toBe('none');
    expect(fileLevel(svc.db, user(U.zhangsan), D.product)).toBe(NO_ACCESS);
    // lisi still manages the file although the saved list names no single user.
    expect(fileLevel(svc.db, user(U.lisi), D.product)).toBe(MANAGE);
  });

  it.each([
    ['columns of different lengths', { person: `${U.zhangsan},${U.admin}`, personOrgan: '1,1', authorTypeStrPerson: '0', operateTypeStrPerson: '1,1' }],
    ['an unknown user', { person: 'f'.repeat(32), personOrgan: '1', authorTypeStrPerson: '0', operateTypeStrPerson: '1' }],
    ['a level out of range', { person: U.zhangsan, personOrgan: '1', authorTypeStrPerson: '0', operateTypeStrPerson: '5' }],
    ['a user sent as a group', { group: U.zhangsan, authorTypeStrGroup: '1', operateTypeStrGroup: '0' }],
  ])('refuses a save with %s and keeps the grants', async (_name, fields) => {
    // The rows are read before and after, so a save that drops the old grants first and then fails
    // on a bad entry would be caught.
    const before = svc.db.prepare("SELECT grantee_id, level FROM rights WHERE target_type = 'folder' AND target_id = ?").all(F.tech);
    // The case is spread last over an otherwise blank save, sent by an admin, so what is refused
    // is the content of the columns and not the sender.
    const r = await as('admin', '/mobile/folder/editAuthority', {
      folderId: F.tech, folderName: '技术文档', parentFolderId: ROOT_FOLDER_ID, person: '', personOrgan: '', authorTypeStrPerson: '',
      operateTypeStrPerson: '', group: '', authorTypeStrGroup: '', operateTypeStrGroup: '', ...fields,
    });
    expect(r.body.data).toBe(false);
    expect(svc.db.prepare("SELECT grantee_id, level FROM rights WHERE target_type = 'folder' AND target_id = ?").all(F.tech)).toEqual(before);
  });

  it('refuses a save by a user who does not manage the item', async () => {
    const r = await as('zhangsan', '/mobile/folder/editAuthority', {
      folderId: F.market, person: U.zhangsan, personOrgan: '1', authorTypeStrPerson: '0', operateTypeStrPerson: '2',
      group: '', authorTypeStrGroup: '', operateTypeStrGroup: '',
    });
    expect(r.body.data).toBe(false);
    expect(fileLevel(svc.db, user(U.zhangsan), D.product)).not.toBe(MANAGE);
  });

  it('lists the organisation and the groups flat, under one top node each', async () => {
    const org = (await as('zhangsan', '/mobile/orgUtil/usersTree')).body.data as { id: string; parent: string; code: string; text: string }[];
    // The tree is a flat list linked by parent ids. The top unit hangs under the fixed id 11, and
    // no second entry may do so.
    expect(org.filter((e) => e.parent === '11').map((e) => e.id)).toEqual([UN.top]);
    expect(org).toEqual(expect.arrayContaining([expect.objectContaining({ id: U.lisi, parent: UN.market, code: 'USER', text: '李四' })]));
    const groups = (await as('zhangsan', '/mobile/group/sortAndGroupTree')).body.data as { ID: string; PARENT: string; CODE: string }[];
    // The group list uses upper-case keys, unlike the organisation list, and marks its top node by
    // the parent #.
    expect(groups.filter((e) => e.PARENT === '#')).toHaveLength(1);
    expect(groups).toEqual(expect.arrayContaining([expect.objectContaining({ ID: G.mobile, PARENT: DEMO.groupCategory, CODE: 'ROLE' })]));
  });
});
