/*
 * Runs the library, topic, label, search and ledger endpoints against one server filled with demo
 * data. The server starts once, three accounts log in, and the tests reuse their tokens to compare
 * what different users see. Exact counts come from the seeded data. Some tests change that shared
 * state: one replaces the followed topics of zhangsan and another renames a document, so later
 * tests must not expect the seeded values there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, postForm, decode, type TestServices } from './helpers';
import { LIBRARY_DEMO } from '../src/routes/library';
import { ftsQuery, splitCjk } from '../src/routes/search';
import { LEDGER_ROWS, ledgerId } from '../src/routes/ledger';

type Rec = Record<string, unknown>;
/**
 * These two helpers are type casts without a check, so a wrong answer shows up as a failed
 * expectation or a TypeError where its fields are read.
 */
const data = (b: Rec): Rec => b.data as Rec;
const rows = (v: unknown): Rec[] => v as Rec[];

let svc: TestServices;
let admin = '';
let lisi = '';
let zhangsan = '';

beforeAll(async () => {
  svc = await startTestServices();
  [admin, lisi, zhangsan] = await Promise.all([svc.login('admin'), svc.login('lisi'), svc.login('zhangsan')]);
});
afterAll(async () => {
  // The optional call matters when startup failed: svc is then still undefined, and a second error
  // here would distract from the first.
  await svc?.close();
});

describe('home lists', () => {
  it('pages the hot list of the main library past three pages of ten, most viewed first', async () => {
    const first = await svc.post('/mobile/index/hotWord', { pageSize: 10, pageNumber: 1, flag: 1 }, lisi);
    expect(first.body.code).toBe(200);
    // Despite its name, pageCount is the number of documents. A total of 31 needs ceil(31 / 10) =
    // 4 requests in the loop below.
    const total = data(first.body).pageCount as number;
    expect(total).toBeGreaterThan(30);
    const seen: Rec[] = [];
    for (let p = 1; p <= Math.ceil(total / 10); p++) {
      const r = await svc.post('/mobile/index/hotWord', { pageSize: 10, pageNumber: p, flag: 1 }, lisi);
      seen.push(...rows(data(r.body).list));
    }
    expect(seen).toHaveLength(total);
    // Matching length and no repeated DOCID together show that paging neither skips nor repeats a
    // document between pages.
    expect(new Set(seen.map((r) => r.DOCID)).size).toBe(total);
    const views = seen.map((r) => r.YLCOUNT as number);
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with. Documents with equal views may come in either order, because only the numbers are
    // compared.
    expect([...views].sort((a, b) => b - a)).toEqual(views);
    expect(Object.keys(seen[0]!)).toEqual(expect.arrayContaining(['DOCID', 'DOCTYPE', 'TITLE', 'USERNAME', 'ORGNAME', 'url', 'FOLDERNAME', 'CREATETIME', 'YLCOUNT', 'authority']));
    // the internal folder is hidden from a user outside the technical unit, visible to one inside
    expect(seen.some((r) => r.DOCID === LIBRARY_DEMO.secretDoc)).toBe(false);
    const tech = await svc.post('/mobile/index/hotWord', { pageSize: 100, pageNumber: 1, flag: 1 }, zhangsan);
    expect(rows(data(tech.body).list).some((r) => r.DOCID === LIBRARY_DEMO.secretDoc)).toBe(true);
  });

  it('keeps the topic library apart in flag 0', async () => {
    const r = await svc.post('/mobile/index/hotWord', { pageSize: 100, pageNumber: 1, flag: 0 }, lisi);
    const list = rows(data(r.body).list);
    // The exact count also keeps the next check meaningful, as every() is true for an empty list.
    expect(list.length).toBe(48);
    expect(list.every((x) => String(x.TITLE).includes('标准化图集'))).toBe(true);
  });

  it('lists the pinned documents for the banner', async () => {
    const r = await svc.post('/mobile/index/topWord', { pageSize: 8, pageNumber: 1 }, lisi);
    expect(r.body.code).toBe(200);
    const items = rows(r.body.data);
    expect(items.length).toBe(4);
    expect(items.every((i) => typeof i.title === 'string' && i.title !== '' && i.DOCID && i.DOCTYPE)).toBe(true);
  });
});

