/*
 * Fills a fresh database with a small demo organisation: accounts, groups, folders with grants,
 * files and points rules. Ids are derived from labels, so rows can refer to each other and be
 * found again without any lookup. Three helpers each insert one file, folder or grant and supply
 * defaults, and the main seed calls them in dependency order, since foreign keys need parents,
 * users and units to exist first. The inserts are plain, so a second run on the same database
 * fails at the enterprise row.
 */
import { createHash } from 'node:crypto';
import type { ServerContext } from '../area';
import { hashPasswordSync } from '../auth';
import { ALL_STAFF_ID, ROOT_FOLDER_ID } from './ids';
import { architectureDiagram, docx, outlinedPdf, pptx, xlsx } from '../files/demoContent';
import { mimeOf } from '../files/kinds';

/** Stable demo ids (32 hex) from a label, so seeds of other areas and tests can name demo records. */
export function demoId(label: string): string {
  // MD5 is used for its shape, not for secrecy: 16 bytes give 32 lower-case hex digits, the form
  // isId accepts. Changing the prefix or a label changes the id.
  return createHash('md5').update(`quillmere-demo:${label}`).digest('hex');
}

/**
 * The disk root is the one entry not derived from a label, because its id is fixed. Two records
 * must not share a label, or they would get the same id.
 */
export const DEMO = {
  units: { top: demoId('unit:top'), admin: demoId('unit:admin'), tech: demoId('unit:tech'), market: demoId('unit:market') },
  users: { admin: demoId('user:admin'), zhangsan: demoId('user:zhangsan'), lisi: demoId('user:lisi') },
  groupCategory: demoId('gcat:project'),
  groups: { mobile: demoId('group:mobile'), reading: demoId('group:reading') },
  folders: {
    root: ROOT_FOLDER_ID,
    adminOwn: demoId('folder:own:admin'),
    zhangsanOwn: demoId('folder:own:zhangsan'),
    lisiOwn: demoId('folder:own:lisi'),
    zhangsanNotes: demoId('folder:zhangsan:notes'),
    lisiClients: demoId('folder:lisi:clients'),
    rules: demoId('folder:rules'),
    tech: demoId('folder:tech'),
    market: demoId('folder:market'),
  },
  files: {
    handbook: demoId('file:handbook'),
    attendance: demoId('file:attendance'),
    apiGuide: demoId('file:api-guide'),
    diagram: demoId('file:diagram'),
    product: demoId('file:product'),
    weekly: demoId('file:weekly'),
    minutes: demoId('file:minutes'),
    visits: demoId('file:visits'),
    memo: demoId('file:memo'),
  },
} as const;

/**
 * What a caller supplies for one file; size, hash and blob id come from the file store instead.
 */
export interface SeedFile {
  /**
   * Left out, the id is derived from folder, name and extension.
   */
  id?: string;
  folderId: string;
  /** name without extension */
  name: string;
  /** with its dot, lower case */
  extension: string;
  mime: string;
  /**
   * A string is also saved as the searchable text; a Buffer leaves that column empty.
   */
  content: Buffer | string;
  creatorId: string;
  /**
   * Milliseconds since the epoch, used for both the created and the updated time.
   */
  at: number;
  shareFlag?: number;
}

