// Files other apps shared into this one: which of a share can be offered, and the
// bookkeeping that keeps a share from being offered twice. The sheet that offers
// them is components/doc-upload/ShareSheet.vue; the tab container opens it.
import { platform, type Share } from '../platform'
import { queueUploads } from './uploadQueue'
import { tell } from './report'

export const MAX_SHARED_FILES = 50
export const TOO_MANY_SHARED = '一次最多分享50个文件'
export const FILES_ONLY = '仅支持分享文件'
export const UNREADABLE_SHARED = '无法读取分享的文件'

/** Shares handed to the upload queue; their folders go at the next look (the queue has its own copies). */
export const TAKEN_KEY = 'sharesTaken'
/** The folder the last share went to, the sheet's first target. */
export const LAST_TARGET_KEY = 'shareTarget'

export function lastShareTarget(): { id: string; name: string } {
  const v = platform.storage.get(LAST_TARGET_KEY) as { id?: unknown; name?: unknown } | ''
  return v && typeof v.id === 'string' && typeof v.name === 'string' ? { id: v.id, name: v.name } : { id: '', name: '' }
}

export interface OfferedFile {
  name: string
  type: string
  size: number
  file: Blob
}

export interface ShareOffer {
  id: string
  files: OfferedFile[]
}

/** The files of a share that can be offered, and what to tell the user about the rest ("" for nothing). */
export function judgeShare(s: Share): { files: OfferedFile[]; say: string } {
  if (s.count > MAX_SHARED_FILES || s.files.length > MAX_SHARED_FILES) return { files: [], say: TOO_MANY_SHARED }
  if (s.count === 0 || s.files.length === 0) return { files: [], say: FILES_ONLY }
  const files: OfferedFile[] = []
  for (const f of s.files) if (f.file) files.push({ name: f.name || 'file', type: f.type, size: f.file.size, file: f.file })
  return { files, say: files.length < s.files.length ? UNREADABLE_SHARED : '' }
}

const taken = (): string[] => {
  const v = platform.storage.get(TAKEN_KEY)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

async function drop(id: string): Promise<void> {
  try {
    await platform.sharedIn?.remove(id)
    platform.storage.set(TAKEN_KEY, taken().filter((t) => t !== id))
  } catch (e) {
    console.error('shared files not removed', id, e)
  }
}

/**
 * The next share to offer, or null. Shares with nothing to offer are told and removed
 * on the way; so are the folders of shares already queued.
 */
export async function nextShare(): Promise<ShareOffer | null> {
  const inbox = platform.sharedIn
  if (!inbox) return null
  let shares: Share[]
  try {
    shares = await inbox.waiting()
  } catch (e) {
    console.error('shared files not read', e)
    return null
  }
  const done = new Set(taken())
  for (const s of shares) {
    // still being sent by this page: its files go when the queue is through with them
    if (queuedHere.has(s.id)) continue
    // queued by an earlier run of the app: the queue's own copies stand for it now
    if (done.has(s.id)) {
      await drop(s.id)
      continue
    }
    const { files, say } = judgeShare(s)
    if (say !== '') tell(say, 2000)
    if (files.length > 0) return { id: s.id, files }
    await drop(s.id)
  }
  return null
}

/** "上传": the one upload queue takes the files; the share's own copies go once they are sent. */
const queuedHere = new Set<string>()

export function uploadShare(offer: ShareOffer, folder: { id: string; name: string }): void {
  queuedHere.add(offer.id)
  platform.storage.set(TAKEN_KEY, [...taken(), offer.id])
  platform.storage.set(LAST_TARGET_KEY, { id: folder.id, name: folder.name })
  const { done } = queueUploads(
    folder.id,
    offer.files.map((f) => ({ path: f.name, file: f.file })),
  )
  void done.finally(() => {
    queuedHere.delete(offer.id)
    return drop(offer.id)
  })
}

/** "取消": the share is given up. */
export const cancelShare = (offer: ShareOffer): Promise<void> => drop(offer.id)

/** At the end of a session: nothing shared in stays for the next user. */
export async function clearShares(): Promise<void> {
  await platform.sharedIn?.clear()
  platform.storage.remove(TAKEN_KEY)
  platform.storage.remove(LAST_TARGET_KEY)
}
