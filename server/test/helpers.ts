import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { loadSettings, type Settings } from '../src/config';
import { startServices, type Services, type StartOptions } from '../src/main';

export const DEMO_PASSWORD = 'Test@Pass1';

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestServices extends Services {
  clock: TestClock;
  dataDir: string;
  /** Form POST to the document service (path like "/mobile/..."); JSON body decoded when possible. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<TestResponse>;
  /** Logs a demo account in (demo password by default) and returns its token. */
  login(account: string, password?: string): Promise<string>;
}

export interface TestResponse {
  status: number;
  headers: Headers;
  // answers are read field by field in the tests
  body: Record<string, unknown> & { code?: unknown; msg?: unknown; data?: unknown };
  text: string;
}

/**
 * Starts the three services on free ports with a fresh data directory, a
 * controllable clock and silent logs. Close with `await svc.close()`, which
 * also removes the data directory (unless `dataDir` was given).
 */
export async function startTestServices(overrides: Partial<Settings> = {}, opts: StartOptions = {}): Promise<TestServices> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    host: '127.0.0.1',
    docPort: 0,
    ledgerPort: 0,
    updatePort: 0,
    dataDir,
    staticDir: path.join(dataDir, 'no-app'),
    demoPassword: DEMO_PASSWORD,
    logLevel: 'silent',
    ...overrides,
  };
  const clock: TestClock = {
    now: Date.UTC(2026, 2, 2, 2, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  const svc = await startServices(settings, { now: () => clock.now, ...opts });
  const close = svc.close;
  const t: TestServices = {
    ...svc,
    clock,
    dataDir,
    async close() {
      await close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    post: (p, fields = {}, token) => postForm(svc.docUrl.replace(/\/$/, '') + p, fields, token),
    login: (account, password = DEMO_PASSWORD) => login(t, account, password),
  };
  return t;
}

export async function postForm(url: string, fields: Record<string, string | number> = {}, token?: string): Promise<TestResponse> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
  if (token !== undefined) headers.mtoken = token;
  const res = await fetch(url, { method: 'POST', headers, body });
  return decode(res);
}

export async function decode(res: Response): Promise<TestResponse> {
  const text = await res.text();
  let body: TestResponse['body'] = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') body = parsed as TestResponse['body'];
  } catch {
    // not JSON: tests read `text`
  }
  return { status: res.status, headers: res.headers, body, text };
}

/** Logs in through the real endpoint; throws when the login is refused. */
export async function login(svc: TestServices, account: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await svc.post('/mobile/login', { userName: account, password });
  const token = (res.body.token as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string') throw new Error(`login of ${account} failed: ${res.text}`);
  return token;
}

/** A raw HTTP request, for headers fetch will not set (Host, Origin). */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}
