/**
 * The image host against its floor, in one run, side by side:
 *  - each watermark style (`wm_kavu`, `wm_kavu_cut`, the share copy's watermark query) on a 1200×1600
 *    result: first render through the service against sharp directly (goal ≤ 1.3), and the cached GET;
 *  - first render of `wm_kavu_cut` and `w400` of a 4000×3000 camera JPEG with EXIF, through the
 *    service (an HTTP GET of a variant not rendered yet) and through sharp doing the same pipeline
 *    directly (goal: ratio ≤ 1.3);
 *  - 50 concurrent first renders of different pictures: peak RSS and time of the service against
 *    a process running the same 50 pipelines with sharp directly (goal: memory ratio ≤ 1.2);
 *  - a cached rendition GET against a bare Fastify sending the same file with @fastify/static
 *    (goal: ratio ≤ 1.2);
 *  - the service's memory peak under 20 parallel large-render requests, on the code of an earlier
 *    commit (BENCH_BEFORE_REF, default 1c86d14; its service/ and src/ are extracted with git archive)
 *    and on this tree.
 * Every service runs as its own process (with the same runner, node --import tsx), so its RSS is
 * its own; peaks are the kernel's high-water mark (VmHWM), reset before each phase.
 *
 * Run: npx tsx bench/imagehost.ts   (or npm run bench:imagehost)
 * Settings: BENCH_PORT (service port, default 8182), BENCH_BEFORE_REF ("" skips the earlier code),
 * BENCH_RSS_CEILING_MB (a service above it is stopped and reported as "over", default 4096),
 * BENCH_ONLY (some of: first, watermarks, many, cached, large).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type JpegOptions } from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 8182);
const BEFORE_REF = process.env.BENCH_BEFORE_REF ?? '1c86d14';
const CEILING_KB = Number(process.env.BENCH_RSS_CEILING_MB ?? 4096) * 1024;
/** Phases to run, comma-separated (first, many, cached, large); all when unset. */
const ONLY = process.env.BENCH_ONLY?.split(',');
const want = (phase: string) => !ONLY || ONLY.includes(phase);
const CAMERA = { width: 4000, height: 3000 };
const WATERMARK = path.join(ROOT, 'service/seed/static/images/watermark.png');

// ---------------------------------------------------------------------------
// Memory of a process, from /proc

