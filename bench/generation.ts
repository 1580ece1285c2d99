/**
 * The generation queue under load, with the development service in its own process (so that its memory is its
 * own), started as `npm start` starts it:
 *  - at the default concurrency, orders finished per minute with the default shortest duration (8 s) against the
 *    same queue with none (goal ≥ 0.8);
 *  - with no shortest duration, orders finished per minute at concurrency 1, 2, 4, 8 and one per core (it should
 *    rise up to the cores), with the service's peak resident memory;
 *  - "/ai/getOrderDetail" throughput with 200 clients polling one order each.
 * Each round creates ORDERS orders of as many users at once, each from a 1200×1600 portrait, and polls them until
 * all are finished. "Orders / min" is the queue's pace: orders finished between the first and the last finish, per
 * minute (a shortest duration delays every order alike, so it shows in "all done" only); "all done" is from the
 * first order created to the last finished. Rounds are interleaved; figures are medians, ratios the medians of each
 * round's pair.
 *
 * Run: npx tsx bench/generation.ts   (BENCH_ROUNDS=5; BENCH_SERVICE_ROOT=<checkout> measures another checkout's
 * service; BENCH_PARTS=defaults,concurrency,poll for some parts only)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import autocannon from 'autocannon';
import { client, rssOf, startService, userWithPortrait } from './support/service-process';

const ORDERS = 24;
const CLIENTS = 200;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const ROOT = path.resolve(process.env.BENCH_SERVICE_ROOT ?? process.cwd());
const parts = process.env.BENCH_PARTS?.split(',').map((p) => p.trim());
const part = (name: string) => !parts || parts.includes(name);

async function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="1200" height="1600" fill="#9cc7ef"/>
    <path d="M180 1600 C 220 1120, 980 1120, 1020 1600 Z" fill="#2a3b55"/><ellipse cx="600" cy="560" rx="230" ry="290" fill="#e6b896"/>
    <ellipse cx="510" cy="520" rx="32" ry="20" fill="#222"/><ellipse cx="690" cy="520" rx="32" ry="20" fill="#222"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

interface Service {
  child: ChildProcess;
  base: string;
  dataDir: string;
  users: number;
}

let nextPort = 21000;

async function start(concurrency: number, settings: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-gen-'));
  const port = nextPort++;
  const child = await startService(concurrency, dataDir, port, settings, ROOT);
  return { child, base: `http://127.0.0.1:${port}`, dataDir, users: 0 };
}

async function stop(svc: Service): Promise<void> {
  svc.child.kill('SIGTERM');
  await new Promise((r) => svc.child.once('exit', r));
  rmSync(svc.dataDir, { recursive: true, force: true });
}

interface Round {
  /** Orders finished per minute between the first and the last finish. */
  pace: number;
  /** From the first order created to the last finished, in seconds. */
  allDone: number;
  peakMb: number;
  orders: { token: string; id: number }[];
}

