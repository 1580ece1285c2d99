/**
 * First home screen, measured in Chromium with a throttled CPU and a slow network.
 * Reports:
 *  - time to the first card on the home screen, as a ratio to the time the same
 *    framework build needs to show its bare page (pages/empty/empty);
 *  - requests made until the first screen has settled, by kind;
 *  - image-information requests per placed card: pictures loaded by script into
 *    an image element that never joins the page (that is how the size of a
 *    remote picture is read in the browser);
 *  - image bytes transferred for the covers against the same covers at full size;
 *  - the cumulative layout shift of both pages over their load (goal: home < 0.05);
 *  - Lighthouse (mobile defaults, performance only) on the empty page and home in turns,
 *    BENCH_LIGHTHOUSE_RUNS turns (default 5): score, CLS, LCP, TBT, FCP (goal: home ≥ 90).
 *
 * Times are read in the page itself: the moment the element first joins the
 * document (a mutation observer installed before any script of the page),
 * from the start of the navigation. Bare page and home screen take turns, each
 * in a fresh browser context; the medians of BENCH_RUNS turns (default 7) are
 * reported, after one turn that warms the browser and the service and is not
 * counted. BENCH_WATERFALL=1 also prints the requests of the last home load
 * (start and end in ms, bytes over the wire). BENCH_ACCEPT_ENCODING=identity
 * asks for every file uncompressed.
 *
 * Run: npx tsx bench/home.ts   (builds its own H5 app first when the sources changed)
 */
