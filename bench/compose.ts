/**
 * Identity-photo composition in the browser, on the throttled profile of the
 * home bench (CPU 4× slower, 1.6 Mbit/s down, 150 ms latency).
 * Reports, median of BENCH_RUNS (default 3):
 *  - the time from a tap on "下载照片" for a one-inch photo on blue to the saved
 *    857×1200 PNG (the download authorisation, the portrait's fetch, the drawing,
 *    the export and the hand-over to the browser's download);
 *  - as the baseline of the same run, the same picture fetched and drawn on a
 *    bare 857×1200 canvas over the colour and exported as PNG by a few lines of
 *    page script, and the ratio of the two.
 *
 * Run: npx tsx bench/compose.ts   (builds its own H5 app first when the sources changed)
 */
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/app';
import { chromiumPath } from '../e2e/support/browser';
import { benchH5Dir } from './support/h5-build';
import { throttle, CPU_SLOWDOWN } from './support/phone';

/**
 * Sent as productId with the order. The create page must offer the blue swatch for it, as the
 * bench waits for that.
 */
const IDENTITY_STYLE = 35;

/**
 * Unwraps the service's reply: a code other than 1 is a refusal and throws with the service's
 * message, so a failed setup step stops the bench instead of giving odd figures.
 */
async function envelope<T>(res: Response): Promise<T> {
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(`service refused: ${body.msg}`);
  return body.data;
}

/**
 * Asks for a login code, reads it back through the development endpoint and logs in with it. The
 * scene must be the same in both code requests.
 */
async function signIn(base: string, mobile: string): Promise<string> {
  const post = (p: string, data: unknown) =>
    fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) });
  await envelope(await post('/api/sms/sendCode', { scene: 'YZMDL', mobile }));
  const { code } = await envelope<{ code: string }>(await fetch(`${base}/api/dev/sms/last?mobile=${mobile}&scene=YZMDL`));
  return (
    await envelope<{ token: string }>(await post('/api/login/account', { scene: 2, account: mobile, password: '', code, terminal: 6 }))
  ).token;
}

/**
 * Prepares what is measured: uploads a drawn portrait, orders a picture from it and waits until
 * the order has photos. None of this is timed.
 */
