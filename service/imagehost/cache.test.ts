/*
 * Tests the image host's renditions through a running service: source pictures are put into its
 * data directory, requested over HTTP, and the replies compared with the files under renditions.
 * The main measure is renditionCount, read before and after a request: a difference of 0 means the
 * cache answered, 1 means a render. The first group of tests shares one service and its stored
 * pictures, so its addresses are chosen not to be rendered earlier by another test. The disk tests
 * each take a fresh data directory and start services on it again to see what survives a restart.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../context';
import { startService, type TestService } from '../seed/test-server';
import { LocalObjectStore } from '../storage/objects';
import { renditionCount } from './renditions';

/** A picture whose renditions have some weight: smooth colour under a fixed grain. */
async function grainy(width: number, height: number, seed: number): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The same seed gives the same picture in each run. The mask keeps s within 31 bits and not
    // negative, so the grain taken from its upper bits is 0 to 63.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    px[i] = ((i / 3) % width) / 4 + ((s >> 16) % 64);
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Resolves for error statuses too, so the tests can check the status themselves, and rejects when
 * the request fails. It follows no redirect and keeps the body's bytes as sent, which the
 * comparisons with content-length rely on.
 */
function get(
  base: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: urlPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Rendition files on disk (not the temporary folder), by path, with their sizes. */
function cacheFiles(dataDir: string): Map<string, number> {
  const root = path.join(dataDir, 'renditions');
  const out = new Map<string, number>();
  for (const f of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(f.parentPath, f.name);
    // The path is taken relative to the cache folder, so a "tmp" in the system's temporary
    // directory above it does not hide files.
    if (f.isFile() && !path.relative(root, file).startsWith('tmp')) out.set(file, statSync(file).size);
  }
  return out;
}

/** Whether a reply body is a whole picture that decodes without a warning. */
const decodes = (body: Buffer) =>
  sharp(body, { failOn: 'warning' })
    .stats()
    .then(
      () => true,
      () => false,
    );

/**
 * The caller's options are spread last, so they win over the default of no seed data.
 */
async function service(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  return startService({ seed: false, ...options });
}

describe('one rendition per variant', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await service();
    const store = new LocalObjectStore(svc.dataDir);
    await store.put('c/photo.jpg', await grainy(600, 800, 1));
    // Used by the test of simultaneous requests alone, so that its first request finds no
    // rendition.
    await store.put('c/shared.jpg', await grainy(600, 800, 2));
    await store.put(
      'c/mark.png',
      await sharp({ create: { width: 120, height: 40, channels: 4, background: '#fff8' } })
        .png()
        .toBuffer(),
    );
  });
  afterAll(() => svc.close());

  it('renders once for 20 simultaneous first requests of one variant, and sends all 20 the same picture', async () => {
    // The count keeps growing across tests, so only the difference says anything.
    const before = renditionCount();
    const replies = await Promise.all(Array.from({ length: 20 }, () => get(svc.base, '/img/c/shared.jpg/w200')));
    expect(renditionCount() - before).toBe(1);
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(replies.every((r) => r.body.equals(replies[0].body))).toBe(true);
    expect((await sharp(replies[0].body).metadata()).width).toBe(200);
  });

  it('renders equivalent spellings of one instruction once, into one file', async () => {
    const host = new URL(svc.base);
    const b64 = (t: string) => Buffer.from(t).toString('base64url');
    const staticMark = (h: string) => b64(`http://${h}/static-host/images/watermark.png`);
    // Each inner list must end in one rendition. The spellings differ in the order of parameters,
    // the case of gravity, defaults written out or left out, the host name in a watermark's
    // address, and a repeated quality, where the later 80 counts and not the 30.
    const groups = [
      [
        '/img/c/photo.jpg/w400',
        '/img/c/photo.jpg?imageMogr2/thumbnail/400x/quality/80',
        '/img/c/photo.jpg?imageMogr2/quality/80/thumbnail/400x/',
        '/img/c/photo.jpg?t=17&imageMogr2/quality/30/thumbnail/400x/quality/80=',
        '/img/c/photo.jpg?imageMogr2/thumbnail/400x%7CimageMogr2/quality/80',
      ],
      [
        '/img/c/photo.jpg?imageMogr2/thumbnail/300x/crop/200x200/gravity/center',
        '/img/c/photo.jpg?imageMogr2/gravity/CENTER/thumbnail/300x/crop/200x200/quality/90',
        '/img/c/photo.jpg?imageMogr2/thumbnail/300x/gravity/center/crop/200x200/',
      ],
      ['/img/c/photo.jpg/cut1200', '/img/c/photo.jpg?imageMogr2/thumbnail/!857x1200r/gravity/center/crop/857x1200'],
      [
        '/img/c/photo.jpg/wm_kavu',
        `/img/c/photo.jpg?watermark/1/image/${staticMark(host.host)}/gravity/south/dy/20/dissolve/90/scatype/3/spcent/45`,
        `/img/c/photo.jpg?watermark/1/image/${staticMark(`localhost:${host.port}`).replace(/=+$/, '')}/spcent/45/scatype/3/dissolve/90/dx/10/dy/20/gravity/SOUTH`,
      ],
      [
        `/img/c/photo.jpg?watermark/1/image/${b64(`${svc.base}/img/c/mark.png`)}/gravity/north`,
        `/img/c/photo.jpg?watermark/1/image/${b64(`http://localhost:${host.port}/img/c/mark.png`)}/gravity/north/dissolve/100`,
      ],
    ];
    const filesBefore = cacheFiles(svc.dataDir).size;
    const before = renditionCount();
    for (const group of groups) {
      const bodies: Buffer[] = [];
      // One after the other, so that each later spelling has to find the file the first one left,
      // not merely join a render in progress.
      for (const address of group) {
        const res = await get(svc.base, address);
        expect(res.status, `${address}: ${res.body.toString().slice(0, 200)}`).toBe(200);
        bodies.push(res.body);
      }
      expect(
        bodies.every((b) => b.equals(bodies[0])),
        group[0],
      ).toBe(true);
    }
    // Fifteen addresses make five renders. A spelling with a key of its own would raise the
    // number, and two groups sharing a key would lower it; the count of files below confirms the
    // same on disk.
    expect(renditionCount() - before).toBe(groups.length);
    expect(cacheFiles(svc.dataDir).size - filesBefore).toBe(groups.length);
  });

  it('gives the watermark a fresh rendition when the watermark object is replaced', async () => {
    const address = `/img/c/photo.jpg?watermark/1/image/${Buffer.from(`${svc.base}/img/c/mark.png`).toString('base64url')}/gravity/center`;
    const first = await get(svc.base, address);
    // Same key, new content: the address stays the same, so the change can be noticed only from
    // the object itself.
    await new LocalObjectStore(svc.dataDir).put(
      'c/mark.png',
      await sharp({ create: { width: 120, height: 40, channels: 4, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const second = await get(svc.base, address);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    const { data, info } = await sharp(second.body).raw().toBuffer({ resolveWithObject: true });
    // Offset of the middle pixel in the raw bytes: row times width plus column, times channels.
    // For 600 × 800 pixels in three channels that is (400 × 600 + 300) × 3 = 720900.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    // High red with low green can only come from the new red mark; the whitish one would have
    // raised green as well.
    expect([data[centre] > 200, data[centre + 1] < 60]).toEqual([true, true]);
  });

  it.each(['/img/c/photo.jpg/w200', '/img/c/photo.jpg?imageMogr2/thumbnail/333x'])(
    'sends %s with its type, length, validators and cache lifetime, fresh and from the cache, and answers a revalidation with 304',
    async (address) => {
      const fresh = await get(svc.base, address);
      const cached = await get(svc.base, address);
      for (const res of [fresh, cached]) {
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(res.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
        expect(Math.abs(Date.parse(res.headers['last-modified']!) - Date.now())).toBeLessThan(600_000);
        expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
      }
      expect(cached.body.equals(fresh.body)).toBe(true);
      // The validators must belong to the rendition and not to the single reply, or a browser that
      // got the fresh one could not revalidate against the cached one.
      expect([cached.headers.etag, cached.headers['last-modified']]).toEqual([fresh.headers.etag, fresh.headers['last-modified']]);
      const again = await get(svc.base, address, { 'if-none-match': fresh.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    },
  );
});

describe('the rendition cache on disk', () => {
  it('keeps within its size bound, dropping the least recently used renditions first', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-evict-'));
    await new LocalObjectStore(dataDir).put('e/photo.jpg', await grainy(800, 600, 3));
    // The size of one of these renditions, measured on a service without a bound worth speaking of.
    const probe = await service({ dataDir });
    const one = (await get(probe.base, '/img/e/photo.jpg?imageMogr2/thumbnail/400x')).body.length;
    await probe.close();

    // Room for two renditions but not three: at 40000 bytes each the bound is 100000, two take
    // 80000 and three would take 120000. The widths 401 to 403 are close enough to 400 for their
    // sizes to be nearly equal.
    const bound = Math.floor(one * 2.5);
    const svc = await service({ dataDir, imageHost: { cacheBytes: bound } });
    try {
      const address = (w: number) => `/img/e/photo.jpg?imageMogr2/thumbnail/${w}x`;
      // Requests one width and returns how many renders it took: 1 for a miss, 0 for a hit. The
      // bound is checked after each reply, so room must have been made by the time the reply is
      // complete.
      const renders = async (w: number) => {
        const before = renditionCount();
        expect((await get(svc.base, address(w))).status).toBe(200);
        const total = [...cacheFiles(dataDir).values()].reduce((a, b) => a + b, 0);
        expect(total).toBeLessThanOrEqual(bound);
        return renditionCount() - before;
      };
      // The probe's 400-px rendition is still in this folder and counts towards the bound, so the
      // next width already has to push out an old file.
      expect(await renders(401)).toBe(1);
      expect(await renders(402)).toBe(1);
      expect(await renders(401)).toBe(0); // used again: 402 is now the least recently used
      expect(await renders(403)).toBe(1); // makes room by dropping 402
      expect(await renders(401)).toBe(0);
      expect(await renders(403)).toBe(0);
      // 401 was used before 403, so it is the one to go; 403 and 402 remain, with 402 the newest.
      expect(await renders(402)).toBe(1);
      expect(cacheFiles(dataDir).size).toBe(2);
    } finally {
      await svc.close();
    }
    // A smaller bound at the next start trims the cache at once, keeping the newest.
    const small = await service({ dataDir, imageHost: { cacheBytes: Math.floor(one * 1.5) } });
    try {
      // Read straight after the start, without a request, so the trimming must be finished when
      // the service reports itself started.
      expect(cacheFiles(dataDir).size).toBe(1);
      const before = renditionCount();
      await get(small.base, '/img/e/photo.jpg?imageMogr2/thumbnail/402x');
      // No render shows that the one file left is 402, the last one made.
      expect(renditionCount() - before).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('removes at start the temporary files of renders cut off by a crash, and keeps and serves the renditions', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-leftovers-'));
    await new LocalObjectStore(dataDir).put('l/photo.jpg', await grainy(400, 300, 4));
    const first = await service({ dataDir });
    const body = (await get(first.base, '/img/l/photo.jpg/w200')).body;
    await first.close();
    // A single request was made in this new folder, so there is exactly one file to take.
    const [file] = cacheFiles(dataDir).keys();
    const root = path.join(dataDir, 'renditions');
    const sub = path.dirname(file);
    const leftovers = [
      path.join(root, 'tmp', `${path.basename(file)}.3f9a0c1b2d4e.tmp`), // a render's temporary file, written half
      path.join(sub, `${path.basename(file)}.77aa01bc23de.tmp`), // one written beside the file by an older version
      path.join(sub, 'a'.repeat(64)), // a rendition named the older way
    ];
    mkdirSync(path.join(root, 'tmp'), { recursive: true });
    for (const f of leftovers) writeFileSync(f, body.subarray(0, 100));
    // Kept to show at the end that the good file was neither rewritten nor touched by the clean-up
    // or the request.
    const mtime = statSync(file).mtimeMs;

    const svc = await service({ dataDir });
    try {
      // For a missing file statSync returns undefined here instead of throwing, so the filter
      // leaves just those that still exist.
      expect(leftovers.filter((f) => statSync(f, { throwIfNoEntry: false }))).toEqual([]);
      expect(readdirSync(path.join(root, 'tmp'))).toEqual([]);
      const before = renditionCount();
      const again = await get(svc.base, '/img/l/photo.jpg/w200');
      expect(renditionCount() - before).toBe(0);
      expect(again.body.equals(body)).toBe(true);
      expect(statSync(file).mtimeMs).toBe(mtime);
    } finally {
      await svc.close();
    }
  });

  // The second kind keeps the file's length, so a comparison of sizes alone would not notice it;
  // the other two change the length.
  const damage: [string, (data: Buffer) => Buffer][] = [
    ['cut in half', (d) => d.subarray(0, d.length >> 1)],
    ['overwritten with other bytes', (d) => Buffer.alloc(d.length, 0x41)],
    ['emptied', () => Buffer.alloc(0)],
  ];
  // Three kinds of damage, each with and without a restart, make six cases. Without one, the
  // running service has already served the file and must still notice the change.
  it.each(
    damage.flatMap(([what, change]) => [true, false].map((restart): [string, boolean, (d: Buffer) => Buffer] => [what, restart, change])),
  )('renders a cached file %s again instead of sending it (after a restart: %s)', async (_what, restart, change) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-corrupt-'));
    await new LocalObjectStore(dataDir).put('k/photo.jpg', await grainy(400, 300, 5));
    let svc = await service({ dataDir });
    try {
      const good = (await get(svc.base, '/img/k/photo.jpg/w200')).body;
      expect((await get(svc.base, '/img/k/photo.jpg/w200')).body.equals(good)).toBe(true);
      const [file] = cacheFiles(dataDir).keys();
      writeFileSync(file, change(readFileSync(file)));
      if (restart) {
        await svc.close();
        svc = await service({ dataDir });
      }
      // Read after the restart, so that only renders caused by the requests below are counted.
      const before = renditionCount();
      const res = await get(svc.base, '/img/k/photo.jpg/w200');
      expect(res.status).toBe(200);
      expect(renditionCount() - before).toBe(1);
      expect(await decodes(res.body)).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // The damaged file must be replaced under the same path, not just bypassed for this reply.
      expect(await decodes(readFileSync(file))).toBe(true);
      expect((await get(svc.base, '/img/k/photo.jpg/w200')).body.equals(res.body)).toBe(true);
      // Still one render after a second request: the repaired file is served from the cache again.
      expect(renditionCount() - before).toBe(1);
    } finally {
      // svc may have been replaced by the restart, so this closes whichever service is current.
      await svc.close();
    }
  });
});
