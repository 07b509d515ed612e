// What a transfer row shows besides its name.
import { common } from '../../common/common'
import { formatSize, formatTime } from '../../common/format'
import { statusOf, type TransferKind, type TransferRecord } from '../../common/transferStore'

export const iconOf = (r: Pick<TransferRecord, 'fileType'>): string => common.getDocType({ fileType: r.fileType })

/** A completed row: its failure text, else the size and the time. */
export function secondLine(r: TransferRecord, kind: TransferKind): string {
  const status = statusOf(r)
  if (status === 'failed' || status === 'cancelled') return r.msg
  const size = kind === '_upload' ? formatSize(Number(r.fileSize) || 0) : String(r.fileSize ?? '')
  return `${size} || ${formatTime(r.time, 'Y-M-D h:m')}`
}

/** A short amount of bytes: "900B", "12.5MB", "40MB" (one decimal, none when it is 0). */
export function shortSize(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let v = Math.max(0, n)
  let u = 0
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024
    u++
  }
  const shown = u === 0 ? String(Math.round(v)) : (Math.round(v * 10) / 10).toFixed(1).replace(/\.0$/, '')
  return shown + units[u]
}

/** A running row's bytes done of the total and the speed: "12.5MB/40MB · 3.2MB/s"; "" before the first report. */
export function movedLine(r: Pick<TransferRecord, 'bytes' | 'total' | 'speed'>): string {
  const total = r.total ?? 0
  if (total <= 0) return ''
  const done = `${shortSize(r.bytes ?? 0)}/${shortSize(total)}`
  return r.speed ? `${done} · ${shortSize(r.speed)}/s` : done
}