async function finishedIdentityOrder(base: string, token: string): Promise<{ id: number; photo: string }> {
  const post = <T>(p: string, data: unknown) =>
    fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(data) }).then(
      (r) => envelope<T>(r),
    );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><rect width="100%" height="100%" fill="#f2f2f2"/>
    <ellipse cx="450" cy="430" rx="170" ry="230" fill="#e8b48f"/><rect x="270" y="760" width="360" height="440" fill="#1d2330"/></svg>`;
  const file = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  const form = await post<{ host: string; formData: Record<string, string>; url: string }>('/upload/preSign', {
    code: 'photo-raw',
    fileName: 'me.jpg',
  });
  const body = new FormData();
  body.append('success_action_status', '200');
  body.append('Content-Type', '');
  for (const [k, v] of Object.entries(form.formData)) body.append(k, v);
  // The signed fields go before the file, the order that S3-style form uploads require.
  body.append('file', new Blob([file], { type: 'image/jpeg' }), 'me.jpg');
  // No content-type header is set by hand, because fetch has to add the multipart boundary itself.
  const stored = await fetch(form.host, { method: 'POST', body });
  if (stored.status !== 200 && stored.status !== 204) throw new Error(`store answered ${stored.status}`);
  const [order] = await post<{ id: number }[]>('/ai/createOrder', { productId: IDENTITY_STYLE, selectImgPath: form.url });
  // At most 120 tries with 500 ms between them, so about a minute before it gives up.
  for (let i = 0; i < 120; i++) {
    const { info } = await post<{ info: { photos?: { url: string }[] } }>('/ai/getOrderDetail', { id: order.id });
    // A missing list and an empty one both mean that the order is still running.
    if (info.photos?.length) return { id: order.id, photo: info.photos[0].url };
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('order did not finish');
}

/**
 * Sorts a copy, as the report prints the runs in their original order. An even count gives the
 * upper middle value: of 4 runs, index 2, the third smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-'));
  // No minimum duration, so preparing an order does not wait longer than the generation takes.
  const app = await buildApp({
    dataDir,
    h5Dir: benchH5Dir(),
    logger: false,
    devAdmin: true,
    generation: { concurrency: 2, minDurationMs: 0, leaseMs: 30_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const composed: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A different number for each run, and so another user: 13700011000, then 13700011001.
      const token = await signIn(base, `1370001${String(1000 + i)}`);
      const order = await finishedIdentityOrder(base, token);
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        acceptDownloads: true,
      });
      await ctx.route(
        (u) => !u.href.startsWith(base) && !u.href.startsWith('data:') && !u.href.startsWith('blob:'),
        (r) => r.abort(),
      );
      // The function is serialised into the page and sees no variables from here, so the token is
      // passed as an argument.
      await ctx.addInitScript((t) => {
        localStorage.setItem(
          'token',
          JSON.stringify({ type: 'object', data: { __cache: 1, value: t, expires: Math.floor(Date.now() / 1000) + 86400 } }),
        );
        localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true }));
      }, token);
      const page = await ctx.newPage();
      await page.goto(`${base}/#/packages/pages/ai/create?id=${order.id}`);
      await page.locator('.rv-swatch-cell[data-color="蓝色"]').waitFor({ timeout: 30_000 });
      // The colour is chosen before the clock starts, so the tap on the swatch and the redraw it
      // causes stay out of the figure.
      await page.locator('.rv-swatch-cell[data-color="蓝色"]').tap();
      await page.waitForTimeout(300);
      // Throttled only now, so that loading the page runs at full speed and the slow profile
      // covers just the download and the baseline after it.
      await throttle(page);
      // Registered before the tap, so the event cannot slip past.
      const download = page.waitForEvent('download', { timeout: 60_000 });
      const t0 = Date.now();
      await page.getByText('下载照片', { exact: true }).tap();
      // The path resolves only once the file is completely written, so the time covers the saving
      // as well.
      const file = await (await download).path();
      composed.push(Date.now() - t0);
      const meta = await sharp(file).metadata();
      // Checked after the time is taken. A picture of another size would make the comparison with
      // the 857×1200 baseline meaningless, so the bench stops.
      if (meta.width !== 857 || meta.height !== 1200) throw new Error(`composed ${meta.width}x${meta.height}`);

      // Runs in the same, still throttled page, so both figures share CPU and network conditions.
      bare.push(
        await page.evaluate(async (src) => {
          const t = performance.now();
          const img = new Image();
          // Without this a picture from another origin would taint the canvas, and the export
          // would throw.
          img.crossOrigin = 'anonymous';
          await new Promise((ok, no) => {
            img.onload = ok;
            img.onerror = no;
            // The random query makes a new address, so the picture comes over the network and not
            // from the cache.
            img.src = `${src}?bare=${Math.random()}`;
          });
          const c = document.createElement('canvas');
          c.width = 857;
          c.height = 1200;
          const g = c.getContext('2d')!;
          g.fillStyle = '#438EDB';
          g.fillRect(0, 0, 857, 1200);
          // Draws the picture 1200 wide and centred: (857 − 1200) / 2 = −171.5, so 171.5 pixels
          // fall outside the canvas on either side.
          g.drawImage(img, -171.5, 0, 1200, 1200);
          // The export ends when the callback runs, so the encoding counts towards the time.
          await new Promise((ok) => c.toBlob(ok, 'image/png'));
          return Math.round(performance.now() - t);
        }, order.photo),
      );
      await ctx.close();
    }
  } finally {
    // Also reached when a run throws, so no browser, service or data directory is left behind.
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`identity composition (CPU ${CPU_SLOWDOWN}x, 1.6 Mbit/s, 150 ms), ${runs} runs`);
  console.log(`  tap "下载照片" to saved 857x1200 PNG: median ${median(composed)} ms  (runs: ${composed.join(', ')})`);
  console.log(`  bare canvas, same picture and size:  median ${median(bare)} ms  (runs: ${bare.join(', ')})`);
  console.log(`  ratio: ${(median(composed) / median(bare)).toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