describe('topics', () => {
  it('saves the followed topics in order, and an empty choice', async () => {
    const before = await svc.post('/mobile/index/topicList', {}, zhangsan);
    const { selectedList, availableList } = data(before.body) as { selectedList: Rec[]; availableList: Rec[] };
    expect(selectedList.map((t) => t.topicName)).toEqual(['标准化建设', '信息化建设', '智能化建设']);
    expect(availableList).toHaveLength(3);
    // the operation sheet's add-to-topic offers every topic, followed or not
    const special = data(before.body).specialList as Rec[]
    expect(special).toHaveLength(6);
    // Compared as sets, so the order of specialList is left open. Its six entries are the three
    // followed topics plus the three others.
    expect(new Set(special.map((t) => t.topicId))).toEqual(new Set([...selectedList, ...availableList].map((t) => t.topicId)));
    // Takes one topic not yet followed, then the old third and the old first, and drops the
    // second. Saving must therefore replace the former choice and keep the order sent, not merge
    // or sort.
    const order = [availableList[0]!.topicId, selectedList[2]!.topicId, selectedList[0]!.topicId];
    const saved = await svc.post('/mobile/index/insertTopic', { topicIds: order.join(',') }, zhangsan);
    expect(saved.body.success).toBe(true);
    const after = await svc.post('/mobile/index/topicList', {}, zhangsan);
    expect((data(after.body).selectedList as Rec[]).map((t) => t.topicId)).toEqual(order);
    // another user's choice is untouched
    const other = await svc.post('/mobile/index/topicList', {}, lisi);
    expect((data(other.body).selectedList as Rec[]).map((t) => t.topicName)).toEqual(['标准化建设', '信息化建设', '智能化建设']);

    // An unknown id is refused, whereas an empty string is a valid choice that clears the list.
    // zhangsan follows nothing from here on.
    expect((await svc.post('/mobile/index/insertTopic', { topicIds: 'nope' }, zhangsan)).body.success).toBe(false);
    expect((await svc.post('/mobile/index/insertTopic', { topicIds: '' }, zhangsan)).body.success).toBe(true);
    expect(data((await svc.post('/mobile/index/topicList', {}, zhangsan)).body).selectedList).toEqual([]);
  });

  it('lists a topic with its folder, and browses the nested folders with paging', async () => {
    const r = await svc.post('/mobile/index/topicDetail', { pageNumber: 1, pageSize: 10, topicId: LIBRARY_DEMO.topics.standard }, lisi);
    expect(data(r.body).count).toBe(25);
    // The topic's folder comes first in the list, and its DOCID is the id getChildren takes. That
    // endpoint names things differently: rows and total instead of list and count, fileId and
    // fileName instead of DOCID and TITLE.
    const first = rows(data(r.body).list)[0]!;
    expect(first).toMatchObject({ DOCTYPE: 'folder', TITLE: '标准化', topicId: LIBRARY_DEMO.topics.standard });

    const level1 = await svc.post('/mobile/index/getChildren', { pageNumber: 1, pageSize: 20, id: String(first.DOCID) }, lisi);
    expect(data(level1.body).total).toBe(11);
    const sub = rows(data(level1.body).rows)[0]!;
    expect(sub).toMatchObject({ fileType: 'folder', fileName: '图纸规范' });
    const level2 = await svc.post('/mobile/index/getChildren', { pageNumber: 1, pageSize: 20, id: String(sub.fileId) }, lisi);
    expect(rows(data(level2.body).rows).map((x) => x.fileName)).toContain('2024版');

    const secret = await svc.post('/mobile/index/getChildren', { pageNumber: 1, pageSize: 20, id: LIBRARY_DEMO.folders.secret }, lisi);
    // The refusal is reported by the code in the body; the HTTP status is not checked.
    expect(secret.body).toMatchObject({ code: 203, msg: '没有权限' });
  });
});

describe('labels', () => {
  it('answers the label groups as a plain list', async () => {
    const r = await svc.post('/mobile/file/dicList', {}, lisi);
    // The answer is a bare array without the usual code and data around it, so the raw text is
    // parsed here with its own type.
    const groups = JSON.parse(r.text) as { name: string; value: { LABEL: string; VALUE: string }[] }[];
    expect(groups.map((g) => g.name)).toEqual(['标准规范', '专业概览']);
    expect(groups[0]!.value[0]).toEqual({ LABEL: '国家标准', VALUE: 'std1' });
  });

  it.each([
    ['国家标准,土建', 6],
    ['国家标准', 11],
    ['土建', 6],
    ['地方标准,土建', 0],
  ])('finds the documents carrying every label of "%s"', async (tag, count) => {
    // Labels separated by commas must all be present. 国家标准 alone finds 11 and 土建 alone 6, and both
    // together give 6; matching either one would give 11.
    const r = await svc.post('/mobile/file/search', { page: 1, size: 20, tag }, lisi);
    if (count === 0) {
      expect(r.body).toMatchObject({ success: false, msg: '没有找到相关文档', items: [] });
      return;
    }
    expect(r.body.success).toBe(true);
    expect(rows(r.body.items)).toHaveLength(count);
    expect(Object.keys(rows(r.body.items)[0]!)).toEqual(expect.arrayContaining(['title', 'date', 'docId', 'docType', 'authority']));
    // A page past the end of a real result is still a success with no items, unlike a search that
    // matches nothing, which answers success false.
    const next = await svc.post('/mobile/file/search', { page: 2, size: 20, tag }, lisi);
    expect(next.body).toMatchObject({ success: true, items: [] });
  });
});

