function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time, the form the lists show. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local calendar day "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  return formatTime(ms).slice(0, 10);
}

/** Size with its unit: "0MB", "12.5MB", "2GB" (MB below 1 GiB, GB above). */
export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return `${round2(mb)}MB`;
  return `${round2(mb / 1024)}GB`;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
