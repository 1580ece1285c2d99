/**
 * The album with 1,000 pictures: "/userAlbum/listPhotos" over HTTP on the
 * loopback, for one user whose 500 finished orders hold two pictures each,
 * with a few orders still running or failed among them, and 20,000 pictures
 * of other users in the same tables. The data is written in SQL.
 *
 * Reports per case the entries answered and the median and 95th-percentile
 * time of a request, beside a trivial endpoint of the same service measured in
 * the same run (the ratio shows what the album adds to a bare request).
 *
 * Run: npx tsx bench/album.ts   (or npm run bench:album)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../service/app';
import { createSession } from '../service/auth';
import type { SqliteEngine } from '../service/db/index';
import type { AlbumPhoto } from '../contract/records';

const PICTURES = 1000;
const OTHER_USERS = 20;
const ROUNDS = 300;

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-album-'));
  const app = await buildApp({ dataDir, logger: false, seed: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // The rows are written straight into SQLite, in bulk.
  const engine = app.ctx.db as SqliteEngine;
  const db = engine.raw;

  const now = Math.floor(Date.now() / 1000);
  const addUser = db.prepare("INSERT INTO users (mobile, account, nickname, created_at) VALUES (?, ?, '用户', ?)");
  const addOrder = db.prepare(
    `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, fail_reason, created_at, updated_at)
     VALUES (?, NULL, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const addPhoto = db.prepare(
    'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, 1200, 1600, ?)',
  );
  const users: number[] = [];
  const pending: number[] = [];
  db.transaction(() => {
    for (let u = 0; u <= OTHER_USERS; u++)
      users.push(Number(addUser.run(`139${String(u).padStart(8, '0')}`, `bench${u}`, now).lastInsertRowid));
    // Orders of all users interleaved, as they arrive in a shared service.
    for (let i = 0; i < PICTURES / 2; i++) {
      for (const user of users) {
        const orderId = Number(addOrder.run(user, 1, 100, `photo-raw/bench/${user}-${i}.jpg`, '', now, now).lastInsertRowid);
        for (let k = 0; k < 2; k++) addPhoto.run(orderId, user, `results/${orderId}/${k + 1}.jpg`, k, now);
        if (user === users[0] && i % 100 === 50) {
          // A few orders of the measured user still waiting, and one failed.
          const waiting = Number(addOrder.run(user, 1, 0, `photo-raw/bench/${user}-w${i}.jpg`, '', now, now).lastInsertRowid);
          pending.push(waiting);
          addOrder.run(user, 2, 20, `photo-raw/bench/${user}-f${i}.jpg`, '生成失败', now, now);
        }
      }
    }
  })();
  const user = users[0];
  const token = (await createSession(engine, user, now)).token;
  const oldest = (db.prepare('SELECT MIN(id) AS id FROM orders WHERE user_id = ?').get(user) as { id: number }).id;
  const middle = (db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1 OFFSET 250').get(user) as { id: number }).id;

  const get = async (url: string) => {
    const res = await fetch(base + url, { headers: { token } });
    const body = (await res.json()) as { code: number; data: unknown };
    if (body.code !== 1) throw new Error(`${url} refused: ${JSON.stringify(body)}`);
    return body.data;
  };

  async function measure(url: string): Promise<{ entries: number; median: number; p95: number }> {
    let entries = 0;
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      const data = await get(url);
      times.push(performance.now() - t);
      entries = Array.isArray(data) ? data.length : 0;
    }
    times.sort((a, b) => a - b);
    return { entries, median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
  }

  const album = '/api/userAlbum/listPhotos?pageSize=12&version=1';
  const cases: [string, string][] = [
    ['bare request: /index/config', '/api/index/config'],
    ['first page', album],
    ['page from the middle (id)', `${album}&id=${middle}`],
    ['last page (id)', `${album}&id=${oldest + 3}`],
    [`refresh with ${pending.length} pending orders (orderIds)`, `${album}&orderIds=${pending.join(',')}`],
    ['page of 100 entries', '/api/userAlbum/listPhotos?pageSize=100&version=1'],
  ];
  // Warm every path up first, so no case pays for the others' first compilation.
  for (let i = 0; i < 100; i++) for (const [, url] of cases) await get(url);
  const rows: string[][] = [];
  let bare = 0;
  for (const [name, url] of cases) {
    const r = await measure(url);
    if (bare === 0) bare = r.median;
    rows.push([name, String(r.entries), r.median.toFixed(2), r.p95.toFixed(2), (r.median / bare).toFixed(2)]);
  }

  // The whole album, page by page, as scrolling to the end would ask for it.
  const walk: number[] = [];
  let pages = 0;
  let listed = 0;
  for (let round = 0; round < 5; round++) {
    const t = performance.now();
    let last = 0;
    pages = 0;
    listed = 0;
    for (;;) {
      const page = (await get(`${album}&id=${last}`)) as AlbumPhoto[];
      if (page.length === 0) break;
      pages += 1;
      listed += page.length;
      last = page[page.length - 1].order_id;
    }
    walk.push(performance.now() - t);
  }
  walk.sort((a, b) => a - b);

  const header = ['case', 'entries', 'median ms', 'p95 ms', '× bare'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(
    `"/userAlbum/listPhotos", one user with ${PICTURES} pictures among ${OTHER_USERS * PICTURES} of ${OTHER_USERS} others; ${ROUNDS} requests per case`,
  );
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  console.log(`whole album page by page: ${pages} pages, ${listed} entries, median ${walk[2].toFixed(1)} ms over 5 walks`);

  app.server.closeAllConnections();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
