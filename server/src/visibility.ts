import type { Database } from 'better-sqlite3';
import type { User } from './area';
import { folderChain, folderLevel, grantedLevel, MANAGE } from './rights';

/**
 * The user's level on many files at once, as `fileLevel` gives it one by one:
 * what depends on the folder is worked out once per folder, and only files
 * with grants of their own are looked up on their own.
 */
export interface FileLevels {
  level(f: { id: string; folder_id: string; creator_id: string | null }): number;
  /** the level every file of the folder has unless it was made by the user or has grants of its own */
  folder(folderId: string): { level: number; owned: boolean };
  /** files that have grants of their own */
  hasOwnGrants(fileId: string): boolean;
}

export function fileLevels(db: Database, user: User): FileLevels {
  const folders = new Map<string, { level: number; owned: boolean }>();
  let granted: Set<string> | undefined;
  const folder = (id: string) => {
    let v = folders.get(id);
    if (!v) {
      const owned = folderChain(db, id).some((f) => f.owner_id === user.id || f.creator_id === user.id);
      v = { level: folderLevel(db, user, id), owned };
      folders.set(id, v);
    }
    return v;
  };
  const hasOwnGrants = (id: string) => {
    granted ??= new Set(
      (db.prepare("SELECT DISTINCT target_id FROM rights WHERE target_type = 'file'").all() as { target_id: string }[]).map((r) => r.target_id),
    );
    return granted.has(id);
  };
  return {
    folder,
    hasOwnGrants,
    level(f) {
      if (user.isAdmin || f.creator_id === user.id) return MANAGE;
      const d = folder(f.folder_id);
      if (d.owned) return MANAGE;
      if (hasOwnGrants(f.id)) {
        const own = grantedLevel(db, user, 'file', f.id);
        if (own !== undefined) return own;
      }
      return d.level;
    },
  };
}
