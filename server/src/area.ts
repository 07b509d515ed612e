import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Settings } from './config';
import type { FileStore } from './files/store';

export type { Settings } from './config';
export { ok, fail, okRows, field, intField, form, type Envelope } from './http';

/** One schema step of an area; applied once, in list order, tracked by area name and id. */
export interface Migration {
  id: string;
  sql: string;
}

/** The logged-in user as the handlers see it (a users row, camel-cased). */
export interface User {
  id: string;
  account: string;
  name: string;
  mobile: string;
  unitId: string | null;
  isAdmin: boolean;
  points: number;
  quotaBytes: number;
}

export interface ServerContext {
  db: Database;
  settings: Settings;
  files: FileStore;
  log: FastifyBaseLogger;
  /** Current time in ms; tests drive it. */
  now(): number;
  /**
   * The user of the request's `mtoken`. When the token is missing, unknown or
   * expired it sends HTTP 401 `{ code: 401, msg }` and returns undefined:
   * `const user = ctx.auth(req, reply); if (!user) return reply;`
   */
  auth(req: FastifyRequest, reply: FastifyReply): User | undefined;
  /** Actual ports after listening (settings may say 0). */
  ports: { doc: number; ledger: number; update: number };
}

/**
 * One area of the services. Routes registered by `doc` live on the document
 * listener; every /mobile/ and /sharefile/ route there is token-checked before
 * its handler runs, unless the route sets `config: { public: true }`.
 */
export interface Area {
  name: string;
  migrations?: Migration[];
  /** Runs once per database (tracked by area name), after all migrations. */
  seed?(ctx: ServerContext): void;
  doc?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  ledger?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  update?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** Set by the token check for authenticated routes. */
    user?: User;
  }
}
