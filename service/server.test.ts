/*
 * Tests how the service guards its HTTP edge: time-outs, connection caps, body limits and the
 * replies to requests that the framework or parser refuses. `serve` starts a real listening
 * service for each test and records it in the variables below, from which `afterEach` tears it
 * down. Raw sockets are used where a request must stay unfinished or a close must be seen, and
 * `node:http` or `fetch` where a whole request will do. Refusals that carry a body go through
 * `expectEnvelopeRefusal`, so they share one shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { PICTURE_BODY_LIMIT, type ServerLimits } from './limits';
import { ok } from './envelope';

/**
 * State of the running test, set by `serve` and `rawExchange`. It holds one service at a time, so
 * a second `serve` within a test would lose hold of the first.
 */
let app: FastifyInstance | undefined;
let dataDir: string | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets. They are destroyed before the
  // service closes, because a server's close waits for connections that are still open.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A listening service with the given limits; `extra` may add routes before it listens. */
async function serve(limits: Partial<ServerLimits> = {}, extra?: (app: FastifyInstance) => void): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-server-'));
  app = await buildApp({ dataDir, seed: false, limits });
  // Extra routes have to be added before `listen`, since Fastify takes no new routes once it has
  // started.
  extra?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Opens a raw connection, writes the text, and resolves with everything read when the server closes it. */
function rawExchange(port: number, text: string): { closed: Promise<string>; socket: Socket } {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let read = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (read += d));
  // A socket error without a listener would be thrown and end the run. A reset is an accepted
  // outcome here: 'close' still follows it, and the promise resolves with the text read so far.
  socket.on('error', () => {});
  // Writing before the connection is up is fine, as the socket queues the text. An empty text
  // gives a connection that sends nothing.
  socket.write(text);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(read))) };
}

/** The JSON body of a raw HTTP reply. */
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));

/** What every refusal must look like: the envelope, one Chinese sentence, nothing of the inside. */
function expectEnvelopeRefusal(body: unknown) {
  // Sorting the keys makes the check independent of their order, while an additional field still
  // fails it.
  expect(Object.keys(body as object).sort()).toEqual(['code', 'data', 'msg', 'show']);
  const { code, data, msg, show } = body as { code: number; data: unknown; msg: string; show: boolean };
  expect({ code, data, show }).toEqual({ code: 0, data: null, show: true });
  // The pattern admits Chinese characters and three full-width punctuation marks. A Latin letter,
  // digit or space, as in an English error text, fails.
  expect(msg).toMatch(/^[\u4e00-\u9fff，：、]+$/);
}

