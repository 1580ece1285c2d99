/*
 * Exercises the favourite, unfavorite and listFavorites endpoints over HTTP and checks that the
 * in_favorite flag of the product list follows them. One service and its database serve all the
 * tests, so styles 801 to 803 are added once up front. Each test signs in with numbers of its own,
 * so favourites left by an earlier test cannot reach a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FavoritesReply, ListReply, Product } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { CLASSIFY_ID, addStyle } from '../orders/testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
  for (const id of [801, 802, 803]) await addStyle(svc, id);
});
afterAll(async () => {
  await svc.close();
});

/**
 * Reduces the category's page to [id, in_favorite] pairs in served order. Without a token the
 * request goes out signed out.
 */
const flags = async (token?: string) => {
  const page = await svc.get<ListReply<Product>>(`/api/ai/product?classify_id=${CLASSIFY_ID}&page=1&page_size=10`, token);
  return page.body.data.list.map((p) => [p.id, p.in_favorite]);
};
/**
 * Reads the flag through the lookup by id instead of the category list, so both ways of serving a
 * style are covered.
 */
const one = async (id: number, token?: string) =>
  (await svc.get<ListReply<Product>>(`/api/ai/product?id=${id}`, token)).body.data.list[0].in_favorite;

describe('favourites', () => {
  it('marks the caller\'s favourites in "/ai/product", and only theirs', async () => {
    const me = await svc.signIn('13800000081');
    const other = await svc.signIn('13800000082');
    expect((await svc.post('/api/userProduct/favorite', { product_id: 802 }, me)).body.code).toBe(1);
    // Twice is the same as once.
    expect((await svc.post('/api/userProduct/favorite', { product_id: 802 }, me)).body.code).toBe(1);
    expect(await flags(me)).toEqual([
      [801, false],
      [802, true],
      [803, false],
    ]);
    // Only the user who added 802 sees it flagged; another user, or a caller without a session,
    // gets false rather than an error.
    expect(await one(802, me)).toBe(true);
    expect(await one(802, other)).toBe(false);
    expect(await one(802)).toBe(false);
    expect((await flags(other)).every(([, f]) => f === false)).toBe(true);

    expect((await svc.post('/api/userProduct/unfavorite', { product_id: 802 }, me)).body.code).toBe(1);
    // The second removal finds nothing left to remove and must still succeed.
    expect((await svc.post('/api/userProduct/unfavorite', { product_id: 802 }, me)).body.code).toBe(1);
    expect(await one(802, me)).toBe(false);
  });

  it('refuses an unknown style, a bad id and a caller without a session', async () => {
    const me = await svc.signIn('13800000083');
    // 4242 is a well-formed id, so it passes the body schema and the handler refuses it with code
    // 0. The 'x' below is no integer and fails the schema with status 400.
    expect((await svc.post('/api/userProduct/favorite', { product_id: 4242 }, me)).body).toMatchObject({ code: 0, msg: '作品不存在' });
    expect((await svc.post('/api/userProduct/favorite', { product_id: 'x' }, me)).status).toBe(400);
    for (const path of ['/api/userProduct/favorite', '/api/userProduct/unfavorite']) {
      // The body is valid here, so the missing session alone causes the refusal, given as code 402
      // in the body.
      expect((await svc.post(path, { product_id: 801 })).body.code).toBe(402);
    }
  });
});

describe('"/userProduct/listFavorites"', () => {
  it("lists the caller's favourites, the latest first, as the style card and the user centre read them", async () => {
    const me = await svc.signIn('13800000084');
    const other = await svc.signIn('13800000085');
    // A known count shows that use_count and product_use_count both carry the stored value.
    await svc.app.ctx.db.prepare('UPDATE products SET use_count = 42 WHERE id = 803').run();
    for (const id of [801, 803]) {
      expect((await svc.post('/api/userProduct/favorite', { product_id: id }, me)).body.code).toBe(1);
      // Moves the clock between the two favourites so that their times differ; with equal times,
      // "latest first" would not settle the order.
      svc.advance(1);
    }
    // Another user's favourite, which must not turn up in the list below.
    await svc.post('/api/userProduct/favorite', { product_id: 802 }, other);
    const res = await svc.get<FavoritesReply>('/api/userProduct/listFavorites?page_no=1&page_size=12', me);
    expect(res.body.code).toBe(1);
    expect(res.body.data.lists.map((f) => f.product_id)).toEqual([803, 801]);
    expect(res.body.data.lists[0]).toMatchObject({
      id: 803,
      product_id: 803,
      name: '风格803',
      product_name: '风格803',
      use_count: 42,
      product_use_count: 42,
      cover: `${svc.base}/img/catalogue/cover/803.jpg`,
      classify_id: CLASSIFY_ID,
      in_favorite: true,
    });
    // Page 2 of size 1 skips one row, 803, and leaves 801.
    const second = await svc.get<FavoritesReply>('/api/userProduct/listFavorites?page_no=2&page_size=1', me);
    expect(second.body.data.lists.map((f) => f.product_id)).toEqual([801]);
    expect((await svc.get('/api/userProduct/listFavorites?page_no=1&page_size=12')).body.code).toBe(402);
    // 500 is above MAX_FAVORITES_PAGE (50), so the query schema refuses it.
    expect((await svc.get('/api/userProduct/listFavorites?page_no=1&page_size=500', me)).body).toMatchObject({
      code: 0,
      msg: '每页数量超出范围',
    });
  });
});