describe('search', () => {
  it('splits CJK text into single tokens and quotes the keyword as a phrase', () => {
    // The separator is a zero-width space. Dropping empty parts leaves open whether one also
    // stands at the start or end of the text.
    expect(splitCjk('ab混凝').split('\u200b').filter(Boolean)).toEqual(['ab', '混', '凝']);
    // Whitespace separates phrases joined by AND. Inside a phrase the Chinese characters are
    // spaced like the indexed tokens, so 混凝土 matches those three in sequence. A double quote in
    // the keyword becomes a space, as it would otherwise end the phrase early.
    expect(ftsQuery('混凝土 BIM')).toBe('"混 凝 土" AND "BIM"');
    expect(ftsQuery('a"b')).toBe('"a b"');
    expect(ftsQuery('  ')).toBe('');
  });

  it('finds words in titles and text, highlights them, and filters by tab', async () => {
    const all = await svc.post('/mobile/search/list', { keyword: '工程', tagString: '', page: 1, size: 20, fileType: '0' }, lisi);
    expect(all.body.code).toBe(200);
    const d = data(all.body);
    expect(d.pageCount as number).toBeGreaterThan(40);
    expect(rows(d.docList)).toHaveLength(20);
    const wide = await svc.post('/mobile/search/list', { keyword: '工程', page: 1, size: 100, fileType: '7' }, lisi);
    const withText = rows(data(wide.body).docList).filter((r) => String(r.DOCTYPE) === '.txt');
    expect(withText.length).toBeGreaterThan(0);
    expect(withText.every((r) => String(r.CONTENT).includes('<em>工程</em>'))).toBe(true);
    // The zero-width separators belong to the index and must be gone from the excerpts shown to
    // the user.
    expect(rows(d.docList).every((r) => !String(r.CONTENT).includes('\u200b'))).toBe(true);

    // Pairs each tab code with the extensions it may return: 8 for pictures, 9 for video, 7 for
    // documents.
    for (const [type, test] of [
      ['8', (t: string) => ['.png', '.jpg'].includes(t)],
      ['9', (t: string) => t === '.mp4'],
      ['7', (t: string) => t === '.txt' || t === '.pdf' || t === '.docx' || t === '.xlsx' || t === '.pptx'],
    ] as const) {
      const r = await svc.post('/mobile/search/list', { keyword: '工程', tagString: '', page: 1, size: 20, fileType: type }, lisi);
      const list = rows(data(r.body).docList);
      expect(data(r.body).pageCount as number).toBeGreaterThan(20);
      expect(list.every((x) => test(String(x.DOCTYPE)))).toBe(true);
    }
    const photo = rows(data((await svc.post('/mobile/search/list', { keyword: '现场照片', page: 1, size: 20, fileType: '8' }, lisi)).body).docList)[0]!;
    expect(photo.PDFPATH).toBe(photo.DOCID);
    const video = rows(data((await svc.post('/mobile/search/list', { keyword: '录像', page: 1, size: 20, fileType: '9' }, lisi)).body).docList)[0]!;
    expect(video.videoPath).toBe(video.DOCID);
  });

  it('never lists what the user may not see, and follows renames', async () => {
    const secret = await svc.post('/mobile/search/list', { keyword: '成本测算', page: 1, size: 20, fileType: '0' }, lisi);
    // The count has to be zero too, since a number above zero would reveal that a hidden document
    // matches.
    expect(data(secret.body).pageCount).toBe(0);
    const tech = await svc.post('/mobile/search/list', { keyword: '成本测算', page: 1, size: 20, fileType: '0' }, zhangsan);
    expect(data(tech.body).pageCount).toBe(1);
    // The rename goes straight to the table and past the routes, so search has to pick up the new
    // name from the database itself. It stays in place for the tests that follow.
    svc.db.prepare("UPDATE files SET name = '改名后的海绵城市方案', updated_at = updated_at + 1 WHERE id = ?").run(LIBRARY_DEMO.secretDoc);
    const renamed = await svc.post('/mobile/search/list', { keyword: '海绵城市', page: 1, size: 20, fileType: '0' }, admin);
    expect(rows(data(renamed.body).docList).map((r) => r.DOCID)).toEqual([LIBRARY_DEMO.secretDoc]);
  });

  it('passes FTS syntax in a keyword as plain text', async () => {
    // These keywords hold full-text operators, an unpaired quote, a column filter and an SQL
    // statement. Each must be searched as words and answer 200, not raise a syntax error.
    for (const keyword of ['NEAR(a b)', '"', 'title:x OR *', "'; DROP TABLE files; --"]) {
      const r = await svc.post('/mobile/search/list', { keyword, page: 1, size: 20, fileType: '0' }, lisi);
      expect(r.body.code).toBe(200);
    }
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toBeTruthy();
  });

  it('recommends keywords', async () => {
    const r = await svc.post('/mobile/index/docHistorySearch', {}, lisi);
    expect(rows(data(r.body).hotSearches)[0]).toEqual({ keywords: '施工方案' });
  });
});

