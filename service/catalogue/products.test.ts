/*
 * Checks the style queries against a real SQLite file that is built afresh for every test. Paging
 * is compared with one plain query over the styles, first on the untouched fixture and then after
 * changes made behind the paging code's back. The query plans are then read from SQLite to hold
 * each statement to its index, and the last group covers single styles, activities and favourite
 * marks. Tests share the `dir` and `db` variables, which the setup hook fills, so `db` can only be
 * used inside a running test or hook.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteEngine } from '../db/index';
import {
  activityByUid,
  listSql,
  listShapes,
  markFavoriteProducts,
  orderSql,
  pageSql,
  productById,
  productByIdFor,
  productPage,
  totalSql,
  type ProductFilter,
} from './products';

let dir: string;
let db: SqliteEngine;

// Two categories, three sub-categories; styles with ties in `sort` (id decides), without a sub-category,
// suggested or not.
const fixture: [id: number, classify: number, sub: number | null, suggest: number, sort: number][] = [
  [1, 1, 11, 1, 5],
  [2, 1, 11, 0, 3],
  [3, 1, 12, 1, 3],
  [4, 1, null, 0, 1],
  [5, 2, 21, 1, 9],
  [6, 2, 21, 0, 2],
  [7, 2, null, 1, 2],
  [8, 1, 12, 0, 7],
  [9, 1, 11, 1, 0],
  [10, 2, null, 0, 5],
];

/**
 * Writes through the raw connection, so nothing in the paging code is told of the new style. The
 * name and cover key derive from the id, which lets a test predict them: style 5 has the cover key
 * `catalogue/cover/5.jpg`.
 */
