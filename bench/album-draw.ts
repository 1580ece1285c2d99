/**
 * The user centre with an album of 1,000 pictures, in Chromium with a 4×
 * slower CPU and a 150 ms, 1.6 Mbit/s network. Reports:
 *  - time from opening the tab to its first tile, and to its first drawn
 *    thumbnail, beside the framework's bare page of the same build
 *    (pages/empty/empty) as the baseline of the same run;
 *  - the placement of each further page: from the "/userAlbum/listPhotos"
 *    reply to its tiles being in the page, while scrolling to the bottom;
 *  - the thumbnails loaded (the 200-point rendition only) and their bytes.
 *
 * Run: npx tsx bench/album-draw.ts   (builds its own H5 app first when the sources changed)
 */
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../service/app';
import { createSession } from '../service/auth';
import type { SqliteEngine } from '../service/db/index';
import { LocalObjectStore } from '../service/storage/objects';
import { chromiumPath } from '../e2e/support/browser';
import { benchH5Dir } from './support/h5-build';
import { throttle, CPU_SLOWDOWN, NETWORK } from './support/phone';

/**
 * Should be even, since the seeding loop makes PICTURES / 2 orders of two pictures: 1000 gives 500
 * orders, while 1001 would give 501 orders and 1002 pictures.
 */
const PICTURES = 1000;
/**
 * The album must reach this many pages past the first, or a scroll would wait for a reply that is
 * not sent and the run would fail on the timeout.
 */
