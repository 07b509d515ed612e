import type { Database } from 'better-sqlite3';
import type { User } from './area';

/** Right levels on files and folders. */
export const VIEW = 0;
/** download for a file, upload for a folder */
export const DOWNLOAD = 1;
export const MANAGE = 2;
export const NO_ACCESS = -1;

export type TargetType = 'file' | 'folder';

interface FolderRow {
  id: string;
  parent_id: string | null;
  owner_id: string | null;
  creator_id: string | null;
  inherit_rights: number;
}

/** The user's organisation unit and every unit above it. */
export function unitChain(db: Database, unitId: string | null): string[] {
  const out: string[] = [];
  let id = unitId;
  const get = db.prepare('SELECT parent_id FROM org_units WHERE id = ?');
  while (id && !out.includes(id)) {
    out.push(id);
    const row = get.get(id) as { parent_id: string | null } | undefined;
    id = row?.parent_id ?? null;
  }
  return out;
}

export function groupIdsOf(db: Database, userId: string): string[] {
  return (db.prepare('SELECT group_id FROM group_members WHERE user_id = ?').all(userId) as { group_id: string }[]).map(
    (r) => r.group_id,
  );
}

/**
 * Highest level granted to the user directly on one item; NO_ACCESS when the
 * item has grants but none for the user; undefined when the item has no grants.
 */
export function grantedLevel(db: Database, user: User, type: TargetType, id: string): number | undefined {
  const grants = db
    .prepare('SELECT grantee_type, grantee_id, level FROM rights WHERE target_type = ? AND target_id = ?')
    .all(type, id) as { grantee_type: number; grantee_id: string; level: number }[];
  if (grants.length === 0) return undefined;
  const units = unitChain(db, user.unitId);
  const groups = groupIdsOf(db, user.id);
  let best = NO_ACCESS;
  for (const g of grants) {
    const match =
      (g.grantee_type === 0 && g.grantee_id === user.id) ||
      (g.grantee_type === 1 && groups.includes(g.grantee_id)) ||
      (g.grantee_type === 2 && units.includes(g.grantee_id)) ||
      g.grantee_type === 3;
    if (match && g.level > best) best = g.level;
  }
  return best;
}

/** The folder and its ancestors, nearest first. */
export function folderChain(db: Database, folderId: string): FolderRow[] {
  const get = db.prepare('SELECT id, parent_id, owner_id, creator_id, inherit_rights FROM folders WHERE id = ?');
  const out: FolderRow[] = [];
  let id: string | null = folderId;
  while (id && !out.some((f) => f.id === id)) {
    const row = get.get(id) as FolderRow | undefined;
    if (!row) break;
    out.push(row);
    id = row.parent_id;
  }
  return out;
}

function levelFromChain(db: Database, user: User, chain: FolderRow[]): number {
  // owning or creating any enclosing folder means managing what is inside
  if (chain.some((f) => f.owner_id === user.id || f.creator_id === user.id)) return MANAGE;
  for (const f of chain) {
    const lvl = grantedLevel(db, user, 'folder', f.id);
    if (lvl !== undefined) return lvl;
    if (f.inherit_rights === 0) return NO_ACCESS;
  }
  return NO_ACCESS;
}

/**
 * The user's level on a folder: administrators and owners (of it or of an
 * enclosing folder) manage; otherwise the grants of the nearest folder that
 * has any, stopping at a folder that does not inherit. NO_ACCESS when none.
 */
export function folderLevel(db: Database, user: User, folderId: string): number {
  if (user.isAdmin) return MANAGE;
  const chain = folderChain(db, folderId);
  if (chain.length === 0) return NO_ACCESS;
  return levelFromChain(db, user, chain);
}

/** The user's level on a file: its own grants when it has any, else its folder's level. */
export function fileLevel(db: Database, user: User, fileId: string): number {
  if (user.isAdmin) return MANAGE;
  const file = db.prepare('SELECT folder_id, creator_id FROM files WHERE id = ?').get(fileId) as
    | { folder_id: string; creator_id: string | null }
    | undefined;
  if (!file) return NO_ACCESS;
  if (file.creator_id === user.id) return MANAGE;
  const chain = folderChain(db, file.folder_id);
  if (chain.some((f) => f.owner_id === user.id || f.creator_id === user.id)) return MANAGE;
  const own = grantedLevel(db, user, 'file', fileId);
  if (own !== undefined) return own;
  return levelFromChain(db, user, chain);
}

export function levelOn(db: Database, user: User, type: TargetType, id: string): number {
  return type === 'file' ? fileLevel(db, user, id) : folderLevel(db, user, id);
}
