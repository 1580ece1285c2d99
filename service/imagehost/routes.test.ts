/*
 * Exercises the image host end to end: requests go over HTTP to a running service, and the answers
 * are checked by status, headers and decoded pixels. One service is started for the whole run, and
 * a second object store opened on its data directory puts test pictures straight where the service
 * reads them. The tests therefore share one rendition cache and one render counter kept in this
 * process, so a test reads the counter before and after its requests and compares the difference.
 */
import http from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../storage/objects';
import { startService, type TestService } from '../seed/test-server';
import { renditionCount } from './renditions';

let svc: TestService;
let store: LocalObjectStore;

const png = (width: number, height: number, background: string, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background } }).png().toBuffer();

beforeAll(async () => {
  svc = await startService({ seed: false });
  // The service has to be started first, since its data directory is where this store writes.
  store = new LocalObjectStore(svc.dataDir);
  await store.put(
    't/small.jpg',
    await sharp({ create: { width: 100, height: 50, channels: 3, background: '#48c' } })
      .jpeg()
      .toBuffer(),
  );
  await store.put(
    't/portrait.jpg',
    await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#a52' } })
      .jpeg()
      .toBuffer(),
  );
  await store.put('t/black.png', await png(1000, 800, '#000000'));
  await store.put('t/mark.png', await png(200, 50, '#ffffff'));
  // The key ends in the name of a style, so it shows that an exact object key wins over reading
  // "w200" as a style of "t".
  await store.put('t/w200', Buffer.from('an object whose name is a style'), 'text/plain');
  await store.put('t/page.html', Buffer.from('<script>alert(1)</script>'), 'text/html');
  // A camera-sized JPEG whose header is whole and whose picture data is cut off.
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#678', noise: { type: 'gaussian', mean: 120, sigma: 40 } },
  })
    .jpeg()
    .toBuffer();
  // The first 4096 bytes hold the header, so inspect still reports 4000×3000, while decoding the
  // pixels fails. That tells a refusal made from the header apart from one made while decoding.
  // The noise keeps the picture data far longer than the cut.
  await store.put('t/cut-off.jpg', photo.subarray(0, 4096));
});
afterAll(() => svc.close());

