import path from 'node:path';

/**
 * Settings of the stand-in services, read from the environment.
 *
 * | variable            | default                         | meaning |
 * |---------------------|---------------------------------|---------|
 * | HOST                | 127.0.0.1                       | address all three listeners bind to |
 * | DOC_PORT            | 8080                            | document service and the built app (0 = any free port) |
 * | LEDGER_PORT         | 8081                            | ledger service (0 = any free port) |
 * | UPDATE_PORT         | 8082                            | update service (0 = any free port) |
 * | DATA_DIR            | ./data                          | SQLite database and stored files |
 * | STATIC_DIR          | app/dist                        | built app served by the document listener |
 * | TOKEN_LIFETIME_MS   | 7200000 (2 hours)               | how long a session token stays valid |
 * | DEMO_PASSWORD       | Quill@2026                      | password of the demo accounts, applied when a fresh database is seeded |
 * | REFUSE_OUTSIDE      | 0                               | "1": every document endpoint but login answers HTTP 203 |
 * | UPLOAD_LIMIT_BYTES  | 2147483648 (2 GiB)              | largest accepted upload |
 * | LATEST_VERSION_CODE | 150                             | version code offered by the update service (150 = the current app, no update) |
 * | LATEST_VERSION_NAME | 1.5.0                           | version name shown in the upgrade dialog |
 * | UPDATE_URL          | https://quillmere.example.org/download/quillmere.apk | Android package URL |
 * | FORCE_UPDATE        | 0                               | "1": the offered update is forced |
 * | APP_STORE_URL       | https://quillmere.example.org/ios | app-store page handed to the app |
 * | CORS_ORIGINS        | (empty)                         | extra allowed origins, comma separated (for a dev server) |
 * | LOG_LEVEL           | info                            | pino level; "silent" turns logging off |
 * | STRICT              | 0                               | "1": only the organisation's paths and what they are sure to give (no validators or ranges on files, no inline text, no poster frames, no second name check of an upload) |
 * | APP_CONFIG_EXTRA    | (empty)                         | a JSON object of further keys for the generated config.json (the organisation's settings the web app reads there, for demos and tests) |
 */
export interface Settings {
  host: string;
  docPort: number;
  ledgerPort: number;
  updatePort: number;
  dataDir: string;
  staticDir: string;
  tokenLifetimeMs: number;
  demoPassword: string;
  refuseOutside: boolean;
  uploadLimitBytes: number;
  latestVersionCode: number;
  latestVersionName: string;
  updateUrl: string;
  forceUpdate: number;
  appStoreUrl: string;
  corsOrigins: string[];
  logLevel: string;
  /** answer as the organisation's services are sure to, without the stand-in's extras */
  strict: boolean;
  /** Further keys handed out in config.json, after the generated addresses (which they may replace). */
  appConfigExtra: Record<string, unknown>;
}

export const DEFAULT_DEMO_PASSWORD = 'Quill@2026';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`setting ${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return n;
}

function jsonObject(env: Env, name: string): Record<string, unknown> {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error(`setting ${name} must be a JSON object, got "${raw}"`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`setting ${name} must be a JSON object, got "${raw}"`);
  return v as Record<string, unknown>;
}

function port(env: Env, name: string, fallback: number): number {
  const n = integer(env, name, fallback);
  if (n > 65535) throw new Error(`setting ${name} must be a port number, got "${n}"`);
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    docPort: port(env, 'DOC_PORT', 8080),
    ledgerPort: port(env, 'LEDGER_PORT', 8081),
    updatePort: port(env, 'UPDATE_PORT', 8082),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    staticDir: path.resolve(text(env, 'STATIC_DIR', 'app/dist')),
    tokenLifetimeMs: integer(env, 'TOKEN_LIFETIME_MS', 2 * 60 * 60 * 1000, 1),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    refuseOutside: env.REFUSE_OUTSIDE === '1',
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_BYTES', 2 * 1024 * 1024 * 1024, 1),
    latestVersionCode: integer(env, 'LATEST_VERSION_CODE', 150),
    latestVersionName: text(env, 'LATEST_VERSION_NAME', '1.5.0'),
    updateUrl: text(env, 'UPDATE_URL', 'https://quillmere.example.org/download/quillmere.apk'),
    forceUpdate: env.FORCE_UPDATE === '1' ? 1 : 0,
    appStoreUrl: text(env, 'APP_STORE_URL', 'https://quillmere.example.org/ios'),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    strict: env.STRICT === '1',
    appConfigExtra: jsonObject(env, 'APP_CONFIG_EXTRA'),
  };
}
