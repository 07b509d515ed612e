/**
 * Slows password guessing. Each account and each client address counts its
 * logins as they start (a right password takes its own back); past a free
 * allowance every further attempt on that key waits its turn, one turn per
 * delay, the delay doubling with each attempt up to a cap. Counting at the start
 * keeps a burst sent at once from slipping through before its failures are
 * known, and an account's passwords are checked one at a time, each turn after
 * the check before it has ended. The answers themselves do not change: a slowed
 * attempt is answered like any other once its turn comes.
 */

export interface ThrottleRules {
  /** attempts on one account before further attempts wait */
  accountFree: number;
  /** attempts from one client address (all accounts) before further attempts wait */
  clientFree: number;
  /** first wait; doubled for every further attempt */
  baseDelayMs: number;
  maxDelayMs: number;
  /** an attempt whose turn is further away than this is refused at once */
  maxQueueMs: number;
  /** a key with no attempt for this long is forgotten */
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
  /** attempts counted: failures plus those still being checked */
  attempts: number;
  lastAttempt: number;
  /** no attempt on this key starts before this time */
  nextAt: number;
  /** when the last check on this key ended */
  lastEnd: number;
}

/** Attempts on one account, each waiting for the one before to end. */
interface AccountLine {
  tail: Promise<void>;
  waiting: number;
}

export type Outcome = 'failed' | 'succeeded';

export type Turn =
  | {
      /** resolves with the wait left once every earlier attempt on the account has ended */
      ready: Promise<number>;
      /** ends the attempt: must be called once, whatever happened */
      done(outcome: Outcome): void;
    }
  | { refused: true };

export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>();
  private readonly lines = new Map<string, AccountLine>();

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = DEFAULT_RULES,
  ) {}

  private free(key: string): number {
    return key.startsWith('c:') ? this.rules.clientFree : this.rules.accountFree;
  }

  /** Wait before the attempt that finds `count` attempts already counted. */
  private delay(key: string, count: number): number {
    const over = count - this.free(key);
    if (over < 0) return 0;
    return Math.min(this.rules.baseDelayMs * 2 ** Math.min(over, 30), this.rules.maxDelayMs);
  }

  private forgetOld(now: number): void {
    // attempts move a key to the end, so the oldest come first
    for (const [k, s] of this.keys) {
      if (now - s.lastAttempt < this.rules.forgetMs && this.keys.size <= this.rules.maxKeys) break;
      this.keys.delete(k);
    }
  }

  private state(key: string, now: number): KeyState {
    const s = this.keys.get(key) ?? { attempts: 0, lastAttempt: now, nextAt: now, lastEnd: 0 };
    s.lastAttempt = now;
    this.keys.delete(key);
    this.keys.set(key, s);
    return s;
  }

  /** Counts the attempt and gives it its turn: when its password may be checked. */
  take(account: string, client: string): Turn {
    const now = this.now();
    this.forgetOld(now);
    const keys = ['a:' + account, 'c:' + client];
    const counts = keys.map((k) => this.keys.get(k)?.attempts ?? 0);
    let at = now;
    keys.forEach((k, i) => {
      const s = this.keys.get(k);
      if (s && this.delay(k, counts[i]!) > 0) at = Math.max(at, s.nextAt);
    });
    if (at - now > this.rules.maxQueueMs) return { refused: true };
    keys.forEach((k, i) => {
      const s = this.state(k, now);
      const c = counts[i]!;
      s.attempts = c + 1;
      // attempts sent together start one delay apart; the last free one already holds the next back
      const d = this.delay(k, c);
      s.nextAt = d > 0 ? at + d : Math.max(s.nextAt, now + this.delay(k, c + 1));
    });
    this.forgetOld(now);

    const accountKey = keys[0]!;
    const line = this.lines.get(accountKey) ?? { tail: Promise.resolve(), waiting: 0 };
    this.lines.set(accountKey, line);
    line.waiting++;
    let release!: () => void;
    const ended = new Promise<void>((r) => (release = r));
    const before = line.tail;
    line.tail = ended;
    const ready = before.then(() => {
      const lastEnd = this.keys.get(accountKey)?.lastEnd ?? 0;
      return Math.max(at, lastEnd + this.delay(accountKey, counts[0]!)) - this.now();
    });

    let over = false;
    const done = (outcome: Outcome): void => {
      if (over) return;
      over = true;
      const end = this.now();
      if (outcome === 'succeeded') {
        this.keys.delete(accountKey);
        // the address keeps its failures, or one good login would wash out many guesses
        const c = this.keys.get(keys[1]!);
        if (c && c.attempts > 0) c.attempts--;
      } else {
        for (const k of keys) {
          // a key cleared or forgotten meanwhile still holds this failure
          const s = this.state(k, end);
          if (s.attempts === 0) s.attempts = 1;
          s.nextAt = Math.max(s.nextAt, end + this.delay(k, s.attempts));
          s.lastEnd = end;
        }
      }
      if (--line.waiting === 0 && this.lines.get(accountKey) === line) this.lines.delete(accountKey);
      release();
    };
    return { ready, done };
  }

  /** Attempts counted for a key ("a:<account>" or "c:<address>"), for the tests and the log. */
  attemptsOf(key: string): number {
    return this.keys.get(key)?.attempts ?? 0;
  }

  get size(): number {
    return this.keys.size;
  }
}
