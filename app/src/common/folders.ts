// Rules every screen that names or finds a folder shares.

/** Fixed id of the disk root "我的网盘". */
export const DISK_ROOT_ID = '2bb61cdb2b3c11e8aacf429ff4208431'
export const DISK_NAME = '我的网盘'

const FORBIDDEN = ['/', '\\', ':', '*', '?', "'", '\u2018', '<', '>', '|', '"']

/**
 * Folder name rule: at most 255 characters and none of the 11 forbidden ones.
 * The empty text passes; callers test emptiness first.
 */
export function isValidFolderName(name: string): boolean {
  if ([...name].length > 255) return false
  return !FORBIDDEN.some((c) => name.includes(c))
}

/** Blanks only (and not empty). */
export const isBlank = (name: string): boolean => name !== '' && name.trim() === ''
