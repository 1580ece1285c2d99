/**
 * The query plans of the hot statements on PostgreSQL: each is served by an index, in its order where it
 * has one, and no table is read through. Sequential scans are priced out (the tables of a test are tiny, so
 * the planner would read them through otherwise): a plan that still has one has no index to use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PostgresEngine } from './postgres';
import { userLookupSql } from '../accounts/users';
import { sessionLookupSql } from '../auth';
import { detailPictures, detailSql } from '../orders/orders';
import { listShapes, listSql, orderSql, pageSql, totalSql } from '../catalogue/products';

const url = process.env.VIMZO_TEST_PG;

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

describe.skipIf(!url)('query plans on PostgreSQL', () => {
  let db: PostgresEngine;
  beforeAll(async () => {
    db = await PostgresEngine.open({ url: url!, schema: `plans_${randomBytes(6).toString('hex')}`, poolSize: 1 });
    // Tables the size of a small catalogue and user base, with their statistics: a planner that knows a table is
    // empty may choose anything.
    await db.exec(`
      INSERT INTO classify (id, name) SELECT i, 'c' || i FROM generate_series(1, 8) i;
      INSERT INTO sub_classify (id, classify_id, name) SELECT c * 100 + s, c, 's' FROM generate_series(1, 8) c, generate_series(1, 6) s;
      INSERT INTO products (id, name, classify_id, sub_classify_id, cover_key, suggest, sort)
        SELECT i, 'p' || i, 1 + i % 8, CASE WHEN i % 5 = 0 THEN NULL ELSE (1 + i % 8) * 100 + 1 + i % 6 END, 'k', (i % 10 = 0)::int, (i * 7919) % 20011
        FROM generate_series(1, 20000) i;
      INSERT INTO users (mobile, account, wechat_openid, apple_user, mnp_openid, created_at)
        SELECT '139' || lpad(i::text, 8, '0'), 'vz' || i, CASE WHEN i % 3 = 0 THEN 'w' || i END, CASE WHEN i % 7 = 0 THEN 'a' || i END,
          CASE WHEN i % 11 = 0 THEN 'm' || i END, i
        FROM generate_series(1, 20000) i;
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT md5(i::text), i, 0, 1 FROM generate_series(1, 20000) i;
      INSERT INTO activities (uid, title) SELECT 'a' || i, 't' FROM generate_series(1, 200) i;
      INSERT INTO activity_products (activity_uid, product_id, sort) SELECT 'a' || (1 + i / 100), 1 + (i * 37) % 20000, i % 100
        FROM generate_series(0, 19999) i ON CONFLICT DO NOTHING;
      INSERT INTO product_favorites (user_id, product_id, created_at) SELECT 1 + i % 20000, 1 + (i * 13) % 20000, 0
        FROM generate_series(1, 20000) i ON CONFLICT DO NOTHING;
      INSERT INTO orders (user_id, order_status, source_key, created_at, updated_at)
        SELECT 1 + i % 20000, CASE WHEN i % 50 = 0 THEN 0 ELSE 100 END, 'k', i, i FROM generate_series(1, 20000) i;
      ANALYZE classify, sub_classify, products, product_counts, users, sessions, activities, activity_products, product_favorites, orders;
      SET enable_seqscan = off;
    `);
  });
  afterAll(async () => db?.close());

  /** The plan's nodes, read on the one connection the setting was made on. */
  async function plan(sql: string, ...params: unknown[]): Promise<PlanNode[]> {
    const [row] = (await db.prepare(`EXPLAIN (FORMAT JSON) ${sql}`).all(...params)) as { 'QUERY PLAN': [{ Plan: PlanNode }] }[];
    return nodes(row['QUERY PLAN'][0].Plan);
  }
  const scans = (steps: PlanNode[]) => steps.filter((s) => s['Node Type'] === 'Seq Scan').map((s) => s['Relation Name']);
  const indexes = (steps: PlanNode[]) => steps.map((s) => s['Index Name']).filter(Boolean);

  it.each([
    ['mobile', 'users_mobile'],
    ['account', 'users_account'],
    ['wechat_openid', 'users_wechat'],
    ['apple_user', 'users_apple'],
    ['mnp_openid', 'users_mnp'],
  ] as const)('finds a user by %s through the partial unique index %s', async (lookup, index) => {
    const steps = await plan(userLookupSql[lookup], 'x');
    expect(scans(steps)).toEqual([]);
    expect(indexes(steps)).toEqual([index]);
  });

  it('finds the session user through the session key and the user id', async () => {
    const steps = await plan(sessionLookupSql, 'x', 0);
    expect(scans(steps)).toEqual([]);
    expect(indexes(steps).sort()).toEqual(['sessions_pkey', 'users_pkey']);
  });

  it("reads the order poll's session, order, style, pictures and favourite mark each by a key", async () => {
    const steps = await plan(detailSql(detailPictures.pg), 5, 'x', 0);
    expect(scans(steps)).toEqual([]);
    expect(indexes(steps)).toEqual(expect.arrayContaining(['sessions_pkey', 'users_pkey', 'orders_pkey', 'products_pkey']));
  });

  // The unfiltered list reads every style by its nature; PostgreSQL may sort what an index found in memory (the
  // positions are built once after a change of the catalogue, then every page is a seek on them).
  it.each(listShapes.filter((s) => s.classify || s.sub || s.suggest).map((s) => [JSON.stringify(s), s] as const))(
    'builds the positions of %s from an index on its filter',
    async (_name, shape) => {
      const steps = await plan(orderSql(shape).pg, { classify: 1, sub: 101 });
      expect(scans(steps)).toEqual([]);
      expect(indexes(steps)[0]).toMatch(/^products_/);
    },
  );

  it('reads a page as a range of positions, its list by key, and a total from the count table only', async () => {
    const params = { shape: 6, classify: 1, sub: 11, list: 1, from: 14, to: 21 };
    const page = await plan(pageSql, params);
    expect(scans(page)).toEqual([]);
    expect(indexes(page).sort()).toEqual(['product_positions_pkey', 'products_pkey']);
    const list = await plan(listSql, params);
    expect(scans(list)).toEqual([]);
    for (const shape of listShapes) {
      // A total reads the small table of counts (all of it for the unfiltered list), never the styles.
      const total = await plan(totalSql(shape), params);
      expect(total.map((s) => s['Relation Name']).filter(Boolean)).toEqual(['product_counts']);
    }
  });

  it('claims the oldest waiting order through the queue index', async () => {
    const steps = await plan(
      `UPDATE orders SET lease_owner = 'w' WHERE id = (SELECT id FROM orders WHERE order_status = 0 AND (lease_until IS NULL OR lease_until < ?)
       ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING *`,
      0,
    );
    expect(scans(steps)).toEqual([]);
    expect(indexes(steps)).toContain('orders_queue');
  });

  it("reads an activity's styles and a user's favourite marks through their indexes", async () => {
    const activity = await plan(
      `SELECT p.id, p.name, p.cover_key FROM activity_products a JOIN products p ON p.id = a.product_id
       WHERE a.activity_uid = ? ORDER BY a.sort, a.product_id`,
      'x',
    );
    expect(scans(activity)).toEqual([]);
    expect(indexes(activity)).toContain('activity_products_order');
    const favorites = await plan(
      'SELECT product_id FROM product_favorites WHERE user_id = ? AND product_id IN (SELECT json_array_elements_text(CAST(? AS json))::bigint)',
      1,
      '[1]',
    );
    expect(scans(favorites)).toEqual([]);
    expect(indexes(favorites)).toContain('product_favorites_pkey');
  });
});
