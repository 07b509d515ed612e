/*
 * Checks the access level worked out for demo users on demo folders and files. The level functions
 * are called directly on the database, without HTTP, and the tables pair a user and a target with
 * the expected level. The last case inserts a grant, so it has to come after the table that still
 * expects no access for the same user and file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUser } from '../src/auth';
import { DEMO } from '../src/db/seed';
import { fileLevel, folderLevel, MANAGE, NO_ACCESS, VIEW, DOWNLOAD } from '../src/rights';
import { startTestServices, type TestServices } from './helpers';

const { users: U, folders: F, files: D } = DEMO;

describe('rights on the demo disk', () => {
  let svc: TestServices;
  beforeAll(async () => {
    svc = await startTestServices();
  });
  afterAll(() => svc.close());

  // The level functions take a user record, not an id. A missing user throws here, so a wrong id
  // shows up as such and not as a wrong level.
  const user = (id: string) => {
    const u = getUser(svc.db, id);
    if (!u) throw new Error('no such demo user');
    return u;
  };

  it.each([
    ['admin manages everything', U.admin, F.lisiOwn, MANAGE],
    ['all staff view the root', U.lisi, F.root, VIEW],
    ['an owner manages their own folder', U.lisi, F.lisiOwn, MANAGE],
    ['and what lies below it', U.lisi, F.lisiClients, MANAGE],
    ['own folders are private', U.zhangsan, F.lisiOwn, NO_ACCESS],
    ['and so is what lies below them', U.zhangsan, F.lisiClients, NO_ACCESS],
    ['a user grant beats the unit grant', U.zhangsan, F.tech, MANAGE],
    ['grants replace the inherited all-staff view', U.lisi, F.tech, NO_ACCESS],
    ['a unit grant', U.lisi, F.market, DOWNLOAD],
    ['a group grant', U.zhangsan, F.market, VIEW],
    ['an all-staff grant', U.zhangsan, F.rules, DOWNLOAD],
  ])('folder: %s', (_name, userId, folderId, level) => {
    expect(folderLevel(svc.db, user(userId), folderId)).toBe(level);
  });

  it.each([
    ['the creator manages the file', U.lisi, D.product, MANAGE],
    ['a file inherits the folder level', U.zhangsan, D.product, VIEW],
    ['in a private folder nobody else sees it', U.lisi, D.weekly, NO_ACCESS],
    ['an unknown file', U.lisi, 'f'.repeat(32), NO_ACCESS],
  ])('file: %s', (_name, userId, fileId, level) => {
    expect(fileLevel(svc.db, user(userId), fileId)).toBe(level);
  });

  it('lets a grant on the file itself replace the folder level', () => {
    svc.db
      .prepare("INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, created_at) VALUES ('file', ?, 0, ?, 1, 0)")
      .run(D.weekly, U.lisi);
    // Before the grant lisi had NO_ACCESS to this file; the level 1 stored above reads back as
    // DOWNLOAD.
    expect(fileLevel(svc.db, user(U.lisi), D.weekly)).toBe(DOWNLOAD);
    expect(fileLevel(svc.db, user(U.admin), D.weekly)).toBe(MANAGE);
    // The grant names lisi alone, and it takes nothing from admin or zhangsan, who both still
    // manage the file.
    expect(fileLevel(svc.db, user(U.zhangsan), D.weekly)).toBe(MANAGE);
  });
});
