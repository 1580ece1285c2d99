/*
 * Starts one service for the whole suite and polls orders over HTTP as one signed-in account. The
 * orders are inserted by SQL instead of being created through the API, so a case can begin in any
 * status without the queue having made anything. addOrder writes the rows and returns the id that
 * poll asks for. The cases share one database, so each one checks only its own order and addOrder
 * resets the owner's favourites. The last case looks at the query plan instead of an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenerationOrder } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { STYLE_ID, addStyle } from '../orders/testing';
import { detailPictures, detailSql } from '../orders/orders';
import { SqliteEngine } from '../db/index';

/**
 * "/ai/getOrderDetail" reads an order, its pictures and its style in one statement: each case
 * sets up the rows one way and checks what the poll shows of them.
 */
let svc: TestService;
/**
 * The session token that poll sends. The two ids are keys of users, needed because addOrder writes
 * its rows past the API.
 */
let owner: string;
let ownerId: number;
let otherId: number;

// The sign-ins come before the id lookups, which read the accounts' rows by mobile number.
beforeAll(async () => {
  svc = await startService();
  await addStyle(svc);
  owner = await svc.signIn('13800138001');
  await svc.signIn('13800138002');
  const { db } = svc.app.ctx;
  const id = async (mobile: string) => ((await db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)) as { id: number }).id;
  ownerId = await id('13800138001');
  otherId = await id('13800138002');
});
// Open client connections are cut first, so that closing the server does not have to wait for
// them.
afterAll(async () => {
  svc.app.server.closeAllConnections();
  await svc.close();
});

interface Setup {
  status: number;
  /**
   * Left out, the order gets STYLE_ID; null makes an order without a style. The two must stay
   * apart, so addOrder compares with undefined instead of using ??.
   */
  productId?: number | null;
  /**
   * Called when the row is inserted; without it the order belongs to ownerId.
   */
  userId?: () => number;
  failReason?: string;
  /** Pictures of the order: true for one deleted since. */
  photos?: boolean[];
  favourite?: boolean;
}

async function addOrder(s: Setup): Promise<number> {
  const { db } = svc.app.ctx;
  const user = (s.userId ?? (() => ownerId))();
  const { id } = (await db
    .prepare(
      `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, source_style, estimated_time,
           fail_reason, from_order_id, created_at, updated_at)
       VALUES (?, ?, 91, 1, ?, 'upload/t/portrait.jpg', 'w400', 30, ?, NULL, 0, 0) RETURNING id`,
    )
    .get(user, s.productId === undefined ? STYLE_ID : s.productId, s.status, s.failReason ?? '')) as { id: number };
  // The index goes into both sort and the key, which is how a case recognises a picture: [true,
  // false] on order 7 stores results/t7-0.jpg as deleted and results/t7-1.jpg as kept.
  for (const [i, deleted] of (s.photos ?? []).entries())
    await db
      .prepare(
        'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at, deleted_at) VALUES (?, ?, ?, ?, 800, 1200, 0, ?)',
      )
      .run(id, user, `results/t${id}-${i}.jpg`, i, deleted ? 1 : null);
  // A mark left by an earlier case would show up on this order's product too, since all of them
  // use the same style.
  await db.prepare('DELETE FROM product_favorites WHERE user_id = ?').run(ownerId);
  if (s.favourite)
    await db.prepare('INSERT INTO product_favorites (user_id, product_id, created_at) VALUES (?, ?, 0)').run(ownerId, STYLE_ID);
  return id;
}

/**
 * Asks as the owner whoever the order belongs to, which the case about another person's order
 * depends on.
 */
const poll = (id: number) => svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, owner);

