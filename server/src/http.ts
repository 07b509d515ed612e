/** Answer envelopes the app reads: code 200 success, code 203 a text for the user. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  [extra: string]: unknown;
}

/** `{ code: 200, msg: "成功", data, ...extra }` */
export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 200, msg: '成功', data, ...extra };
}

/** `{ code: 203, msg, ...extra }`: refusals and empty lists; the app shows `msg`. */
export function fail(msg: string, extra: Record<string, unknown> = {}): Envelope<never> {
  return { code: 203, msg, ...extra };
}

/** A page of a list: `{ code: 200, msg, data: { total, rows } }`, or 203 with the empty text when there is nothing. */
export function okRows<T>(rows: T[], total: number, emptyMsg?: string): Envelope<{ total: number; rows: T[] }> {
  if (total === 0 && emptyMsg !== undefined) return fail(emptyMsg);
  return ok({ total, rows });
}

/** Read a form field as text ('' when absent); repeated fields give the last value. */
export function field(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  if (Array.isArray(v)) return v.length ? String(v[v.length - 1]) : '';
  return v === undefined || v === null ? '' : String(v);
}

/** Read a form field as an integer, or the fallback when absent or not a number. */
export function intField(body: unknown, name: string, fallback: number): number {
  const raw = field(body, name).trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) ? n : fallback;
}

/** The request's fields: the form body of a POST merged over the query string (GET calls send their fields there). */
export function form(req: { body?: unknown; query?: unknown }): Record<string, unknown> {
  const q = req.query && typeof req.query === 'object' ? (req.query as Record<string, unknown>) : {};
  const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  return { ...q, ...b };
}
