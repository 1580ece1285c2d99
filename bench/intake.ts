/**
 * Photo intake, measured in Chromium with a throttled CPU and a slow network:
 * a signed-in user on a style's detail screen picks a 4000 × 3000 JPEG from the
 * album, and the bench reports
 *  - the time from the picked file to the created order (the generation screen's address);
 *  - the preparation alone: from the picked file to the pre-sign request
 *    (size read, scale to 1200 px, JPEG encode at quality 90), and the canvas
 *    encode times inside it;
 *  - the bytes sent: the storage POST and the content-check copy, against the
 *    picked file's own size;
 *  - the baseline of the same run: the picked file posted to storage as it is,
 *    from the same throttled page (what the upload would cost without the
 *    phone's scaling), and the intake time as a ratio to it.
 *
 * Run: npx tsx bench/intake.ts   (builds its own H5 app first when the sources changed)
 */
import { chromium, type Page, type Request } from 'playwright-core';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/app';
import { chromiumPath } from '../e2e/support/browser';
import { benchH5Dir } from './support/h5-build';
import { throttle, CPU_SLOWDOWN, NETWORK } from './support/phone';

/** A 4000 × 3000 JPEG with photo-like detail (smooth noise), about the size a phone camera writes. */
async function cameraPhoto(): Promise<Buffer> {
  const w = 400;
  const h = 300;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (seed >> 16) & 0xff;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function envelope<T>(res: Response): Promise<T> {
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(body.msg);
  return body.data;
}

async function signIn(base: string, mobile: string): Promise<string> {
  const post = (p: string, data: unknown) =>
    fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) });
  await envelope(await post('/api/sms/sendCode', { scene: 'YZMDL', mobile }));
  const { code } = await envelope<{ code: string }>(await fetch(`${base}/api/dev/sms/last?mobile=${mobile}&scene=YZMDL`));
  const rec = await envelope<{ token: string }>(
    await post('/api/login/account', { scene: 2, account: mobile, password: '', code, terminal: 6 }),
  );
  return rec.token;
}

/** Milliseconds to post the file unchanged to storage with a fresh signed form, from the throttled page. */
async function rawUpload(page: Page, base: string, token: string, file: Buffer): Promise<number> {
  const form = await envelope<{ host: string; formData: Record<string, string> }>(
    await fetch(`${base}/api/upload/preSign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ code: 'photo-raw', fileName: 'camera.jpg' }),
    }),
  );
  return page.evaluate(
    async ({ host, fields, b64 }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const body = new FormData();
      body.append('success_action_status', '200');
      body.append('Content-Type', '');
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      body.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'camera.jpg');
      const t0 = performance.now();
      const res = await fetch(host, { method: 'POST', body });
      if (res.status !== 200 && res.status !== 204) throw new Error(`store answered ${res.status}`);
      return Math.round(performance.now() - t0);
    },
    { host: form.host, fields: form.formData, b64: file.toString('base64') },
  );
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-'));
  const app = await buildApp({ dataDir, h5Dir: benchH5Dir(), logger: false, devAdmin: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const file = await cameraPhoto();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const totals: number[] = [];
  const preparations: number[] = [];
  const encodes: number[][] = [];
  let baseline = 0;
  let storageBytes = 0;
  let checkBytes = 0;
  for (let i = 0; i < runs; i++) {
    // A fresh user each run: one running order per user.
    const token = await signIn(base, `1370000${String(1000 + i)}`);
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await ctx.route(
      (u) => !u.href.startsWith(base) && !u.href.startsWith('data:') && !u.href.startsWith('blob:'),
      (r) => r.abort(),
    );
    const stored = JSON.stringify({ type: 'object', data: { __cache: 1, value: token, expires: Math.floor(Date.now() / 1000) + 86400 } });
    await ctx.addInitScript((v) => {
      localStorage.setItem('token', v);
      localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true }));
      // Canvas encode times, in page time.
      const times: number[] = [];
      (window as unknown as { __encodes: number[] }).__encodes = times;
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (cb, type, q) {
        const t0 = performance.now();
        return toBlob.call(
          this,
          (b) => {
            times.push(performance.now() - t0);
            cb(b);
          },
          type,
          q,
        );
      };
    }, stored);
    const page = await ctx.newPage();
    await page.goto(`${base}/#/packages/pages/ai/detail?id=3`);
    await page.locator('.detail .name').filter({ hasText: /\S/ }).waitFor({ timeout: 60000 });
    await throttle(page, { cacheDisabled: false });

    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('照片', { exact: true }).click();
    const fc = await chooser;
    const preSigned = page.waitForRequest((r) => r.url().endsWith('/api/upload/preSign'), { timeout: 120000 });
    const t0 = Date.now();
    await fc.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: file });
    await preSigned;
    preparations.push(Date.now() - t0);
    await page.waitForURL(/packages\/pages\/ai\/create/, { timeout: 180000 });
    totals.push(Date.now() - t0);
    encodes.push(await page.evaluate(() => (window as unknown as { __encodes: number[] }).__encodes.map((t) => Math.round(t))));
    storageBytes = 0;
    checkBytes = 0;
    for (const r of requests) {
      const p = new URL(r.url()).pathname;
      const size = (await r.sizes().catch(() => undefined))?.requestBodySize ?? 0;
      if (r.method() === 'POST' && p === '/img') storageBytes += size;
      if (p === '/api/upload/sensCheck') checkBytes += size;
    }
    if (i === 0) baseline = await rawUpload(page, base, token, file);
    await ctx.close();
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    JSON.stringify(
      {
        cpuSlowdown: CPU_SLOWDOWN,
        network: `${NETWORK.latency} ms, ${((NETWORK.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ${((NETWORK.uploadThroughput * 8) / 1024).toFixed(0)} kbit/s up`,
        runs,
        pickedFileBytes: file.length,
        pickToOrderMs: median(totals),
        preparationMs: median(preparations),
        canvasEncodeMs: encodes,
        storagePostBytes: storageBytes,
        contentCheckBytes: checkBytes,
        sentBytesRatio: +((storageBytes + checkBytes) / file.length).toFixed(3),
        baselineRawUploadMs: baseline,
        pickToOrderVsRawUpload: +(median(totals) / baseline).toFixed(2),
      },
      null,
      2,
    ),
  );
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
