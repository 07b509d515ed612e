/*
 * Runs three Fastify listeners (document, ledger and update) in one process over one database, one
 * file store and one log. startServices opens the database, applies migrations and then seeds,
 * sets up the routes of the areas on each app, and only then listens, writing the real ports back
 * into an object shared through ctx. Requests on the document and ledger apps pass an onRequest
 * hook that asks for a token before a handler runs, while the update app has no such hook. The
 * document app also serves the built web app and a config.json that tells it where the other two
 * listen. When the module is the program's entry point, runServices starts it all and closes it on
 * a signal.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyBaseLogger } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from './config';
import type { Area, ServerContext, User } from './area';
import { applyMigrations, applySeed, openDb } from './db';
import { coreMigrations } from './db/schema';
import { seedCore } from './db/seed';
import { FileStore, TooLargeError } from './files/store';
import { userForToken } from './auth';
import { areas as defaultAreas } from './routes';
import { maskPath } from './logMask';
import { isServicePath } from './servicePaths';

export interface Services {
  /** document service base URL, ending with "/" (it also serves the app) */
  docUrl: string;
  /**
   * Unlike docUrl, this and updateUrl carry no trailing slash, so a path appended to them must
   * bring its own.
   */
  ledgerUrl: string;
  updateUrl: string;
  settings: Settings;
  db: Database;
  ctx: ServerContext;
  apps: { doc: FastifyInstance; ledger: FastifyInstance; update: FastifyInstance };
  close(): Promise<void>;
}

export interface StartOptions {
  /** clock for tokens, points days and record times (tests drive it) */
  now?: () => number;
  /**
   * Replaces the default areas; the core migrations and seed run in either case.
   */
  areas?: Area[];
}

export const OUTSIDE_REFUSED = '外网访问受限';
/**
 * The one API path that still gets past the hook in setUpDoc when refuseOutside is on.
 */
const LOGIN_PATH = '/mobile/login';
const NO_SUCH_PATH = { code: 404, msg: '接口不存在' };

/** The request path without the query, with doubled slashes collapsed ("//mobile/x" is "/mobile/x"). */
export function requestPath(req: FastifyRequest): string {
  // Collapsing slashes mirrors the router's ignoreDuplicateSlashes, so the prefix checks in the
  // hooks judge the same path the router matches. "//mobile//x?id=1" becomes "/mobile/x"; without
  // this it would fail the "/mobile/" test and still reach the route.
  const raw = req.url.split('?', 1)[0] ?? '/';
  return raw.replace(/\/{2,}/g, '/');
}

function mtokenOf(req: FastifyRequest): string | undefined {
  // Node may type a header as a list, in which case the first value counts. An empty header
  // becomes undefined, so auth answers that a login is needed and not that the login has expired.
  const h = req.headers.mtoken;
  const v = Array.isArray(h) ? h[0] : h;
  return v ? v : undefined;
}

function parseForm(body: string): Record<string, string> {
  // Object.fromEntries makes "__proto__" an own key, never the prototype
  return Object.fromEntries(new URLSearchParams(body));
}

/** Form fields from a urlencoded body; JSON is accepted too for senders that post it. */
function parseLoose(body: string): unknown {
  // The two readings differ in value types: '{"a":1}' gives the number 1, while "a=1" gives the
  // string "1". A body such as "{a=1" fails as JSON and ends up as the form field "{a".
  const t = body.trim();
  if (t.startsWith('{')) {
    try {
      return JSON.parse(t) as unknown;
    } catch {
      // not JSON after all: read it as form fields
    }
  }
  return parseForm(body);
}

/** The start lines print every address already; the listeners' own lines would only split them. */
class QuietListening extends LogController {
  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string, text: (a: string) => string): void {
    // Kept at debug level, so the listener addresses can still be had by lowering the log level.
    logger.debug(text(address));
  }
}

/**
 * Gives the three apps the same router, error and logging behaviour. Without loggerInstance it
 * builds the root logger; startServices passes children of that logger for the other two, so they
 * share its level, serializers and output stream.
 */
