/*
 * Drives order creation, quota and order lists over HTTP and checks both the replies and the rows
 * left in the database. Before each test a service is started with one style, one signed-in user
 * and one uploaded portrait, and it is closed afterwards, so order counts begin at zero. Orders
 * leave the running state here by direct updates of order_status, which is what lets one user
 * place several orders in a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationOrder, TaskCount } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { CLASSIFY_ID, STYLE_ID, addStyle, testPicture, uploadPortrait } from './testing';
import { PHOTO_ADDRESS_INVALID } from './routes';
import { SECONDS_PER_ORDER, busyMessage, dailyLimitMessage } from './orders';

let svc: TestService;
let token: string;
let photo: string;
beforeEach(async () => {
  // The quota tests change order_limit through the /api/dev/ routes, which this option turns on.
  svc = await startService({ devAdmin: true });
  await addStyle(svc);
  token = await svc.signIn('13800000061');
  photo = await uploadPortrait(svc, token);
});
afterEach(async () => {
  // Connections the test client keeps alive could hold up the close that follows, so they are
  // dropped first.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/**
 * The default token is read at each call, so it is the one the latest beforeEach signed in.
 */
const create = (selectImgPath: string, t = token, productId: number | null = STYLE_ID) =>
  svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId, selectImgPath }, t);
const quota = async (t = token) => (await svc.post<TaskCount>('/api/ai/taskCount', {}, t)).body;
/**
 * Counts the orders of all users, so a refusal test also notices a row written for the wrong user.
 */
