// The quota text and the usage bar width of the personal centre.
import { num, rec, text } from '../../common/read'

export interface QuotaView {
  space: string
  /** width of the bar's filled part ("45%"), the number 0 for an unlimited quota */
  size: string | number
}

export function quotaView(data: unknown): QuotaView {
  const d = rec(data)
  if (text(d.limit) === '0') return { space: '不限/不限', size: 0 }
  // the integer part of the share used: 45.8 gives 45%
  return { space: text(d.lack) + '/' + text(d.total), size: Math.trunc(num(d.present, 0)) + '%' }
}
