// Display formats of the transfer list: byte sizes and record times.

const UNITS: [limit: number, divisor: number, unit: string][] = [
  [102.4, 1, 'B'],
  [104857.6, 1024, 'KB'],
  [107374182.4, 1048576, 'MB'],
]

/** Two decimals, a half rounding upwards; "x.00" shows as "x". */
function twoDecimals(value: number): string {
  // toPrecision first, so 1.005 (stored as 1.00499...) still rounds to 1.01
  const hundredths = Math.round(Number((value * 100).toPrecision(12)))
  const sign = hundredths < 0 ? '-' : ''
  const abs = Math.abs(hundredths)
  const whole = Math.floor(abs / 100)
  const frac = abs % 100
  return frac === 0 ? `${sign}${whole}` : `${sign}${whole}.${String(frac).padStart(2, '0')}`
}

/** Bytes with the unit that starts at a tenth of it: 200 bytes show as "0.20KB". */
export function formatSize(n: number): string {
  const bytes = Number.isFinite(n) ? n : 0
  for (const [limit, divisor, unit] of UNITS) {
    if (bytes < limit) return twoDecimals(bytes / divisor) + unit
  }
  return twoDecimals(bytes / 1073741824) + 'GB'
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n))

/**
 * Local date and time into a pattern: the first "Y" becomes the year, then the
 * first "M" the month, "D" the day, "h" the hour and "m" the minute, in that order.
 */
export function formatTime(ms: number, pattern: string): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return pattern
    .replace('Y', String(d.getFullYear()))
    .replace('M', pad2(d.getMonth() + 1))
    .replace('D', pad2(d.getDate()))
    .replace('h', pad2(d.getHours()))
    .replace('m', pad2(d.getMinutes()))
}