/** One round: ORDERS new users each create an order at once; polled every 50 ms until all are finished. */
async function round(svc: Service, bytes: Buffer): Promise<Round> {
  const post = client(svc.base);
  const users = [];
  // Each round takes new users: one order at a time per user, and a daily limit.
  for (let i = 0; i < ORDERS; i++) users.push(await userWithPortrait(svc.base, `137${String(svc.users++).padStart(8, '0')}`, bytes));
  let peak = rssOf(svc.child.pid!);
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(svc.child.pid!))), 50);
  const started = performance.now();
  const orders = await Promise.all(
    users.map(async (u) => {
      const [order] = await post<{ id: number }[]>('/api/ai/createOrder', { productId: 1, selectImgPath: u.photo }, u.token);
      return { token: u.token, id: order.id };
    }),
  );
  const finishedAt = new Map<number, number>();
  while (finishedAt.size < orders.length) {
    await Promise.all(
      orders
        .filter((o) => !finishedAt.has(o.id))
        .map(async (o) => {
          const d = await post<{ info: { order_status: number } }>('/api/ai/getOrderDetail', { id: o.id }, o.token);
          if (d.info.order_status === 20) throw new Error('an order failed');
          if (d.info.order_status === 100) finishedAt.set(o.id, performance.now());
        }),
    );
    await new Promise((r) => setTimeout(r, 50));
  }
  clearInterval(sampler);
  const times = [...finishedAt.values()].sort((a, b) => a - b);
  const span = (times[times.length - 1] - times[0]) / 1000;
  return {
    pace: ((orders.length - 1) / Math.max(span, 0.05)) * 60,
    allDone: (times[times.length - 1] - started) / 1000,
    peakMb: peak / 2 ** 20,
    orders,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function defaults(bytes: Buffer): Promise<Record<string, string>[]> {
  // The service's own defaults (concurrency 2, shortest duration 8 s), and the same queue with no shortest duration.
  const withMinimum = await start(2, { GENERATION_MIN_MS: '8000' });
  const without = await start(2);
  const a: Round[] = [];
  const b: Round[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await round(withMinimum, bytes));
      b.push(await round(without, bytes));
    }
  } finally {
    await stop(withMinimum);
    await stop(without);
  }
  const row = (name: string, rs: Round[]) => ({
    queue: name,
    'orders / min': median(rs.map((r) => r.pace)).toFixed(1),
    'all done (s)': median(rs.map((r) => r.allDone)).toFixed(1),
    'service RSS peak (MB)': median(rs.map((r) => r.peakMb)).toFixed(0),
    'ratio to no minimum': '',
  });
  const rows = [row('defaults (concurrency 2, minimum 8 s)', a), row('concurrency 2, no minimum', b)];
  rows[0]['ratio to no minimum'] = `${median(a.map((r, i) => r.pace / b[i].pace)).toFixed(2)} (goal ≥ 0.8)`;
  return rows;
}

async function byConcurrency(bytes: Buffer): Promise<{ rows: Record<string, string>[]; polling?: Awaited<ReturnType<typeof poll>> }> {
  const levels = [...new Set([1, 2, 4, 8, availableParallelism()])].sort((x, y) => x - y);
  const services = new Map<number, Service>();
  const rounds = new Map<number, Round[]>(levels.map((c) => [c, []]));
  let polling: Awaited<ReturnType<typeof poll>> | undefined;
  try {
    for (const c of levels) services.set(c, await start(c));
    for (let i = 0; i < ROUNDS; i++) for (const c of levels) rounds.get(c)!.push(await round(services.get(c)!, bytes));
    if (part('poll')) polling = await poll(services.get(2)!.base, rounds.get(2)![0].orders);
  } finally {
    for (const svc of services.values()) await stop(svc);
  }
  const one = median(rounds.get(1)!.map((r) => r.pace));
  const rows = levels.map((c) => {
    const rs = rounds.get(c)!;
    return {
      concurrency: String(c),
      'orders / min': median(rs.map((r) => r.pace)).toFixed(1),
      '× concurrency 1': (median(rs.map((r) => r.pace)) / one).toFixed(2),
      'all done (s)': median(rs.map((r) => r.allDone)).toFixed(1),
      'service RSS peak (MB)': median(rs.map((r) => r.peakMb)).toFixed(0),
    };
  });
  return { rows, polling };
}

async function poll(base: string, orders: { token: string; id: number }[]): Promise<{ rps: number; p99: number; errors: number }> {
  // 200 clients, each polling one of the finished orders as the generation screen does.
  const requests = Array.from({ length: CLIENTS }, (_, i) => {
    const o = orders[i % orders.length];
    return {
      method: 'POST' as const,
      path: '/api/ai/getOrderDetail',
      headers: { 'content-type': 'application/json', token: o.token },
      body: JSON.stringify({ id: o.id }),
    };
  });
  const result = await autocannon({ url: base, connections: CLIENTS, duration: 10, requests });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function main() {
  const bytes = await portrait();
  const t0 = performance.now();
  console.log(`service of ${ROOT}; ${availableParallelism()} cores; ${ROUNDS} rounds of ${ORDERS} orders from 1200×1600 portraits`);
  if (part('defaults')) {
    console.log('\nThe shortest duration at the defaults');
    console.table(await defaults(bytes));
  }
  if (part('concurrency')) {
    const { rows, polling } = await byConcurrency(bytes);
    console.log('\nBy concurrency, no shortest duration');
    console.table(rows);
    if (polling) {
      console.log(
        `"/ai/getOrderDetail", ${CLIENTS} clients polling for 10 s: ${polling.rps.toFixed(0)} req/s, p99 ${polling.p99} ms, ${polling.errors} errors`,
      );
    }
  }
  console.log(`\n(${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}

await main();