function procStatus(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Resets the high-water mark of a process to its current RSS. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const mb = (kb: number) => Math.round(kb / 1024);

// ---------------------------------------------------------------------------
// The pipelines, done with sharp directly

/** Encoder settings of the host's JPEG renditions (the same settings the service uses). */
function jpegFor(width: number, height: number, quality: number): JpegOptions {
  return encoderOf(width, height, quality);
}
let encoderOf = (_w: number, _h: number, quality: number): JpegOptions => ({ quality });

/** `wm_kavu_cut`: cover 857×1200, centre crop, watermark of 4.5 % of the area 20 px above the bottom. */
async function directWmKavuCut(input: string | Buffer, mark: { data: Buffer; width: number; height: number }): Promise<Buffer> {
  const meta = await sharp(input).metadata();
  const [w, h] =
    857 * meta.height! >= 1200 * meta.width!
      ? [857, Math.round((meta.height! * 857) / meta.width!)]
      : [Math.round((meta.width! * 1200) / meta.height!), 1200];
  const cw = Math.min(857, w);
  const ch = Math.min(1200, h);
  const s = Math.sqrt((0.045 * cw * ch) / (mark.width * mark.height));
  const [mw, mh] = [Math.round(mark.width * s), Math.round(mark.height * s)];
  const wm = await sharp(mark.data).ensureAlpha().resize(mw, mh, { fit: 'fill' }).raw().toBuffer();
  for (let i = 3; i < wm.length; i += 4) wm[i] = Math.round((wm[i] * 90) / 100);
  return sharp(input)
    .resize(w, h, { fit: 'fill' })
    .extract({ left: Math.floor((w - cw) / 2), top: Math.floor((h - ch) / 2), width: cw, height: ch })
    .composite([{ input: wm, raw: { width: mw, height: mh, channels: 4 }, left: Math.floor((cw - mw) / 2), top: ch - mh - 20 }])
    .removeAlpha()
    .keepExif()
    .jpeg(jpegFor(cw, ch, 90))
    .toBuffer();
}

/**
 * `wm_kavu` and the share copy's watermark query on a result: the watermark at 4.5 % of the
 * picture's area, 20 px above the bottom, centred, at 90 % opacity; the share query also strips
 * the metadata.
 */
async function directWatermark(input: Buffer, mark: { data: Buffer; width: number; height: number }, strip: boolean): Promise<Buffer> {
  const meta = await sharp(input).metadata();
  const s = Math.sqrt((0.045 * meta.width! * meta.height!) / (mark.width * mark.height));
  const [mw, mh] = [Math.round(mark.width * s), Math.round(mark.height * s)];
  const wm = await sharp(mark.data).ensureAlpha().resize(mw, mh, { fit: 'fill' }).raw().toBuffer();
  for (let i = 3; i < wm.length; i += 4) wm[i] = Math.round((wm[i] * 90) / 100);
  const out = sharp(input).composite([
    { input: wm, raw: { width: mw, height: mh, channels: 4 }, left: Math.floor((meta.width! - mw) / 2), top: meta.height! - mh - 20 },
  ]);
  if (!strip) out.keepExif();
  return out
    .removeAlpha()
    .jpeg(jpegFor(meta.width!, meta.height!, 90))
    .toBuffer();
}

/** `w400`: width 400, height computed, metadata kept. */
async function directW400(input: string | Buffer, quality: number): Promise<Buffer> {
  const meta = await sharp(input).metadata();
  const h = Math.round((meta.height! * 400) / meta.width!);
  return sharp(input)
    .resize(400, h, { fit: 'fill' })
    .keepExif()
    .jpeg(jpegFor(400, h, quality))
    .toBuffer();
}

// ---------------------------------------------------------------------------
// Fixtures: camera-like JPEGs (smooth shapes under sensor grain, EXIF of a camera)

async function cameraPictures(distinct: number, copies: number): Promise<Buffer[]> {
  const { width, height } = CAMERA;
  const grain = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    grain[i] = 128 + ((seed >> 16) % 48) - 24;
  }
  const bases = await Promise.all(
    Array.from({ length: distinct }, async (_, i) => {
      const smooth = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 110 + i * 3, sigma: 70 } },
      })
        .resize(width, height, { kernel: 'cubic' })
        .raw()
        .toBuffer();
      return sharp(smooth, { raw: { width, height, channels: 3 } })
        .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
        .withExif({ IFD0: { Make: 'Vimzo', Model: 'Bench Camera 00', Software: 'bench', DateTime: '2026:12:23 10:00:00' } })
        .jpeg({ quality: 92 })
        .toBuffer();
    }),
  );
  // Copies differ in their EXIF model number only: other bytes, other objects, the same decoding work.
  const out: Buffer[] = [];
  for (let c = 0; c < copies; c++) {
    for (const base of bases) {
      const copy = Buffer.from(base);
      const at = copy.indexOf('Bench Camera 00');
      copy.write(String(c).padStart(2, '0'), at + 13, 'latin1');
      out.push(copy);
    }
  }
  return out;
}

/** Writes objects the way the service's object store keeps them (the file, and its record beside it). */
async function putObjects(dataDir: string, objects: [string, Buffer][]): Promise<void> {
  const { LocalObjectStore } = await import('../service/storage/objects');
  const store = new LocalObjectStore(dataDir);
  for (const [key, data] of objects) await store.put(key, data, 'image/jpeg');
}

// ---------------------------------------------------------------------------
// Processes

interface Proc {
  child: ChildProcess;
  base: string;
  /** Highest RSS seen by the watchdog, in kB; `over` once it stopped the process. */
  watch: { max: number; over: boolean };
  stop(): Promise<void>;
}

function watchdog(child: ChildProcess, watch: { max: number; over: boolean }): NodeJS.Timeout {
  return setInterval(() => {
    try {
      const { rss } = procStatus(child.pid!);
      watch.max = Math.max(watch.max, rss);
      if (rss > CEILING_KB && !watch.over) {
        watch.over = true;
        child.kill('SIGKILL');
      }
    } catch {
      // the process has ended
    }
  }, 20);
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`process ended early:\n${log()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`no answer from ${url}:\n${log()}`);
}

async function startProcess(cwd: string, args: string[], env: Record<string, string>, base: string, probe: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const watch = { max: 0, over: false };
  const timer = watchdog(child, watch);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await waitFor(base + probe, child, () => output);
  return {
    child,
    base,
    watch,
    async stop() {
      clearInterval(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}

const startService = (root: string, dataDir: string) =>
  startProcess(
    root,
    ['service/main.ts'],
    { PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, H5_DIR: path.join(dataDir, 'no-h5'), LOG_LEVEL: 'warn' },
    `http://127.0.0.1:${PORT}`,
    '/img/none',
  );