function newApp(settings: Settings, loggerInstance?: FastifyBaseLogger): FastifyInstance {
  // With trustProxy off, forwarded headers are ignored, so the protocol and hostname used for
  // config.json and CORS come from the connection and the Host header.
  const common = {
    routerOptions: { ignoreDuplicateSlashes: true },
    // one line per request from our own hook: method, path, status; never headers or bodies
    logController: new QuietListening({ disableRequestLogging: true }),
    trustProxy: false,
    // a keep-alive socket must not hold close() for the whole keep-alive time
    forceCloseConnections: true,
  };
  const app = loggerInstance
    ? Fastify({ ...common, loggerInstance })
    : Fastify({
        ...common,
        logger: {
          level: settings.logLevel,
          serializers: {
            // The query string is cut before masking, so its values never reach the log through
            // this serializer.
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: maskPath((req.url ?? '').split('?', 1)[0] ?? '') }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        },
      });
  // Fastify brings its own text/plain parser, and a parser for a named type wins over "*". With it
  // left in place, the update app's catch-all would not see text/plain bodies.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  // Runs after the reply has been sent, so the status and elapsed time are final. This replaces
  // the request lines switched off above.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(`${req.method} ${maskPath(requestPath(req))} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // An error keeps its own status only from 400 up; a missing or lower one, say 302, becomes
    // 500. TooLargeError is tested first because it comes from the file store and not from
    // Fastify.
    const status = err instanceof TooLargeError ? 413 : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, `${req.method} ${maskPath(requestPath(req))} failed`);
    // For a 5xx the client gets a fixed text and the details go only to the log; other errors pass
    // their own message on.
    const msg = status === 413 ? '文件超过上传限制' : status >= 500 ? '服务器错误' : err.message;
    return reply.code(status).send({ code: status, msg });
  });
  return app;
}

function displayHost(host: string): string {
  // A wildcard bind address is not one a browser can open, so loopback is shown instead. An IPv6
  // host needs brackets inside a URL: "::1" becomes "[::1]".
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Resolves once all three listeners accept connections. The caller owns the result and must call
 * close(), which also closes the database.
 */
export async function startServices(settings: Settings = loadSettings(), opts: StartOptions = {}): Promise<Services> {
  const areaList = opts.areas ?? defaultAreas;
  const now = opts.now ?? Date.now;
  const doc = newApp(settings);
  const ledger = newApp(settings, doc.log.child({ service: 'ledger' }));
  const update = newApp(settings, doc.log.child({ service: 'update' }));

  const db = openDb(settings.dataDir);
  // ctx holds this same object and the listen steps below change it in place. The CORS check and
  // config.json read it at request time, so they see the real ports even when a setting is 0 and
  // the system picks one.
  const ports = { doc: settings.docPort, ledger: settings.ledgerPort, update: settings.updatePort };
  const ctx: ServerContext = {
    db,
    settings,
    files: new FileStore(settings.dataDir),
    log: doc.log,
    now,
    ports,
    auth(req: FastifyRequest, reply: FastifyReply): User | undefined {
      // The hook stores the user on the request, so a handler calling auth again costs no second
      // token lookup. On failure the 401 has already been sent, and the caller must return without
      // replying again.
      if (req.user) return req.user;
      const token = mtokenOf(req);
      const user = userForToken(db, token, now());
      if (!user) {
        void reply.code(401).send({ code: 401, msg: token ? '登录已失效，请重新登录' : '请先登录' });
        return undefined;
      }
      req.user = user;
      return user;
    },
  };

  let closed = false;
  const close = async (): Promise<void> => {
    // A repeated call returns at once and does not wait for the first one to finish.
    if (closed) return;
    closed = true;
    // allSettled lets one failing listener leave neither the others nor the database open. The
    // database goes last, since requests still ending may use it.
    await Promise.allSettled([doc.close(), ledger.close(), update.close()]);
    db.close();
  };

  try {
    // Core comes first, so its tables exist before those of the areas. All migrations finish
    // before the first seed runs, so a seed may write to tables of another area.
    const all: Area[] = [{ name: 'core', migrations: coreMigrations, seed: seedCore }, ...areaList];
    for (const a of all) applyMigrations(db, a.name, a.migrations ?? [], now());
    for (const a of all) if (a.seed) applySeed(ctx, a.name, a.seed);

    // Routes, hooks and plugins must be in place before listen, because Fastify refuses to add
    // them once it has started.
    await setUpDoc(doc, ctx, areaList);
    await setUpSide(ledger, ctx, areaList, 'ledger');
    await setUpSide(update, ctx, areaList, 'update');

    await doc.listen({ host: settings.host, port: settings.docPort });
    // address() reports the port actually bound, which differs from the setting when that is 0.
    ports.doc = (doc.server.address() as AddressInfo).port;
    await ledger.listen({ host: settings.host, port: settings.ledgerPort });
    ports.ledger = (ledger.server.address() as AddressInfo).port;
    await update.listen({ host: settings.host, port: settings.updatePort });
    ports.update = (update.server.address() as AddressInfo).port;
  } catch (err) {
    // A failure halfway, such as a port in use on the third listen, would otherwise leave the
    // earlier listeners and the database open.
    await close();
    throw err;
  }

  const host = displayHost(settings.host);
  return {
    docUrl: `http://${host}:${ports.doc}/`,
    ledgerUrl: `http://${host}:${ports.ledger}`,
    updateUrl: `http://${host}:${ports.update}`,
    settings,
    db,
    ctx,
    apps: { doc, ledger, update },
    close,
  };
}

/** CORS for the app's origin: its page is served by the document listener, on the host the request names. */
async function registerCors(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Configured origins match as exact strings. Otherwise the origin must have the document
  // service's port and the same hostname as this request; brackets are stripped from both sides so
  // that IPv6 hosts compare equal.
  const allowed = (origin: string, req: FastifyRequest): boolean => {
    if (ctx.settings.corsOrigins.includes(origin)) return true;
    try {
      const u = new URL(origin);
      // URL reports an empty port for a scheme's default, so 443 or 80 is filled in before
      // comparing. An origin of "null" does not parse, throws, and is refused below.
      const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
      return port === ctx.ports.doc && u.hostname.replace(/^\[|\]$/g, '') === req.hostname.replace(/^\[|\]$/g, '');
    } catch {
      return false;
    }
  };
  // A delegator is used because the answer depends on the request's own host, which a fixed origin
  // list cannot express.
  await app.register(cors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, {
        origin: typeof origin === 'string' && allowed(origin, req) ? origin : false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['mtoken', 'content-type'],
        maxAge: 600,
      });
    },
  });
}

