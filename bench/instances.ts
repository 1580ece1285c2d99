/**
 * Orders per minute with 1, 2 and 4 instances of the service on one PostgreSQL database (a cluster of the
 * bench's own, scripts/pg-cluster.mjs), each instance with its own generation workers: the same batch of orders,
 * made at once through the instances in turn, timed from the first order to the last one finished.
 *
 * Every instance runs GENERATION_CONCURRENCY=2 workers and one vision worker, GENERATION_MIN_MS=0 (as fast as the
 * recipes go). On a machine whose cores are shared, the figure of more instances is bounded by the cores left.
 *
 * Run: npx tsx bench/instances.ts   (BENCH_ORDERS=40, BENCH_INSTANCES=1,2,4, PG_BENCH_PORT=5443)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PostgresEngine } from '../service/db/postgres';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { deployment, freePort, post, signIn, startInstance, stopInstance, uploadPortrait, type Instance } from '../tests/support/instances';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 40);
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);

const cluster = await startCluster({ port: Number(process.env.PG_BENCH_PORT ?? 5443) });
const portrait = await sharp(readFileSync(new URL('../service/generation/fixtures/portrait.jpg', import.meta.url)))
  .resize(480)
  .jpeg()
  .toBuffer();
const rows: string[] = [];
try {
  for (const [round, n] of COUNTS.entries()) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-instances-'));
    const ports = await Promise.all(Array.from({ length: n }, freePort));
    const d = deployment(cluster.url, dataDir, ports[0], {
      GENERATION_CONCURRENCY: '2',
      GENERATION_MIN_MS: '0',
      GENERATION_VISION_WORKERS: '1',
    });
    const instances: Instance[] = [await startInstance(d, ports[0])];
    instances.push(...(await Promise.all(ports.slice(1).map((p) => startInstance(d, p)))));
    const db = await PostgresEngine.open({ url: cluster.url, schema: d.schema, poolSize: 1 });
    try {
      // Users and their portraits first (not timed), then every order at once.
      const ready = await Promise.all(
        Array.from({ length: ORDERS }, async (_, i) => {
          const token = await signIn(instances[0].base, `1390${round}${String(100000 + i).slice(-6)}`);
          return { token, photo: await uploadPortrait(instances[0].base, token, portrait) };
        }),
      );
      const t0 = performance.now();
      await Promise.all(
        ready.map(async ({ token, photo }, i) => {
          const made = await post(instances[i % n].base, '/api/ai/createOrder', { productId: 1, selectImgPath: photo }, token);
          if (made.code !== 1) throw new Error(`createOrder refused: ${made.msg}`);
        }),
      );
      for (;;) {
        const { n: done } = (await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = 100').get()) as { n: number };
        if (done === ORDERS) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const minutes = (performance.now() - t0) / 60_000;
      rows.push(`| ${n} | ${n * 2} | ${(minutes * 60).toFixed(1)} | ${(ORDERS / minutes).toFixed(1)} |`);
      console.log(rows[rows.length - 1]);
    } finally {
      await db.close();
      await Promise.all(instances.map(stopInstance));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await cluster.stop();
}
console.log(`\n${ORDERS} normal orders, ${cpus().length} cores (shared)\n`);
console.log('| instances | workers | seconds for the batch | orders per minute |');
console.log('|-----------|---------|-----------------------|-------------------|');
for (const r of rows) console.log(r);