/** Stores the content in the file store and adds the files row; returns the file id. */
export function seedFile(ctx: ServerContext, f: SeedFile): string {
  // The content is stored first because the row needs the blob's id, size and hash.
  const blob = ctx.files.putBuffer(f.content);
  // The same name and extension in the same folder give the same id, so a duplicate fails on the
  // primary key; the same name in another folder does not clash.
  const id = f.id ?? demoId(`file:${f.folderId}:${f.name}${f.extension}`);
  // The file's own id is also its series_id, and version_no and is_latest keep their default of 1,
  // so each seeded file is the first and latest version of its own series. convert_state stays at
  // its default 3, no rendition needed.
  ctx.db
    .prepare(
      `INSERT INTO files (id, folder_id, name, extension, size, mime, blob_id, sha256, creator_id,
                          created_at, updated_at, updated_by, series_id, share_flag, content_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      f.folderId,
      f.name,
      f.extension,
      blob.size,
      f.mime,
      blob.id,
      blob.sha256,
      f.creatorId,
      f.at,
      f.at,
      f.creatorId,
      id,
      f.shareFlag ?? 0,
      typeof f.content === 'string' ? f.content : '',
    );
  return id;
}

/**
 * Inserts one folder and returns its id. The parent must already exist. Without options the folder
 * is on the disk, has no owner, inherits its parent's grants and sorts at 0; the creator is
 * recorded separately and does not become the owner.
 */
export function seedFolder(
  ctx: ServerContext,
  f: { id: string; parentId: string | null; name: string; creatorId: string; ownerId?: string | null; isUserRoot?: number; inheritRights?: number; sort?: number; at: number; space?: string },
): string {
  ctx.db
    .prepare(
      `INSERT INTO folders (id, parent_id, name, space, owner_id, creator_id, is_user_root, inherit_rights, sort, created_at, updated_at, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.id,
      f.parentId,
      f.name,
      f.space ?? 'disk',
      f.ownerId ?? null,
      f.creatorId,
      f.isUserRoot ?? 0,
      f.inheritRights ?? 1,
      f.sort ?? 0,
      f.at,
      f.at,
      f.creatorId,
    );
  return f.id;
}

/**
 * Adds one grant; the numbers for grantee type and level are explained in the schema above the
 * rights table. Target and grantee ids have no foreign key, so a mistyped id is inserted without
 * an error. A second grant for the same target and grantee breaks the UNIQUE rule, even with
 * another level.
 */
export function seedGrant(
  ctx: ServerContext,
  g: { targetType: 'file' | 'folder'; targetId: string; granteeType: 0 | 1 | 2 | 3; granteeId: string; level: 0 | 1 | 2; by: string; at: number },
): void {
  ctx.db
    .prepare(
      `INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(g.targetType, g.targetId, g.granteeType, g.granteeId, g.level, g.by, g.at);
}


/** Demo organisation, accounts, groups, disk folders and a few small files. */
export function seedCore(ctx: ServerContext): void {
  const { db } = ctx;
  // Read once, so all rows written here carry the same time.
  const at = ctx.now();
  const U = DEMO.users;
  const F = DEMO.folders;

  // The table's CHECK allows no id but 1, so there is a single enterprise row. The default quota
  // is 1 GiB, 1073741824 bytes.
  db.prepare(
    `INSERT INTO enterprise (id, name, app_version, watermark_user_flag, phone_flag, enterprise_flag, default_quota_bytes)
     VALUES (1, ?, ?, 1, 1, 1, ?)`,
  ).run('青川数智科技有限公司', '1.5.0', 1024 * 1024 * 1024);

  const unit = db.prepare('INSERT INTO org_units (id, parent_id, name, code, sort) VALUES (?, ?, ?, ?, ?)');
  // The top unit goes in first, because the three departments name it as their parent.
  unit.run(DEMO.units.top, null, '青川数智', 'QC', 0);
  unit.run(DEMO.units.admin, DEMO.units.top, '综合管理部', 'QC01', 1);
  unit.run(DEMO.units.tech, DEMO.units.top, '技术研发部', 'QC02', 2);
  unit.run(DEMO.units.market, DEMO.units.top, '市场营销部', 'QC03', 3);

  const user = db.prepare(
    `INSERT INTO users (id, account, name, mobile, unit_id, is_admin, password_hash, points, quota_bytes,
                        watermark_user_flag, phone_flag, enterprise_flag, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Called once per account, so each row gets its own salt and the three hashes differ although
  // the password is the same. The synchronous hash is needed because this function returns no
  // promise to wait for.
  const pw = () => hashPasswordSync(ctx.settings.demoPassword);
  // the administrator takes the enterprise's watermark flags (all on); the others have their own
  user.run(U.admin, 'admin', '管理员', '13900000000', DEMO.units.admin, 1, pw(), 100, 0, null, null, null, 1, at);
  // The quota is 1 GiB, and the flags 1, 0, 1 turn the phone part of the watermark off for this
  // user.
  user.run(U.zhangsan, 'zhangsan', '张三', '13800000001', DEMO.units.tech, 0, pw(), 20, 1024 * 1024 * 1024, 1, 0, 1, 2, at);
  // The quota is 500 MiB, 524288000 bytes, and here the enterprise flag is the one that is off.
  user.run(U.lisi, 'lisi', '李四', '13800000002', DEMO.units.market, 0, pw(), 5, 500 * 1024 * 1024, 1, 1, 0, 3, at);

  db.prepare('INSERT INTO group_categories (id, parent_id, name, sort) VALUES (?, NULL, ?, 1)').run(DEMO.groupCategory, '项目群组');
  const group = db.prepare('INSERT INTO groups (id, category_id, name, owner_id, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  group.run(DEMO.groups.mobile, DEMO.groupCategory, '移动办公项目组', U.admin, 1, at);
  group.run(DEMO.groups.reading, DEMO.groupCategory, '读书会', U.lisi, 2, at);
  const member = db.prepare('INSERT INTO group_members (group_id, user_id) VALUES (?, ?)');
  // Owning a group and belonging to it are separate: the admin owns this group without a member
  // row, while the reading group's owner is also listed as its member.
  member.run(DEMO.groups.mobile, U.zhangsan);
  member.run(DEMO.groups.mobile, U.lisi);
  member.run(DEMO.groups.reading, U.lisi);

  // The root has no parent and has to exist before the folders below, which point to it.
  seedFolder(ctx, { id: F.root, parentId: null, name: '我的网盘', creatorId: U.admin, at });
  // Level 0 lets all staff view the root, and folders that keep inherit_rights at 1 take this
  // grant over.
  seedGrant(ctx, { targetType: 'folder', targetId: F.root, granteeType: 3, granteeId: ALL_STAFF_ID, level: 0, by: U.admin, at });

  // each user's own folder is private: it does not inherit the root's all-staff grant
  const own = (id: string, name: string, owner: string, sort: number) =>
    seedFolder(ctx, { id, parentId: F.root, name, creatorId: owner, ownerId: owner, isUserRoot: 1, inheritRights: 0, sort, at });
  own(F.adminOwn, '管理员', U.admin, 0);
  own(F.zhangsanOwn, '张三', U.zhangsan, 0);
  own(F.lisiOwn, '李四', U.lisi, 0);
  // The two subfolders keep the default of inheriting, but their parent ignores the root's grants,
  // so the all-staff view stops there.
  seedFolder(ctx, { id: F.zhangsanNotes, parentId: F.zhangsanOwn, name: '工作笔记', creatorId: U.zhangsan, ownerId: U.zhangsan, at });
  seedFolder(ctx, { id: F.lisiClients, parentId: F.lisiOwn, name: '客户资料', creatorId: U.lisi, ownerId: U.lisi, at });

  seedFolder(ctx, { id: F.rules, parentId: F.root, name: '公司制度', creatorId: U.admin, sort: 1, at });
  // Raises all staff from the inherited view level to 1, which on a folder means upload.
  seedGrant(ctx, { targetType: 'folder', targetId: F.rules, granteeType: 3, granteeId: ALL_STAFF_ID, level: 1, by: U.admin, at });
  seedFolder(ctx, { id: F.tech, parentId: F.root, name: '技术文档', creatorId: U.admin, sort: 2, at });
  seedGrant(ctx, { targetType: 'folder', targetId: F.tech, granteeType: 2, granteeId: DEMO.units.tech, level: 1, by: U.admin, at });
  // This user already has level 1 through the tech unit. The personal grant of level 2, manage,
  // can stand beside it because the grantee type differs.
  seedGrant(ctx, { targetType: 'folder', targetId: F.tech, granteeType: 0, granteeId: U.zhangsan, level: 2, by: U.admin, at });
  seedFolder(ctx, { id: F.market, parentId: F.root, name: '市场资料', creatorId: U.admin, sort: 3, at });
  seedGrant(ctx, { targetType: 'folder', targetId: F.market, granteeType: 2, granteeId: DEMO.units.market, level: 1, by: U.admin, at });
  // Brings in people from outside the marketing unit: a group member from the tech unit gets view
  // level here.
  seedGrant(ctx, { targetType: 'folder', targetId: F.market, granteeType: 1, granteeId: DEMO.groups.mobile, level: 0, by: U.admin, at });

  const D = DEMO.files;
  const txt = 'text/plain; charset=utf-8';
  // The id is passed explicitly, since the points exemption further down refers to this file.
  seedFile(ctx, { id: D.handbook, folderId: F.rules, name: '员工手册', extension: '.txt', mime: txt, creatorId: U.admin, at, shareFlag: 1,
    content: '员工手册\n\n第一章 总则\n本手册适用于公司全体员工。\n\n第二章 工作时间\n工作日为周一至周五，上午九点至下午六点。\n' });
  seedFile(ctx, { id: D.attendance, folderId: F.rules, name: '考勤制度', extension: '.csv', mime: 'text/csv; charset=utf-8', creatorId: U.admin, at,
    content: '项目,规定\n上班时间,09:00\n下班时间,18:00\n迟到,超过10分钟记为迟到\n' });
  seedFile(ctx, { id: D.apiGuide, folderId: F.tech, name: '接口说明', extension: '.md', mime: 'text/markdown; charset=utf-8', creatorId: U.zhangsan, at,
    content: '# 接口说明\n\n所有接口使用表单提交，返回 JSON。\n\n## 登录\n登录成功后返回令牌。\n' });
  // The image is binary, so nothing is stored as its searchable text.
  seedFile(ctx, { id: D.diagram, folderId: F.tech, name: '架构图', extension: '.png', mime: 'image/png', creatorId: U.zhangsan, at, content: architectureDiagram() });
  seedFile(ctx, { id: D.product, folderId: F.market, name: '产品介绍', extension: '.txt', mime: txt, creatorId: U.lisi, at, shareFlag: 1,
    content: '产品介绍\n\n本产品帮助企业集中管理文档，支持在手机上浏览、搜索和分享。\n' });
  seedFile(ctx, { id: D.weekly, folderId: F.zhangsanNotes, name: '周报', extension: '.txt', mime: txt, creatorId: U.zhangsan, at,
    content: '本周工作\n1. 完成登录接口联调\n2. 修复上传进度显示问题\n' });
  seedFile(ctx, { id: D.minutes, folderId: F.zhangsanOwn, name: '会议纪要', extension: '.txt', mime: txt, creatorId: U.zhangsan, at,
    content: '会议纪要\n时间：周一上午\n议题：移动端版本发布计划\n' });
  seedFile(ctx, { id: D.visits, folderId: F.lisiClients, name: '拜访记录', extension: '.txt', mime: txt, creatorId: U.lisi, at,
    content: '客户拜访记录\n客户对文档分享功能很感兴趣。\n' });
  seedFile(ctx, { id: D.memo, folderId: F.adminOwn, name: '备忘', extension: '.txt', mime: txt, creatorId: U.admin, at,
    content: '备忘：月底前完成权限梳理。\n' });

  // a few office documents and a PDF in the shared folders, so the disk shows every kind
  const office = (folderId: string, name: string, extension: string, content: Buffer, creatorId: string) =>
    seedFile(ctx, { folderId, name, extension, mime: mimeOf(extension), content, creatorId, at, shareFlag: 1 });
  // These files pass no id, so seedFile derives one from folder, name and extension. Their content
  // is a Buffer, so the words inside them are not put into content_text.
  office(F.tech, '系统设计说明', '.docx', docx('系统设计说明', ['一、总体结构：移动端通过文档服务访问文库与网盘。', '二、接口：所有接口使用表单提交，返回 JSON。', '三、安全：会话令牌有效期两小时，预览带水印。']), U.zhangsan);
  office(F.tech, '接口测试记录', '.xlsx', xlsx('测试记录', [['接口', '用例数', '通过', '失败'], ['登录', 12, 12, 0], ['文库列表', 20, 19, 1], ['上传', 15, 15, 0], ['分享', 8, 8, 0]]), U.zhangsan);
  office(F.market, '产品宣传册', '.pdf', outlinedPdf('产品宣传册', [
    { heading: '产品概述', paragraphs: ['本产品帮助企业集中管理文档，支持在手机上浏览、搜索和分享。', '文库、专题与网盘统一在一个应用中。'] },
    { heading: '主要功能', paragraphs: ['在线预览：PDF、Word、Excel、PowerPoint、图片、视频与音频。', '全文搜索：按标题与正文查找，高亮关键词。', '网盘与分享：个人网盘、文件夹权限、分享链接与提取码。'] },
    { heading: '客户案例', paragraphs: ['多家建筑施工企业使用本产品管理施工方案、技术交底与验收资料。'] },
  ]), U.lisi);
  office(F.market, '产品演示', '.pptx', pptx([
    { title: '移动文档平台', lines: ['随时随地查阅文档', '安全的水印与权限'] },
    { title: '主要功能', lines: ['在线预览', '全文搜索', '网盘与分享'] },
  ]), U.lisi);

  // the handbook is free to download
  db.prepare('INSERT INTO point_exemptions (target_type, target_id, created_by, created_at) VALUES (?, ?, ?, ?)').run(
    'file',
    D.handbook,
    U.admin,
    at,
  );

  const rule = db.prepare(
    `INSERT INTO point_rules (code, name, points, daily_limit, once_per_doc_daily, needs_doc, own_doc_only)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // One point with a daily limit of one award, so further logins on the same day add nothing.
  rule.run('login', '每日登录', 1, 1, 0, 0, 0);
  // One award per document per day and ten a day: opening one document three times counts once,
  // and eleven different documents give 10 points.
  rule.run('preview', '浏览文档', 1, 10, 1, 1, 0);
  // A negative value is a cost. A starting balance of 5 covers two downloads and leaves 1; the
  // exempted handbook costs nothing.
  rule.run('download', '下载文档', -2, null, 0, 1, 0);
  rule.run('share', '分享文档', 1, 10, 1, 1, 0);
  // The limit counts awards, not points, so 20 uploads at 2 points each come to 40 a day. The last
  // flag restricts it to the user's own documents.
  rule.run('upload', '上传文档', 2, 20, 1, 1, 1);
  // Zero points: the action has a rule but neither awards nor costs anything.
  rule.run('search', '搜索', 0, null, 0, 0, 0);
}