/** Hashed build files never change under their name; the entry files must be asked again each time. */
export function staticCacheControl(relPath: string): string {
  // The .br or .gz suffix is dropped so a compressed copy is judged by the file it stands for.
  // "assets/index-Ab12Cd34.js.br" is cached for a year, while "assets/logo.png" and "index.html"
  // get no-cache.
  const p = relPath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  // A hash is recognised by shape alone: a hyphen and at least eight word characters or hyphens
  // before the extension.
  if (p.startsWith('assets/') && /-[\w-]{8,}\.\w+$/.test(p)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function setUpDoc(app: FastifyInstance, ctx: ServerContext, areaList: Area[]): Promise<void> {
  const { settings } = ctx;
  // The app's page comes from this same listener and needs no CORS here, so only configured
  // origins call for it. The range header is allowed in addition, for partial downloads.
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['mtoken', 'content-type', 'range'],
      maxAge: 600,
    });
  }
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 10, fields: 100, fieldSize: 1024 * 1024, parts: 200 },
  });

  // Added before the areas register, so that their scopes inherit it. The order of its checks
  // decides the answer: an unknown path in strict mode gives 404, then the outside refusal
  // applies, and only then is a token asked for.
  app.addHook('onRequest', async (req, reply) => {
    // A browser's preflight carries no mtoken, so asking for one here would block the real request
    // that follows.
    if (req.method === 'OPTIONS') return;
    const p = requestPath(req);
    // Static files, config.json and the app's page routes lie outside these prefixes and need no
    // token.
    if (!p.startsWith('/mobile/') && !p.startsWith('/sharefile/')) return;
    if (settings.strict && !isServicePath('document', p)) return reply.code(404).send(NO_SUCH_PATH);
    if (settings.refuseOutside && p !== LOGIN_PATH) {
      return reply.code(203).send({ code: 203, msg: OUTSIDE_REFUSED });
    }
    if (req.routeOptions.config.public) return;
    // auth has already sent the 401; returning the reply tells Fastify to stop before the handler.
    if (!ctx.auth(req, reply)) return reply;
  });

  const indexHtml = path.join(settings.staticDir, 'index.html');
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    wildcard: true,
    // a missing build is reported when the services start
    logLevel: 'warn',
    // the build writes .br and .gz beside its files; without them the file itself is sent
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      void res.header('cache-control', staticCacheControl(path.relative(settings.staticDir, filePath)));
    },
  });

  app.get('/config.json', { config: { public: true } }, async (req, reply) => {
    const scheme = req.protocol;
    const host = req.hostname.includes(':') && !req.hostname.startsWith('[') ? `[${req.hostname}]` : req.hostname;
    // The host is the one the client used, so a phone that reached this machine by its network
    // name gets URLs it can reach too. appConfigExtra is spread last and so overrides any key
    // above it.
    const body = JSON.stringify({
      docBaseUrl: `${scheme}://${host}:${ctx.ports.doc}/`,
      ledgerOrigin: `${scheme}://${host}:${ctx.ports.ledger}`,
      updateOrigin: `${scheme}://${host}:${ctx.ports.update}`,
      appStoreUrl: settings.appStoreUrl,
      ...settings.appConfigExtra,
    });
    // asked again on every start; unchanged settings answer 304
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    void reply.header('cache-control', 'no-cache').header('etag', etag);
    // The tag is a hash of the whole body, so a changed setting, port or request host gives a new
    // tag and a full answer.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler(async (req, reply) => {
    const p = requestPath(req);
    const api = p.startsWith('/mobile/') || p.startsWith('/sharefile/');
    // A dot in the last segment marks a file: "/pages/views/login" gets the app's page, while a
    // missing "/assets/x.js" gets 404 and not HTML that would fail as a script.
    const lastSegment = p.slice(p.lastIndexOf('/') + 1);
    // history-mode routes of the app ("/pages/views/login") get the app's page
    if (!api && (req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.') && fs.existsSync(indexHtml)) {
      void reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, msg: api ? '接口不存在' : '页面不存在' });
  });

  for (const a of areaList) {
    const register = a.doc;
    // Each area gets its own Fastify scope, so hooks or parsers it adds do not leak into the other
    // areas. Areas without document routes are skipped.
    if (register) await app.register(async (scope) => register(scope, ctx), {});
  }
}