function addStyle(id: number, classify: number, sub: number | null, suggest: number, sort: number) {
  db.raw
    .prepare(`INSERT INTO products (id, name, classify_id, sub_classify_id, cover_key, suggest, sort) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(id, `风格${id}`, classify, sub, `catalogue/cover/${id}.jpg`, suggest, sort);
}

beforeEach(() => {
  // The random suffix gives each test its own directory, so positions and counts built by one test
  // can't reach the next.
  dir = mkdtempSync(path.join(tmpdir(), 'vimzo-catalogue-'));
  db = openDatabase(path.join(dir, 'service.sqlite'));
  db.raw.exec(`INSERT INTO classify (id, name) VALUES (1, '写真'), (2, '证件照');
    INSERT INTO sub_classify (id, classify_id, name) VALUES (11, 1, '清新'), (12, 1, '复古'), (21, 2, '一寸照')`);
  for (const row of fixture) addStyle(...row);
});

afterEach(async () => {
  // Closing comes first, because some systems refuse to remove a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The list as one generic query computes it: every filter optional, sorted by (sort, id). */
function reference(f: ProductFilter): number[] {
  // `NOT INDEXED` and the direct read of `products` keep this answer independent of the indexes,
  // stored positions and counts that it is compared with.
  return (
    db.raw
      .prepare(
        `SELECT id FROM products NOT INDEXED WHERE (@classify = 0 OR classify_id = @classify) AND (@sub = 0 OR sub_classify_id = @sub)
         AND (@suggest = 0 OR suggest = 1) ORDER BY sort, id`,
      )
      .all({ classify: f.classify, sub: f.sub, suggest: f.suggest ? 1 : 0 }) as { id: number }[]
  ).map((r) => r.id);
}

/**
 * Makes 4 × 5 × 2 = 40 filters. Category 3, sub-category 99 and mismatched pairs such as category
 * 2 with sub-category 11 match no style, so empty lists are covered too.
 */
const filters: ProductFilter[] = [0, 1, 2, 3].flatMap((classify) =>
  [0, 11, 12, 21, 99].flatMap((sub) => [false, true].map((suggest) => ({ classify, sub, suggest }))),
);

/** Every page of the list, read 3 at a time, with the totals of each page. */
async function pages(f: ProductFilter) {
  const ids: number[] = [];
  const totals: number[] = [];
  // Five pages of 3 reach 15 styles, past the 11 a test can have at most. The unfiltered fixture
  // gives 3, 3, 3, 1 and 0 rows, so the page after the end is read as well. A fixture of more than
  // 15 styles would need more pages here.
  for (let page = 1; page <= 5; page++) {
    const { rows, total } = await productPage(db, f, page, 3);
    ids.push(...rows.map((r) => r.id));
    totals.push(total);
  }
  return { ids, totals };
}

describe('productPage', () => {
  it.each(filters.map((f) => [JSON.stringify(f), f] as const))('pages %s in (sort, id) order with its total', async (_name, f) => {
    const expected = reference(f);
    const { ids, totals } = await pages(f);
    // Without a filter the order is 9, 4, 6, 7, 2, 3, 1, 10, 8, 5: styles 6 and 7 tie at sort 2,
    // and the lower id comes first.
    expect(ids).toEqual(expected);
    // The set collapses to one value only if all five pages report the same total, including those
    // past the end.
    expect(new Set(totals)).toEqual(new Set([expected.length]));
  });

  // Each change is a function because this table is evaluated while tests are collected, before
  // the setup hook has opened `db`.
  it.each([
    ['a new style', () => addStyle(11, 1, 12, 1, 4)],
    ['a deleted style', () => db.raw.prepare('DELETE FROM products WHERE id = 3').run()],
    [
      'a style moved to another sub-category and suggested',
      () => db.raw.prepare('UPDATE products SET sub_classify_id = 12, suggest = 1 WHERE id = 2').run(),
    ],
    [
      'a style moved to another category without a sub-category',
      () => db.raw.prepare('UPDATE products SET classify_id = 2, sub_classify_id = NULL WHERE id = 8').run(),
    ],
    ['a style re-sorted', () => db.raw.prepare('UPDATE products SET sort = 100 WHERE id = 9').run()],
  ])('keeps lists and totals right after %s', async (_name, change) => {
    // Every list has its positions built before the change, so a stale one would show.
    for (const f of filters) await pages(f);
    // Plain SQL makes the change, so the database itself has to adjust the totals and mark built
    // lists as outdated; `listPositions` then rebuilds a list when it is next read.
    change();
    for (const f of filters) {
      const expected = reference(f);
      const { ids, totals } = await pages(f);
      expect(ids, JSON.stringify(f)).toEqual(expected);
      expect(
        totals.every((t) => t === expected.length),
        JSON.stringify(f),
      ).toBe(true);
    }
  });
});

describe('query plans', () => {
  // Asks SQLite how it would run the statement, without running it, and keeps the text of each
  // step.
  const plan = (sql: string, ...params: unknown[]) =>
    (db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  // One set of values serves several statements, each using the names in its own text. Shape 6 is
  // category (4) plus sub-category (2); 14 to 21 is page 3 at 7 a page.
  const params = { shape: 6, classify: 1, sub: 11, list: 1, from: 14, to: 21 };

  it.each(listShapes.map((s) => [JSON.stringify(s), s] as const))(
    'the positions of %s are built from an index in its order',
    (_name, shape) => {
      const steps = plan(orderSql(shape).sqlite, params);
      expect(steps).toHaveLength(1);
      const [step] = steps;
      // SQLite reports a separate sort as a temporary B-tree, so its absence shows that the index
      // already yields (sort, id) order.
      expect(step).not.toContain('TEMP B-TREE');
      if (shape.classify || shape.sub || shape.suggest) {
        // Filtered lists search the index on their filter, ordered by (sort, id) within it.
        expect(step).toMatch(/^SEARCH p USING (COVERING )?INDEX products_\w+ \(/);
      } else {
        // The unfiltered list walks the (sort, id) index from its start.
        expect(step).toMatch(/^SCAN p USING (COVERING )?INDEX products_order$/);
      }
    },
  );

  it('reads a page as a range of positions and finds its list by key, scanning nothing', () => {
    // SQLite prints the inclusive lower bound `>=` as `>` in a plan.
    expect(plan(pageSql, params)).toEqual([
      'SEARCH x USING PRIMARY KEY (list_id=? AND pos>? AND pos<?)',
      'SEARCH p USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
    const list = plan(listSql, params);
    expect(list).toHaveLength(2);
    expect(list[0]).toBe('SEARCH v USING INTEGER PRIMARY KEY (rowid=?)');
    // The ending is optional because not every SQLite release marks a left join in the plan.
    expect(list[1]).toMatch(
      /^SEARCH l USING INDEX sqlite_autoindex_product_lists_1 \(shape=\? AND classify_id=\? AND sub_classify_id=\?\)( LEFT-JOIN)?$/,
    );
    expect([...plan(pageSql, params), ...list].join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
  });

  it.each(listShapes.map((s) => [JSON.stringify(s), s] as const))('the total of %s reads only the count table', (_name, shape) => {
    const steps = plan(totalSql(shape), params);
    expect(steps.join('\n')).toMatch(/product_counts/);
    expect(steps.join('\n')).not.toMatch(/\bproducts\b/);
  });

  it('reads an activity and the favourite marks through their indexes', () => {
    // This text and the favourites one below are written out here, so a change to either statement
    // in the products module must be repeated.
    const activity = plan(
      `SELECT p.id, p.name, p.cover_key FROM activity_products a JOIN products p ON p.id = a.product_id
       WHERE a.activity_uid = ? ORDER BY a.sort, a.product_id`,
      'x',
    );
    expect(activity).toEqual([
      'SEARCH a USING COVERING INDEX activity_products_order (activity_uid=?)',
      'SEARCH p USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
    const favorites = plan(
      'SELECT product_id FROM product_favorites WHERE user_id = ? AND product_id IN (SELECT value FROM json_each(?))',
      1,
      '[1]',
    );
    // Only the first step is checked; the later ones deal with reading the ids from the JSON list.
    expect(favorites[0]).toMatch(/^SEARCH product_favorites USING COVERING INDEX \w+ \(user_id=\? AND product_id=\?\)$/);
  });
});

describe('single styles and activities', () => {
  it('finds a style by id, and nothing for an unknown id', async () => {
    expect(await productById(db, 3)).toMatchObject({ id: 3, classify_id: 1, sub_classify_id: 12, suggest: 1 });
    expect(await productById(db, 404)).toBeUndefined();
  });

  it('lists an activity in its own order, ties by style id', async () => {
    // Styles 7 and 2 tie at sort 2 and are inserted with 7 first, so getting 2 before 7 shows that
    // the id decides, not insertion order.
    await db.exec(`INSERT INTO activities (uid, title) VALUES ('a1', '春');
      INSERT INTO activity_products (activity_uid, product_id, sort) VALUES ('a1', 7, 2), ('a1', 5, 1), ('a1', 2, 2)`);
    const act = (await activityByUid(db, 'a1', 'http://h'))!;
    expect(act.title).toBe('春');
    expect(act.products.map((p) => p.product_id)).toEqual([5, 2, 7]);
    expect(act.products[0]).toEqual({ product_id: 5, name: '风格5', cover: 'http://h/img/catalogue/cover/5.jpg' });
    expect(await activityByUid(db, 'none', 'http://h')).toBeUndefined();
  });

  it('reads a style with the favourite mark of the user only, in one lookup', async () => {
    await db.exec(`INSERT INTO users (id, created_at) VALUES (1, 0), (2, 0);
      INSERT INTO product_favorites (user_id, product_id, created_at) VALUES (1, 3, 0)`);
    expect(await productByIdFor(db, 3, 1)).toMatchObject({ id: 3, classify_id: 1, favorite: 1 });
    expect(await productByIdFor(db, 3, 2)).toMatchObject({ id: 3, favorite: 0 });
    expect(await productByIdFor(db, 4, 1)).toMatchObject({ id: 4, favorite: 0 });
    expect(await productByIdFor(db, 404, 1)).toBeUndefined();
  });

  it('marks the favourites of the user only', async () => {
    await db.exec(`INSERT INTO users (id, created_at) VALUES (1, 0), (2, 0);
      INSERT INTO product_favorites (user_id, product_id, created_at) VALUES (1, 3, 0), (2, 4, 0)`);
    // Marks start as true, so a false result proves they were overwritten. A new list is made for
    // each call because `markFavoriteProducts` changes the objects it is given.
    const list = () => [3, 4, 5].map((id) => ({ id, in_favorite: true as boolean | number }));
    expect((await markFavoriteProducts(db, 1, list())).map((p) => p.in_favorite)).toEqual([true, false, false]);
    expect((await markFavoriteProducts(db, undefined, list())).map((p) => p.in_favorite)).toEqual([false, false, false]);
  });
});
