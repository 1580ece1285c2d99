/**
 * Test support for the account endpoints: a fresh service on an ephemeral
 * loopback port with a temporary data folder, a settable clock and a captured
 * SMS outbox. Used by the service tests only.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { ServiceOptions } from '../context';
import { openDatabase, type Engine } from '../db/index';
import { PostgresEngine } from '../db/postgres';

export interface Reply<T = unknown> {
  status: number;
  body: { code: number; data: T; msg: string; show: boolean | number };
  text: string;
}

export interface TestService {
  app: FastifyInstance;
  base: string;
  /** Messages handed to the SMS outbox, in order. */
  sms: { mobile: string; text: string }[];
  /** Every reply text seen so far (to prove that no code ever leaks into one). */
  replies: string[];
  /** The service's log lines (only when started with `logs: true`). */
  logs: string[];
  /** Moves the clock on by this many seconds. */
  advance(seconds: number): void;
  get<T = unknown>(url: string, token?: string): Promise<Reply<T>>;
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Reply<T>>;
  /** POST with a raw body text and content type (for empty and malformed bodies). */
  raw(url: string, body: string, contentType?: string): Promise<{ status: number; text: string }>;
  /** The code in the last SMS sent to the number. */
  lastCode(mobile: string): string;
  /** Sends a code for the scene and gives it back (from the outbox). */
  code(mobile: string, scene: string): Promise<string>;
  /** Signs in by SMS code and gives the session token. */
  signIn(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The database of a test service: SQLite in its data folder, or, when the tests run on PostgreSQL
 * (VIMZO_TEST_PG names the server), a schema of its own named after the data folder, so that a
 * second start on the same folder finds the same rows.
 */
export function testDatabase(dataDir: string): ServiceOptions['database'] {
  const url = process.env.VIMZO_TEST_PG;
  if (!url) return undefined;
  return { url, schema: `t_${createHash('sha1').update(dataDir).digest('hex').slice(0, 20)}`, poolSize: 4 };
}

/** The database of a test service's data folder, opened beside the service (or after it stopped) to look at its rows. */
export async function openTestDatabase(dataDir: string): Promise<Engine> {
  const database = testDatabase(dataDir);
  return database ? PostgresEngine.open(database) : openDatabase(path.join(dataDir, 'service.sqlite'));
}

/** The settings that put a service process (service/main.ts) on the test database of the data folder. */
export function testDatabaseEnv(dataDir: string): Record<string, string> {
  const database = testDatabase(dataDir);
  return database ? { DATABASE_URL: database.url, DATABASE_SCHEMA: database.schema!, DATA_DIR: dataDir } : { DATA_DIR: dataDir };
}

export async function startService(
  options: {
    devAdmin?: boolean;
    logs?: boolean;
    generation?: ServiceOptions['generation'];
    /** A data folder of the caller's (kept on close, for a second start on the same data); a fresh one by default. */
    dataDir?: string;
    /** A bucket for the objects instead of the data folder. */
    s3?: ServiceOptions['s3'];
    publicOrigin?: string;
    uploadLimits?: ServiceOptions['uploadLimits'];
    /** The database: SQLite in the data folder (`'sqlite'`) or a PostgreSQL schema; the test run's choice by default. */
    database?: ServiceOptions['database'] | 'sqlite';
  } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vimzo-accounts-'));
  let now = Date.UTC(2025, 0, 1, 2, 0, 0);
  const sms: TestService['sms'] = [];
  const replies: string[] = [];
  const logs: string[] = [];
  const logger = options.logs ? { level: 'trace', stream: { write: (line: string) => void logs.push(line) } } : false;
  const app = await buildApp({
    dataDir,
    database: options.database === 'sqlite' ? undefined : (options.database ?? testDatabase(dataDir)),
    logger,
    devAdmin: options.devAdmin ?? false,
    seed: false,
    clock: () => now,
    smsOutbox: (mobile, text) => sms.push({ mobile, text }),
    generation: options.generation,
    s3: options.s3,
    publicOrigin: options.publicOrigin,
    uploadLimits: options.uploadLimits,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';

  async function call<T>(method: string, url: string, body: unknown, token?: string): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.token = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(base + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    replies.push(text);
    let parsed: Reply<T>['body'];
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { code: -1, data: undefined as T, msg: text, show: false };
    }
    return { status: res.status, body: parsed, text };
  }

  const service: TestService = {
    app,
    base,
    sms,
    replies,
    logs,
    advance(seconds) {
      now += seconds * 1000;
    },
    get: (url, token) => call('GET', url, undefined, token),
    post: (url, body = {}, token) => call('POST', url, body, token),
    async raw(url, body, contentType = 'application/json') {
      const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': contentType }, body });
      const text = await res.text();
      replies.push(text);
      return { status: res.status, text };
    },
    lastCode(mobile) {
      const message = [...sms].reverse().find((m) => m.mobile === mobile);
      const match = message && /(\d{6})/.exec(message.text);
      if (!match) throw new Error(`no code was sent to ${mobile}`);
      return match[1];
    },
    async code(mobile, scene) {
      const res = await service.post('/api/sms/sendCode', { scene, mobile });
      if (res.body.code !== 1) throw new Error(`sendCode refused: ${res.body.msg}`);
      return service.lastCode(mobile);
    },
    async signIn(mobile) {
      const code = await service.code(mobile, 'YZMDL');
      const res = await service.post<{ token: string }>('/api/login/account', {
        scene: 2,
        account: mobile,
        password: '',
        code,
        terminal: 6,
      });
      if (res.body.code !== 1) throw new Error(`sign-in refused: ${res.body.msg}`);
      return res.body.data.token;
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** The probe's first value that is not undefined, asked every `everyMs` until `ms` have passed (then an error). */
export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 20_000, everyMs = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