async function setUpSide(app: FastifyInstance, ctx: ServerContext, areaList: Area[], kind: 'ledger' | 'update'): Promise<void> {
  // CORS goes first so that its hook runs before those below; otherwise a 401 or 404 would lack
  // the CORS headers and the browser would hide it from the app.
  await registerCors(app, ctx);
  if (ctx.settings.strict) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'OPTIONS' && !isServicePath(kind, requestPath(req))) return reply.code(404).send(NO_SUCH_PATH);
    });
  }
  if (kind === 'update') {
    // the version checks arrive with no headers at all, so any body is read as form fields
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, parseLoose(body as string)));
  } else {
    // Ledger routes need a token unless marked public. The update branch adds no such hook.
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'OPTIONS' || req.routeOptions.config.public) return;
      if (!ctx.auth(req, reply)) return reply;
    });
  }
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }));
  for (const a of areaList) {
    const register = a[kind];
    if (register) await app.register(async (scope) => register(scope, ctx), {});
  }
}

function isMain(): boolean {
  // Compares the script Node was started with to this module's own path, so importing the module,
  // as a test does, starts nothing.
  const arg = process.argv[1];
  return !!arg && path.resolve(arg) === fileURLToPath(import.meta.url);
}

/** Writes text through the log's own stream, so it comes out after the lines the log holds. */
function printAfterLog(log: FastifyBaseLogger, text: string): void {
  // pino keeps its stream under a symbol that is looked up here by description, walking up the
  // prototypes because a logger may inherit it. If none is found, the text goes to console.log and
  // may then come out before held log lines.
  const holder = log as unknown as Record<symbol, unknown>;
  let sym: symbol | undefined;
  for (let o: object | null = holder; o && !sym; o = Object.getPrototypeOf(o) as object | null) {
    sym = Object.getOwnPropertySymbols(o).find((k) => k.description === 'pino.stream');
  }
  const stream = sym ? (holder[sym] as { write?: (s: string) => unknown } | undefined) : undefined;
  if (stream?.write) stream.write(text + '\n');
  else console.log(text);
}

/** Starts the services from the command line and prints where they are, the demo accounts and how to stop. */
export async function runServices(): Promise<void> {
  const settings = loadSettings();
  const s = await startServices(settings);
  const users = s.db.prepare('SELECT account, name, is_admin FROM users ORDER BY sort, account LIMIT 20').all() as {
    account: string;
    name: string;
    is_admin: number;
  }[];
  // Only the built-in default is printed; a password set through the environment is named by its
  // variable and not shown.
  const pw =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}"`
      : 'password from DEMO_PASSWORD';
  const lines = [
    'Quillmere stand-in services',
    `  document service: ${s.docUrl}`,
    `  ledger service:   ${s.ledgerUrl}`,
    `  update service:   ${s.updateUrl}`,
    `  data directory:   ${settings.dataDir}`,
  ];
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    lines.push(`  note: no built app in ${settings.staticDir}; run "npm run build" first`);
  }
  lines.push(
    '',
    `  Open ${s.docUrl}`,
    `  Demo accounts (${pw}, as set when the data was first seeded):`,
    ...users.map((u) => `    ${u.account.padEnd(10)} ${u.name}${u.is_admin ? '  (administrator)' : ''}`),
    '  Press Ctrl+C to stop.',
  );
  // after any lines the log still holds (it writes them asynchronously), so these stay the last ones
  printAfterLog(s.ctx.log, lines.join('\n'));

  // Exits with 0 after a clean close and with 1 when closing fails, so a supervising process can
  // tell the two apart.
  const stop = (signal: string) => {
    console.log(`${signal} received, closing`);
    s.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // With once, a second Ctrl+C during a slow close meets Node's default handling and ends the
  // process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (isMain()) {
  runServices().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