const PAGES_SCROLLED = 6;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the lower middle
 * value: of 4 samples, index floor(3 / 2) = 1, the second smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-album-draw-'));
  const app = await buildApp({ dataDir, h5Dir: benchH5Dir(), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server.
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // The rows are written straight into SQLite, in bulk.
  const engine = app.ctx.db as SqliteEngine;
  const db = engine.raw;

  // One user with 500 finished orders of two pictures each, in three picture shapes.
  const store = new LocalObjectStore(dataDir);
  // Width and height of each shape. The same index picks the colour, the encoded body and the size
  // written to the photo row, so rows and stored pictures agree.
  const shapes = [
    [600, 800],
    [600, 600],
    [600, 1000],
  ] as const;
  // Only three JPEGs are encoded; the 1,000 objects below share these buffers.
  const bodies = await Promise.all(
    shapes.map(([w, h], i) =>
      sharp({ create: { width: w, height: h, channels: 3, background: ['#7aa2d6', '#d6a27a', '#8fd67a'][i] } })
        .jpeg()
        .toBuffer(),
    ),
  );
  const now = Math.floor(Date.now() / 1000);
  const user = Number(
    db.prepare("INSERT INTO users (mobile, account, nickname, created_at) VALUES ('13900000001', 'bench', '用户', ?)").run(now)
      .lastInsertRowid,
  );
  const addOrder = db.prepare(
    `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, fail_reason, created_at, updated_at)
     VALUES (?, 1, 1, 1, 100, ?, '', ?, ?)`,
  );
  const addPhoto = db.prepare(
    'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Filled inside the transaction and stored after it, because the transaction's callback is
  // synchronous and cannot await the object store.
  const files: { key: string; body: Buffer }[] = [];
  // One transaction around all the inserts avoids a commit for each row. The call returns a
  // function, which the trailing parentheses run at once.
  db.transaction(() => {
    for (let i = 0; i < PICTURES / 2; i++) {
      const orderId = Number(addOrder.run(user, `photo-raw/bench/${i}.jpg`, now, now).lastInsertRowid);
      for (let k = 0; k < 2; k++) {
        // Numbers the pictures through the whole album and takes them in turn: order 0 gets shapes
        // 0 and 1, order 1 gets 2 and 0, order 2 gets 1 and 2, then it repeats.
        const shape = (i * 2 + k) % shapes.length;
        const key = `results/${orderId}/${k + 1}.jpg`;
        addPhoto.run(orderId, user, key, k, shapes[shape][0], shapes[shape][1], now);
        files.push({ key, body: bodies[shape] });
      }
    }
  })();
  // Each key equals the object_key of a row, so every listed picture has an object behind it
  // before the browser asks.
  for (const f of files) await store.put(f.key, f.body, 'image/jpeg');
  const token = (await createSession(engine, user, now)).token;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // Each page gets a browser context of its own, so neither cache nor storage carries over from
  // one measurement to the next. Callers close the context, not just the page.
  const newPage = async (signedIn: boolean) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // Requests to other hosts are aborted, so the figures do not depend on an outside network.
    await ctx.route(
      (u) => !u.href.startsWith(base) && !u.href.startsWith('data:') && !u.href.startsWith('blob:'),
      (r) => r.abort(),
    );
    if (signedIn) {
      // The token sits in the wrapper the app's storage uses, with an expiry in seconds one day
      // ahead. The init script writes it before any script of the page runs, so the first load is
      // already signed in.
      const stored = JSON.stringify({ type: 'object', data: { __cache: 1, value: token, expires: now + 86400 } });
      await ctx.addInitScript((v) => localStorage.setItem('token', v), stored);
    }
    const page = await ctx.newPage();
    // Throttled before the page is handed out, so the navigation itself is slowed too.
    await throttle(page);
    return page;
  };

  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const bare: number[] = [];
  const firstTile: number[] = [];
  const firstPicture: number[] = [];
  const placements: number[] = [];
  let thumbBytes = 0;
  let thumbs = 0;
  let otherRenditions = 0;
  // Bare page and album alternate within a run, so slow drift of the machine touches both sides of
  // the ratio.
  for (let run = 0; run < runs; run++) {
    const p0 = await newPage(false);
    const t0 = Date.now();
    await p0.goto(`${base}/#/pages/empty/empty`);
    await p0.locator('uni-page-body').first().waitFor();
    bare.push(Date.now() - t0);
    await p0.context().close();

    const page = await newPage(true);
    let bytes = 0;
    let count = 0;
    let others = 0;
    // Counts every response for a result picture; others is the part of them whose address does
    // not end in /w200. The byte count is added after an await and takes a missing content-length
    // as 0.
    page.on('response', async (r) => {
      if (!/\/img\/results\//.test(r.url())) return;
      if (!/\/w200$/.test(r.url())) others += 1;
      count += 1;
      const len = Number((await r.headerValue('content-length')) ?? 0);
      bytes += len;
    });
    const t1 = Date.now();
    await page.goto(`${base}/#/pages/user/user`);
    await page.locator('.album .tile').first().waitFor();
    firstTile.push(Date.now() - t1);
    // An image that failed to load also reports complete, so a natural width above 0 is what shows
    // that a picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector('.album .tile-picture img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // Counted from t1 like the first tile, so it includes that time.
    firstPicture.push(Date.now() - t1);

    for (let p = 0; p < PAGES_SCROLLED; p++) {
      // Taken before the scroll, so that any growth in the number of tiles ends the wait below.
      const before = await page.locator('.album .tile').count();
      // The wait is set up before the scroll that triggers the request; set up afterwards, it
      // could miss a quick reply. Only requests that carry an id count.
      const reply = page.waitForResponse((r) => r.url().includes('/api/userAlbum/listPhotos') && r.url().includes('id='));
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await reply;
      const tReply = Date.now();
      await page.waitForFunction((n) => document.querySelectorAll('.album .tile').length > n, before);
      placements.push(Date.now() - tReply);
    }
    thumbBytes += bytes;
    thumbs += count;
    otherRenditions += others;
    await page.context().close();
  }
  await browser.close();
  await app.close();
  // Comes last, once the service that uses the directory has closed.
  rmSync(dataDir, { recursive: true, force: true });

  const ms = (x: number) => `${Math.round(x)} ms`;
  console.log(`album of ${PICTURES} pictures, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms / 1.6 Mbit/s, median of ${runs}`);
  console.log(`  bare page of the build:            ${ms(median(bare))}`);
  // A ratio of the two medians, not a median of the ratios of each run.
  console.log(`  user centre to its first tile:     ${ms(median(firstTile))}  (ratio ${(median(firstTile) / median(bare)).toFixed(2)})`);
  console.log(
    `  user centre to its first picture:  ${ms(median(firstPicture))}  (ratio ${(median(firstPicture) / median(bare)).toFixed(2)})`,
  );
  console.log(
    `  next page, reply to placed tiles:  median ${ms(median(placements))}, max ${ms(Math.max(...placements))} (${placements.length} pages)`,
  );
  // The divisor is at least 1, so a run without thumbnails prints 0 bytes and not NaN.
  console.log(
    `  thumbnails: ${thumbs} of ${Math.round(thumbBytes / Math.max(1, thumbs))} bytes on average; other renditions of results: ${otherRenditions}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
