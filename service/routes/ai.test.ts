/*
 * Tests the style catalogue endpoints under `/api/ai` over HTTP, against one service started once
 * for the whole file. Most product expectations are computed from the seed's `styles` array, so
 * they follow the catalogue, while a few ids are fixed. Calls expected to succeed mostly go
 * through `list`, which checks status and code before handing out the data; refusals call
 * `svc.json` directly. The favourites test writes its user and favourite into the shared database,
 * where they stay for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth';
import { startService, type ServiceReply, type TestService } from '../seed/test-server';
import { styles } from '../seed/catalogue';
import { MAX_PAGE_SIZE, type ServedProduct } from './ai';

interface ProductPage {
  list: ServedProduct[];
  total: number;
  page: number;
  page_size: number;
}

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
// Returns the promise of `close`, so the runner waits for the service to shut down.
afterAll(() => svc.close());

const list = async (query: string) => {
  const { status, body } = await svc.json<ServiceReply<ProductPage>>(`/api/ai/product?${query}`);
  expect(status).toBe(200);
  expect(body.code).toBe(1);
  return body.data;
};

describe('GET /api/ai/classifyTree', () => {
  it('lists categories with sub-categories only where they have some', async () => {
    const { body } = await svc.json<ServiceReply<{ list: unknown[] }>>('/api/ai/classifyTree');
    const cats = body.data.list as { id: number; name: string; subs?: { id: number; name: string }[] }[];
    const byId = new Map(cats.map((c) => [c.id, c]));
    expect(byId.get(2)?.name).toBe('证件照');
    expect(byId.get(2)?.subs?.map((s) => s.id)).toEqual([201, 202, 203]);
    // The key itself must be absent; an empty `subs` list would fail here.
    expect(byId.get(5)).not.toHaveProperty('subs');
    expect([2, 3, 7].every((id) => byId.has(id))).toBe(true);
  });
});

describe('GET /api/ai/product (paged)', () => {
  it('pages through a category without repeats and ends with an empty page', async () => {
    // Kept in the order of `styles`, so the final comparison catches a changed order as well as a
    // repeated or missing style.
    const expected = styles.filter((s) => s.classifyId === 1).map((s) => s.id);
    const seen: number[] = [];
    // The loop has no bound of its own and ends at the first empty page. With 15 styles it would
    // read pages of 7, 7 and 1, then an empty fourth one, whose `total` must still be 15 because
    // it is checked before the break.
    for (let page = 1; ; page++) {
      const data = await list(`classify_id=1&page=${page}&page_size=7`);
      expect(data).toMatchObject({ page, page_size: 7, total: expected.length });
      if (data.list.length === 0) break;
      expect(data.list.length).toBeLessThanOrEqual(7);
      seen.push(...data.list.map((p) => p.id));
    }
    expect(seen).toEqual(expected);
  });

  // Zero means "no filter" in these queries: `classify_id=0` takes styles of every category, and
  // `suggest=0` keeps the suggested ones too, which is why its predicate looks at the category
  // alone. The last row expects no match at all.
  it.each([
    ['classify_id=1&sub_classify_id=102', (s: (typeof styles)[0]) => s.subClassifyId === 102],
    ['classify_id=0&suggest=1', (s: (typeof styles)[0]) => s.suggest],
    ['classify_id=5&suggest=0', (s: (typeof styles)[0]) => s.classifyId === 5],
    ['classify_id=8&sub_classify_id=802', () => false],
  ])('filters by %s', async (query, keep) => {
    // Just the first page is read, so the styles a predicate keeps have to fit on it.
    const data = await list(`${query}&page=1&page_size=50`);
    expect(data.list.map((p) => p.id)).toEqual(styles.filter(keep).map((s) => s.id));
  });

  it('caps page_size', async () => {
    const data = await list('page=1&page_size=1000');
    expect(data.page_size).toBe(MAX_PAGE_SIZE);
    // Holds only while the seed has at least `MAX_PAGE_SIZE` styles.
    expect(data.list).toHaveLength(MAX_PAGE_SIZE);
  });

  it.each([
    ['page=abc', '页码格式不正确'],
    ['page=0', '页码超出范围'],
    ['page_size=1.5', '每页数量格式不正确'],
    ['classify_id=-1', '分类超出范围'],
    ['suggest=2', '推荐标记超出范围'],
    ['id=x', '编号格式不正确'],
  ])('refuses %s with a Chinese message naming the field', async (query, message) => {
    const { status, body } = await svc.json(`/api/ai/product?${query}`);
    expect(status).toBe(400);
    expect(body.code).toBe(0);
    expect(body.show).toBe(true);
    expect(body.msg).toBe(message);
  });
});

describe('GET /api/ai/product?id=', () => {
  it('gives the record with an image-host cover, and cover_size_info only where it is published', async () => {
    // The seed must contain a style of each kind, or one of the two is undefined and the test
    // breaks.
    const [withSize, withoutSize] = [styles.find((s) => s.publishSize)!, styles.find((s) => !s.publishSize)!];
    const a = (await list(`id=${withSize.id}`)).list;
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({
      id: withSize.id,
      name: withSize.name,
      classify_id: withSize.classifyId,
      cover: `${svc.base}/img/catalogue/cover/${withSize.id}.jpg`,
      cover_size_info: `${withSize.width},${withSize.height}`,
      tags: withSize.tags,
      use_count: withSize.useCount,
      rate: withSize.rate,
      in_favorite: false,
    });
    const b = (await list(`id=${withoutSize.id}`)).list;
    expect(b[0]).not.toHaveProperty('cover_size_info');
    // The suffix is added to the cover address exactly as served, so the address has to stay
    // fetchable with it.
    const cover = await fetch(a[0].cover + '/w400');
    expect(cover.status).toBe(200);
    expect((await cover.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('gives an empty list for an unknown id', async () => {
    expect((await list('id=999999')).list).toEqual([]);
  });

  it("marks the signed-in caller's favourites", async () => {
    const { db } = svc.app.ctx;
    const user = (
      (await db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000001', 0) RETURNING id").get()) as { id: number }
    ).id;
    // Style 3 has to be among the first seven of sub-category 101, the page requested below.
    await db.prepare('INSERT INTO product_favorites (user_id, product_id, created_at) VALUES (?, 3, 0)').run(user);
    const { token } = await createSession(db, user, svc.app.ctx.now());
    const mine = await svc.json<ServiceReply<ProductPage>>('/api/ai/product?classify_id=1&sub_classify_id=101&page=1&page_size=7', {
      token,
    });
    const flags = mine.body.data.list.map((p) => [p.id, p.in_favorite]);
    // Comparing the whole filtered list shows both that style 3 is marked and that no other style
    // on the page is.
    expect(flags.filter(([, f]) => f)).toEqual([[3, true]]);
    // Signed out (or with a token that is no longer valid) the style is still served, without the mark.
    const other = await svc.json<ServiceReply<ProductPage>>('/api/ai/product?id=3', { token: 'not-a-session' });
    expect(other.body.data.list[0].in_favorite).toBe(false);
  });
});

describe('GET /api/ai/productActivity', () => {
  it('lists the activity styles with image-host covers', async () => {
    const { body } = await svc.json<ServiceReply<{ products: unknown[] }>>('/api/ai/productActivity?uid=fdfwf23r2');
    const products = body.data.products as { product_id: number; cover: string; name: string }[];
    expect(products.length).toBeGreaterThanOrEqual(3);
    const first3 = products.slice(0, 3).map((p) => styles.find((s) => s.id === p.product_id)!);
    // A set of size one means the first three styles share one height-to-width ratio: 800/600 and
    // 1200/900 would count as the same, 1000/1000 as a second value.
    expect(new Set(first3.map((s) => s.height / s.width)).size).toBe(1);
    expect(products[0].cover).toBe(`${svc.base}/img/catalogue/cover/${products[0].product_id}.jpg`);
  });

  // A well-formed but unknown uid answers 200 with code 0, while a malformed or absent one is
  // refused with 400. The second value decodes to `' OR 1=1`.
  it.each([
    ['uid=nope', 200, '活动不存在或已结束'],
    ['uid=%27%20OR%201%3D1', 400, '活动编号格式不正确'],
    ['', 400, '请填写活动编号'],
  ])('refuses %s', async (query, status, msg) => {
    const res = await svc.json(`/api/ai/productActivity?${query}`);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toContain(msg);
  });
});

describe('identity-photo lookups', () => {
  it('serves background colours and print sizes as plain lists', async () => {
    const bg = (await svc.json('/api/ai/bgConfigs')).body.data as { color: string; url: string }[];
    expect(bg.length).toBeGreaterThan(0);
    expect(bg.every((b) => /^RGB:[0-9A-F]{6}$/.test(b.color))).toBe(true);
    // Not every colour needs a picture, but at least one must have it for the fetch below.
    const picture = bg.find((b) => b.url !== '')!;
    const res = await fetch(picture.url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const sizes = (await svc.json('/api/ai/sizeConfigs')).body.data as { id: number; width: number; height: number; size_mm: string }[];
    expect(sizes.find((s) => s.id === 6)).toMatchObject({ width: 413, height: 626, size_mm: '35x53' });
    // Pixel sizes match the printed sizes at 300 dpi, to the millimetre.
    for (const s of sizes) {
      const [w, h] = s.size_mm.split('x').map(Number);
      // Pixels divided by 300 give inches, and 25.4 turns them into millimetres. For `35x53`, 413
      // pixels come to about 34.97 and 626 to about 53.00, both well within the tolerance of one
      // millimetre, which is roughly 12 pixels.
      expect(Math.abs((s.width / 300) * 25.4 - w)).toBeLessThan(1);
      expect(Math.abs((s.height / 300) * 25.4 - h)).toBeLessThan(1);
    }
  });
});