describe('ledger service', () => {
  // The default token applies only when the argument is left out or undefined. An empty string is
  // passed on and sent as an empty mtoken header, which the last check of this block relies on.
  const ledger = async (path: string, fields: Record<string, string | number>, token = lisi) =>
    postForm(svc.ledgerUrl + path, fields, token);

  it('pages, filters by specialty and company, and searches names', async () => {
    const p1 = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 10, userAccount: 'lisi' });
    expect(data(p1.body).total).toBe(LEDGER_ROWS);
    expect(rows(data(p1.body).records)).toHaveLength(10);
    const big = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 2000, userAccount: 'lisi' });
    // A page of 2000 must come back whole, so the service may not cap the page size below that.
    expect(rows(data(big.body).records)).toHaveLength(2000);
    const withPic = rows(data(p1.body).records).find((r) => (r.picDtos as unknown[]).length > 0)!;
    // The picture address is fetched exactly as the record gives it, so it has to be absolute and
    // work without an mtoken header.
    const pic = await fetch(String((withPic.picDtos as Rec[])[0]!.url));
    expect(pic.headers.get('content-type')).toBe('image/png');

    const major = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 10, userAccount: 'lisi', major: 'M02' });
    const both = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 10, userAccount: 'lisi', major: 'M02', orgCode: 'C03' });
    expect(data(major.body).total).toBeLessThan(LEDGER_ROWS);
    // Each added filter must narrow the result: specialty alone is below the full count, and
    // specialty with company is smaller again but not empty.
    expect(data(both.body).total as number).toBeLessThan(data(major.body).total as number);
    expect(data(both.body).total as number).toBeGreaterThan(0);

    const named = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 2000, userAccount: 'lisi', name: '研究与应用25' });
    expect(rows(data(named.body).records).every((r) => String(r.name).includes('研究与应用25'))).toBe(true);
    // A percent sign is a wildcard in SQL LIKE and would match all rows if passed through. Taken
    // literally, it matches no name.
    const wild = await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 10, userAccount: 'lisi', name: '%' });
    expect(data(wild.body).total).toBe(0);
  });

  it('answers details, specialties and companies; refuses calls without a token', async () => {
    const d = await ledger('/mdp/project_c/app/commentDetail', { id: ledgerId(3), userAccount: 'lisi' });
    // Compared as text, so the code may arrive as a number or a string.
    expect(String(d.body.code)).toBe('200');
    expect(data(d.body)).toMatchObject({ remark: '该成果仍在推广中。' });
    // Record 3 has a remark but no content, and the field is left out, while record 0 carries the
    // full set.
    expect(data(d.body).content).toBeUndefined();
    const full = await ledger('/mdp/project_c/app/commentDetail', { id: ledgerId(0), userAccount: 'lisi' });
    expect(Object.keys(data(full.body))).toEqual(expect.arrayContaining(['picDtos', 'no', 'content', 'awards', 'remark', 'renew']));
    expect((await ledger('/mdp/project_c/app/commentDetail', { id: 'missing' })).body.code).toBe(203);

    const majors = await decode(await fetch(svc.ledgerUrl + '/mdp/project_c/app/getMajor', { headers: { mtoken: lisi } }));
    expect(rows(majors.body.data)[0]).toEqual({ name: '土建工程', code: 'M01' });
    const firms = await decode(await fetch(svc.ledgerUrl + '/mdp/project_c/app/getFirmMsg', { headers: { mtoken: lisi } }));
    expect(rows(firms.body.data)[0]).toEqual({ value: '青川建设第一工程公司', code: 'C01' });
    expect((await ledger('/mdp/project_c/app/ledger', { currentPage: 1, pageSize: 10 }, '')).status).toBe(401);
  });
});
