/**
 * Identity photos against the models' own work, and the service's
 * responsiveness while they are made. The development service runs in its own
 * process (its memory is its own), and this process runs the models directly:
 *  - per identity order and per normal order (from the same real portrait):
 *    the order's own time (run_ms, taken to finished), the time from asking
 *    "/ai/createOrder" (its face check included) to seeing the order finished,
 *    and the service's peak resident memory, beside the models' inference
 *    alone on the same picture in this process (face detection with landmarks
 *    + person segmentation);
 *  - the identity photo's stages, in this process;
 *  - the p99 latency of GET /api/index/config while four identity orders are
 *    made, against the idle service.
 *
 * Run: npx tsx bench/identity.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import autocannon from 'autocannon';
import { client, rssOf, startService, userWithPortrait } from './support/service-process';
import { detectFaces, segmentPerson, SEGMENTATION_SIDE } from '../service/generation/vision/models';
import { findFaces, renderIdentityDetailed, type StageTimes } from '../service/generation/identity';

const IDENTITY_STYLE = 35;
const NORMAL_STYLE = 1;
const ROUNDS = 5;

/** The service's test portrait at the size a phone's head-and-shoulders photo has (1200 px high). */
async function portrait(): Promise<Buffer> {
  const fixture = readFileSync(new URL('../service/generation/fixtures/portrait.jpg', import.meta.url));
  return sharp(fixture).resize({ height: 1200 }).jpeg({ quality: 90 }).toBuffer();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The models' own work on the picture: faces with landmarks on it, and the person mask on a 256 square of it. */
async function inferenceMs(bytes: Buffer): Promise<{ faces: number; mask: number }> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const square = await sharp(bytes).resize(SEGMENTATION_SIDE, SEGMENTATION_SIDE, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  const started = performance.now();
  await detectFaces({ data: new Uint8Array(data), width: info.width, height: info.height });
  const detected = performance.now();
  await segmentPerson({ data: new Uint8Array(square), width: SEGMENTATION_SIDE, height: SEGMENTATION_SIDE });
  return { faces: detected - started, mask: performance.now() - detected };
}

async function main() {
  const bytes = await portrait();
  await inferenceMs(bytes); // loads the models and warms them up
  const inference: { faces: number; mask: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) inference.push(await inferenceMs(bytes));
  // The identity photo's own stages, in this process (as a vision worker runs them): looking for the faces
  // itself, and with the faces the face check found when the order was made (what the service does).
  const found = await findFaces(bytes);
  await renderIdentityDetailed(bytes);
  const stageRounds = { alone: [] as StageTimes[], checked: [] as StageTimes[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [variant, given] of [
      ['alone', undefined],
      ['checked', found],
    ] as const) {
      const stages: StageTimes = new Map();
      const started = performance.now();
      await renderIdentityDetailed(bytes, { stages, found: given });
      stages.set('all', performance.now() - started);
      stageRounds[variant].push(stages);
    }
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-identity-'));
  const port = 21100 + Math.floor(Math.random() * 500);
  const base = `http://127.0.0.1:${port}`;
  const child = await startService(4, dataDir, port);
  const post = client(base);
  const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
  try {
    const runMs = (id: number) => (db.prepare('SELECT run_ms FROM orders WHERE id = ?').get(id) as { run_ms: number }).run_ms;
    /** Waits for the order to finish, asking every `everyMs`. */
    const until = async (token: string, id: number, everyMs = 50) => {
      for (;;) {
        const { info } = await post<{ info: { order_status: number } }>('/api/ai/getOrderDetail', { id }, token);
        if (info.order_status === 20) throw new Error(`order ${id} failed`);
        if (info.order_status === 100) return;
        await new Promise((r) => setTimeout(r, everyMs));
      }
    };
    let mobile = 1000;
    const one = async (style: number) => {
      const u = await userWithPortrait(base, `1371000${String(mobile++)}`, bytes);
      const before = rssOf(child.pid!);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 20);
      const started = performance.now();
      const [order] = await post<{ id: number }[]>('/api/ai/createOrder', { productId: style, selectImgPath: u.photo }, u.token);
      const created = performance.now() - started;
      await until(u.token, order.id, 5);
      const whole = performance.now() - started;
      clearInterval(sampler);
      return { ms: runMs(order.id), createMs: created, wholeMs: whole, peakMb: peak / 2 ** 20 };
    };
    // The first identity order starts the vision workers (they load the models once).
    const first = await one(IDENTITY_STYLE);
    const identity = [];
    const normal = [];
    for (let i = 0; i < ROUNDS; i++) identity.push(await one(IDENTITY_STYLE));
    for (let i = 0; i < ROUNDS; i++) normal.push(await one(NORMAL_STYLE));

    const latency = async () => (await autocannon({ url: `${base}/api/index/config`, connections: 10, duration: 5 })).latency.p99;
    const idle = await latency();
    // Four identity orders of four users, all in the queue at once, while the config is asked for.
    const users = [];
    for (let i = 0; i < 4; i++) users.push(await userWithPortrait(base, `1371000${String(mobile++)}`, bytes));
    const orders = [];
    for (const u of users) {
      const [order] = await post<{ id: number }[]>('/api/ai/createOrder', { productId: IDENTITY_STYLE, selectImgPath: u.photo }, u.token);
      orders.push({ token: u.token, id: order.id });
    }
    const busyStarted = performance.now();
    const busy = await (async () => {
      const result = await autocannon({ url: `${base}/api/index/config`, connections: 10, duration: 5 });
      return result.latency.p99;
    })();
    await Promise.all(orders.map((o) => until(o.token, o.id)));
    const allDone = performance.now() - busyStarted;

    // An identity order runs each model once: the faces at the face check (kept for the photo), the mask for the photo.
    const infer = median(inference.map((r) => r.faces + r.mask));
    const idMs = median(identity.map((r) => r.ms));
    const idWhole = median(identity.map((r) => r.wholeMs));
    console.log(`\nIdentity photos from a 1200-px-high real portrait (median of ${ROUNDS})`);
    console.table([
      { what: 'models alone (faces + landmarks + mask), this process', ms: infer.toFixed(0), 'service peak RSS (MB)': '' },
      {
        what: 'identity order (run_ms)',
        ms: idMs.toFixed(0),
        'service peak RSS (MB)': Math.max(...identity.map((r) => r.peakMb)).toFixed(0),
      },
      {
        what: 'identity order: createOrder answered (face check)',
        ms: median(identity.map((r) => r.createMs)).toFixed(0),
        'service peak RSS (MB)': '',
      },
      { what: 'identity order: createOrder to finished (asked every 5 ms)', ms: idWhole.toFixed(0), 'service peak RSS (MB)': '' },
      { what: 'first identity order (workers load the models)', ms: first.ms.toFixed(0), 'service peak RSS (MB)': first.peakMb.toFixed(0) },
      {
        what: 'normal order (run_ms)',
        ms: median(normal.map((r) => r.ms)).toFixed(0),
        'service peak RSS (MB)': Math.max(...normal.map((r) => r.peakMb)).toFixed(0),
      },
    ]);
    console.log(`identity order (run_ms) ÷ models alone: ${(idMs / infer).toFixed(2)}`);
    console.log(`identity order (createOrder to finished) ÷ models alone: ${(idWhole / infer).toFixed(2)}`);
    console.log(`\nThe identity photo's stages in this process (median of ${ROUNDS}, ms)`);
    const stageNames = [...new Set([...stageRounds.alone[0].keys(), ...stageRounds.checked[0].keys()])];
    console.table(
      stageNames.map((stage) => ({
        stage,
        'faces looked for': median(stageRounds.alone.map((s) => s.get(stage) ?? 0)).toFixed(1),
        "the face check's faces": median(stageRounds.checked.map((s) => s.get(stage) ?? 0)).toFixed(1),
      })),
    );
    console.log(
      `GET /api/index/config p99, 10 connections for 5 s: idle ${idle} ms, while four identity orders are made ${busy} ms (ratio ${(busy / Math.max(1, idle)).toFixed(2)}); the four took ${(allDone / 1000).toFixed(1)} s`,
    );
  } finally {
    db.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
