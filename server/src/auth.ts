/*
 * Stores passwords as salted scrypt strings and checks them, and issues and resolves session
 * tokens. A stored password carries its own cost numbers, salt and key, so checking needs nothing
 * but that string. A token is handed out once in the clear while the tokens table keeps its
 * digest; a later lookup digests the presented token again and joins to the users row. Both user
 * lookups share one row mapper, so callers see the same shape, and the current time is passed in
 * by the caller.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { User } from './area';

/**
 * Costs for new hashes: 128 * N * r is 16 MiB of memory, under Node's default scrypt limit of 32
 * MiB, so a larger N also needs maxmem. Rows hashed with other costs still verify.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** Salted scrypt hash in one text column. Sync form for seeding. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  return encode(salt, scryptSync(password, salt, keylen, { N, r, p }));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  return encode(salt, await scryptAsync(password, salt, keylen, { N, r, p }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex = '', keyHex = ''] = parts;
  const expected = Buffer.from(keyHex, 'hex');
  // An empty key would compare equal to a zero-length derived key, so every password would match.
  if (expected.length === 0) return false;
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths; deriving expected.length bytes above rules that
  // out.
  return timingSafeEqual(key, expected);
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new session token; earlier tokens of the user stay valid until they expire. */
export function issueToken(db: Database, userId: string, now: number, lifetimeMs: number): { token: string; validDate: number } {
  const token = randomBytes(32).toString('hex');
  const validDate = now + lifetimeMs;
  // Uses the same boundary as the lookup in userForToken: a token valid until 1000 works at 999
  // and is dead at 1000.
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND valid_until <= ?').run(userId, now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, valid_until) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    userId,
    now,
    validDate,
  );
  return { token, validDate };
}

export interface UserRow {
  id: string;
  account: string;
  name: string;
  mobile: string;
  unit_id: string | null;
  is_admin: number;
  points: number;
  quota_bytes: number;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    mobile: row.mobile,
    unitId: row.unit_id,
    isAdmin: row.is_admin === 1,
    points: row.points,
    quotaBytes: row.quota_bytes,
  };
}

/** The user of a live token, or undefined for an unknown or expired one (or a disabled user). */
export function userForToken(db: Database, token: string | undefined, now: number): User | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT u.id, u.account, u.name, u.mobile, u.unit_id, u.is_admin, u.points, u.quota_bytes
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.valid_until > ? AND u.disabled = 0`,
    )
    .get(tokenDigest(token), now) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}

/**
 * Unlike userForToken, this also returns users whose disabled flag is set.
 */
export function getUser(db: Database, userId: string): User | undefined {
  const row = db
    .prepare('SELECT id, account, name, mobile, unit_id, is_admin, points, quota_bytes FROM users WHERE id = ?')
    .get(userId) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}