import { chromium, type Page, type Request } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/app';
import { chromiumPath } from '../e2e/support/browser';
import { benchH5Dir } from './support/h5-build';
import { throttle, CPU_SLOWDOWN, NETWORK } from './support/phone';
import { runLighthouse, startLighthouseBrowser, type LighthouseFigures } from './support/lighthouse';

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-'));
  const app = await buildApp({ dataDir, h5Dir: benchH5Dir(), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // Warm the service (seed pictures and renditions) so the bench measures the app, not the first render.
  await fetch(`${base}/api/ai/product?suggest=1&page=1&page_size=7`);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const newPage = async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await ctx.route(
      (u) => !u.href.startsWith(base) && !u.href.startsWith('data:') && !u.href.startsWith('blob:'),
      (r) => r.abort(),
    );
    await ctx.addInitScript(() => {
      // When the bare page and the first card join the document, in ms from the navigation's start.
      const seen: Record<string, number> = {};
      (window as unknown as { __firstSeen: typeof seen }).__firstSeen = seen;
      const watch = ['uni-page-body', '.product-item'];
      // (No named functions in here: the runner's helpers for names do not exist in the page.)
      new MutationObserver(() => {
        for (const sel of watch) if (seen[sel] === undefined && document.querySelector(sel)) seen[sel] = performance.now();
      }).observe(document, { childList: true, subtree: true });
      // Layout shifts not caused by input, summed (the page's cumulative layout shift over its load).
      const shifts = { cls: 0 };
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!e.hadRecentInput) shifts.cls += e.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      const loads: { el: HTMLImageElement; url: string }[] = [];
      (window as unknown as { __imageLoads: typeof loads }).__imageLoads = loads;
      const d = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        configurable: true,
        get() {
          return d.get!.call(this);
        },
        set(v: string) {
          loads.push({ el: this as HTMLImageElement, url: String(v) });
          d.set!.call(this, v);
        },
      });
    });
    // BENCH_ACCEPT_ENCODING=identity measures the same build without compressed transfers.
    if (process.env.BENCH_ACCEPT_ENCODING) await ctx.setExtraHTTPHeaders({ 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING });
    const page = await ctx.newPage();
    await throttle(page);
    return page;
  };

  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
  const firstSeen = (page: Page, selector: string) =>
    page.evaluate((sel) => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen[sel], selector);
  const bare: number[] = [];
  const home: number[] = [];
  const bareCls: number[] = [];
  const homeCls: number[] = [];
  const clsOf = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { cls: number } }).__shifts.cls);
  let last: { requests: Request[]; page: Page } | undefined;
  // Turn 0 warms the browser and the service and is not counted.
  for (let i = 0; i <= runs; i++) {
    const p1 = await newPage();
    await p1.goto(`${base}/#/pages/empty/empty`);
    await p1.locator('uni-page-body').first().waitFor();
    const bareMs = await firstSeen(p1, 'uni-page-body');
    await p1.waitForLoadState('networkidle');
    await p1.waitForTimeout(1500);
    if (i > 0) bareCls.push(await clsOf(p1));
    await p1.context().close();

    const p2 = await newPage();
    const requests: Request[] = [];
    p2.on('request', (r) => requests.push(r));
    await p2.goto(`${base}/#/pages/index/index`);
    await p2.locator('.product-item').first().waitFor({ timeout: 60000 });
    const homeMs = await firstSeen(p2, '.product-item');
    if (i > 0) {
      bare.push(bareMs);
      home.push(homeMs);
    }
    await p2.waitForLoadState('networkidle');
    await p2.waitForTimeout(1500);
    if (i > 0) homeCls.push(await clsOf(p2));
    if (last) await last.page.context().close();
    last = { requests, page: p2 };
  }

  const { requests, page } = last!;
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => {
    const ys = sorted(xs);
    const mid = Math.floor(ys.length / 2);
    return Math.round(ys.length % 2 ? ys[mid] : (ys[mid - 1] + ys[mid]) / 2);
  };
  const spread = (xs: number[]) => `${Math.round(sorted(xs)[0])}–${Math.round(sorted(xs)[xs.length - 1])}`;
  const ratios = home.map((h, i) => h / bare[i]);
  if (process.env.BENCH_WATERFALL) {
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
        const r = e as PerformanceResourceTiming;
        return { start: r.startTime, end: r.responseEnd, bytes: r.transferSize, name: r.name };
      }),
    );
    const firstCard = await firstSeen(page, '.product-item');
    console.log('  start    end  bytes  request');
    for (const e of entries) {
      console.log(
        `${String(Math.round(e.start)).padStart(7)} ${String(Math.round(e.end)).padStart(6)} ${String(e.bytes).padStart(6)}  ${e.name.replace(base, '')}`,
      );
    }
    console.log(`${String(Math.round(firstCard)).padStart(7)}                first card`);
  }
  const kinds = new Map<string, number>();
  for (const r of requests) {
    const u = new URL(r.url());
    const kind = u.pathname.startsWith('/api/')
      ? 'api'
      : u.pathname.startsWith('/img/')
        ? 'image host'
        : u.pathname.startsWith('/static-host/')
          ? 'static host'
          : 'app files';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }

  // Cards on the first panel and what their covers cost.
  const cards = await page.$$eval('.product-item', (els) =>
    els.map((el) => {
      const img = el.querySelector('img');
      const bg = (el.querySelector('.cover div, .cover') as HTMLElement | null)?.style.backgroundImage ?? '';
      const src = img?.getAttribute('src') || bg.replace(/^url\("?|"?\)$/g, '');
      return src;
    }),
  );
  const infoLoads = await page.evaluate(() =>
    (window as unknown as { __imageLoads: { el: HTMLImageElement; url: string }[] }).__imageLoads
      .filter((l) => !l.el.isConnected)
      .map((l) => l.url),
  );
  const infoRequests = new Map<string, number>();
  for (const u of infoLoads) infoRequests.set(u, (infoRequests.get(u) ?? 0) + 1);
  const coverBytesOf = new Map<string, number>();
  for (const r of requests) {
    if (!r.url().includes('/img/')) continue;
    const sizes = await r.sizes().catch(() => undefined);
    coverBytesOf.set(r.url(), (coverBytesOf.get(r.url()) ?? 0) + (sizes?.responseBodySize ?? 0));
  }
  let coverBytes = 0;
  const products = (await (await fetch(`${base}/api/ai/product?suggest=1&page=1&page_size=50`)).json()) as {
    data: { list: { cover: string; cover_size_info?: string }[] };
  };
  const bySrc = new Map(products.data.list.map((p) => [p.cover, p]));
  let withSize = 0;
  let withSizeInfoReq = 0;
  let withoutSize = 0;
  let withoutSizeInfoReq = 0;
  let fullBytes = 0;
  const seen = new Set<string>();
  for (const src of cards) {
    if (!src || seen.has(src)) continue;
    seen.add(src);
    const original = src.replace(/\/w(200|400)$/, '');
    const p = bySrc.get(original);
    const extra = infoRequests.get(src) ?? 0;
    if (p?.cover_size_info) {
      withSize++;
      withSizeInfoReq += extra;
    } else {
      withoutSize++;
      withoutSizeInfoReq += extra;
    }
    coverBytes += coverBytesOf.get(src) ?? 0;
    fullBytes += (await (await fetch(original)).arrayBuffer()).byteLength;
  }

  const out = {
    cpuSlowdown: CPU_SLOWDOWN,
    network: `${NETWORK.latency} ms, ${((NETWORK.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s`,
    runs,
    acceptEncoding: process.env.BENCH_ACCEPT_ENCODING ?? 'browser default',
    bareFrameworkPageMs: median(bare),
    homeFirstCardMs: median(home),
    firstCardRatio: +(median(home) / median(bare)).toFixed(2),
    spread: {
      bareMs: spread(bare),
      homeMs: spread(home),
      ratioOfEachTurn: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    },
    requests: Object.fromEntries(kinds),
    requestsTotal: requests.length,
    placedCards: seen.size,
    imageInfoRequestsPerCard: {
      withCoverSizeInfo: withSize ? +(withSizeInfoReq / withSize).toFixed(2) : null,
      withoutCoverSizeInfo: withoutSize ? +(withoutSizeInfoReq / withoutSize).toFixed(2) : null,
    },
    coverBytes,
    sameCoversFullSizeBytes: fullBytes,
    coverBytesRatio: fullBytes ? +(coverBytes / fullBytes).toFixed(3) : null,
  };
  await browser.close();

  // Lighthouse on the same build: the empty page and home take turns; medians of the turns.
  const lhRuns = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5));
  const lh = await startLighthouseBrowser();
  const empty: LighthouseFigures[] = [];
  const homeLh: LighthouseFigures[] = [];
  try {
    for (let i = 0; i < lhRuns; i++) {
      empty.push(await runLighthouse(`${base}/#/pages/empty/empty`, lh.port));
      homeLh.push(await runLighthouse(`${base}/#/pages/index/index`, lh.port));
    }
  } finally {
    await lh.browser.close();
  }
  const med = (xs: number[]) => {
    const ys = sorted(xs);
    const mid = Math.floor(ys.length / 2);
    return ys.length % 2 ? ys[mid] : (ys[mid - 1] + ys[mid]) / 2;
  };
  const figures = (runs: LighthouseFigures[]) => ({
    score: med(runs.map((r) => r.score)),
    scores: runs.map((r) => r.score).join(', '),
    cls: +med(runs.map((r) => r.cls)).toFixed(3),
    lcpMs: Math.round(med(runs.map((r) => r.lcpMs))),
    tbtMs: Math.round(med(runs.map((r) => r.tbtMs))),
    fcpMs: Math.round(med(runs.map((r) => r.fcpMs))),
  });
  const report = {
    ...out,
    cumulativeLayoutShift: {
      home: +med(homeCls).toFixed(3),
      bare: +med(bareCls).toFixed(3),
      homeEachTurn: homeCls.map((c) => c.toFixed(3)).join(', '),
      goal: '< 0.05',
    },
    lighthouse: {
      runs: lhRuns,
      home: figures(homeLh),
      empty: figures(empty),
      homeFindingsLastRun: homeLh[homeLh.length - 1].findings,
      goal: 'home score ≥ 90',
    },
    firstCardGoal: '≤ 2 × the bare page',
  };
  console.log(JSON.stringify(report, null, 2));
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
