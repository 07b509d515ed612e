/*
 * Checks that the search index follows changes to files and that hits come back with escaped and
 * highlighted snippets. Cases change rows by plain SQL or through endpoints; a change to something
 * the index holds leaves an entry in search_queue, and the next search works the queue off before
 * it answers. Each index case ends by comparing the index with one computed from the files table.
 * The cases share one server, one folder and a rising timestamp, so each searches for words of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from './helpers';
import { ROOT_FOLDER_ID, newId } from '../src/db/ids';
import { splitCjk, syncIndex } from '../src/routes/search';

type Rec = Record<string, unknown>;

let svc: TestServices;
let admin = '';
let folderId = '';
// later than the demo documents, so a new file leads the newest-first list
let at = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  svc = await startTestServices();
  admin = await svc.login('admin');
  const made = await svc.post('/mobile/folder/add', { parentFolderId: ROOT_FOLDER_ID, folderName: '检索测试' }, admin);
  folderId = ((made.body.data as Rec).id as string) ?? '';
});
afterAll(() => svc?.close());

function addFile(name: string, text: string, over: { extension?: string; folder?: string } = {}): string {
  const id = newId();
  // Each file is one second younger than the one before, so the newest-first order never depends
  // on a tie.
  at += 1000;
  // The text goes straight into content_text and the blob id is a placeholder, so no upload or
  // text extraction is involved. A new file starts a series under its own id.
  svc.db
    .prepare(
      `INSERT INTO files (id, folder_id, name, extension, blob_id, created_at, updated_at, series_id, content_text)
       VALUES (?, ?, ?, ?, 'none', ?, ?, ?, ?)`,
    )
    .run(id, over.folder ?? folderId, name, over.extension ?? '.txt', at, at, id, text);
  return id;
}

async function search(keyword: string): Promise<{ total: number; rows: Rec[] }> {
  const r = await svc.post('/mobile/search/list', { keyword, page: 1, size: 100, fileType: '0' }, admin);
  const d = r.body.data as Rec;
  return { total: d.pageCount as number, rows: d.docList as Rec[] };
}
const ids = async (keyword: string) => (await search(keyword)).rows.map((r) => r.DOCID);

/**
 * Counts the waiting entries without working them off, so it can be called between a change and
 * the next search.
 */
const queued = () => (svc.db.prepare('SELECT COUNT(*) AS n FROM search_queue').get() as { n: number }).n;

/** The index as it stands, and as indexing every live latest file from scratch would make it. */
function indexAndRebuild(): { index: unknown[]; rebuilt: unknown[] } {
  // Works the queue off first; otherwise changes made since the last search would show up as
  // differences.
  syncIndex(svc.db);
  // The file id is taken from both tables, so a state row that points at the wrong index row shows
  // up as file_id and stored_id being different.
  const index = svc.db
    .prepare(
      `SELECT s.file_id, i.file_id AS stored_id, i.title, i.body, s.extension, s.folder_id, s.creator_id
         FROM search_state s JOIN search_index i ON i.rowid = s.doc ORDER BY s.file_id`,
    )
    .all();
  // Only the file's own flags count here. A file whose folder is marked as deleted is still
  // expected in the index as long as its own row is live.
  const rebuilt = (
    svc.db.prepare('SELECT id, name, content_text, extension, folder_id, creator_id FROM files WHERE deleted = 0 AND is_latest = 1 ORDER BY id').all() as {
      id: string;
      name: string;
      content_text: string;
      extension: string;
      folder_id: string;
      creator_id: string | null;
    }[]
  ).map((f) => ({
    file_id: f.id,
    stored_id: f.id,
    title: splitCjk(f.name),
    body: splitCjk(f.content_text),
    extension: f.extension,
    folder_id: f.folder_id,
    creator_id: f.creator_id,
  }));
  // The join above passes over index rows that have no state row, so leftovers of that kind are
  // counted separately.
  const orphans = svc.db.prepare('SELECT COUNT(*) AS n FROM search_index WHERE rowid NOT IN (SELECT doc FROM search_state)').get();
  expect(orphans).toEqual({ n: 0 });
  return { index, rebuilt };
}

