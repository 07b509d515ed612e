/*
 * Opens the SQLite database and records which schema steps and seeds it has already received.
 * Opening creates the two bookkeeping tables that the other functions read, so it has to come
 * first. Work and its marker row are committed together, which lets a failed step run again at the
 * next attempt.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { Migration, ServerContext } from '../area';

/** Opens (creating when needed) <dataDir>/quillmere.db with WAL and foreign keys on. */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'quillmere.db'));
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each open.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
CREATE TABLE IF NOT EXISTS migrations (
  area TEXT NOT NULL,
  id TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (area, id)
);
CREATE TABLE IF NOT EXISTS seeds (
  area TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);`);
  return db;
}

/** Applies each not yet applied migration once, each in its own transaction. */
export function applyMigrations(db: Db, area: string, migrations: Migration[], now: number): string[] {
  const done = new Set(
    (db.prepare('SELECT id FROM migrations WHERE area = ?').all(area) as { id: string }[]).map((r) => r.id),
  );
  const applied: string[] = [];
  const mark = db.prepare('INSERT INTO migrations (area, id, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    // If the SQL throws, its changes and the marker roll back together; earlier migrations in the
    // list stay applied.
    db.transaction(() => {
      db.exec(m.sql);
      mark.run(area, m.id, now);
    })();
    applied.push(m.id);
  }
  return applied;
}

/** Runs an area's seed once per database; returns whether it ran. */
export function applySeed(ctx: ServerContext, area: string, seed: (ctx: ServerContext) => void): boolean {
  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM seeds WHERE area = ?').get(area)) return false;
  // better-sqlite3 transactions are synchronous, so a seed must finish its work before it returns.
  db.transaction(() => {
    seed(ctx);
    db.prepare('INSERT INTO seeds (area, applied_at) VALUES (?, ?)').run(area, ctx.now());
  })();
  return true;
}