/** A GET sent byte for byte as written (fetch would normalise "..", and encode some characters). */
function rawGet(
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const sizeOf = async (urlPath: string) => {
  const res = await rawGet(urlPath);
  // The second argument puts the start of the error body into the failure message, which a bare
  // status would not show.
  expect(res.status, res.body.toString().slice(0, 200)).toBe(200);
  const meta = await sharp(res.body).metadata();
  return [meta.width, meta.height];
};

/**
 * The base64url alphabet has no "/" or "+", so the encoded address stays one segment of the
 * instruction.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64url').replace(/=+$/, '');

describe('addressing', () => {
  it('serves an object at its public address with its type and cache headers, and answers a revalidation with 304', async () => {
    const res = await rawGet('/img/t/small.jpg');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const again = await rawGet('/img/t/small.jpg', { 'if-none-match': res.headers.etag as string });
    expect(again.status).toBe(304);
  });

  // Sizes follow thumbnailSize and cropBox. For 860x on 1200×1600 the height is 1600 × 860 / 1200
  // = 1146.67, rounded to 1147; the crop to 860x1200 is then clamped to 1147 and changes nothing.
  // For x100 the width becomes 75, which the crop narrows to 50. A null size marks the row whose
  // answer is compared as text.
  it.each([
    ['a style suffix, upscaling a small picture', '/img/t/small.jpg/w400', [400, 200]],
    ['a path that is itself an object', '/img/t/w200', null],
    ['the 5:7 cut style', '/img/t/portrait.jpg/cut1200', [857, 1200]],
    ['a query with a cache-buster', '/img/t/portrait.jpg?t=1&imageMogr2/thumbnail/860x/crop/860x1200/gravity/center', [860, 1147]],
    ['a query with an encoded "|" and the trailing "="', '/img/t/portrait.jpg?imageMogr2/strip%7CimageMogr2/thumbnail/!10p=', [120, 160]],
    ['a query with a raw "|"', '/img/t/portrait.jpg?imageMogr2/thumbnail/x100|imageMogr2/crop/50x', [50, 100]],
  ])('resolves %s', async (_what, urlPath, size) => {
    if (size) expect(await sizeOf(urlPath)).toEqual(size);
    else expect((await rawGet(urlPath)).body.toString()).toBe('an object whose name is a style');
  });

  it.each([
    ['/img/t/missing.jpg', 404, 'NoSuchKey'],
    ['/img/t/missing.jpg/w400', 404, 'NoSuchKey'],
    ['/img/t/small.jpg/w999', 404, 'NoSuchKey'],
    ['/img/t/small.jpg?imageMogr2/rotate/90', 400, 'InvalidArgument'],
    ['/img/t/small.jpg/w400?imageMogr2/thumbnail/10x', 400, 'InvalidArgument'],
    ['/img/t/small.jpg?imageMogr2/thumbnail/10x&imageMogr2/thumbnail/20x', 400, 'InvalidArgument'],
    ['/img/t/small.jpg?imageMogr2/thumbnail/20000x', 400, 'InvalidArgument'],
    ['/img/t/mark.png?watermark/1/image/' + b64('http://example.com/x.png'), 400, 'InvalidArgument'],
    ['/img/../service.sqlite', 400, 'InvalidArgument'],
    ['/img/t/%2e%2e/%2e%2e/service.sqlite', 400, 'InvalidArgument'],
    ['/img/t/small.jpg/..', 400, 'InvalidArgument'],
  ])('%s → %i %s as XML', async (urlPath, status, code) => {
    const res = await rawGet(urlPath);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/xml');
    expect(res.body.toString()).toContain(`<Code>${code}</Code>`);
  });

  // The first four rows keep each side within 9999 but exceed 40 million pixels: 6400×6400 is
  // 40.96 million, just over. The 600 percent row reaches 7200×9600 and is refused although its
  // crop would leave 100×100, because each thumbnail's size is checked as it is planned. The last
  // row plans a harmless 100×75 and fails only once the cut-off data is decoded.
  it.each([
    ['/img/t/cut-off.jpg?imageMogr2/thumbnail/9999x9999!', 'million pixels'],
    ['/img/t/cut-off.jpg?imageMogr2/thumbnail/!200p', 'million pixels'],
    ['/img/t/small.jpg?imageMogr2/thumbnail/6400x6400!', 'million pixels'],
    ['/img/t/portrait.jpg?imageMogr2/thumbnail/!600p/crop/100x100', 'million pixels'],
    ['/img/t/cut-off.jpg?imageMogr2/thumbnail/100x', 'cannot be decoded'],
  ])('refuses %s from the header, before decoding any pixel: 400 "%s"', async (urlPath, message) => {
    const before = renditionCount();
    const res = await rawGet(urlPath);
    expect(res.status).toBe(400);
    expect(res.body.toString()).toContain('<Code>InvalidArgument</Code>');
    expect(res.body.toString()).toContain(message);
    // The counter goes up only after a render has succeeded, so a failed decode leaves it
    // unchanged too.
    expect(renditionCount() - before).toBe(0);
    // A refusal is not kept: the next request is refused afresh.
    expect((await rawGet(urlPath)).status).toBe(400);
  });

  it('sends a stored page as a sandboxed download, never as a page of this origin', async () => {
    const res = await rawGet('/img/t/page.html');
    expect(res.headers['content-disposition']).toBe('attachment');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('watermark', () => {
  // The mark is 200×50 and its target area 45/1000 of 800,000, or 36,000 pixels. The scale is √3.6
  // ≈ 1.897, giving 379×95 after rounding, placed at left 310 and top 800 − 95 − 20 = 685.
  it('covers spcent per mille of the picture, centred, its bottom edge dy above the bottom, at the dissolve opacity', async () => {
    const mark = b64(`${svc.base}/img/t/mark.png`);
    const res = await rawGet(`/img/t/black.png?watermark/1/image/${mark}/gravity/south/dy/20/dissolve/50/scatype/3/spcent/45`);
    expect(res.status).toBe(200);
    const { data, info } = await sharp(res.body).raw().toBuffer({ resolveWithObject: true });
    // The overlay needs an alpha channel, which applyPass removes again for an opaque picture. The
    // pixel offsets below count on three bytes per pixel.
    expect(info.channels).toBe(3);
    let [count, worst] = [0, 0];
    let [minX, maxX, minY, maxY] = [Infinity, -1, Infinity, -1];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const v = data[(y * info.width + x) * 3];
        if (v > 32) {
          count += 1;
          // White at 50 percent over black gives about 128. If no pixel passed the threshold,
          // worst would stay 0, and the area check below would fail instead.
          worst = Math.max(worst, Math.abs(v - 128));
          [minX, maxX, minY, maxY] = [Math.min(minX, x), Math.max(maxX, x), Math.min(minY, y), Math.max(maxY, y)];
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(2);
    const area = 0.045 * 1000 * 800;
    expect(Math.abs(count - area) / area).toBeLessThan(0.01);
    expect(maxY).toBe(800 - 20 - 1);
    // Rounding makes the ratio 379 / 95 ≈ 3.99 rather than exactly 4.
    expect((maxX - minX + 1) / (maxY - minY + 1)).toBeCloseTo(4, 1);
    // An odd width cannot be centred exactly in 1000 columns: the margins are 310 and 311.
    expect(Math.abs(minX - (1000 - 1 - maxX))).toBeLessThanOrEqual(1);
  });

  it('draws the static watermark picture through the wm_kavu style', async () => {
    const plain = await sharp((await rawGet('/img/t/black.png')).body)
      .raw()
      .toBuffer();
    const marked = await sharp((await rawGet('/img/t/black.png/wm_kavu')).body)
      .raw()
      .toBuffer();
    expect(marked.length).toBe(plain.length);
    // PNG is lossless, so a difference comes from the drawn mark and not from encoding again.
    expect(marked.equals(plain)).toBe(false);
  });
});

describe('rendition cache', () => {
  it('renders a variant once, and afresh when the object is replaced', async () => {
    const key = 't/cached.jpg';
    await store.put(
      key,
      await sharp({ create: { width: 300, height: 300, channels: 3, background: '#0a0' } })
        .jpeg()
        .toBuffer(),
    );
    const before = renditionCount();
    // The paired requests may overlap, in which case the second joins the first one's job; the
    // third finds the stored rendition. Either way one render is counted.
    const [a, b] = await Promise.all([rawGet(`/img/${key}/w200`), rawGet(`/img/${key}/w200`)]);
    const c = await rawGet(`/img/${key}/w200`);
    expect(renditionCount() - before).toBe(1);
    expect(a.body.equals(b.body) && b.body.equals(c.body)).toBe(true);
    const dir = path.join(svc.dataDir, 'renditions');
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    const mtimes = files.map((f) => statSync(path.join(f.parentPath, f.name)).mtimeMs);
    await rawGet(`/img/${key}/w200`);
    // A cache hit only reads the file: recency is kept in the order of the map in memory, so no
    // modification time may move.
    expect(files.map((f) => statSync(path.join(f.parentPath, f.name)).mtimeMs)).toEqual(mtimes);

    await store.put(
      key,
      await sharp({ create: { width: 100, height: 400, channels: 3, background: '#a00' } })
        .jpeg()
        .toBuffer(),
    );
    // The ETag is part of the rendition's id, so the same address now leads to a new rendition:
    // 100×400 at width 200 is 200×800.
    expect(await sizeOf(`/img/${key}/w200`)).toEqual([200, 800]);
    expect(renditionCount() - before).toBe(2);
  });
});

describe('static asset host', () => {
  it('serves the application pictures', async () => {
    const res = await rawGet('/static-host/images/watermark.png');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/^public/);
    expect((await sharp(res.body).metadata()).hasAlpha).toBe(true);
  });

  it('makes renditions of a picture from a processing query, once, but no watermarked ones', async () => {
    const banner = '/static-host/images/banner/banner-news.jpg';
    expect(await sizeOf(banner)).toEqual([1125, 750]);
    const before = renditionCount();
    expect(await sizeOf(`${banner}?imageMogr2/thumbnail/750x%3E`)).toEqual([750, 500]);
    expect(await sizeOf(`${banner}?imageMogr2/thumbnail/750x%3E`)).toEqual([750, 500]);
    // Only ever smaller: a width past the picture's own keeps its size.
    expect(await sizeOf(`${banner}?imageMogr2/thumbnail/2000x%3E`)).toEqual([1125, 750]);
    // The repeated 750x request comes from the cache. The 2000x one leaves the size alone but is
    // still a distinct instruction, rendered and counted separately.
    expect(renditionCount() - before).toBe(2);
    const refused = await rawGet(`${banner}?watermark/1/image/aHR0cDovLzEyNy4wLjAuMS9zdGF0aWMtaG9zdC9pbWFnZXMvd2F0ZXJtYXJrLnBuZw`);
    expect(refused.status).toBe(400);
    expect((await rawGet(`${banner}?imageMogr2/thumbnail/abc`)).status).toBe(400);
  });

  // Paths that lead out of the folder get the same 404 as a missing picture, whereas under /img
  // they get 400.
  it.each([
    '/static-host/images/none.png',
    '/static-host/../../app.ts',
    '/static-host/images/%2e%2e/%2e%2e/%2e%2e/app.ts',
    '/static-host/.%2fimages',
  ])('%s → 404', async (urlPath) => {
    const res = await rawGet(urlPath);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toContain('NoSuchKey');
  });
});