describe('incremental search index', () => {
  it('indexes a new document, a changed text and a rename, each by one queued entry', async () => {
    // An empty search works off whatever the start of the server has queued, so the counts below
    // begin at zero.
    await search('');
    expect(queued()).toBe(0);
    const a = addFile('琉璃瓦屋面做法', '檐口采用青砖砌筑');
    // The row was written with plain SQL, so queueing an entry does not depend on an endpoint
    // being called.
    expect(queued()).toBe(1);
    expect(await ids('琉璃瓦')).toEqual([a]);
    expect(queued()).toBe(0);

    svc.db.prepare("UPDATE files SET content_text = '檐口改用花岗岩' WHERE id = ?").run(a);
    expect(queued()).toBe(1);
    // The old word must stop matching: the new text replaces the indexed one and is not added to
    // it.
    expect(await ids('青砖')).toEqual([]);
    expect(await ids('花岗岩')).toEqual([a]);

    const renamed = await svc.post('/mobile/file/update', { ids: a, fileName: '歇山顶构造' }, admin);
    expect(renamed.body.success).toBe(true);
    // The rename through the endpoint leaves a single entry as well. In the searches below the old
    // title no longer matches and the new one does.
    expect(queued()).toBe(1);
    expect(await ids('琉璃瓦')).toEqual([]);
    expect(await ids('歇山顶')).toEqual([a]);
    // a change the index does not hold (a view) queues nothing
    svc.db.prepare('UPDATE files SET view_count = view_count + 1 WHERE id = ?').run(a);
    expect(queued()).toBe(0);
    const { index, rebuilt } = indexAndRebuild();
    expect(index).toEqual(rebuilt);
  });

  it('drops deleted, superseded and removed documents and takes restored ones back', async () => {
    const b = addFile('斗拱节点详图', '斗拱');
    const c = addFile('斗拱受力分析', '斗拱');
    expect(await ids('斗拱')).toHaveLength(2);

    expect((await svc.post('/mobile/file/deleteScope', { fsFileIds: b }, admin)).body.data).toBe(1);
    expect(await ids('斗拱')).toEqual([c]);
    const restored = await svc.post('/mobile/recycle/restoreOldFolder', { fileId: b }, admin);
    expect((restored.body.data as Rec).result).toBe('1');
    // Both sides are sorted because only the set of hits matters here, not their order.
    expect((await ids('斗拱')).sort()).toEqual([b, c].sort());

    // a new version replaces the old one in the index
    const v2 = newId();
    // Retiring the old version and adding the new one happen in one transaction, so the series is
    // never seen with no latest version or with two. The new row carries the id of the old one as
    // its series.
    svc.db.transaction(() => {
      svc.db.prepare('UPDATE files SET is_latest = 0 WHERE id = ?').run(c);
      svc.db
        .prepare(
          `INSERT INTO files (id, folder_id, name, extension, blob_id, created_at, updated_at, series_id, version_no, content_text)
           VALUES (?, ?, '斗拱受力分析', '.txt', 'none', ?, ?, ?, 2, '榫卯')`,
        )
        .run(v2, folderId, at, at, c);
    })();
    expect(await ids('榫卯')).toEqual([v2]);
    // The new version has this word in its title only, its text being different. The old version
    // has the same title and must be gone.
    expect(await ids('斗拱')).toEqual(expect.arrayContaining([b, v2]));
    expect(await ids('斗拱')).not.toContain(c);

    // what the result filters read is kept beside the index: a new extension moves the file between tabs
    svc.db.prepare("UPDATE files SET extension = '.png' WHERE id = ?").run(v2);
    // The file was a .txt when it was indexed. A type filter of 8 finds it only if the changed
    // extension has reached the data kept beside the index.
    const pictures = await svc.post('/mobile/search/list', { keyword: '榫卯', page: 1, size: 20, fileType: '8' }, admin);
    expect(((pictures.body.data as Rec).docList as Rec[]).map((r) => r.DOCID)).toEqual([v2]);

    // Removes the row itself instead of setting the deleted flag, and the index has to notice that
    // too.
    svc.db.prepare('DELETE FROM files WHERE id = ?').run(b);
    expect(await ids('节点详图')).toEqual([]);

    const { index, rebuilt } = indexAndRebuild();
    expect(index).toEqual(rebuilt);
  });

  it('forgets everything in a deleted folder', async () => {
    const made = await svc.post('/mobile/folder/add', { parentFolderId: folderId, folderName: '待删' }, admin);
    const sub = (made.body.data as Rec).id as string;
    const d = addFile('藻井彩画', '藻井', { folder: sub });
    const moved = addFile('藻井另一幅', '藻井');
    expect((await ids('藻井')).sort()).toEqual([d, moved].sort());
    // moved into the folder that is then deleted (only the folder row is marked): gone with it
    svc.db.prepare('UPDATE files SET folder_id = ? WHERE id = ?').run(sub, moved);
    // Neither file row is touched by this, yet both files must vanish from the results.
    svc.db.prepare('UPDATE folders SET deleted = 1 WHERE id = ?').run(sub);
    expect(await ids('藻井')).toEqual([]);
    svc.db.prepare('UPDATE folders SET deleted = 0 WHERE id = ?').run(sub);
    // Removed while its folder is live again, so the next search can find only the file that was
    // created in the folder.
    svc.db.prepare('DELETE FROM files WHERE id = ?').run(moved);
    expect(await ids('藻井')).toEqual([d]);
    // Now the folder is deleted through the endpoint instead of by setting the flag by hand.
    expect((await svc.post('/mobile/folder/delete', { fsFolderIds: sub }, admin)).body.data).toMatchObject({ code: 'success' });
    expect(await ids('藻井')).toEqual([]);
    const { index, rebuilt } = indexAndRebuild();
    expect(index).toEqual(rebuilt);
  });
});

