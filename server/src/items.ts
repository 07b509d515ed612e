import type { Database } from 'better-sqlite3';
import type { User } from './area';
import { fileLevel, folderLevel } from './rights';
import { formatTime } from './util';

/** Columns of a files row as the list helpers read them. */
export interface FileRow {
  id: string;
  folder_id: string;
  name: string;
  extension: string;
  size: number;
  creator_id: string | null;
  created_at: number;
  updated_at: number;
  share_flag: number;
  view_count: number;
  /** every version of a document shares it; with the number, it tells a new version from a new file */
  series_id?: string;
  version_no?: number;
}

export interface FolderRow {
  id: string;
  parent_id: string | null;
  name: string;
  creator_id: string | null;
  owner_id: string | null;
  is_user_root: number;
  share_flag: number;
  created_at: number;
  updated_at: number;
}

export const FILE_COLUMNS = 'id, folder_id, name, extension, size, creator_id, created_at, updated_at, share_flag, view_count, series_id, version_no';
export const FOLDER_COLUMNS = 'id, parent_id, name, creator_id, owner_id, is_user_root, share_flag, created_at, updated_at';

function userName(db: Database, id: string | null): string {
  if (!id) return '';
  return (db.prepare('SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';
}

/**
 * The lower-camel-case list record of a file (disk and personal lists). Areas
 * spread it and add their own fields (`collection`, times of their records).
 */
export function fileItem(db: Database, user: User, f: FileRow, level = fileLevel(db, user, f.id)): Record<string, unknown> {
  return {
    fileId: f.id,
    fileName: f.name,
    fileType: f.extension,
    fileSize: f.size,
    foldId: f.folder_id,
    createUserId: f.creator_id ?? '',
    createUserName: userName(db, f.creator_id),
    createTime: formatTime(f.created_at),
    updateTime: formatTime(f.updated_at),
    authority: String(Math.max(level, 0)),
    shareFlag: f.share_flag,
    isEdit: '0',
    seriesId: f.series_id ?? f.id,
    versionNo: f.version_no ?? 1,
  };
}

/** The list record of a folder; `isEdit` "1" marks a user's own folder. */
export function folderItem(db: Database, user: User, f: FolderRow, level = folderLevel(db, user, f.id)): Record<string, unknown> {
  return {
    fileId: f.id,
    fileName: f.name,
    fileType: 'folder',
    fileSize: 0,
    foldId: f.parent_id ?? '',
    createUserId: f.creator_id ?? '',
    createUserName: userName(db, f.creator_id),
    createTime: formatTime(f.created_at),
    updateTime: formatTime(f.updated_at),
    authority: String(Math.max(level, 0)),
    shareFlag: f.share_flag,
    isEdit: f.is_user_root && f.owner_id === user.id ? '1' : '0',
  };
}

const FORBIDDEN_NAME_CHARS = /[/\\:*?'\u2018<>|"]/;

/** Folder (and file) name rule: at most 255 characters, none of / \ : * ? ' ‘ < > | ". */
export function isValidName(name: string): boolean {
  return [...name].length <= 255 && !FORBIDDEN_NAME_CHARS.test(name);
}
