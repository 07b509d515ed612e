/** Elapsed play time "mm:ss"; minutes are not capped at two digits (62:05 after 1 h 2 min 5 s). */
export function formatElapsed(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${two(Math.floor(t / 60))}:${two(t % 60)}`
}