describe('search snippets', () => {
  // Each row gives a text, a keyword and the exact snippet expected. In the last row the two
  // private-use characters disappear while the script tag between them stays as escaped text, so
  // the real match alone is highlighted.
  it.each([
    {
      name: 'markup in the text is escaped and only the match is highlighted',
      text: '<img src=x onerror=alert(1)>汉白玉栏杆 & "护栏" \'x\'',
      keyword: '汉白玉',
      snippet: '&lt;img src=x onerror=alert(1)&gt;<em>汉白玉</em>栏杆 &amp; &quot;护栏&quot; &#39;x&#39;',
    },
    {
      name: 'a highlight tag written in the text stays text',
      text: '<em>假</em>的高亮 须弥座',
      keyword: '须弥座',
      snippet: '&lt;em&gt;假&lt;/em&gt;的高亮 <em>须弥座</em>',
    },
    {
      name: 'the marks used for highlighting cannot be smuggled in',
      text: '\ue000<script>\ue001 抱厦',
      keyword: '抱厦',
      snippet: '&lt;script&gt; <em>抱厦</em>',
    },
  ])('$name', async ({ text, keyword, snippet }) => {
    const id = addFile('片段测试', text);
    // The files of this table share one title, so the hit is picked by its id.
    const hit = (await search(keyword)).rows.find((r) => r.DOCID === id);
    expect(hit?.CONTENT).toBe(snippet);
  });

  it('escapes the start of the text shown without a keyword, and for a match in the title only', async () => {
    const id = addFile('垂花门样式', '<b>门</b> & 匾额');
    // With no keyword and a page size of 1 the answer holds just the newest document, which is the
    // file added above because its timestamp lies ahead of the demo data.
    const all = await svc.post('/mobile/search/list', { keyword: '', page: 1, size: 1, fileType: '0' }, admin);
    const first = ((all.body.data as Rec).docList as Rec[])[0]!;
    expect(first.DOCID).toBe(id);
    expect(first.CONTENT).toBe('&lt;b&gt;门&lt;/b&gt; &amp; 匾额');
    const byTitle = (await search('垂花门')).rows.find((r) => r.DOCID === id);
    // The keyword occurs in the title and not in the text, so the snippet is the start of the text
    // with nothing highlighted, the same as without a keyword.
    expect(byTitle?.CONTENT).toBe('&lt;b&gt;门&lt;/b&gt; &amp; 匾额');
  });
});