describe('slow and idle connections', () => {
  // Short values let the cases finish within a test's own time-out. `idleTimeout` is far above the
  // others, so a close after a few hundred milliseconds points to one of the shorter limits.
  const limits: Partial<ServerLimits> = {
    requestTimeout: 400,
    headersTimeout: 300,
    keepAliveTimeout: 200,
    idleTimeout: 2000,
    checkInterval: 50,
  };
  // The last column is the HTTP status in the first two rows, but the envelope's `code` in the
  // third, where HTTP answers 200. The first row announces 100 body bytes and sends 5, so the
  // service keeps waiting for the rest.
  it.each([
    [
      'a body that never finishes',
      'POST /api/sms/sendCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"sce',
      408,
    ],
    ['headers that never finish', 'GET /api/index/config HTTP/1.1\r\nHost: x\r\nX-Slow: ', 408],
    ['a kept-alive connection after its reply', 'GET /api/user/center HTTP/1.1\r\nHost: x\r\n\r\n', 402],
  ])('%s is closed by the service', async (_name, text, status) => {
    const port = await serve(limits);
    // This await is itself the check that the service hangs up: if the connection stayed open, the
    // promise would not settle and the test would time out.
    const reply = await rawExchange(port, text).closed;
    const statuses = [...reply.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((m) => Number(m[1]));
    if (status === 402) {
      expect(statuses).toEqual([200]);
      // `bodyOf` parses all text after the first blank line, so a further reply written before the
      // close would break the parse.
      expect(bodyOf(reply).code).toBe(402);
    } else {
      expect(statuses).toEqual([status]);
      expectEnvelopeRefusal(bodyOf(reply));
    }
  });

  it('a slow body that trickles in is still cut off at the request time-out', async () => {
    const port = await serve(limits);
    const { socket, closed } = rawExchange(
      port,
      'POST /api/sms/sendCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // A byte every 50 ms keeps the connection active, so an idle timer alone would not end it. At
    // that pace 1000 bytes take 50 seconds, far beyond the 400 ms allowed for the request.
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it('connections beyond the cap are closed at once, and the service still answers after they go', async () => {
    const port = await serve({ maxConnections: 5 });
    const held = Array.from({ length: 5 }, () => rawExchange(port, ''));
    // Gives the service time to accept the five silent connections, so that the next one is really
    // the sixth.
    await new Promise((r) => setTimeout(r, 100));
    const extra = await rawExchange(port, 'GET /api/index/config HTTP/1.1\r\nHost: x\r\n\r\n').closed;
    // Empty text means that the connection was dropped without any HTTP reply, not answered with
    // an error status.
    expect(extra).toBe('');
    for (const h of held) h.socket.destroy();
    // Waits until the held sockets have closed before asking again, since the request needs a free
    // place under the cap.
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`http://127.0.0.1:${port}/api/index/config`);
    expect(res.status).toBe(200);
  });
});

describe('a share of the connections for each client', () => {
  it('one client holding idle connections takes only its share of the cap: another client is still answered', async () => {
    // Of six connections from one address, three fit its share and three are closed. That leaves
    // five of the eight places for other clients.
    const port = await serve({ maxConnections: 8, perClientConnections: 3 });
    const held = Array.from({ length: 6 }, () => rawExchange(port, ''));
    // The pause lets the service sort out the six connections. The race below yields 'held' after
    // two seconds if one of the last three stays open, so a failure shows as a mismatch and not as
    // a hang.
    await new Promise((r) => setTimeout(r, 100));
    // The connections beyond the first client's share are closed at once, with nothing written.
    expect(
      await Promise.race([Promise.all(held.slice(3).map((h) => h.closed)), new Promise((r) => setTimeout(() => r('held'), 2000))]),
    ).toEqual(['', '', '']);
    // Another client address (loopback has many) still gets an answer.
    const other = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    // Resolves once the header block is complete, or at the close with whatever came. A refused
    // connection thus gives an empty text, which fails the match for 200.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      other.on('data', (d) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      other.on('close', () => resolve(text));
      other.write('GET /api/index/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    other.destroy();
    for (const h of held) h.socket.destroy();
  });
});

describe('body limits', () => {
  // `pad` alone brings the body to `bytes`, and the other fields and quotes add a little more. The
  // JSON is valid, so a 413 can only come from its size.
  const bigJson = (bytes: number) => JSON.stringify({ scene: 'YZMDL', mobile: '13800000001', pad: 'x'.repeat(bytes) });

  // The same 1 MB body is refused on one route and accepted on the other, which shows that the
  // larger limit belongs to the route and not to the whole service.
  it.each([
    ['a 70 KB body on an ordinary route', '/api/sms/sendCode', 70 * 1024, 413],
    ['a 1 MB body on an ordinary route', '/api/sms/sendCode', 1024 * 1024, 413],
    ['a 1 MB body on a picture route', '/api/test/picture', 1024 * 1024, 200],
    ['a body over the picture limit on a picture route', '/api/test/picture', PICTURE_BODY_LIMIT + 1, 413],
  ])('%s', async (_name, url, bytes, status) => {
    const port = await serve({}, (a) => a.post('/api/test/picture', { bodyLimit: PICTURE_BODY_LIMIT }, async () => ok(null)));
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bigJson(bytes),
    });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 413) {
      expectEnvelopeRefusal(body);
      expect(body.msg).toBe('请求内容过大');
    } else expect(body.code).toBe(1);
  });
});

describe("the framework's own refusals", () => {
  /** A request through node:http, which (unlike fetch) sends any path and header as given. */
  function send(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: string) {
    // Resolves for any HTTP status, so refusals reach the assertions. It rejects when the request
    // itself fails, for instance on a broken connection.
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', method, path: url, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // The last two columns are the HTTP status and the exact message. The malformed query is the one
  // row that succeeds; its empty message is not compared.
  it.each([
    ['a malformed percent-encoding', 'GET', '/api/%c0', {}, undefined, 400, '请求格式不正确'],
    ['a malformed percent-encoding in a query', 'GET', '/api/index/config?x=%c0', {}, undefined, 200, ''],
    ['an unknown endpoint', 'GET', '/api/nope', {}, undefined, 404, '接口不存在'],
    ['malformed JSON', 'POST', '/api/sms/sendCode', { 'content-type': 'application/json' }, '{"scene":', 400, '请求格式不正确'],
    ['an unsupported content type', 'POST', '/api/sms/sendCode', { 'content-type': 'text/xml' }, '<a/>', 415, '不支持的请求内容类型'],
    ['headers larger than the parser takes', 'GET', '/api/index/config', { 'x-big': 'a'.repeat(20_000) }, undefined, 431, '请求头过大'],
    ['a wrong method', 'DELETE', '/api/index/config', {}, undefined, 404, '接口不存在'],
  ])('%s: the envelope with a Chinese message', async (_name, method, url, headers, body, status, msg) => {
    const port = await serve();
    const res = await send(port, method, url, headers, body);
    expect(res.status).toBe(status);
    const parsed = JSON.parse(res.text);
    if (status === 200) {
      expect(parsed.code).toBe(1);
      return;
    }
    expectEnvelopeRefusal(parsed);
    expect(parsed.msg).toBe(msg);
    // Looks for traces of the inside in the raw text: module paths, stack frames such as "at
    // handler", and the framework's own error fields and codes.
    expect(res.text).not.toMatch(/node_modules|\/work|\bat \w|statusCode|FST_/);
  });
});
