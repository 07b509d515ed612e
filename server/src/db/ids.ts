import { randomBytes } from 'node:crypto';

/** Fixed id of the disk root folder "我的网盘"; the app hard-codes it. */
export const ROOT_FOLDER_ID = '2bb61cdb2b3c11e8aacf429ff4208431';

/** Grantee id of an all-staff grant, as the app sends it. */
export const ALL_STAFF_ID = 'allpersonflag';

/** A new record id: 32 lower-case hex digits, like a uuid without dashes. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
