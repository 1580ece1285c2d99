import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db/index';
import type { Settings } from './settings';
import { sessionUser, tokenOf } from './auth';
import { tokenInvalid } from './envelope';

export interface ServiceOptions {
  /** Folder for the database, uploaded objects and rendition cache. */
  dataDir: string;
  /** Clock in milliseconds; tests inject their own. */
  clock?: () => number;
  /** Folder of the built H5 app served at "/"; none in service tests. */
  h5Dir?: string;
  /** Enables the development admin routes under /api/dev (off unless asked for). */
  devAdmin?: boolean;
  /** Fastify logger option; false in tests. */
  logger?: boolean | object;
  /** Rendition cache bound and render concurrency of the image host. */
  imageHost?: import('./imagehost/settings').ImageHostOptions;
  /** Where sent SMS messages go (the development stand-in for an SMS gateway). */
  smsOutbox?: (mobile: string, text: string) => void;
  /** Seed the demo catalogue on an empty database (default true). */
  seed?: boolean;
  /** Secret that signs upload forms (a setting; the development default is fixed). */
  uploadSecret?: string;
}

export interface ServiceContext {
  db: DB;
  settings: Settings;
  options: Required<Pick<ServiceOptions, 'dataDir' | 'devAdmin'>> & ServiceOptions;
  /** Current time in whole Unix seconds. */
  now(): number;
  /** Current time in milliseconds. */
  nowMs(): number;
  /** The origin the request reached us at, e.g. http://127.0.0.1:8080 */
  origin(req: FastifyRequest): string;
  /** The signed-in user's id, or a TOKEN_INVALID refusal. */
  requireUser(req: FastifyRequest): number;
  /** The signed-in user's id, if any. */
  optionalUser(req: FastifyRequest): number | undefined;
  sms(mobile: string, text: string): void;
}

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

export function makeContext(db: DB, settings: Settings, options: ServiceOptions): ServiceContext {
  const clock = options.clock ?? Date.now;
  const ctx: ServiceContext = {
    db,
    settings,
    options: { devAdmin: false, ...options },
    nowMs: () => clock(),
    now: () => Math.floor(clock() / 1000),
    origin(req) {
      const host = req.headers.host ?? '127.0.0.1';
      return `${req.protocol}://${host}`;
    },
    requireUser(req) {
      const id = sessionUser(db, tokenOf(req), ctx.now());
      if (id === undefined) throw tokenInvalid();
      return id;
    },
    optionalUser(req) {
      return sessionUser(db, tokenOf(req), ctx.now());
    },
    sms(mobile, text) {
      (options.smsOutbox ?? defaultOutbox)(mobile, text);
    },
  };
  return ctx;
}

function defaultOutbox(mobile: string, text: string): void {
  // The development stand-in for an SMS gateway: the message is delivered to the
  // service's console, where the developer reads it like a phone screen.
  process.stdout.write(`[sms] to ${mobile}: ${text}\n`);
}