const orderCount = async () => ((await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;
/**
 * Takes every user's running orders out of status 0 and touches nothing else: no pictures are
 * added and run_ms stays as it was.
 */
const finishAll = async (status = 100) =>
  await svc.app.ctx.db.prepare('UPDATE orders SET order_status = ? WHERE order_status = 0').run(status);

describe('"/ai/createOrder"', () => {
  it('creates an order in status 0 with an estimate, from the https form of our own address', async () => {
    // The phone turns "http:" into "https:" before it sends the address.
    const res = await create(photo.replace(/^http:/, 'https:'));
    expect(res.body.code).toBe(1);
    expect(res.body.data).toHaveLength(1);
    const [order] = res.body.data;
    expect(order).toMatchObject({
      product_id: STYLE_ID,
      classify_id: CLASSIFY_ID,
      order_type: 1,
      order_status: 0,
      estimated_time: SECONDS_PER_ORDER,
      // Handed back in the form the service serves.
      url: photo,
      photos: [],
    });
    expect(order.id).toBeGreaterThan(0);
    const row = (await svc.app.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id)) as Record<string, unknown>;
    // The slice drops the five characters of "/img/", leaving the bare object key, which is what
    // the row keeps instead of an address.
    expect(row).toMatchObject({ order_status: 0, attempts: 0, lease_owner: null, source_key: new URL(photo).pathname.slice(5) });
  });

  // The addresses are functions because the table is built before beforeEach has set photo and
  // svc. Hosts are compared with their port, so the next port up is already a foreign host. Both
  // climbs are resolved by the URL parser, which reads %2e%2e as "..":
  // /img/photo-raw/../../service.sqlite becomes /service.sqlite and fails the /img/ prefix.
  it.each([
    ['another host', () => photo.replace('127.0.0.1', 'example.com')],
    ['another port of the loopback', () => photo.replace(/:(\d+)\//, (_m, p) => `:${Number(p) + 1}/`)],
    ['a key that names no object', () => photo.replace(/\.jpg$/, '-gone.jpg')],
    ['a path outside the image host', () => `${svc.base}/static-host/images/watermark.png`],
    ['a path that climbs out of the store', () => `${svc.base}/img/photo-raw/../../service.sqlite`],
    ['an encoded climb', () => `${svc.base}/img/photo-raw/%2e%2e/%2e%2e/service.sqlite`],
    ['a query part', () => `${photo}?x=1`],
    ['another scheme', () => photo.replace(/^http:/, 'ftp:')],
    ['a text that is no address', () => 'photo.jpg'],
    ['an address with a user', () => photo.replace('http://', 'http://me@')],
  ])('refuses %s and makes no order', async (_what, address) => {
    const res = await create(address());
    expect(res.body).toMatchObject({ code: 0, msg: PHOTO_ADDRESS_INVALID, show: true });
    expect(await orderCount()).toBe(0);
  });

  it('refuses an unknown style, a missing style and a caller without a session', async () => {
    expect((await create(photo, token, 424242)).body).toMatchObject({ code: 0, msg: '作品不存在' });
    expect((await create(photo, token, null)).body).toMatchObject({ code: 0 });
    // An unknown token is answered with its own code, 402, not with the 0 of a refused order.
    expect((await create(photo, 'not-a-token')).body.code).toBe(402);
    expect(await orderCount()).toBe(0);
  });

  it('refuses a second running order of the same user, not of another user', async () => {
    expect((await create(photo)).body.code).toBe(1);
    const second = await create(photo);
    expect(second.body).toMatchObject({ code: 0, msg: busyMessage(1), show: true });
    const other = await svc.signIn('13800000062');
    const theirs = await create(await uploadPortrait(svc, other), other);
    // The running limit is counted per user, but the estimate counts waiting orders of everyone:
    // one ahead gives (1 + 1) * 30 = 60 seconds.
    expect(theirs.body.code).toBe(1);
    // Two orders wait now: the estimate grows with the queue.
    expect(theirs.body.data[0].estimated_time).toBe(2 * SECONDS_PER_ORDER);
    // Ends both users' orders; without this the first user would be refused as busy again.
    await finishAll();
    expect((await create(photo)).body.code).toBe(1);
  });
});

describe('"/ai/taskCount"', () => {
  it("counts running orders and the day's balance against the daily limit", async () => {
    expect((await svc.post('/api/dev/settings', { name: 'order_limit', value: 2 })).body.code).toBe(1);
    expect(await quota()).toMatchObject({ code: 1, data: { count: 0, balance: 2, order_limit: 2, accept_new_order: true } });

    await create(photo);
    // One use is taken from the limit of 2, and the order still running blocks another although a
    // use is left.
    expect((await quota()).data).toEqual({ count: 1, balance: 1, order_limit: 2, accept_new_order: false });
    await finishAll();
    await create(photo);
    await finishAll();
    // accept_new_order looks at running orders alone, so it stays true with a balance of 0;
    // callers have to read both.
    expect((await quota()).data).toEqual({ count: 0, balance: 0, order_limit: 2, accept_new_order: true });
    expect((await create(photo)).body).toMatchObject({ code: 0, msg: dailyLimitMessage(2) });

    // A failed generation gives its use back; a new day starts afresh.
    await svc.app.ctx.db.prepare('UPDATE orders SET order_status = 20 WHERE id = (SELECT MAX(id) FROM orders)').run();
    // Failed orders are left out of the day's count, so one of the two uses returns: 2 - 1 = 1.
    expect((await quota()).data.balance).toBe(1);
    // A step of exactly one day crosses one UTC+8 midnight whatever the hour the test runs at, so
    // both orders fall before the new day's start.
    svc.advance(24 * 3600);
    expect((await quota()).data.balance).toBe(2);
  });

  it('the daily-limit setting takes only whole numbers from 0', async () => {
    for (const value of [-1, 1.5, 'x']) {
      expect((await svc.post('/api/dev/settings', { name: 'order_limit', value })).status).toBe(400);
    }
    // The refused values leave the limit in force unchanged.
    expect((await quota()).data.order_limit).toBe(20);
  });
});

describe('"/ai/listOrders"', () => {
  it("lists the caller's own orders, newest first, with their portrait", async () => {
    // A second, differently coloured portrait, so that the list's order can be read from the
    // portrait addresses.
    const second = await uploadPortrait(svc, token, await testPicture('#aa8899'));
    await create(photo);
    await finishAll();
    await create(second);
    const other = await svc.signIn('13800000063');
    // This order has the highest id, so it would head the list if the query did not keep to the
    // caller's own.
    await create(await uploadPortrait(svc, other), other);

    const res = await svc.post<{ list: GenerationOrder[] }>('/api/ai/listOrders', { pageSize: 100 }, token);
    expect(res.body.data.list.map((o) => [o.url, o.order_status])).toEqual([
      [second, 0],
      [photo, 100],
    ]);
    // The page size cuts the list after sorting, so a page of one holds the newest order.
    const one = await svc.post<{ list: GenerationOrder[] }>('/api/ai/listOrders', { pageSize: 1 }, token);
    expect(one.body.data.list.map((o) => o.url)).toEqual([second]);
    // A page size above 100 is rejected with HTTP status 400, not trimmed to the maximum.
    expect((await svc.post('/api/ai/listOrders', { pageSize: 101 }, token)).status).toBe(400);
  });
});

describe('"/ai/createOrder" regenerations and high definition', () => {
  /** Gives the caller's latest order one result picture (as a finished generation would) and its id. */
  async function finishedWithResult(t: string): Promise<{ orderId: number; photoId: number; url: string }> {
    // The result picture has to be a real stored object, since an enhancement order is later made
    // from its address.
    const url = await uploadPortrait(svc, t, await testPicture('#99aa88'));
    const { db } = svc.app.ctx;
    // Takes the newest order in the table whoever owns it; the token serves only the upload, so
    // the caller must have placed their order last.
    const order = (await db.prepare('SELECT id, user_id FROM orders ORDER BY id DESC LIMIT 1').get()) as { id: number; user_id: number };
    const { id: photoId } = (await db
      .prepare('INSERT INTO order_photos (order_id, user_id, object_key, created_at) VALUES (?, ?, ?, 0) RETURNING id')
      .get(order.id, order.user_id, new URL(url).pathname.slice(5))) as { id: number };
    await finishAll();
    return { orderId: order.id, photoId, url };
  }

  it("enhances one of the caller's own result pictures, in the 5:7 cut too", async () => {
    await create(photo);
    const { photoId, url } = await finishedWithResult(token);
    // The last path segment, cut1200, is split off as a processing style when the whole path names
    // no object, and the rest is the key.
    const res = await svc.post<GenerationOrder[]>(
      '/api/ai/createOrder',
      { productId: null, selectImgPath: `${url}/cut1200`, order_type: 2, photo_id: photoId, from_order_id: 0, recreate_reason: null },
      token,
    );
    expect(res.body.code).toBe(1);
    // No style was sent, so product_id and classify_id show that the new order takes them from the
    // order that made the picture.
    expect(res.body.data[0]).toMatchObject({
      order_type: 2,
      order_status: 0,
      product_id: STYLE_ID,
      classify_id: CLASSIFY_ID,
      url: `${url}/cut1200`,
    });
  });

  it('refuses to enhance or regenerate what belongs to someone else', async () => {
    const other = await svc.signIn('13800000064');
    await create(await uploadPortrait(svc, other), other);
    const theirs = await finishedWithResult(other);
    const hd = await svc.post(
      '/api/ai/createOrder',
      { productId: null, selectImgPath: theirs.url, order_type: 2, photo_id: theirs.photoId },
      token,
    );
    // Someone else's picture gets the answer "does not exist", so the reply does not reveal that
    // the id is in use.
    expect(hd.body).toMatchObject({ code: 0, msg: '照片不存在' });
    // The portrait and style here are the caller's to use; from_order_id alone is foreign, so the
    // refusal can only come from it.
    const again = await svc.post(
      '/api/ai/createOrder',
      { productId: STYLE_ID, selectImgPath: photo, from_order_id: theirs.orderId, recreate_reason: '脸不像' },
      token,
    );
    expect(again.body).toMatchObject({ code: 0, msg: '原订单不存在' });
    // The caller has no order; the other user's one is all there is.
    expect(await orderCount()).toBe(1);
  });

  it("records a regeneration of the caller's own order with its reason", async () => {
    const first = (await create(photo)).body.data[0];
    // The first order must stop running, or the regeneration would be refused by the limit of one
    // running order per user.
    await finishAll();
    const res = await svc.post<GenerationOrder[]>(
      '/api/ai/createOrder',
      { productId: STYLE_ID, selectImgPath: first.url, from_order_id: first.id, recreate_reason: '脸不像' },
      token,
    );
    expect(res.body.data[0]).toMatchObject({ from_order_id: first.id, order_status: 0 });
    // The reply carries no recreate_reason, so the reason is checked in the stored row.
    const row = await svc.app.ctx.db.prepare('SELECT from_order_id, recreate_reason FROM orders WHERE id = ?').get(res.body.data[0].id);
    expect(row).toEqual({ from_order_id: first.id, recreate_reason: '脸不像' });
  });
});
