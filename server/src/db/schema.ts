import type { Migration } from '../area';

/**
 * Core schema shared by every area. Times are milliseconds since the epoch;
 * flags are 0/1 integers. Areas add their own tables in their own migrations.
 */
export const coreMigrations: Migration[] = [
  {
    id: '001-core',
    sql: `
CREATE TABLE enterprise (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  app_version TEXT NOT NULL DEFAULT '',
  -- watermark defaults; a user row may override each one
  watermark_user_flag INTEGER NOT NULL DEFAULT 1,
  phone_flag INTEGER NOT NULL DEFAULT 1,
  enterprise_flag INTEGER NOT NULL DEFAULT 1,
  -- quota given to new users, 0 = unlimited
  default_quota_bytes INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE org_units (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES org_units(id),
  name TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX org_units_parent ON org_units(parent_id);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  unit_id TEXT REFERENCES org_units(id),
  is_admin INTEGER NOT NULL DEFAULT 0,
  -- "scrypt$N$r$p$salt$hash", never the password itself
  password_hash TEXT NOT NULL,
  points INTEGER NOT NULL DEFAULT 0,
  -- storage allocation, 0 = unlimited
  quota_bytes INTEGER NOT NULL DEFAULT 0,
  avatar_url TEXT NOT NULL DEFAULT '',
  -- NULL = take the enterprise setting
  watermark_user_flag INTEGER,
  phone_flag INTEGER,
  enterprise_flag INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_unit ON users(unit_id);

CREATE TABLE group_categories (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES group_categories(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  category_id TEXT REFERENCES group_categories(id),
  name TEXT NOT NULL,
  owner_id TEXT REFERENCES users(id),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX groups_category ON groups(category_id);

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

-- only a SHA-256 digest of each token is kept
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  valid_until INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE folders (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES folders(id),
  name TEXT NOT NULL,
  -- 'disk' (the tree under 我的网盘) or 'library'; areas may add kinds
  space TEXT NOT NULL DEFAULT 'disk',
  owner_id TEXT REFERENCES users(id),
  creator_id TEXT REFERENCES users(id),
  -- 1 on a user's own folder ("我的文件夹") directly under the disk root
  is_user_root INTEGER NOT NULL DEFAULT 0,
  -- 0: the folder ignores its parent's grants (private folders)
  inherit_rights INTEGER NOT NULL DEFAULT 1,
  share_flag INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by TEXT REFERENCES users(id),
  -- recycle bin: a deleted folder keeps its place so it can be restored
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  deleted_by TEXT REFERENCES users(id)
);
CREATE INDEX folders_parent ON folders(parent_id, deleted);
CREATE INDEX folders_owner ON folders(owner_id);

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  folder_id TEXT NOT NULL REFERENCES folders(id),
  -- display name without the extension
  name TEXT NOT NULL,
  -- lower-case extension with its dot (".pdf"), '' when none
  extension TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  -- stored blob of the content (file store id)
  blob_id TEXT NOT NULL,
  sha256 TEXT NOT NULL DEFAULT '',
  creator_id TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by TEXT REFERENCES users(id),
  -- versions: every version of a document shares series_id (the first version's id)
  series_id TEXT NOT NULL,
  version_no INTEGER NOT NULL DEFAULT 1,
  is_latest INTEGER NOT NULL DEFAULT 1,
  share_flag INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  download_count INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  -- renditions: 0 pending, 1 done, 2 failed, 3 not needed
  convert_state INTEGER NOT NULL DEFAULT 3,
  pdf_blob_id TEXT,
  thumb_blob_id TEXT,
  -- extracted text for full-text search
  content_text TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  deleted_by TEXT REFERENCES users(id)
);
CREATE INDEX files_folder ON files(folder_id, deleted, is_latest);
CREATE INDEX files_series ON files(series_id, version_no);
CREATE INDEX files_creator ON files(creator_id, deleted);

-- grants on files and folders
-- grantee_type: 0 user, 1 group, 2 organisation unit, 3 all staff (grantee_id 'allpersonflag')
-- level: 0 view, 1 download (file) / upload (folder), 2 manage
CREATE TABLE rights (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type TEXT NOT NULL CHECK (target_type IN ('file', 'folder')),
  target_id TEXT NOT NULL,
  grantee_type INTEGER NOT NULL CHECK (grantee_type IN (0, 1, 2, 3)),
  grantee_id TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level IN (0, 1, 2)),
  sort INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  UNIQUE (target_type, target_id, grantee_type, grantee_id)
);
CREATE INDEX rights_target ON rights(target_type, target_id);

-- points rules per action code; points > 0 awards, < 0 costs
CREATE TABLE point_rules (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  points INTEGER NOT NULL,
  -- awards counted per day: at most this many (NULL = no limit)
  daily_limit INTEGER,
  -- 1: one award per document per day
  once_per_doc_daily INTEGER NOT NULL DEFAULT 0,
  -- 1: the action needs a docId of a file the user can see
  needs_doc INTEGER NOT NULL DEFAULT 0,
  -- 1: only for the user's own documents (uploads)
  own_doc_only INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE points_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  rule_code TEXT NOT NULL,
  doc_id TEXT,
  delta INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  -- local calendar day "YYYY-MM-DD", for the daily limits
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_log_user_day ON points_log(user_id, rule_code, day);

-- files or folders whose download costs no points
CREATE TABLE point_exemptions (
  target_type TEXT NOT NULL CHECK (target_type IN ('file', 'folder')),
  target_id TEXT NOT NULL,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (target_type, target_id)
);
`,
  },
];
