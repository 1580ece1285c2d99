/**
 * Rows per second of `npm run db:move`: a data folder grown in SQL to BENCH_USERS users (default 100,000), each
 * with a session, an SMS code, two favourites, two finished orders of two pictures each and the uploads of their
 * portraits, beside a catalogue of 1,000 styles, moved into a fresh schema.
 *
 * Run: npx tsx bench/move.ts   (BENCH_USERS=100000; DATABASE_URL=postgres://… for a server of your own, else a
 * cluster of the bench's own on PG_BENCH_PORT=5443)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../service/db/index';
import { PostgresEngine } from '../service/db/postgres';
import { formatReport, moveDatabase } from '../service/db/move';
import { startCluster } from '../scripts/pg-cluster.mjs';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
/**
 * Stays undefined when DATABASE_URL names a server, so the optional call at the end stops only a
 * cluster started here.
 */
const cluster = process.env.DATABASE_URL ? undefined : await startCluster({ port: Number(process.env.PG_BENCH_PORT ?? 5443) });
const url = process.env.DATABASE_URL ?? cluster!.url;
const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-bench-move-'));
/**
 * Four random bytes give eight hex digits, so runs sharing a server get separate schemas and the
 * name can stand unquoted in the DROP below.
 */
const schema = `bench_move_${randomBytes(4).toString('hex')}`;

try {
  const t0 = performance.now();
  const engine = openDatabase(path.join(dataDir, 'service.sqlite'));
  const db = engine.raw;
  const now = Math.floor(Date.now() / 1000);
  // One transaction holds all the inserts, so they commit together. Their order matters: sessions,
  // codes, favourites and orders select from users, then uploads and pictures select from orders.
  db.transaction(() => {
    const seq = (n: string) => `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})`;
    db.exec(`${seq('10')} INSERT INTO classify (id, name, sort) SELECT i, '分类' || i, i FROM seq`);
    // Categories cycle through the ten ids above: style 9 gets category 10, style 10 gets category
    // 1.
    db.exec(`${seq('1000')} INSERT INTO products (id, name, classify_id, cover_key, tags, suggest, rate_w, rate_h, sort)
      SELECT i, '风格' || i, 1 + i % 10, 'catalogue/cover/' || i || '.jpg', '标签', (i % 10 = 0), 3.5, 4.5, i FROM seq`);
    db.prepare(
      `${seq('@n')} INSERT INTO users (id, mobile, account, nickname, created_at)
       SELECT i, printf('139%08d', i), 'vz' || i, '用户' || substr(printf('%04d', i), -4), @now - i FROM seq`,
    ).run({ n: USERS, now });
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT lower(hex(randomblob(32))), id, @now, @now + 2592000 FROM users`,
    ).run({ now });
    db.prepare(
      `INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at, used, client)
       SELECT mobile, 'YZMDL', lower(hex(randomblob(32))), @now - id, @now - id + 300, 1, '127.0.0.1' FROM users`,
    ).run({ now });
    // The second favourite is skipped where it would repeat the first: user 500 gets style 501
    // from both formulas, as does every multiple of 500 its own style twice.
    db.exec(`INSERT INTO product_favorites (user_id, product_id, created_at)
      SELECT id, 1 + id % 1000, created_at FROM users UNION ALL SELECT id, 1 + (id * 7) % 1000, created_at + 1 FROM users
      WHERE (id * 7) % 1000 <> id % 1000`);
    // The category repeats the formula used for products, so it agrees with the style: user 8 with
    // k = 1 gets style 10 and category 1.
    db.exec(`INSERT INTO orders (user_id, product_id, classify_id, order_status, source_key, created_at, started_at, finished_at,
        updated_at, run_ms, result_nonce, charged_at, source_digest)
      SELECT u.id, 1 + (u.id + k.k) % 1000, 1 + (1 + (u.id + k.k) % 1000) % 10, 100, 'photo-raw/' || lower(hex(randomblob(16))) || '.jpg',
        u.created_at + k.k, u.created_at + k.k, u.created_at + k.k + 8, u.created_at + k.k + 8, 2100, lower(hex(randomblob(16))),
        u.created_at + k.k, lower(hex(randomblob(32)))
      FROM users u, (SELECT 1 AS k UNION ALL SELECT 2) k ORDER BY u.id, k.k`);
    db.exec(`INSERT INTO uploads (object_key, user_id, purpose, created_at, stored_at, size)
      SELECT source_key, user_id, 'photo-raw', created_at, created_at, 48213 FROM orders`);
    // Crossing each order with s = 0 and 1 gives two pictures that share the order's nonce and
    // differ by suffix, so four per user.
    db.exec(`INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at)
      SELECT o.id, o.user_id, 'result/' || o.result_nonce || '-' || s.s || '.png', s.s, 768, 1024, o.finished_at
      FROM orders o, (SELECT 0 AS s UNION ALL SELECT 1) s ORDER BY o.id, s.s`);
  })();
  // The database is closed before the move, which receives the folder's path rather than this
  // connection.
  await engine.close();
  console.log(`data folder grown in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const report = await moveDatabase({ dataDir, url, schema });
  console.log(formatReport(report));
  // The rate uses the report's own seconds, so the time spent growing the folder doesn't count.
  console.log(`${report.rows} rows in ${report.seconds.toFixed(1)} s: ${Math.round(report.rows / report.seconds)} rows per second`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  // Runs after a failed move too, hence IF EXISTS. The schema is dropped over a new connection
  // while the server is still up, so the cluster stops last.
  const db = await PostgresEngine.open({ url, poolSize: 1 });
  await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await db.close();
  await cluster?.stop();
}
