/*
 * Runs a complete app on a temporary data folder and checks what its logger writes: one line per
 * plain request, secret values masked, and one id shared by the lines of a request. The logger's
 * stream parses each JSON line into a single shared array, and every test empties that array
 * before the requests it inspects, so the tests must run one after another. Requests go in through
 * `inject`, without a network port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { createSession } from './auth';

let app: FastifyInstance;
let dir: string;
const lines: Record<string, unknown>[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vimzo-log-'));
  app = await buildApp({
    dataDir: dir,
    seed: false,
    smsOutbox: () => {},
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  // A handler that logs on its own, then fails.
  app.get('/api/test/logs', async (req) => {
    // Written through `req.log`, so the line carries the request's id; the throw after it then
    // adds the error line and turns the reply into a 500.
    req.log.warn({ step: 1 }, 'handler line');
    throw new Error('boom');
  });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['GET', '/api/index/config', undefined, 200],
  ['POST', '/api/sms/sendCode', { scene: 'YZMDL', mobile: '13912345678' }, 200],
  ['POST', '/api/login/account', { scene: 2, account: '13912345678', code: '000000', terminal: 1, password: 'secret-text' }, 200],
  ['GET', '/api/nowhere?x=1', undefined, 404],
])('%s %s writes one line without headers or body', async (method, url, body, status) => {
  // Each table row gets a user of its own, needed only so that a session can be made and a valid
  // token sent in the header.
  const user = ((await app.ctx.db.prepare("INSERT INTO users (mobile, created_at) VALUES ('', 0) RETURNING id").get()) as { id: number })
    .id;
  const { token } = await createSession(app.ctx.db, user, app.ctx.now());
  // Emptied after the setup and right before the request, so that nothing logged earlier counts
  // towards the single line expected.
  lines.length = 0;
  const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { token }, ...(body ? { payload: body } : {}) });
  expect(res.statusCode).toBe(status);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatchObject({ level: 30, msg: 'request', method, url, status });
  expect(typeof lines[0].ms).toBe('number');
  const text = JSON.stringify(lines[0]);
  expect(text).not.toContain(token);
  // Only strings are searched for: a number such as `scene: 2` would also be found in the status
  // 200.
  if (body) for (const value of Object.values(body)) if (typeof value === 'string') expect(text).not.toContain(value);
});

it.each([
  ['a token in the query', '/api/nowhere?token=T0KEN-SECRET-1&x=1', 'T0KEN-SECRET-1'],
  ['an encoded parameter name', '/api/nowhere?%74oken=T0KEN-SECRET-2', 'T0KEN-SECRET-2'],
  ['a sign-in code', '/api/dev/sms/last?mobile=13912345678&code=654321', '654321'],
  ['an access token', '/api/nowhere?access_token=dev-onetap-13912345678', 'dev-onetap'],
])('never logs %s', async (_what, url, secret) => {
  lines.length = 0;
  await app.inject({ method: 'GET', url });
  expect(lines).toHaveLength(1);
  expect(JSON.stringify(lines[0])).not.toContain(secret);
  // The name stays as it was written and only the value goes: `%74oken=T0KEN-SECRET-2` is matched
  // by its decoded name but logged as `%74oken=***`.
  expect(String(lines[0].url)).toContain('=***');
});

it('gives every line of one request its id, in the same place on every line', async () => {
  lines.length = 0;
  await app.inject({ method: 'GET', url: '/api/test/logs' });
  await app.inject({ method: 'GET', url: '/api/index/config' });
  // The failing request gives three lines, its completed line still at level 30 although the
  // status is 500; the last line belongs to the second request.
  expect(lines.map((l) => [l.level, l.msg])).toEqual([
    [40, 'handler line'],
    [50, 'unhandled error'],
    [30, 'request'],
    [30, 'request'],
  ]);
  const [handler, failure, failed, quiet] = lines;
  expect(handler.step).toBe(1);
  expect(failure.reqId).toBe(handler.reqId);
  expect(failed).toMatchObject({ reqId: handler.reqId, status: 500 });
  expect(quiet.reqId).toEqual(expect.any(String));
  expect(quiet.reqId).not.toBe(handler.reqId);
  // The id follows the logger's own fields and comes before the line's.
  expect(Object.keys(quiet)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'url', 'status', 'ms', 'msg']);
  expect(Object.keys(failed)).toEqual(Object.keys(quiet));
});
