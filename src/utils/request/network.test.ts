/**
 * The service client against a real local HTTP server: time-outs, refused
 * connections, aborts, bodies that are not JSON and every envelope class.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { installSession } from '@/app/session';
import { fakeUni } from '../../../tests/support/fake-uni';
import { ExpiringCache } from '@/utils/cache';
import { useUserStore } from '@/stores/user';
import { ResultCode } from '../../../contract/envelope';
import { BAD_REPLY_MESSAGE, getPendingRequestRegistry, LOGIN_PAGE_URL, ServiceClient, TIMEOUT_TOAST } from './index';

/**
 * What the server saw of one request, recorded once the whole body has arrived. `url` is the path
 * with its query, without the host.
 */
interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type BodyKind = 'html page' | 'empty' | 'framework error' | 'JSON list' | 'SUCCESS envelope' | 'FAILED envelope';

/**
 * Content type and text for each kind; an undefined type means the reply carries no content-type
 * header. The framework error is valid JSON with a `code` of its own, but a string one, so it
 * shows that having a `code` field does not make a reply an envelope.
 */
const replyBodies: Record<BodyKind, [string | undefined, string]> = {
  'html page': ['text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
  empty: [undefined, ''],
  'framework error': [
    'application/json',
    JSON.stringify({ statusCode: 400, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', error: 'Bad Request', message: 'bad' }),
  ],
  'JSON list': ['application/json', '[1,2]'],
  'SUCCESS envelope': ['application/json', JSON.stringify({ code: 1, data: { saved: true }, msg: '', show: false })],
  'FAILED envelope': ['application/json', JSON.stringify({ code: 0, data: null, msg: '旧密码错误', show: true })],
};

let server: Server;
let base: string;
/**
 * In order of arrival, one entry per attempt, so its length tells whether the client retried.
 */
let hits: Hit[] = [];

/**
 * Records the request before routing it, so calls that are answered late, or not at all, still
 * count as hits.
 */
function handle(req: IncomingMessage, res: ServerResponse, body: string) {
  // The base only lets the relative request URL be parsed; the path and the query are all that is
  // read from it.
  const url = new URL(req.url ?? '/', 'http://x');
  hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const json = (value: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  switch (url.pathname) {
    case '/api/envelope': {
      const code = Number(url.searchParams.get('code'));
      json({ code, data: { echo: url.searchParams.get('echo') }, msg: `msg ${code}`, show: true });
      return;
    }
    case '/api/reply': {
      const status = Number(url.searchParams.get('status'));
      const kind = url.searchParams.get('kind') as BodyKind;
      const [type, text] = replyBodies[kind];
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(text);
      return;
    }
    case '/api/text':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain words, not JSON');
      return;
    case '/api/slow':
      // The answer comes long after the 100 ms limit the time-out tests set. `unref` keeps a
      // leftover timer from holding the process open.
      setTimeout(() => json({ code: ResultCode.SUCCESS, data: 'late', msg: '', show: false }), 1500).unref();
      return;
    case '/api/hang':
      return; // never answers
    case '/api/upload':
      // `size` counts characters of the decoded body, not bytes. The two agree for the upload
      // test's file, whose bytes each decode to one character.
      json({
        code: ResultCode.SUCCESS,
        data: { multipart: String(req.headers['content-type']).startsWith('multipart/form-data'), size: body.length },
        msg: '',
        show: false,
      });
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so one still held by `/api/hang` or by keep-alive
  // has to be dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Each test starts with no hits and a fresh Pinia. Pinia is made active before the session is
// installed, because the session hook is meant to go in once Pinia is up.
beforeEach(() => {
  hits = [];
  fakeUni().useRealNetwork();
  setActivePinia(createPinia());
  installSession();
});

/**
 * Reads `base` at call time, since it is set only in `beforeAll`. Overrides are spread last and
 * win.
 */
function client(overrides = {}) {
  return new ServiceClient({ baseUrl: base, retryTimeout: 20, ...overrides });
}

/**
 * Polls every 5 ms, up to 400 times, so it gives up after about two seconds. A condition that
 * already holds returns without waiting.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Gets a port that refuses connections by binding a free one and releasing it. The close must
 * finish first, or the port could still accept.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('ServiceClient over HTTP', () => {
  // The server sends `show: true` for every row, so an empty toast list comes from how the client
  // treats the code. Code 7 resolves with its data and shows nothing.
  it.each([
    // code, isAuth, resolves with echo / rejects with msg, toast, login opened
    [ResultCode.SUCCESS, false, 'resolve', ['msg 1'], false],
    [ResultCode.FAILED, false, 'reject', ['msg 0'], false],
    [ResultCode.USER_INVALID, false, 'reject', ['msg 401'], false],
    [ResultCode.TOKEN_INVALID, true, 'reject', [], true],
    [ResultCode.TOKEN_INVALID, false, 'reject', [], false],
    [7, false, 'resolve', [], false],
  ] as const)('envelope code %i (isAuth %s) %ss', async (code, isAuth, how, toasts, login) => {
    const store = useUserStore();
    store.login('tok-http', 0);
    fakeUni().openPage('pages/index/index');
    // For a GET the data becomes the query: code 1 arrives as `/api/envelope?code=1&echo=hi`.
    const result = client().get({ url: '/envelope', data: { code, echo: 'hi' } }, { isAuth });
    if (how === 'resolve') await expect(result).resolves.toEqual({ echo: 'hi' });
    else await expect(result).rejects.toBe(`msg ${code}`);
    expect(fakeUni().toasts.map((t) => t.title)).toEqual(toasts);
    expect(hits).toHaveLength(1);
    expect(hits[0].url).toBe(`/api/envelope?code=${code}&echo=hi`);
    expect(hits[0].headers.token).toBe('tok-http');
    expect(hits[0].headers['x-client']).toBe('Xiaomi');
    // A refused token ends the sign-in whatever `isAuth` says; `isAuth` decides only whether the
    // login page opens.
    expect(store.isLogin).toBe(code !== ResultCode.TOKEN_INVALID);
    expect(fakeUni().navigations).toEqual(login ? [{ kind: 'navigateTo', url: LOGIN_PAGE_URL }] : []);
  });

  it('a body that is not JSON fails with the network-style message (it used to complete with no data)', async () => {
    await expect(client().get({ url: '/text' })).rejects.toBe(BAD_REPLY_MESSAGE);
    // A single toast also shows that the GET was not retried, as timed-out attempts toast once
    // each.
    expect(fakeUni().toasts.map((t) => t.title)).toEqual([BAD_REPLY_MESSAGE]);
  });

  // Only the envelope decides; the status never turns a reply that is not the envelope into success.
  it.each([
    [200, 'html page', 'fail'],
    [502, 'html page', 'fail'],
    [200, 'empty', 'fail'],
    [503, 'empty', 'fail'],
    [400, 'framework error', 'fail'],
    [431, 'framework error', 'fail'],
    [200, 'JSON list', 'fail'],
    [200, 'SUCCESS envelope', 'success'],
    [400, 'SUCCESS envelope', 'success'],
    [502, 'SUCCESS envelope', 'success'],
    [200, 'FAILED envelope', 'refused'],
    [422, 'FAILED envelope', 'refused'],
  ] as const)('a POST answered %i with %s: %s', async (status, kind, result) => {
    // The kinds contain spaces, so they are encoded here and decoded by the server: `html page`
    // travels as `html%20page`. The query is written into the URL because a POST's data goes into
    // the body.
    const call = client().post({ url: `/reply?status=${status}&kind=${encodeURIComponent(kind)}`, data: { a: 1 } });
    if (result === 'success') {
      await expect(call).resolves.toEqual({ saved: true });
      expect(fakeUni().toasts).toEqual([]);
    } else if (result === 'refused') {
      await expect(call).rejects.toBe('旧密码错误');
      expect(fakeUni().toasts.map((t) => t.title)).toEqual(['旧密码错误']);
    } else {
      await expect(call).rejects.toBe(BAD_REPLY_MESSAGE);
      expect(fakeUni().toasts.map((t) => t.title)).toEqual([BAD_REPLY_MESSAGE]);
    }
    // a write is never sent twice
    expect(hits).toHaveLength(1);
  });

  it('a POST sends its data as a JSON body', async () => {
    await client().post({ url: '/envelope?code=1', data: { productId: 3, selectImgPath: 'u' } });
    expect(hits[0].method).toBe('POST');
    expect(JSON.parse(hits[0].body)).toEqual({ productId: 3, selectImgPath: 'u' });
  });

  it('a GET that times out is tried three times, then fails without a reason', async () => {
    const result = client().get({ url: '/slow', timeout: 100 });
    // The promise rejects with undefined, so the caller gets no message to show; the user has
    // already seen one toast per attempt.
    await expect(result).rejects.toBeUndefined();
    expect(hits.map((h) => h.url)).toEqual(['/api/slow', '/api/slow', '/api/slow']);
    expect(fakeUni().toasts.map((t) => t.title)).toEqual([TIMEOUT_TOAST, TIMEOUT_TOAST, TIMEOUT_TOAST]);
    expect(fakeUni().loading.visible).toBe(false);
  });

  it('a POST that times out is sent once', async () => {
    await expect(client().post({ url: '/slow', timeout: 100 })).rejects.toBeUndefined();
    // The request did reach the server before the time-out, so repeating it could carry out the
    // write twice.
    expect(hits).toHaveLength(1);
    expect(fakeUni().toasts.map((t) => t.title)).toEqual([TIMEOUT_TOAST]);
  });

  it('a refused connection is a connection failure: a GET is tried three times', async () => {
    const port = await closedPort();
    const refused = new ServiceClient({ baseUrl: `http://127.0.0.1:${port}/`, retryTimeout: 20 });
    await expect(refused.get({ url: '/anything' })).rejects.toBeUndefined();
    // Nothing listens on that port, so `hits` cannot count the attempts; the requests made through
    // the fake platform are counted instead.
    expect(fakeUni().requests.map((r) => r.url)).toEqual(Array(3).fill(`http://127.0.0.1:${port}/api/anything`));
    expect(fakeUni().toasts.map((t) => t.title)).toEqual([TIMEOUT_TOAST, TIMEOUT_TOAST, TIMEOUT_TOAST]);
  });

  it('an abort through the registry handle fails with the abort record and is not retried', async () => {
    const result = client().get({ url: '/hang' });
    // Handles the rejection early, so that it is not reported as unhandled if it comes before the
    // expectation below is attached. `result` itself still rejects.
    result.catch(() => {});
    // Waiting for the hit makes sure the abort meets a request in flight. Its registry key is the
    // caller's `/hang`, not the `/api/hang` the server sees.
    await until(() => hits.length === 1, 'the request to arrive');
    getPendingRequestRegistry().get('/hang')!.abort();
    await expect(result).rejects.toEqual({ errMsg: 'request:fail abort' });
    // Leaves time for a retry to show up, with `retryTimeout` at 20, before the hits are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits).toHaveLength(1);
    expect(fakeUni().toasts).toEqual([]);
  });

  it('uploads a file as multipart and unwraps the envelope', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'upload-'));
    const file = path.join(dir, 'a.jpg');
    writeFileSync(file, Buffer.alloc(2048, 1));
    // The token is put straight into the cache, with no store sign-in, and the upload must still
    // send it.
    ExpiringCache.set('token', 'tok-up', 3600);
    const reply = await client().uploadFile<{ multipart: boolean; size: number }>({
      url: '/upload',
      filePath: file,
      name: 'file',
      formData: { code: 'avatar' },
    });
    expect(reply.multipart).toBe(true);
    // The file alone is 2048 characters; the multipart boundaries, part headers and the `code`
    // field make up the rest.
    expect(reply.size).toBeGreaterThan(2048);
    expect(hits[0].headers.token).toBe('tok-up');
    expect(hits[0].body).toContain('name="code"');
  });
});
