// Answers of the "我的" tab: the quota and the points.
//
// Usage:
//   const q = readQuota(await getSpaceSize({}))      // QuotaView, or null unless a numeric 200
//   const p = readPoints(await getIntegral({}))      // { integral } as sent, or null
import { num, rec, text } from '../read'
import { envelope } from './envelope'

export interface QuotaView {
  space: string
  /** width of the bar's filled part ("45%"), the number 0 for an unlimited quota */
  size: string | number
}

/** The quota text and the usage bar width of a quota record. */
export function quotaView(data: unknown): QuotaView {
  const d = rec(data)
  if (text(d.limit) === '0') return { space: '不限/不限', size: 0 }
  // the integer part of the share used: 45.8 gives 45%
  return { space: text(d.lack) + '/' + text(d.total), size: Math.trunc(num(d.present, 0)) + '%' }
}

// both compare with the number 200 only: a text code leaves the values as they are
const numeric200 = (answer: unknown): boolean => envelope(answer).body.code === 200

export const readQuota = (answer: unknown): QuotaView | null => (numeric200(answer) ? quotaView(envelope(answer).data) : null)

/** The points as the service sent them (the tab stores and shows them as they are). */
export const readPoints = (answer: unknown): { integral: unknown } | null =>
  numeric200(answer) ? { integral: envelope(answer).fields.integral } : null
