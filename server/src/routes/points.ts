/*
 * Moves a user's points up or down by named rules and reports points and storage use to the app.
 * The route authenticates the user, then hands the rule code and document id to applyPoints, which
 * reads the rule, document, balance and today's log in one transaction and returns an outcome for
 * the route to translate. The balance and points_log are written together, and the daily limits
 * are in turn counted from that log.
 */
import type { Database } from 'better-sqlite3';
import type { Area, ServerContext, User } from '../area';
import { field, ok } from '../http';
import { DOWNLOAD, fileLevel, folderChain, VIEW } from '../rights';
import { dayKey, formatSize } from '../util';

/**
 * Row of point_rules. The sign of points makes the rule an award or a cost, a null daily_limit
 * means no daily cap, and the flags are numbers tested for truth.
 */
interface RuleRow {
  code: string;
  points: number;
  daily_limit: number | null;
  once_per_doc_daily: number;
  needs_doc: number;
  own_doc_only: number;
  enabled: number;
}

/**
 * An applied outcome may carry delta 0, when a limit was reached or the document is exempt; that
 * is not a refusal.
 */
export type PointsOutcome =
  | { kind: 'applied'; delta: number; balance: number }
  | { kind: 'insufficient'; balance: number }
  | { kind: 'refused'; msg: string };

/** Whether downloading the file costs nothing: the file or an enclosing folder is exempt. */
export function isExempt(db: Database, fileId: string): boolean {
  const exempt = db.prepare('SELECT 1 FROM point_exemptions WHERE target_type = ? AND target_id = ?');
  if (exempt.get('file', fileId)) return true;
  const file = db.prepare('SELECT folder_id FROM files WHERE id = ?').get(fileId) as { folder_id: string } | undefined;
  if (!file) return false;
  return folderChain(db, file.folder_id).some((f) => exempt.get('folder', f.id) !== undefined);
}

/** Storage used by the user: the sizes of their files that are not deleted, every version included. */
export function usedBytes(db: Database, userId: string): number {
  // SUM over no rows gives NULL; COALESCE makes it 0 for a user without files.
  const row = db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE creator_id = ? AND deleted = 0').get(userId) as {
    used: number;
  };
  return row.used;
}

/**
 * Applies the points rule of an action for the user. Awards respect the rule's
 * daily limits; a cost is refused (nothing deducted) when the balance would go
 * below zero, and is waived for exempt documents.
 */
export function applyPoints(ctx: ServerContext, user: User, ruleCode: string, docId: string): PointsOutcome {
  const { db } = ctx;
  // The balance is read, checked and written back as an absolute value, so all of it has to sit in
  // one transaction; otherwise a write in between could be lost or a limit passed twice.
  return db.transaction((): PointsOutcome => {
    const rule = db
      .prepare('SELECT code, points, daily_limit, once_per_doc_daily, needs_doc, own_doc_only, enabled FROM point_rules WHERE code = ?')
      .get(ruleCode) as RuleRow | undefined;
    if (!rule || !rule.enabled) return { kind: 'refused', msg: '积分规则不存在' };

    let creatorId: string | null = null;
    if (rule.needs_doc) {
      const doc = docId
        ? (db.prepare('SELECT creator_id FROM files WHERE id = ? AND deleted = 0').get(docId) as { creator_id: string | null } | undefined)
        : undefined;
      const level = doc ? fileLevel(db, user, docId) : -1;
      if (!doc || level < VIEW) return { kind: 'refused', msg: '文档不存在' };
      if (rule.points < 0 && level < DOWNLOAD) return { kind: 'refused', msg: '没有下载权限' };
      creatorId = doc.creator_id;
    }

    const now = ctx.now();
    const day = dayKey(now);
    const balanceNow = (db.prepare('SELECT points FROM users WHERE id = ?').get(user.id) as { points: number }).points;
    let delta = rule.points;
    if (delta > 0) {
      // creatorId is filled only under needs_doc, so an own_doc_only rule without it awards
      // nothing.
      if (rule.own_doc_only && creatorId !== user.id) delta = 0;
      const countToday = db.prepare(
        'SELECT COUNT(*) AS n FROM points_log WHERE user_id = ? AND rule_code = ? AND day = ? AND delta > 0',
      );
      // The limit counts awards, not points: with daily_limit 3 the third award finds n = 2 and is
      // paid, the fourth finds n = 3 and gets delta 0.
      if (delta > 0 && rule.daily_limit !== null && (countToday.get(user.id, rule.code, day) as { n: number }).n >= rule.daily_limit) {
        delta = 0;
      }
      if (
        delta > 0 &&
        rule.once_per_doc_daily &&
        db
          .prepare('SELECT 1 FROM points_log WHERE user_id = ? AND rule_code = ? AND day = ? AND doc_id = ? AND delta > 0')
          .get(user.id, rule.code, day, docId)
      ) {
        delta = 0;
      }
    } else if (delta < 0) {
      // Exemption is checked before the balance, so a user with 0 points can still take an exempt
      // document. Otherwise a cost of 10 passes with balance 10, leaving 0, and is insufficient
      // with balance 9.
      if (isExempt(db, docId)) delta = 0;
      else if (balanceNow + delta < 0) return { kind: 'insufficient', balance: balanceNow };
    }

    const balance = balanceNow + delta;
    // A zero delta leaves no log row, so capped awards and waived costs do not appear in the log.
    if (delta !== 0) {
      db.prepare('UPDATE users SET points = ? WHERE id = ?').run(balance, user.id);
      db.prepare(
        'INSERT INTO points_log (user_id, rule_code, doc_id, delta, balance, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(user.id, rule.code, docId || null, delta, balance, day, now);
    }
    return { kind: 'applied', delta, balance };
  })();
}

export const points: Area = {
  name: 'points',
  doc(app, ctx) {
    app.post('/mobile/integral/addIntegral', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const outcome = applyPoints(ctx, user, field(req.body, 'ruleCode'), field(req.body, 'docId'));
      switch (outcome.kind) {
        case 'insufficient':
          // the app reads integral 0 as "do not download"
          return { code: 203, msg: '积分不足', integral: 0, balance: outcome.balance };
        case 'refused':
          return { code: 203, msg: outcome.msg };
        case 'applied':
          // integral 0 would stop the download although it is allowed: leave it out then
          return outcome.balance === 0
            ? { code: 200, msg: '成功', change: outcome.delta, balance: 0 }
            : { code: 200, msg: '成功', integral: outcome.balance, change: outcome.delta, balance: outcome.balance };
      }
    });

    app.post('/mobile/integral/showIntegral', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      return ok({ integral: user.points });
    });

    app.post('/mobile/empStatistics/showSize', async (req, reply) => {
      const user = ctx.auth(req, reply);
      if (!user) return reply;
      const used = usedBytes(ctx.db, user.id);
      const quota = user.quotaBytes;
      // A quota of zero or less means no limit; answering here also keeps the division below from
      // dividing by zero.
      if (quota <= 0) {
        return ok({ limit: '0', lack: formatSize(used), total: '不限', present: 0, used, quota: 0 });
      }
      // Percentage with two decimals, capped at 100: used 1 of quota 3 gives round(3333.33) / 100
      // = 33.33.
      const present = Math.min(100, Math.round((used / quota) * 10000) / 100);
      return ok({ limit: String(quota), lack: formatSize(used), total: formatSize(quota), present, used, quota });
    });
  },
};
