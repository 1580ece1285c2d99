import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db/index';
import type { Settings } from './settings';
import type { Generator, QueueOptions } from './generation/types';
import { requestUser } from './auth';
import type { ServerLimits, SmsLimits } from './limits';
import { listeningOrigin } from './origin';
import { LocalObjectStore, type ObjectStore } from './storage/objects';
import { S3ObjectStore, type S3Settings } from './storage/s3';
import { resolveUploadSecret } from './storage/secret';
import { RenderQueue } from './imagehost/queue';
import { resolveImageHostOptions } from './imagehost/settings';

export interface ServiceOptions {
  /** Folder for the database (SQLite), uploaded objects and rendition cache. */
  dataDir: string;
  /**
   * PostgreSQL instead of the SQLite file of the data folder (DATABASE_URL): several instances share it. A
   * schema of its own keeps one service's tables apart from another's in one database (tests).
   */
  database?: { url: string; schema?: string; poolSize?: number };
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
  /** Secret that signs upload forms (UPLOAD_SECRET); without it, the installation's own, kept in the data folder. */
  uploadSecret?: string;
  /**
   * Origin written into absolute addresses (policy pages, pictures), e.g.
   * "http://192.168.1.20:8080" for a phone on the local network. Default: the
   * address the service listens on. Never taken from a request.
   */
  publicOrigin?: string;
  /**
   * Keeps the objects in this bucket of an S3-compatible store (S3_* settings) instead of the data folder; the
   * phone then uploads straight to the bucket. The credentials stay here and in the store's client, never in a log.
   */
  s3?: S3Settings;
  /** What one person and everyone may upload within an hour (defaults in storage/uploads.ts). */
  uploadLimits?: Partial<import('./storage/uploads').UploadLimits>;
  /** Share copies one person may have made within an hour and under way at once (defaults in album/album.ts). */
  shareCopyLimits?: Partial<import('./limits').PersonCapRule>;
  /** Time-outs, connection cap and body limit (defaults in limits.ts). */
  limits?: Partial<ServerLimits>;
  /** SMS sending limits (defaults in accounts/sms-codes.ts). */
  smsLimits?: Partial<SmsLimits>;
  /** Runs the generation queue with these settings; off when absent (service tests that only read orders). */
  generation?: Partial<Omit<QueueOptions, 'generator'>> & { generator?: Generator };
}

export interface ServiceContext {
  /** The database: only repository modules reach it (tests/imports/ holds the list). */
  db: DB;
  /** The object store: uploads, results, covers and share copies. */
  objects: ObjectStore;
  settings: Settings;
  options: Required<Pick<ServiceOptions, 'dataDir' | 'devAdmin'>> & ServiceOptions;
  /** Current time in whole Unix seconds. */
  now(): number;
  /** Current time in milliseconds. */
  nowMs(): number;
  /**
   * The service's public origin, e.g. http://127.0.0.1:8080: the configured one,
   * else the listening address (for a wildcard address, the local address the
   * request arrived at). The Host header plays no part.
   */
  origin(req: FastifyRequest): string;
  /** The signed-in user's id (a full session), if any; looked up once per request. */
  optionalUser(req: FastifyRequest): Promise<number | undefined>;
  sms(mobile: string, text: string): void;
  /**
   * The one bound on pictures decoded and composed at once (IMAGEHOST_RENDERS): the image host's renditions and the
   * album's share copies both wait here, so a crowd of either costs a few pictures' memory, not one per request.
   */
  renders: RenderQueue;
  /** The generation queue, when it runs: woken when an order waits, asked for waiting times. */
  queue?: { wake(): void; estimateFrom(ahead: number, recentMs: number[]): number; estimateFor(orderId: number): Promise<number> };
}

/** A module of endpoints: a Fastify plugin, registered with the service context as its options. */
export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

export function makeContext(db: DB, settings: Settings, options: ServiceOptions): ServiceContext {
  const clock = options.clock ?? Date.now;
  // The listening address and a connection's local address stay as they are for the connection's life:
  // its origin is worked out on its first request, not on every one.
  const socketOrigins = new WeakMap<object, string>();
  // Upload forms are signed with the configured secret or the installation's own, never a key of the code.
  const uploadSecret = resolveUploadSecret(options.uploadSecret, options.dataDir);
  const ctx: ServiceContext = {
    db,
    objects: options.s3 ? new S3ObjectStore(options.s3) : new LocalObjectStore(options.dataDir, uploadSecret),
    settings,
    renders: new RenderQueue(resolveImageHostOptions(options.imageHost).renders),
    options: { devAdmin: false, ...options, uploadSecret },
    nowMs: () => clock(),
    now: () => Math.floor(clock() / 1000),
    origin(req) {
      if (options.publicOrigin) return options.publicOrigin;
      const socket = req.socket as FastifyRequest['socket'] | undefined;
      const known = socket && socketOrigins.get(socket);
      if (known !== undefined) return known;
      const address = req.server.server.address();
      const origin = listeningOrigin(address, socket?.localAddress);
      // Not before the service listens (a test's injected request): the address is still to come.
      if (address && socket) socketOrigins.set(socket, origin);
      return origin;
    },
    optionalUser(req) {
      return requestUser(db, req, ctx.now());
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
