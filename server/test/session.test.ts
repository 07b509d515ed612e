/*
 * Tests login, token lifetime, the refusal of outside access and the slowing of repeated failures.
 * The groups start services of their own, and time comes from a clock the tests advance by hand,
 * so expiry and delays can be checked to the millisecond without real waiting. The throttling
 * group swaps in a session area whose sleep records the wait instead of sleeping. Failure counts
 * carry over between its cases, so they begin by having them forgotten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, login, postForm, startTestServices, type TestServices } from './helpers';
import { areas } from '../src/routes';
import { sessionArea, TOO_MANY_ATTEMPTS } from '../src/routes/session';
import type { LoginThrottle } from '../src/loginThrottle';

describe('login', () => {
  let svc: TestServices;
  beforeAll(async () => {
    // A lifetime of 60 seconds lets the expiry case reach the limit in two steps of 30 seconds.
    svc = await startTestServices({ tokenLifetimeMs: 60_000 });
  });
  afterAll(() => svc.close());

  it('answers a successful login with the session fields the app stores', async () => {
    const res = await svc.post('/mobile/login', { userName: 'zhangsan', password: DEMO_PASSWORD });
    expect(res.status).toBe(200);
    const b = res.body;
    expect(b.userNameMsg).toBe('');
    expect(b.pwdMsg).toBe('');
    const token = b.token as { token: string; validDate: number };
    expect(token.token).toMatch(/^[0-9a-f]{64}$/);
    // An exact comparison works because the clock moves only when a test advances it.
    expect(token.validDate).toBe(svc.clock.now + 60_000);
    expect(b.user).toEqual({ userId: expect.stringMatching(/^[0-9a-f]{32}$/), userName: '张三', userAccount: 'zhangsan', mobile: '13800000001' });
    expect(b).toMatchObject({ isAdmin: 0, deptName: '技术研发部', integral: 20, enterprise: '青川数智科技有限公司' });
    expect(typeof b.version).toBe('string');
    expect(typeof b.url).toBe('string');
    // zhangsan has his own watermark flags
    expect([b.watermarkUserFlag, b.phoneFlag, b.enterpriseFlag]).toEqual([1, 0, 1]);
  });

  it('marks the administrator with the number 1 and gives the enterprise flags', async () => {
    const res = await svc.post('/mobile/login', { userName: 'admin', password: DEMO_PASSWORD });
    expect(res.body).toMatchObject({ isAdmin: 1, deptName: '综合管理部', watermarkUserFlag: 1, phoneFlag: 1, enterpriseFlag: 1 });
  });

  it.each([
    { name: 'unknown account', fields: { userName: 'nobody', password: DEMO_PASSWORD }, userNameMsg: '用户名不存在', pwdMsg: '' },
    { name: 'wrong password', fields: { userName: 'lisi', password: 'wrong' }, userNameMsg: '', pwdMsg: '密码错误' },
    { name: 'account with blanks is not trimmed', fields: { userName: ' lisi ', password: DEMO_PASSWORD }, userNameMsg: '用户名不存在', pwdMsg: '' },
    { name: 'password with a trailing blank', fields: { userName: 'lisi', password: `${DEMO_PASSWORD} ` }, userNameMsg: '', pwdMsg: '密码错误' },
    { name: 'empty password', fields: { userName: 'lisi', password: '' }, userNameMsg: '', pwdMsg: '请输入密码' },
  ])('refuses: $name', async ({ fields, userNameMsg, pwdMsg }) => {
    const res = await svc.post('/mobile/login', fields);
    // One of the two messages names the cause and the other stays empty, because the app shows
    // them at different fields.
    expect(res.body.userNameMsg).toBe(userNameMsg);
    expect(res.body.pwdMsg).toBe(pwdMsg);
    expect(res.body.token).toBeUndefined();
  });

  it('accepts the doubled slash the app sends after the base URL', async () => {
    // docUrl already ends in a slash, so this requests //mobile/login; the second assertion makes
    // sure that this stays so.
    const res = await postForm(`${svc.docUrl}/mobile/login`, { userName: 'lisi', password: DEMO_PASSWORD });
    expect(svc.docUrl.endsWith('/')).toBe(true);
    expect(res.status).toBe(200);
    expect(res.body.pwdMsg).toBe('');
    const token = (res.body.token as { token: string }).token;
    const points = await postForm(`${svc.docUrl}/mobile/integral/showIntegral`, {}, token);
    expect(points.body).toMatchObject({ code: 200, data: { integral: 5 } });
  });

  it('answers 401 for a missing, unknown or expired token, and a new login gives a new token', async () => {
    const missing = await svc.post('/mobile/integral/showIntegral', {});
    expect(missing.status).toBe(401);
    expect(missing.body.code).toBe(401);
    // 64 hex digits have the shape of a real token, so this one is refused for being unknown and
    // not for its form.
    const unknown = await svc.post('/mobile/integral/showIntegral', {}, 'f'.repeat(64));
    expect(unknown.status).toBe(401);
    // unknown endpoints are guarded too
    expect((await svc.post('/mobile/no/such/thing', {})).status).toBe(401);

    // With a 60 second lifetime the first token, issued at 0, runs out at 60, and the second,
    // issued at 30, at 90. A token is already refused at the exact moment of expiry, and its use
    // at 30 seconds did not extend the first one.
    const first = await login(svc, 'lisi');
    svc.clock.advance(30_000);
    const second = await login(svc, 'lisi');
    expect(second).not.toBe(first);
    // the earlier token stays valid until its own expiry
    expect((await svc.post('/mobile/integral/showIntegral', {}, first)).status).toBe(200);
    svc.clock.advance(30_000);
    expect((await svc.post('/mobile/integral/showIntegral', {}, first)).status).toBe(401);
    expect((await svc.post('/mobile/integral/showIntegral', {}, second)).status).toBe(200);
    svc.clock.advance(30_000);
    expect((await svc.post('/mobile/integral/showIntegral', {}, second)).status).toBe(401);
    const third = await login(svc, 'lisi');
    expect((await svc.post('/mobile/integral/showIntegral', {}, third)).status).toBe(200);
  });

  it('keeps no password or token in clear text in the database files', async () => {
    const token = await login(svc, 'zhangsan');
    // Moves the write-ahead log into the main database file and empties it, so the freshly written
    // rows are searched where they finally rest.
    svc.db.pragma('wal_checkpoint(TRUNCATE)');
    const dbFiles = fs.readdirSync(svc.dataDir).filter((f) => f.startsWith('quillmere.db'));
    expect(dbFiles.length).toBeGreaterThan(0);
    for (const f of dbFiles) {
      const raw = fs.readFileSync(path.join(svc.dataDir, f));
      // The raw bytes are searched, so a value would be found in any column or in a leftover page,
      // not just where a query would look.
      expect(raw.includes(Buffer.from(DEMO_PASSWORD))).toBe(false);
      expect(raw.includes(Buffer.from(token))).toBe(false);
    }
    const row = svc.db.prepare('SELECT password_hash FROM users WHERE account = ?').get('zhangsan') as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('outside refusal', () => {
  let svc: TestServices;
  beforeAll(async () => {
    svc = await startTestServices({ refuseOutside: true });
  });
  afterAll(() => svc.close());

  it('answers 203 on every document endpoint but login', async () => {
    const loginRes = await svc.post('/mobile/login', { userName: 'admin', password: DEMO_PASSWORD });
    expect(loginRes.status).toBe(200);
    // The token is valid, so the 203 answers below come from the outside refusal and not from a
    // missing login.
    const token = (loginRes.body.token as { token: string }).token;
    for (const p of ['/mobile/integral/showIntegral', '/mobile/empStatistics/showSize', '//mobile/integral/addIntegral', '/sharefile/list']) {
      const res = await postForm(svc.docUrl.replace(/\/$/, '') + p, {}, token);
      // Here 203 is the HTTP status itself, while a failed login carries code 203 in a body sent
      // with status 200. The path is passed as the message to show which one failed.
      expect(res.status, p).toBe(203);
      expect(res.body).toEqual({ code: 203, msg: '外网访问受限' });
    }
  });
});

describe('repeated failed logins', () => {
  let svc: TestServices;
  let throttle: LoginThrottle;
  /** waits the service asked for, in the order the attempts took their turns */
  const waits: number[] = [];
  /** while set, a slowed attempt stays in its wait until the test lets it go */
  let hold: Promise<void> | undefined;
  beforeAll(async () => {
    const session = sessionArea({
      sleep: async (ms) => {
        // The wait is recorded before the hold, so waits also shows an attempt that is still being
        // held. With hold unset the await continues at once.
        waits.push(ms);
        await hold;
      },
      // The service creates its throttle itself; this hook hands it to the tests, which read the
      // counts from it.
      onThrottle: (t) => (throttle = t),
    });
    // Only the area named session is replaced, and the others keep their place in the list.
    svc = await startTestServices({}, { areas: areas.map((a) => (a.name === 'session' ? session : a)) });
  });
  afterAll(() => svc.close());
  // each case starts with every count forgotten
  const forgetAll = () => {
    // Sixteen minutes outlast both the failure counts and any queue of turns, which reaches two
    // minutes at most.
    svc.clock.advance(16 * 60_000);
    waits.length = 0;
  };
  const attempt = (userName: string, password = 'wrong') => svc.post('/mobile/login', { userName, password });

  it('lets five failures of an account through at once, then waits a doubling delay, keeping the usual answer', async () => {
    forgetAll();
    // The attempts run one after another, so the count is known at each step: the first five pass
    // without a wait.
    for (let i = 0; i < 5; i++) expect((await attempt('lisi')).body.pwdMsg).toBe('密码错误');
    expect(waits).toEqual([]);
    for (let i = 0; i < 3; i++) {
      const res = await attempt('lisi');
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 203, msg: '密码错误', userNameMsg: '', pwdMsg: '密码错误' });
    }
    // The sixth, seventh and eighth failures wait 1, 2 and 4 seconds. All eight are counted, the
    // free ones included.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(throttle.attemptsOf('a:lisi')).toBe(8);
  });

  it('does not slow a user who pauses, and a right password answers with a token and clears the account', async () => {
    forgetAll();
    for (let i = 0; i < 5; i++) await attempt('lisi');
    // After five failures the next attempt would owe one second. The clock moves on by just that
    // second, so nothing is left to wait.
    svc.clock.advance(1000);
    const right = await attempt('lisi', DEMO_PASSWORD);
    expect(right.body.pwdMsg).toBe('');
    expect(right.body.token).toBeDefined();
    expect(throttle.attemptsOf('a:lisi')).toBe(0);
    // With the account cleared, this failure is the first of a new free five and waits for
    // nothing.
    await attempt('lisi');
    expect(waits).toEqual([]);
  });

  it('keeps other accounts of the same client free until the client itself has failed often', async () => {
    forgetAll();
    for (let i = 0; i < 6; i++) await attempt('lisi');
    expect(waits).toEqual([1000]);
    waits.length = 0;
    expect((await attempt('zhangsan', DEMO_PASSWORD)).body.token).toBeDefined();
    // unknown names count for the client as well: 6 + 14 = 20 failures from this address
    for (let i = 0; i < 14; i++) expect((await attempt(`nobody${i}`)).body.userNameMsg).toBe('用户名不存在');
    expect(waits).toEqual([]);
    // The successful login of zhangsan in between neither added to the client's count nor cleared
    // it. The prefix c: marks counts by address, a: those by account.
    expect(throttle.attemptsOf('c:127.0.0.1')).toBe(20);
    // This name has no failures of its own, so the one second wait can only come from the 20
    // failures of the address.
    const slowed = await attempt('someone-new');
    expect(slowed.body.userNameMsg).toBe('用户名不存在');
    expect(waits).toEqual([1000]);
  });

  it('gives attempts sent together turns one after another, and refuses once the queue is minutes long', async () => {
    forgetAll();
    for (let i = 0; i < 5; i++) await attempt('lisi');
    // The four requests are sent without waiting for one another, so they compete for the turns
    // after the free five.
    const together = await Promise.all([1, 2, 3, 4].map(() => attempt('lisi')));
    expect(together.every((r) => r.body.pwdMsg === '密码错误')).toBe(true);
    // no two attempts share a turn: each waits behind the one before
    expect(waits).toHaveLength(4);
    expect(new Set(waits).size).toBe(4);
    expect(Math.min(...waits)).toBe(1000);
    // the clock stands still here, so the turns pile up until they are minutes away
    let refused: Awaited<ReturnType<typeof attempt>> | undefined;
    // The limit of 20 ends the loop even if no refusal comes; refused then stays undefined and the
    // next expectation fails.
    for (let i = 0; i < 20 && !refused; i++) {
      const res = await attempt('lisi');
      if (res.status === 429) refused = res;
      else expect(res.body.pwdMsg).toBe('密码错误');
    }
    expect(refused?.body).toMatchObject({ code: 429, msg: TOO_MANY_ATTEMPTS, pwdMsg: TOO_MANY_ATTEMPTS });
    // Two minutes is the longest wait handed out; an attempt whose turn would lie further away is
    // refused with 429 instead.
    expect(Math.max(...waits)).toBeLessThanOrEqual(120_000);
    // a refused attempt checks nothing: even the right password gets no token while the queue is that long
    const right = await attempt('lisi', DEMO_PASSWORD);
    expect(right.status).toBe(429);
    expect(right.body.token).toBeUndefined();
  });

  it('counts a burst as it arrives: only the free five go unslowed, one password is checked at a time, and the right one still logs in', async () => {
    forgetAll();
    let letGo!: () => void;
    // The promise callback runs at once, so letGo is set before anything can call it.
    hold = new Promise((r) => (letGo = r));
    let answered = 0;
    const burst = Promise.all(
      Array.from({ length: 30 }, () =>
        attempt('lisi').then((r) => {
          // Counted one by one, because Promise.all tells nothing until the last answer is in. If
          // 12 attempts were counted, 7 of them would be queued and 23 answered: the 5 free ones
          // and 18 refusals.
          answered++;
          return r;
        }),
      ),
    );
    // everything not queued behind the held wait gets its answer: the five free attempts and the refusals
    await vi.waitFor(() => expect(answered).toBe(30 - (throttle.attemptsOf('a:lisi') - 5)), { timeout: 15_000 });
    // the first slowed attempt holds the line: no later one has even started its wait
    expect(waits).toHaveLength(1);
    // The held attempt already awaits this promise, so clearing the variable afterwards does not
    // strand it, and later waits pass straight through.
    letGo();
    hold = undefined;
    const answers = await burst;
    const checked = answers.filter((r) => r.status === 200);
    const refused = answers.filter((r) => r.status === 429);
    expect(checked.length + refused.length).toBe(30);
    expect(checked.every((r) => r.body.pwdMsg === '密码错误')).toBe(true);
    expect(refused.every((r) => r.body.msg === TOO_MANY_ATTEMPTS && r.body.pwdMsg === TOO_MANY_ATTEMPTS)).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    // every checked attempt past the free allowance waited its turn, at least the first delay
    expect(checked.length - waits.length).toBe(5);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(1000);
    // Refused attempts are not counted, so flooding the service does not push the account's delay
    // up further.
    expect(throttle.attemptsOf('a:lisi')).toBe(checked.length);
    // once the queue is within bounds again, the right password waits its turn and logs in
    svc.clock.advance(120_000);
    const right = await attempt('lisi', DEMO_PASSWORD);
    expect(right.status).toBe(200);
    expect(right.body.token).toBeDefined();
    // Success clears the account's count even after a burst, so the user starts again with five
    // free attempts.
    expect(throttle.attemptsOf('a:lisi')).toBe(0);
  }, 20_000);
});
