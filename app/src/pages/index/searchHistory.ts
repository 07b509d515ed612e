// The user's recent search keywords, kept on the device per user.
import { platform } from '../../platform'
import { SessionStore } from '../../common/session'
import { list, text } from '../../common/read'

export const HISTORY_MAX = 8

const key = (): string => SessionStore.userId() + '_searchHistory'

/** The stored history, newest first; an empty list when nothing is stored. */
export function readHistory(): string[] {
  try {
    return list(platform.storage.get(key())).map(text).slice(0, HISTORY_MAX)
  } catch {
    return []
  }
}

export function storeHistory(h: string[]): void {
  try {
    platform.storage.set(key(), h)
  } catch (e) {
    console.error('store search history failed', e)
  }
}

/**
 * The history after a search for `keyword`: unchanged (the same list) when it
 * already holds the text; otherwise the text first, the oldest dropped beyond 8.
 */
export function recordKeyword(history: string[], keyword: string): string[] {
  if (history.includes(keyword)) return history
  const next = history.length >= HISTORY_MAX ? history.slice(0, HISTORY_MAX - 1) : [...history]
  next.unshift(keyword)
  return next
}
