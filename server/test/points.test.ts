/*
 * Checks how points are earned and spent through the addIntegral route, and how balance and
 * storage quota are shown. Most tests first write a known balance straight into the users table,
 * then call the route and compare both the answer and the stored value. The clock belongs to the
 * test service and is moved by hand, which is how a new day is reached without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed';
import { startTestServices, type TestServices } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

describe('points', () => {
  let svc: TestServices;
  let zhangsan: string;
  let lisi: string;
  // Without a document the docId field is left out altogether, so the route is tested with a
  // missing field and not with an empty one.
  const add = (token: string, ruleCode: string, docId?: string) =>
    svc.post('/mobile/integral/addIntegral', docId === undefined ? { ruleCode } : { ruleCode, docId }, token).then((r) => r.body);
  const pointsOf = (account: string) =>
    (svc.db.prepare('SELECT points FROM users WHERE account = ?').get(account) as { points: number }).points;
  // Sets the balance alone. Awards already given that day are not undone by it, so a repeated
  // award stays blocked after a reset.
  const setPoints = (account: string, points: number) =>
    svc.db.prepare('UPDATE users SET points = ? WHERE account = ?').run(points, account);

  beforeAll(async () => {
    // tokens outlive the days the clock is moved on by
    svc = await startTestServices({ tokenLifetimeMs: 30 * DAY });
    zhangsan = await svc.login('zhangsan');
    lisi = await svc.login('lisi');
  });
  afterAll(() => svc.close());

  it('awards the login once a day', async () => {
    setPoints('zhangsan', 20);
    expect(await add(zhangsan, 'login')).toMatchObject({ code: 200, integral: 21 });
    expect(await add(zhangsan, 'login')).toMatchObject({ code: 200, integral: 21 });
    // The first award takes 20 to 21 and the repeat on the same day leaves 21. One day later the
    // login counts again and gives 22. The clock is not moved back, so the following tests run on
    // this later day.
    svc.clock.advance(DAY);
    expect(await add(zhangsan, 'login')).toMatchObject({ code: 200, integral: 22 });
    expect(pointsOf('zhangsan')).toBe(22);
  });

  it('awards a preview once per document and day, only on documents the user can see', async () => {
    setPoints('zhangsan', 10);
    expect((await add(zhangsan, 'preview', DEMO.files.handbook)).integral).toBe(11);
    expect((await add(zhangsan, 'preview', DEMO.files.handbook)).integral).toBe(11);
    // A second document earns its own point on the same day, 11 to 12, so the limit is kept per
    // document and not per user.
    expect((await add(zhangsan, 'preview', DEMO.files.attendance)).integral).toBe(12);
    // lisi's private file, and no document at all
    expect(await add(zhangsan, 'preview', DEMO.files.visits)).toMatchObject({ code: 203 });
    expect(await add(zhangsan, 'preview')).toMatchObject({ code: 203 });
    expect(pointsOf('zhangsan')).toBe(12);
  });

  it('awards an upload only for the user own document', async () => {
    setPoints('zhangsan', 10);
    expect((await add(zhangsan, 'upload', DEMO.files.apiGuide)).integral).toBe(12);
    // The handbook is visible to zhangsan but not his own upload. The call still answers with a
    // balance, which stays at the 12 reached by the 2 points above.
    expect((await add(zhangsan, 'upload', DEMO.files.handbook)).integral).toBe(12);
  });

  it('charges a download, waives it for exempt documents and refuses it without enough points', async () => {
    setPoints('lisi', 5);
    // A download costs 2 points: 5 becomes 3, the exempt handbook leaves 3, and the next one
    // leaves 1, which is too little for another.
    expect(await add(lisi, 'download', DEMO.files.product)).toMatchObject({ code: 200, integral: 3 });
    // the handbook is exempt
    expect(await add(lisi, 'download', DEMO.files.handbook)).toMatchObject({ code: 200, integral: 3 });
    expect(await add(lisi, 'download', DEMO.files.product)).toMatchObject({ code: 200, integral: 1 });
    const refused = await add(lisi, 'download', DEMO.files.product);
    // The 0 in a refusal is a signal and not the balance, which is still 1 in the database.
    expect(refused).toMatchObject({ code: 203, integral: 0 });
    expect(pointsOf('lisi')).toBe(1);
  });

  it('lets a download that spends the last points go ahead (no integral 0 in the answer)', async () => {
    setPoints('lisi', 2);
    const res = await add(lisi, 'download', DEMO.files.product);
    expect(res.code).toBe(200);
    // 2 points minus 2 leaves 0, but an integral of 0 is what a refusal carries. The field is
    // therefore left out, and the code 200 alone says that the download may go ahead.
    expect('integral' in res).toBe(false);
    expect(pointsOf('lisi')).toBe(0);
    // at 0 points an exempt document still downloads
    const exempt = await add(lisi, 'download', DEMO.files.handbook);
    expect(exempt.code).toBe(200);
    expect('integral' in exempt).toBe(false);
  });

  it('refuses a download charge without the download right, leaving the points alone', async () => {
    setPoints('zhangsan', 10);
    // zhangsan may only view the marketing folder (through his group)
    expect(await add(zhangsan, 'download', DEMO.files.product)).toEqual({ code: 203, msg: '没有下载权限' });
    // lisi cannot see the technical folder at all
    expect(await add(lisi, 'download', DEMO.files.apiGuide)).toMatchObject({ code: 203 });
    expect(pointsOf('zhangsan')).toBe(10);
  });

  it('answers an unknown rule with 203 and changes nothing', async () => {
    setPoints('zhangsan', 10);
    expect(await add(zhangsan, 'bogus', DEMO.files.apiGuide)).toMatchObject({ code: 203 });
    // This rule is known, unlike the one before, but changes no points: the code is 200 and the
    // balance stays at 10.
    expect(await add(zhangsan, 'search')).toMatchObject({ code: 200, integral: 10 });
    expect(pointsOf('zhangsan')).toBe(10);
  });

  it('shows the points and the quota', async () => {
    setPoints('zhangsan', 42);
    const shown = await svc.post('/mobile/integral/showIntegral', {}, zhangsan);
    expect(shown.body).toMatchObject({ code: 200, data: { integral: 42 } });

    // The expected usage is summed from the database, without deleted files, so the test does not
    // depend on the sizes of the demo files.
    const used = (svc.db.prepare("SELECT SUM(size) AS s FROM files WHERE creator_id = ? AND deleted = 0").get(DEMO.users.zhangsan) as { s: number }).s;
    expect(used).toBeGreaterThan(0);
    const size = await svc.post('/mobile/empStatistics/showSize', {}, zhangsan);
    // The limit is a number of bytes sent as text. The field lack is compared with the space used,
    // in MB rounded to two decimals: 1572864 bytes would read 1.5MB.
    expect(size.body).toMatchObject({
      code: 200,
      data: { limit: String(1024 ** 3), total: '1GB', lack: `${Math.round((used / 1024 ** 2) * 100) / 100}MB` },
    });
    const present = (size.body.data as { present: number }).present;
    // The share of the quota in percent, compared to within 0.05 because the answer may be
    // rounded.
    expect(present).toBeCloseTo((used / 1024 ** 3) * 100, 1);

    const admin = await svc.login('admin');
    const unlimited = await svc.post('/mobile/empStatistics/showSize', {}, admin);
    expect(unlimited.body).toMatchObject({ code: 200, data: { limit: '0' } });
  });
});
