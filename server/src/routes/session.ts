/*
 * Answers the app's login form. An attempt with both fields filled takes a turn from the throttle,
 * waits for it and for any extra delay, and only then reads the user row and checks the password.
 * The turn is handed back in a finally block together with the outcome. A correct password leads
 * on to loginAnswer, which turns away disabled accounts, issues the token and fills gaps in the
 * user's flags from the enterprise row.
 */
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { Area } from '../area';
import { issueToken, verifyPassword } from '../auth';
import { field } from '../http';
import { LoginThrottle, DEFAULT_RULES, type Outcome, type ThrottleRules } from '../loginThrottle';

interface LoginRow {
  id: string;
  account: string;
  name: string;
  mobile: string;
  is_admin: number;
  points: number;
  password_hash: string;
  disabled: number;
  avatar_url: string;
  dept_name: string | null;
  /**
   * Null in this and the next two flags means the user has no value of their own; loginAnswer then
   * falls back to the enterprise row.
   */
  watermark_user_flag: number | null;
  phone_flag: number | null;
  enterprise_flag: number | null;
}

interface EnterpriseRow {
  name: string;
  app_version: string;
  watermark_user_flag: number;
  phone_flag: number;
  enterprise_flag: number;
}

export const USER_NOT_FOUND = '用户名不存在';
export const WRONG_PASSWORD = '密码错误';
export const USER_DISABLED = '该账号已停用';
/** Only when guesses queue up for minutes; a slowed attempt otherwise gets the usual answer. */
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试';

export interface SessionOptions {
  rules?: ThrottleRules;
  /** how a slowed attempt waits its turn (tests record it instead) */
  sleep?: (ms: number) => Promise<unknown>;
  /** receives each service's throttle (tests read its counts) */
  onThrottle?: (t: LoginThrottle) => void;
}

export function sessionArea(opts: SessionOptions = {}): Area {
  const sleep = opts.sleep ?? ((ms: number) => sleepFor(ms));
  return {
    name: 'session',
    doc(app, ctx) {
      // Built once per doc call, so services started side by side do not share counts. It reads
      // ctx.now, so a test clock drives it too.
      const throttle = new LoginThrottle(() => ctx.now(), opts.rules ?? DEFAULT_RULES);
      opts.onThrottle?.(throttle);

      app.post('/mobile/login', { config: { public: true } }, async (req, reply) => {
        // the name is taken exactly as typed: no trimming
        const account = field(req.body, 'userName');
        const password = field(req.body, 'password');
        // Empty fields are answered before take, so they use no turn. Refusals like this one carry
        // 203 in the body while the HTTP status stays 200.
        if (account === '') return { code: 203, msg: '请输入用户名', userNameMsg: '请输入用户名', pwdMsg: '' };
        if (password === '') return { code: 203, msg: '请输入密码', userNameMsg: '', pwdMsg: '请输入密码' };

        const turn = throttle.take(account, req.ip);
        // A refused attempt leaves before the try block, so done is not called for it.
        if ('refused' in turn) {
          req.log.warn('login attempts queued too long, refused');
          return reply.code(429).send({ code: 429, msg: TOO_MANY_ATTEMPTS, userNameMsg: '', pwdMsg: TOO_MANY_ATTEMPTS });
        }
        // Starts as failed so that an unknown account, a wrong password and a thrown error all
        // reach done as a failure.
        let outcome: Outcome = 'failed';
        try {
          // The row is read after both waits, so a password changed or an account disabled
          // meanwhile is already seen.
          const wait = await turn.ready;
          if (wait > 0) await sleep(wait);
          const row = ctx.db
            .prepare(
              `SELECT u.id, u.account, u.name, u.mobile, u.is_admin, u.points, u.password_hash, u.disabled, u.avatar_url,
                      u.watermark_user_flag, u.phone_flag, u.enterprise_flag, o.name AS dept_name
                 FROM users u LEFT JOIN org_units o ON o.id = u.unit_id
                WHERE u.account = ?`,
            )
            .get(account) as LoginRow | undefined;
          if (!row) return { code: 203, msg: USER_NOT_FOUND, userNameMsg: USER_NOT_FOUND, pwdMsg: '' };
          if (!(await verifyPassword(password, row.password_hash))) {
            return { code: 203, msg: WRONG_PASSWORD, userNameMsg: '', pwdMsg: WRONG_PASSWORD };
          }
          // Set before loginAnswer runs, so a correct password on a disabled account still counts
          // as succeeded for the throttle.
          outcome = 'succeeded';
          return loginAnswer(row);
        } finally {
          // the next attempt on this account starts only now
          turn.done(outcome);
        }
      });

      function loginAnswer(row: LoginRow) {
        // Tested only after the password matched, so a wrong password on a disabled account gets
        // the wrong password answer.
        if (row.disabled) return { code: 203, msg: USER_DISABLED, userNameMsg: USER_DISABLED, pwdMsg: '' };
        const ent = ctx.db
          .prepare('SELECT name, app_version, watermark_user_flag, phone_flag, enterprise_flag FROM enterprise WHERE id = 1')
          .get() as EnterpriseRow | undefined;
        const token = issueToken(ctx.db, row.id, ctx.now(), ctx.settings.tokenLifetimeMs);
        // Flags resolve from user to enterprise to 1. Because ?? skips only null and undefined, a
        // stored 0 holds: user null with enterprise 0 gives 0, and user 0 with enterprise 1 also
        // gives 0.
        return {
          code: 200,
          msg: '登录成功',
          userNameMsg: '',
          pwdMsg: '',
          token,
          user: { userId: row.id, userName: row.name, userAccount: row.account, mobile: row.mobile },
          version: ent?.app_version ?? '',
          isAdmin: row.is_admin === 1 ? 1 : 0,
          deptName: row.dept_name ?? '',
          integral: row.points,
          url: row.avatar_url,
          enterprise: ent?.name ?? '',
          watermarkUserFlag: row.watermark_user_flag ?? ent?.watermark_user_flag ?? 1,
          phoneFlag: row.phone_flag ?? ent?.phone_flag ?? 1,
          enterpriseFlag: row.enterprise_flag ?? ent?.enterprise_flag ?? 1,
        };
      }
    },
  };
}

export const session: Area = sessionArea();
