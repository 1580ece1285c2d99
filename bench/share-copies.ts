/**
 * 300 share copies of identity pictures asked for at once ("/userAlbum/downloadPhoto" with a size and a
 * colour), each a different 1200×1600 picture, over HTTP on the loopback. Reports the service's resident
 * memory before and at its peak, and the time until every copy was answered, for the render bound of the
 * service (IMAGEHOST_RENDERS, default) and for no bound at all (every copy composed at once), each case in a
 * process of its own so its memory is its own. The data is written in SQL.
 *
 * Run: npx tsx bench/share-copies.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../service/app';
import { createSession } from '../service/auth';
import type { SqliteEngine } from '../service/db/index';
import { resultKey } from '../service/generation/queue';
import { bgConfigs, sizeConfigs } from '../service/seed/catalogue';
import { DEFAULT_RENDERS } from '../service/imagehost/render';

const COPIES = 300;
const IDENTITY_STYLE = 9201;

async function measure(renders: number): Promise<{ idleMb: number; peakMb: number; seconds: number; failed: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-share-'));
  // One client address asks for all the copies at once and waits for the last: its connection share and time-outs are raised.
  const app = await buildApp({
    dataDir,
    logger: false,
    seed: false,
    imageHost: { renders },
    limits: { maxConnections: COPIES * 2, perClientConnections: COPIES * 2, idleTimeout: 600_000, requestTimeout: 600_000 },
    // One person asks for them all: the per-person cap on share copies is lifted, so that the render bound alone is measured.
    shareCopyLimits: { perHour: COPIES, inFlight: COPIES },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const { objects } = app.ctx;
  // The rows are written straight into SQLite, in bulk.
  const engine = app.ctx.db as SqliteEngine;
  const db = engine.raw;
  db.prepare("INSERT INTO classify (id, name, is_identity) VALUES (92, '证件照', 1)").run();
  db.prepare("INSERT INTO products (id, name, classify_id, cover_key, multi_bg, multi_size) VALUES (?, '一寸照', 92, 'c.jpg', 1, 1)").run(
    IDENTITY_STYLE,
  );
  const bg = db.prepare('INSERT INTO bg_configs (id, color, title, url_path, sort) VALUES (?, ?, ?, ?, ?)');
  bgConfigs.forEach((b, i) => bg.run(b.id, b.color, b.title, b.urlPath, i));
  const size = db.prepare('INSERT INTO size_configs (id, title, width, height, fixed_side, size_mm, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  sizeConfigs.forEach((s, i) => size.run(s.id, s.title, s.width, s.height, s.fixed_side, s.size_mm, i));
  const now = Math.floor(Date.now() / 1000);
  const userId = Number(
    db.prepare("INSERT INTO users (mobile, account, nickname, created_at) VALUES ('13700000001', 't1', '用户', ?)").run(now)
      .lastInsertRowid,
  );
  const { token } = await createSession(engine, userId, now);
  const addOrder = db.prepare(
    `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, fail_reason, created_at, updated_at)
     VALUES (?, ?, 92, 1, 100, 'photo-raw/none.jpg', '', ?, ?)`,
  );
  const nonceOf = db.prepare('SELECT result_nonce FROM orders WHERE id = ?');
  const addPhoto = db.prepare(
    'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, 0, 1200, 1600, ?)',
  );
  const photoIds: number[] = [];
  for (let i = 0; i < COPIES; i++) {
    // Each picture its own, with noise so that it does not compress to nothing.
    const picture = await sharp({
      create: {
        width: 1200,
        height: 1600,
        channels: 3,
        background: { r: i % 256, g: 120, b: 200 },
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const orderId = Number(addOrder.run(userId, IDENTITY_STYLE, now, now).lastInsertRowid);
    const key = resultKey(nonceOf.get(orderId) as { result_nonce: string }, 0, 'jpeg');
    await objects.put(key, picture, 'image/jpeg');
    photoIds.push(Number(addPhoto.run(orderId, userId, key, now).lastInsertRowid));
  }
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const started = performance.now();
  const codes = await Promise.all(
    photoIds.map(async (id, i) => {
      const res = await fetch(`${base}/api/userAlbum/downloadPhoto`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({
          id,
          is_free: 1,
          size_id: sizeConfigs[i % sizeConfigs.length].id,
          bg_id: bgConfigs[i % bgConfigs.length].id,
        }),
      });
      return ((await res.json()) as { code: number }).code;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { idleMb: idle / 2 ** 20, peakMb: peak / 2 ** 20, seconds, failed: codes.filter((c) => c !== 1).length };
}

const asked = process.argv.indexOf('--renders');
if (asked > 0) {
  process.stdout.write(JSON.stringify(await measure(Number(process.argv[asked + 1]))));
} else {
  const rows = [
    { what: `bounded (${DEFAULT_RENDERS} at once, the default)`, renders: DEFAULT_RENDERS },
    { what: `unbounded (all ${COPIES} at once)`, renders: COPIES },
  ].map(({ what, renders }) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1], '--renders', String(renders)], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    const r = JSON.parse(run.stdout) as Awaited<ReturnType<typeof measure>>;
    return {
      what,
      'RSS before (MB)': r.idleMb.toFixed(0),
      'RSS peak (MB)': r.peakMb.toFixed(0),
      'all answered (s)': r.seconds.toFixed(1),
      refused: r.failed,
    };
  });
  console.table(rows);
}
