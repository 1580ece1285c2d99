/*
 * Tests how the built web pages are delivered: which compressed copy is sent, how long a browser
 * may keep a file, and when the file itself goes out. The two pure functions are checked with
 * tables of inputs. The remaining tests share one service, started on a temporary build folder
 * whose files each stand for one case: fresh copies, an outdated copy, a linked copy and no copy
 * at all. Requests go through `rawGet`, so the encoding on the wire stays visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startService, type TestService } from './seed/test-server';
import { acceptedEncodings, cacheControlFor } from './static-delivery';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that keeps the body as it came over the wire (fetch would decompress it). */
function rawGet(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  // `agent: false` gives each request its own connection, so no pooled socket is carried from one
  // test to the next.
  return new Promise((resolve, reject) => {
    http
      .get(base + urlPath, { headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const script = Buffer.from('export function greet(name) { return "hello " + name; }\n'.repeat(200));
const page = Buffer.from(`<!DOCTYPE html><html><head><title>t</title></head><body>${'<div class="x"></div>'.repeat(80)}</body></html>`);
/**
 * One hour ago, clearly older than files written during this run even where file times are coarse.
 */
const old = new Date(Date.now() - 3600_000);

let svc: TestService;
let h5: string;
// Each copy is written after its file, so it does not count as outdated; only the stale one is
// dated back on purpose. The folder is complete before the service starts.
beforeAll(async () => {
  h5 = mkdtempSync(path.join(os.tmpdir(), 'vimzo-h5-'));
  mkdirSync(path.join(h5, 'assets'));
  mkdirSync(path.join(h5, 'static'));
  writeFileSync(path.join(h5, 'index.html'), page);
  writeFileSync(path.join(h5, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(path.join(h5, 'assets', 'app.Ab12Cd34.js'), script);
  writeFileSync(path.join(h5, 'assets', 'app.Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(h5, 'assets', 'app.Ab12Cd34.js.gz'), gzipSync(script));
  // A copy older than its file (left from an earlier build) is not used.
  writeFileSync(path.join(h5, 'assets', 'stale.Ef56Gh78.js'), script);
  // The copy holds other content than the script, so serving it would show in the body as well as
  // in the header.
  writeFileSync(path.join(h5, 'assets', 'stale.Ef56Gh78.js.br'), brotliCompressSync(Buffer.from('old')));
  utimesSync(path.join(h5, 'assets', 'stale.Ef56Gh78.js.br'), old, old);
  // A copy that is a link is not followed.
  const outside = mkdtempSync(path.join(os.tmpdir(), 'vimzo-outside-'));
  // The link target is a valid brotli file with its own text. Being skipped therefore cannot be
  // put down to unreadable data.
  writeFileSync(path.join(outside, 'secret.br'), brotliCompressSync(Buffer.from('secret')));
  writeFileSync(path.join(h5, 'assets', 'linked.Ij90Kl12.js'), script);
  symlinkSync(path.join(outside, 'secret.br'), path.join(h5, 'assets', 'linked.Ij90Kl12.js.br'));
  // 4096 equal bytes, not a real picture: the test looks at the name, the length and the missing
  // encoding. No compressed copy lies beside it.
  writeFileSync(path.join(h5, 'static', 'logo.png'), Buffer.alloc(4096, 7));
  svc = await startService({ h5Dir: h5 });
});
afterAll(() => svc.close());

// The result lists brotli before gzip whatever the header's order: "gzip, deflate, br, zstd" gives
// br, then gzip. Encodings without a prepared copy, such as deflate, drop out. A weight of 0
// refuses an encoding, while 0.5 still accepts it, and `*` stands for both.
describe('the encoding a request accepts', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0.5, gzip;q=0', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['identity', []],
    ['', []],
  ])('%j gives %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

// 31536000 seconds are 365 days. `no-cache` still lets a browser store the page but makes it ask
// before each reuse, and undefined means that the function sets no lifetime for the file.
describe('cache lifetimes', () => {
  it.each([
    ['assets/index-CoFID1xb.js', 'public, max-age=31536000, immutable'],
    ['assets/uni.8df873ce.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['static/images/icon/logo4.png', undefined],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('serving the build', () => {
  it('sends the brotli copy to a browser that takes it, else the gzip copy, else the file itself', async () => {
    const br = await rawGet(svc.base, '/assets/app.Ab12Cd34.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    // The length must be that of the compressed bytes. The script's own, larger length would leave
    // the client waiting for bytes that do not come.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(brotliDecompressSync(br.body)).toEqual(script);
    expect(br.headers['content-type']).toMatch(/javascript/);
    // One address has several bodies, so a shared cache must keep them apart by the request's
    // accepted encodings. The plain reply further down needs the header for the same reason.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // The brotli copy exists but is refused with weight 0, so the choice must move on to gzip.
    const gz = await rawGet(svc.base, '/assets/app.Ab12Cd34.js', { 'accept-encoding': 'br;q=0, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(script);

    const plain = await rawGet(svc.base, '/assets/app.Ab12Cd34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(script);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });

  it('asks the browser to check the page every time, and answers an unchanged page with 304', async () => {
    const first = await rawGet(svc.base, '/', { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(first.body)).toEqual(page);
    // Sends back the tag of the first reply with the same accepted encoding, so that both requests
    // concern the same form of the page.
    const again = await rawGet(svc.base, '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends the file itself for a range, a copy older than the file, a copy that is a link, and a picture', async () => {
    // The range counts bytes of the script itself, and 0-9 includes both ends, hence ten bytes. A
    // piece cut from the brotli copy would not match them.
    const range = await rawGet(svc.base, '/assets/app.Ab12Cd34.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body).toEqual(script.subarray(0, 10));

    // Both files have a `.br` beside them and the request accepts brotli, so a plain reply shows
    // that the copy was passed over. The request still succeeds with the current script.
    for (const file of ['stale.Ef56Gh78.js', 'linked.Ij90Kl12.js']) {
      const res = await rawGet(svc.base, `/assets/${file}`, { 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toEqual(script);
    }

    const png = await rawGet(svc.base, '/static/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });

  // The request accepts both encodings, yet an API reply must come without encoding or cache
  // header, so the rules for the build stay off the service's own routes.
  it('leaves the service replies alone', async () => {
    const res = await rawGet(svc.base, '/api/index/config', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBeUndefined();
    expect(JSON.parse(res.body.toString()).code).toBe(1);
  });
});
