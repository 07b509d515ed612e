/**
 * Slows password guessing. Each account and each client address counts its
 * failed logins; past a free allowance every further attempt on that key waits
 * its turn, one turn per delay, the delay doubling with each failure up to a
 * cap. Attempts are given turns when they arrive, so sending many at once
 * queues them instead of trying them side by side. The answers themselves do
 * not change: a slowed attempt is answered like any other once its turn comes.
 */

export interface ThrottleRules {
  /** failures of one account before its attempts wait */
  accountFree: number;
  /** failures from one client address (all accounts) before its attempts wait */
  clientFree: number;
  /** first wait; doubled for every further failure */
  baseDelayMs: number;
  maxDelayMs: number;
  /** an attempt whose turn is further away than this is refused at once */
  maxQueueMs: number;
  /** a key with no failure for this long is forgotten */
  forgetMs: number;
  /** keys kept at most; the oldest are dropped first */
  maxKeys: number;
}

export const DEFAULT_RULES: ThrottleRules = {
  accountFree: 5,
  // one address may be a whole office behind one gateway
  clientFree: 20,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  maxQueueMs: 120_000,
  forgetMs: 15 * 60_000,
  maxKeys: 50_000,
};

interface KeyState {
  failures: number;
  lastFailure: number;
  /** no attempt on this key starts before this time */
  nextAt: number;
}

export type Turn = { wait: number; keys: string[] } | { refused: true };

export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = DEFAULT_RULES,
  ) {}

  private free(key: string): number {
    return key.startsWith('c:') ? this.rules.clientFree : this.rules.accountFree;
  }

  private delay(key: string, s: KeyState): number {
    const over = s.failures - this.free(key);
    if (over < 0) return 0;
    return Math.min(this.rules.baseDelayMs * 2 ** Math.min(over, 30), this.rules.maxDelayMs);
  }

  private forgetOld(now: number): void {
    // failures move a key to the end, so the oldest failures come first
    for (const [k, s] of this.keys) {
      if (now - s.lastFailure < this.rules.forgetMs && this.keys.size <= this.rules.maxKeys) break;
      this.keys.delete(k);
    }
  }

  /** Takes the attempt's turn: how long it must wait before the password is checked. */
  take(account: string, client: string): Turn {
    const now = this.now();
    this.forgetOld(now);
    const keys = ['a:' + account, 'c:' + client];
    let start = now;
    for (const k of keys) {
      const s = this.keys.get(k);
      if (s && this.delay(k, s) > 0) start = Math.max(start, s.nextAt);
    }
    if (start - now > this.rules.maxQueueMs) return { refused: true };
    for (const k of keys) {
      const s = this.keys.get(k);
      const d = s ? this.delay(k, s) : 0;
      if (s && d > 0) s.nextAt = start + d;
    }
    return { wait: start - now, keys };
  }

  failed(keys: string[]): void {
    const now = this.now();
    for (const k of keys) {
      const s = this.keys.get(k) ?? { failures: 0, lastFailure: now, nextAt: now };
      s.failures++;
      s.lastFailure = now;
      s.nextAt = Math.max(s.nextAt, now + this.delay(k, s));
      this.keys.delete(k);
      this.keys.set(k, s);
    }
    this.forgetOld(now);
  }

  /** A right password clears its account; the address keeps its count, or one good login would wash out many guesses. */
  succeeded(account: string): void {
    this.keys.delete('a:' + account);
  }

  /** Failures counted for a key ("a:<account>" or "c:<address>"), for the tests and the log. */
  failuresOf(key: string): number {
    return this.keys.get(key)?.failures ?? 0;
  }

  get size(): number {
    return this.keys.size;
  }
}
