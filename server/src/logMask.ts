/**
 * Paths as the request log writes them. A public share link's path is the
 * link's secret, so its segment is masked; so is any other segment that looks
 * like a key (long, random-looking: letters mixed with digits), in case a
 * path carries one.
 */
const MASK = '***';
const SECRET_AFTER = new Set(['share']);
const KEY_LIKE = /^(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{16,}$/;

export function maskPath(path: string): string {
  const parts = path.split('/');
  return parts
    .map((seg, i) => {
      if (seg === '') return seg;
      if (i > 0 && SECRET_AFTER.has(parts[i - 1]!)) return MASK;
      let decoded = seg;
      try {
        decoded = decodeURIComponent(seg);
      } catch {
        // keep the raw segment
      }
      return KEY_LIKE.test(decoded) ? MASK : seg;
    })
    .join('/');
}