describe('the order poll', () => {
  // Expected photos are the index digits from the object keys, in the order they must appear. A
  // favourite left out means false.
  it.each<[string, Setup, { photos: string[]; product: boolean; favourite?: boolean; failReason?: string }]>([
    ['a waiting order lists no pictures', { status: 0, photos: [false] }, { photos: [], product: true }],
    ['a finished order lists its pictures in their order', { status: 100, photos: [false, false] }, { photos: ['0', '1'], product: true }],
    ['a deleted picture is left out', { status: 100, photos: [true, false] }, { photos: ['1'], product: true }],
    ['a finished order without pictures lists none', { status: 100 }, { photos: [], product: true }],
    ['the style carries the caller’s favourite mark', { status: 100, favourite: true }, { photos: [], product: true, favourite: true }],
    ['an order without a style has no product', { status: 100, productId: null }, { photos: [], product: false }],
    [
      'a failed order says why, with no pictures',
      { status: 20, photos: [false], failReason: '坏了' },
      { photos: [], product: true, failReason: '坏了' },
    ],
  ])('%s', async (_name, setup, expected) => {
    const id = await addOrder(setup);
    const { body } = await poll(id);
    expect(body.code).toBe(1);
    const { info } = body.data;
    // Columns that are NULL are answered as 0: from_order_id here, and product_id when the setup
    // passes null.
    expect(info).toMatchObject({
      id,
      order_id: id,
      order_status: setup.status,
      order_type: 1,
      classify_id: 91,
      estimated_time: 30,
      from_order_id: 0,
      product_id: setup.productId === undefined ? STYLE_ID : (setup.productId ?? 0),
    });
    expect(info.url).toMatch(/\/img\/upload\/t\/portrait\.jpg\/w400$/);
    // Compares the order as well as the set, so pictures returned in the wrong sequence fail. The
    // pattern reads one digit, enough for up to ten pictures an order.
    expect(info.photos!.map((p) => /-(\d)\.jpg$/.exec(p.url)?.[1])).toEqual(expected.photos);
    for (const p of info.photos!) expect([p.width, p.height, typeof p.id]).toEqual([800, 1200, 'number']);
    // Where no reason is expected this compares with undefined, so the field must carry no value
    // at all.
    expect(info.fail_reason).toBe(expected.failReason);
    if (expected.product) {
      expect(info.product).toMatchObject({ id: STYLE_ID, name: `风格${STYLE_ID}`, in_favorite: expected.favourite ?? false });
      expect(info.product!.cover).toMatch(/\/img\/catalogue\/cover\/9001\.jpg$/);
    } else expect(info.product).toBeUndefined();
  });

  it("answers another person's order and an unknown one as missing", async () => {
    const theirs = await addOrder({ status: 100, photos: [false], userId: () => otherId });
    // Both ids must get the same answer, so a caller cannot tell from it whether an order exists.
    for (const id of [theirs, theirs + 1000]) expect((await poll(id)).body).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('refuses the session of an account deleted meanwhile, with the same refusal as a token it does not know', async () => {
    const mobile = '13800138003';
    const token = await svc.signIn(mobile);
    const { db } = svc.app.ctx;
    const { id: userId } = (await db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)) as { id: number };
    const id = await addOrder({ status: 100, photos: [false], userId: () => userId });
    // Shows that the token and the order work before the account is marked, so the 402 below can
    // only come from the mark.
    expect((await svc.post('/api/ai/getOrderDetail', { id }, token)).body.code).toBe(1);
    // The row stays (the account is marked), so only the poll's own check can refuse it.
    await db.prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(userId);
    expect((await svc.post('/api/ai/getOrderDetail', { id }, token)).body).toMatchObject({ code: 402, msg: '登录已失效，请重新登录' });
  });

  it('reads every table of the poll by a key on SQLite: no table is read through, nothing sorted apart', async () => {
    const { db } = svc.app.ctx;
    if (!(db instanceof SqliteEngine)) return; // the PostgreSQL plan has its own test
    // EXPLAIN QUERY PLAN describes the steps without running the query, so the three values only
    // fill its parameters. A TEMP B-TREE step is SQLite sorting or grouping apart from an index.
    const steps = (db.raw.prepare(`EXPLAIN QUERY PLAN ${detailSql(detailPictures.sqlite)}`).all(1, 'x', 0) as { detail: string }[]).map(
      (r) => r.detail,
    );
    // "SCAN ph" walks the handful of picture rows the index search above it found.
    expect(steps.filter((d) => (/^SCAN /.test(d) && d !== 'SCAN ph') || /TEMP B-TREE/.test(d))).toEqual([]);
    // Names as the plan prints them, mostly the query's aliases. A covering index answers from the
    // index alone, without reading the table's row.
    for (const table of [
      's USING INDEX',
      'u USING INTEGER PRIMARY KEY',
      'o USING INTEGER PRIMARY KEY',
      'p USING INTEGER PRIMARY KEY',
      'order_photos USING INDEX order_photos_order',
      'f USING COVERING INDEX',
    ])
      expect(
        steps.some((d) => d.startsWith(`SEARCH ${table}`)),
        table,
      ).toBe(true);
  });
});