/** Bare Fastify with @fastify/static, serving one folder (child mode "bare-static"). */
async function bareStaticChild(dir: string, port: number): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: dir, prefix: '/', maxAge: 86400 * 1000 });
  await app.listen({ port, host: '127.0.0.1' });
}

/** The 50 pipelines with sharp directly, all started at once (child mode "direct"). */
async function directChild(jobFile: string): Promise<void> {
  const { files, concurrency } = JSON.parse(readFileSync(jobFile, 'utf8')) as { files: string[]; concurrency: number };
  if (concurrency) sharp.concurrency(concurrency);
  const mark = { data: await readFile(WATERMARK), ...((await sharp(WATERMARK).metadata()) as { width: number; height: number }) };
  resetPeak(process.pid);
  const t0 = performance.now();
  await Promise.all(files.map((f) => directWmKavuCut(f, mark)));
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, peak: procStatus(process.pid).hwm }) + '\n');
}

// ---------------------------------------------------------------------------
// HTTP

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function get(url: string): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

interface CannonResult {
  latency: { average: number; p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<CannonResult>;

/** Mean latency and requests per second of a GET of `url` from `connections` keep-alive connections. */
async function load(url: string, connections: number, seconds: number): Promise<{ rps: number; meanMs: number }> {
  const r = await autocannon({ url, connections, duration: seconds });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { rps: r.requests.average, meanMs: r.latency.average };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------------------
// The run

interface Row {
  measure: string;
  service: string;
  floor: string;
  ratio: string;
  goal: string;
}

function extractBefore(ref: string): string | undefined {
  if (!ref) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-before-'));
  try {
    const tar = execFileSync('git', ['archive', ref, 'service', 'src', 'tsconfig.json', 'package.json'], { cwd: ROOT, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    return dir;
  } catch (err) {
    console.error(`(the code of ${ref} could not be extracted: ${(err as Error).message.split('\n')[0]})`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** A fresh data folder with the contents of `template`. */
function seededCopy(template: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-svc-'));
  cpSync(template, dir, { recursive: true });
  return dir;
}

const warmPicture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer();

/** One small render, so that a peak measured afterwards leaves out what the first use of sharp and the routes costs. */
async function warm(svc: Proc): Promise<void> {
  const res = await get(`${svc.base}/img/bench/warm.jpg?imageMogr2/thumbnail/32x`);
  if (res.status !== 200) throw new Error(`warm-up render → ${res.status}`);
}

/** Peak RSS of a fresh service on `root` while 20 requests for large renders run at once. */
async function largeRenders(
  root: string,
  template: string,
  pictures: Buffer[],
  query: string,
): Promise<{ peak: string; ms: number; statuses: string }> {
  const dataDir = seededCopy(template);
  await putObjects(dataDir, [
    ...pictures.slice(0, 20).map((p, i): [string, Buffer] => [`bench/large-${i}.jpg`, p]),
    ['bench/warm.jpg', await warmPicture()],
  ]);
  const svc = await startService(root, dataDir);
  try {
    await warm(svc);
    resetPeak(svc.child.pid!);
    const [ms, results] = await timed(() =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          get(`${svc.base}/img/bench/large-${i}.jpg?${query}`).then(
            (r) => r.status,
            () => 0,
          ),
        ),
      ),
    );
    const peak = svc.watch.over
      ? `over ${mb(CEILING_KB)} MB, stopped`
      : `${mb(Math.max(procStatus(svc.child.pid!).hwm, svc.watch.max))} MB`;
    const counts = new Map<number, number>();
    for (const s of results) counts.set(s, (counts.get(s) ?? 0) + 1);
    return { peak, ms, statuses: [...counts].map(([s, n]) => `${n}×${s || 'dropped'}`).join(' ') };
  } finally {
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Run {
  rows: Row[];
  pictures: Buffer[];
  files: string[];
  work: string;
  dataDir: string;
  /** A data folder the service has seeded (its demo catalogue drawn), copied for each fresh service. */
  template: string;
  mark: { data: Buffer; width: number; height: number };
  w400Quality: number;
  headers: string[];
  /** A 1200×1600 result picture, as the generation queue makes them. */
  result: Buffer;
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const REPS = 5;

/** First renders through the service, interleaved with the same pipelines done with sharp directly. */
async function firstRenders(run: Run): Promise<void> {
  const svc = await startService(ROOT, run.dataDir);
  try {
    await get(`${svc.base}/img/bench/first-${REPS * 2}.jpg/w400`); // warm-up: code paths, the watermark's first read
    await get(`${svc.base}/img/bench/first-${REPS * 2}.jpg/wm_kavu_cut`);
    await directWmKavuCut(run.files[0], run.mark);
    const t = { cutSvc: [] as number[], cutDirect: [] as number[], w400Svc: [] as number[], w400Direct: [] as number[] };
    for (let i = 0; i < REPS; i++) {
      const [a, resA] = await timed(() => get(`${svc.base}/img/bench/first-${i}.jpg/wm_kavu_cut`));
      if (resA.status !== 200) throw new Error(`wm_kavu_cut → ${resA.status} ${resA.body.toString().slice(0, 200)}`);
      t.cutSvc.push(a);
      t.cutDirect.push((await timed(() => readFile(run.files[0]).then((b) => directWmKavuCut(b, run.mark))))[0]);
      const [b, resB] = await timed(() => get(`${svc.base}/img/bench/first-${REPS + i}.jpg/w400`));
      if (resB.status !== 200) throw new Error(`w400 → ${resB.status}`);
      t.w400Svc.push(b);
      t.w400Direct.push((await timed(() => readFile(run.files[0]).then((b) => directW400(b, run.w400Quality))))[0]);
    }
    for (const [what, svcT, directT] of [
      ['first render wm_kavu_cut, 4000×3000 JPEG (median ms)', t.cutSvc, t.cutDirect],
      ['first render w400, same photo (median ms)', t.w400Svc, t.w400Direct],
    ] as const) {
      run.rows.push({
        measure: what,
        service: median(svcT).toFixed(0),
        floor: median(directT).toFixed(0),
        ratio: ratio(median(svcT), median(directT)),
        goal: '≤ 1.3',
      });
    }
  } finally {
    await svc.stop();
  }
}

/**
 * Each watermark style on a 1200×1600 result (what the generation queue makes): first render
 * through the service against sharp doing the same directly, and the cached GET afterwards.
 */
async function watermarkStyles(run: Run): Promise<void> {
  const svc = await startService(ROOT, run.dataDir);
  try {
    const mark = `${svc.base}/static-host/images/watermark.png`;
    const share = `?imageMogr2/strip|watermark/1/image/${Buffer.from(mark).toString('base64url')}/dissolve/90/dx/0/dy/20/gravity/south/scatype/3/spcent/45=`;
    const variants: [string, (key: string) => string, (b: Buffer) => Promise<Buffer>][] = [
      ['wm_kavu', (k) => `${svc.base}/img/${k}/wm_kavu`, (b) => directWatermark(b, run.mark, false)],
      ['wm_kavu_cut', (k) => `${svc.base}/img/${k}/wm_kavu_cut`, (b) => directWmKavuCut(b, run.mark)],
      ['share watermark query', (k) => `${svc.base}/img/${k}${share}`, (b) => directWatermark(b, run.mark, true)],
    ];
    await get(variants[0][1]('bench/result-warm.jpg'));
    for (const [name, address, direct] of variants) {
      const first: number[] = [];
      const floor: number[] = [];
      const cached: number[] = [];
      for (let i = 0; i < REPS; i++) {
        const url = address(`bench/result-${name.replace(/\W/g, '')}-${i}.jpg`);
        const [t, res] = await timed(() => get(url));
        if (res.status !== 200) throw new Error(`${name} → ${res.status} ${res.body.toString().slice(0, 200)}`);
        first.push(t);
        floor.push((await timed(() => direct(run.result)))[0]);
        cached.push((await timed(() => get(url)))[0]);
      }
      run.rows.push({
        measure: `first render ${name}, 1200×1600 result (median ms); cached GET ${median(cached).toFixed(1)} ms`,
        service: median(first).toFixed(0),
        floor: median(floor).toFixed(0),
        ratio: ratio(median(first), median(floor)),
        goal: '≤ 1.3',
      });
    }
  } finally {
    await svc.stop();
  }
}

/** 50 first renders of different pictures at once: the service against one process doing them with sharp directly. */
async function concurrentRenders(run: Run): Promise<void> {
  const svc = await startService(ROOT, run.dataDir);
  let peak: number;
  let idle: number;
  let ms: number;
  try {
    await warm(svc);
    resetPeak(svc.child.pid!);
    idle = procStatus(svc.child.pid!).rss;
    const [elapsed, replies] = await timed(() =>
      Promise.all(run.pictures.map((_, i) => get(`${svc.base}/img/bench/many-${i}.jpg/wm_kavu_cut`))),
    );
    ms = elapsed;
    peak = Math.max(procStatus(svc.child.pid!).hwm, svc.watch.max);
    if (replies.some((r) => r.status !== 200)) throw new Error('a concurrent render failed');
  } finally {
    await svc.stop();
  }
  const jobFile = path.join(run.work, 'direct.json');
  writeFileSync(jobFile, JSON.stringify({ files: run.files, concurrency: sharp.concurrency() }));
  const direct = await new Promise<{ ms: number; peak: number }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'direct', jobFile], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`direct run ended with ${code}`)),
    );
  });
  run.rows.push({
    measure: '50 concurrent first renders wm_kavu_cut: peak RSS (MB)',
    service: `${mb(peak)} (idle ${mb(idle)})`,
    floor: String(mb(direct.peak)),
    ratio: ratio(peak, direct.peak),
    goal: '≤ 1.2',
  });
  run.rows.push({
    measure: '50 concurrent first renders wm_kavu_cut: time (ms)',
    service: ms.toFixed(0),
    floor: direct.ms.toFixed(0),
    ratio: ratio(ms, direct.ms),
    goal: '—',
  });
}

/** A cached rendition through the service against a bare static send of the same file. */
async function cachedGet(run: Run): Promise<void> {
  const svc = await startService(ROOT, run.dataDir);
  let statics: Proc | undefined;
  try {
    const cachedUrl = `${svc.base}/img/bench/first-0.jpg/w400`;
    await get(cachedUrl);
    const cached = await get(cachedUrl);
    run.headers = ['content-type', 'content-length', 'etag', 'last-modified', 'cache-control'].map(
      (h) => `${h}: ${cached.headers[h] ?? '(none)'}`,
    );
    const file = findFile(path.join(run.dataDir, 'renditions'), cached.body);
    statics = await startProcess(
      ROOT,
      [fileURLToPath(import.meta.url), 'bare-static', path.dirname(file), String(PORT + 1)],
      {},
      `http://127.0.0.1:${PORT + 1}`,
      '/',
    );
    const staticUrl = `${statics.base}/${path.basename(file)}`;
    if (!(await get(staticUrl)).body.equals(cached.body)) throw new Error('the bare static server sends other bytes');
    await load(cachedUrl, 10, 1);
    await load(staticUrl, 10, 1);
    const svcRuns: number[] = [];
    const staticRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      svcRuns.push((await load(cachedUrl, 10, 2)).rps);
      staticRuns.push((await load(staticUrl, 10, 2)).rps);
    }
    run.rows.push({
      measure: `cached rendition GET, ${cached.body.length} B, 10 connections (req/s; ratio = time per request)`,
      service: median(svcRuns).toFixed(0),
      floor: median(staticRuns).toFixed(0),
      ratio: ratio(median(staticRuns), median(svcRuns)),
      goal: '≤ 1.2',
    });
  } finally {
    await statics?.stop();
    await svc.stop();
  }
}

/** 20 large renders at once, on the earlier code and on this tree. */
async function largeRenderPeaks(run: Run): Promise<void> {
  const before = extractBefore(BEFORE_REF);
  try {
    for (const [what, query] of [
      ['thumbnail/9999x9999!', 'imageMogr2/thumbnail/9999x9999!'],
      ['thumbnail/!150p (6000×4500)', 'imageMogr2/thumbnail/!150p'],
    ]) {
      const old = before ? await largeRenders(before, run.template, run.pictures, query) : undefined;
      const now = await largeRenders(ROOT, run.template, run.pictures, query);
      run.rows.push({
        measure: `20 parallel ${what}: peak RSS`,
        service: `${now.peak} (${now.statuses}, ${(now.ms / 1000).toFixed(1)} s)`,
        floor: old ? `${BEFORE_REF}: ${old.peak} (${old.statuses}, ${(old.ms / 1000).toFixed(1)} s)` : '(not measured)',
        ratio: '—',
        goal: 'bounded',
      });
    }
  } finally {
    if (before) rmSync(before, { recursive: true, force: true });
  }
}

async function main() {
  const started = performance.now();
  try {
    const render = (await import('../service/imagehost/render')) as Record<string, unknown>;
    if (typeof render.jpegOptions === 'function') encoderOf = render.jpegOptions as typeof encoderOf;
  } catch {
    // an older tree: sharp's defaults
  }
  const { parseInstruction, styleBody, DEFAULT_QUALITY } = await import('../service/imagehost/instructions');

  process.stdout.write('fixtures… ');
  const pictures = await cameraPictures(10, 5);
  process.stdout.write(
    `${pictures.length} camera pictures of ${CAMERA.width}×${CAMERA.height}, ${(pictures[0].length / 1e6).toFixed(1)} MB each\n`,
  );
  const work = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-ih-'));
  // The service draws its demo catalogue on an empty data folder: once, here, outside every measure.
  const template = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-seeded-'));
  await (await startService(ROOT, template)).stop();
  const dataDir = seededCopy(template);
  const run: Run = {
    template,
    rows: [],
    pictures,
    files: pictures.map((p, i) => {
      const f = path.join(work, `cam-${i}.jpg`);
      writeFileSync(f, p);
      return f;
    }),
    work,
    dataDir,
    mark: { data: readFileSync(WATERMARK), ...((await sharp(WATERMARK).metadata()) as { width: number; height: number }) },
    w400Quality: parseInstruction(styleBody('w400', 'http://127.0.0.1/w.png')!).quality ?? DEFAULT_QUALITY,
    headers: [],
    result: await sharp(pictures[0]).resize(1200, 1600, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
  };
  await putObjects(dataDir, [
    ...Array.from({ length: REPS * 2 + 1 }, (_, i): [string, Buffer] => [`bench/first-${i}.jpg`, pictures[0]]),
    ...pictures.map((p, i): [string, Buffer] => [`bench/many-${i}.jpg`, p]),
    ['bench/warm.jpg', await warmPicture()],
    ['bench/result-warm.jpg', run.result],
    ...['wm_kavu', 'wm_kavu_cut', 'sharewatermarkquery'].flatMap((name) =>
      Array.from({ length: REPS }, (_, i): [string, Buffer] => [`bench/result-${name}-${i}.jpg`, run.result]),
    ),
  ]);
  try {
    if (want('first')) await firstRenders(run);
    if (want('watermarks')) await watermarkStyles(run);
    if (want('many')) await concurrentRenders(run);
    if (want('cached')) await cachedGet(run);
    if (want('large')) await largeRenderPeaks(run);
  } finally {
    for (const dir of [dataDir, template, work]) rmSync(dir, { recursive: true, force: true });
  }

  const cols: (keyof Row)[] = ['measure', 'service', 'floor', 'ratio', 'goal'];
  const width = cols.map((c) => Math.max(c.length, ...run.rows.map((r) => r[c].length)));
  const line = (r: Row) => cols.map((c, i) => r[c].padEnd(width[i])).join(' | ');
  console.log(`\nsharp ${sharp.versions.sharp}, libvips threads per image ${sharp.concurrency()}, ${cpuCount()} CPUs`);
  console.log(line({ measure: 'measure', service: 'service', floor: 'floor (same run)', ratio: 'ratio', goal: 'goal' }));
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of run.rows) console.log(line(r));
  if (run.headers.length) console.log(`\ncached rendition headers: ${run.headers.join('; ')}`);
  console.log(`bench time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  agent.destroy();
}

function cpuCount(): number {
  return readFileSync('/proc/cpuinfo', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('processor')).length;
}

/** The file under `dir` whose bytes are `body` (the rendition the service sent). */
function findFile(dir: string, body: Buffer): string {
  const list = execFileSync('find', [dir, '-type', 'f'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  const found = list.find((f) => readFileSync(f).equals(body));
  if (!found) throw new Error('the cached rendition is not in the cache folder');
  return found;
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'bare-static') await bareStaticChild(args[0], Number(args[1]));
else if (mode === 'direct') await directChild(args[0]);
else await main();
