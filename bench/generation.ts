/**
 * The generation queue under load, with the development service in its own
 * process (so that its memory is its own):
 *  - orders finished per minute at concurrency 1, 2 and 4 (sixteen orders of
 *    sixteen users, each made from a 1200×1600 portrait, no minimum duration),
 *    and the service's peak resident memory while they run;
 *  - "/ai/getOrderDetail" throughput with 200 clients polling one order each.
 *
 * Run: npx tsx bench/generation.ts
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import autocannon from 'autocannon';
import { client, rssOf, startService, userWithPortrait } from './support/service-process';

const ORDERS = 16;
const CLIENTS = 200;

async function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="1200" height="1600" fill="#9cc7ef"/>
    <path d="M180 1600 C 220 1120, 980 1120, 1020 1600 Z" fill="#2a3b55"/><ellipse cx="600" cy="560" rx="230" ry="290" fill="#e6b896"/>
    <ellipse cx="510" cy="520" rx="32" ry="20" fill="#222"/><ellipse cx="690" cy="520" rx="32" ry="20" fill="#222"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

interface Row {
  concurrency: number;
  seconds: number;
  perMinute: number;
  idleMb: number;
  peakMb: number;
}

async function queueRun(
  concurrency: number,
  bytes: Buffer,
): Promise<{ row: Row; base: string; child: ChildProcess; dataDir: string; orders: { token: string; id: number }[] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-gen-'));
  const port = 21000 + concurrency;
  const base = `http://127.0.0.1:${port}`;
  const child = await startService(concurrency, dataDir, port);
  const post = client(base);
  const users = [];
  for (let i = 0; i < ORDERS; i++) users.push(await userWithPortrait(base, `1370000${String(1000 + i)}`, bytes));
  const idle = rssOf(child.pid!);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 50);
  const started = performance.now();
  const orders = [];
  for (const u of users) {
    const [order] = await post<{ id: number }[]>('/api/ai/createOrder', { productId: 1, selectImgPath: u.photo }, u.token);
    orders.push({ token: u.token, id: order.id });
  }
  for (;;) {
    const states = await Promise.all(
      orders.map((o) =>
        post<{ info: { order_status: number } }>('/api/ai/getOrderDetail', { id: o.id }, o.token).then((d) => d.info.order_status),
      ),
    );
    if (states.some((s) => s === 20)) throw new Error('an order failed');
    if (states.every((s) => s === 100)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const row = { concurrency, seconds, perMinute: (ORDERS / seconds) * 60, idleMb: idle / 2 ** 20, peakMb: peak / 2 ** 20 };
  return { row, base, child, dataDir, orders };
}

async function pollingThroughput(
  base: string,
  orders: { token: string; id: number }[],
): Promise<{ rps: number; p99: number; errors: number }> {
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
  const rows: Row[] = [];
  let polling: { rps: number; p99: number; errors: number } | undefined;
  for (const concurrency of [1, 2, 4]) {
    const run = await queueRun(concurrency, bytes);
    rows.push(run.row);
    if (concurrency === 2) polling = await pollingThroughput(run.base, run.orders);
    run.child.kill('SIGTERM');
    await new Promise((r) => run.child.once('exit', r));
    rmSync(run.dataDir, { recursive: true, force: true });
  }
  console.log(`\nGeneration queue: ${ORDERS} orders from 1200×1600 portraits, no minimum duration`);
  console.table(
    rows.map((r) => ({
      concurrency: r.concurrency,
      'all done (s)': r.seconds.toFixed(1),
      'orders / min': r.perMinute.toFixed(1),
      'service RSS idle (MB)': r.idleMb.toFixed(0),
      'service RSS peak (MB)': r.peakMb.toFixed(0),
    })),
  );
  if (polling) {
    console.log(
      `"/ai/getOrderDetail", ${CLIENTS} clients polling for 10 s: ${polling.rps.toFixed(0)} req/s, p99 ${polling.p99} ms, ${polling.errors} errors`,
    );
  }
}

await main();
