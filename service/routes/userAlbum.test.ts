/*
 * Exercises the four album routes over HTTP against one started service, and the order id parser
 * directly. A test usually makes its own users, seeds orders with pictures through the fixture
 * helpers, calls a route with a user's token, and checks the reply along with what is left in the
 * database and the object store. The service, its database and its files are shared by the whole
 * run, so isolation comes from fresh users rather than from cleaning up. One group counts share
 * copies across all users and therefore has to run before the tests that compose them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { AlbumPhoto, DownloadPhotoReply } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { addIdentityChoices, addOrder, newUser as makeUser, plainPicture } from '../album/testing';
import { LocalObjectStore } from '../storage/objects';
import { AlbumMessage, parseOrderIds } from './userAlbum';

const IDENTITY_CLASSIFY = 92;
const IDENTITY_STYLE = 9201;
const NORMAL_STYLE = 9101;

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while the
 * describe blocks are being collected; the it.each tables hold constants and functions of an id
 * for that reason.
 */
let svc: TestService;
let store: LocalObjectStore;
beforeAll(async () => {
  svc = await startService();
  // Opened on the service's own data directory, so a test can check whether a file exists without
  // going through a route.
  store = new LocalObjectStore(svc.app.ctx.options.dataDir);
  const { db } = svc.app.ctx;
  await db.prepare('INSERT INTO classify (id, name, is_identity) VALUES (91, ?, 0), (?, ?, 1)').run('写真', IDENTITY_CLASSIFY, '证件照');
  // The two trailing flags separate the styles: 0, 0 for the ordinary one and 1, 1 for the
  // identity one. Style 9202 below leaves both columns out.
  await db
    .prepare('INSERT INTO products (id, name, classify_id, cover_key, multi_bg, multi_size) VALUES (?, ?, 91, ?, 0, 0), (?, ?, ?, ?, 1, 1)')
    .run(NORMAL_STYLE, '写真', 'catalogue/cover/a.jpg', IDENTITY_STYLE, '一寸照', IDENTITY_CLASSIFY, 'catalogue/cover/b.jpg');
  // A style of the identity category that offers no choices: its pictures are shared like any other.
  await db.prepare("INSERT INTO products (id, name, classify_id, cover_key) VALUES (9202, '简历照', ?, 'c.jpg')").run(IDENTITY_CLASSIFY);
  await addIdentityChoices(svc);
});
afterAll(async () => {
  // Closing a Node server can wait for connections that are still open, and fetch keeps some alive
  // for reuse, so they are dropped first to keep the teardown from hanging.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/**
 * Rows pile up in the shared database, so exact list expectations hold only for a user no other
 * test has given orders.
 */
const newUser = async () => makeUser(svc);

/**
 * The default query carries version=1, which makes orders without pictures appear; a test that
 * wants pictures only passes its own query.
 */
const list = async (token: string, query = 'pageSize=12&version=1') => svc.get<AlbumPhoto[]>(`/api/userAlbum/listPhotos?${query}`, token);
/**
 * An entry whose id equals its order id stands for an order without pictures, so id 7 with
 * order_id 7 becomes [7, 'order'] and id 31 with order_id 7 becomes [7, 'picture'].
 */
const shape = (entries: AlbumPhoto[]) => entries.map((e) => [e.order_id, e.id === e.order_id ? 'order' : 'picture']);

describe('"/userAlbum/listPhotos"', () => {
  it('lists pictures and orders without pictures, newest order first, with every field the album reads', async () => {
    const me = await newUser();
    // The orders are created oldest first and expected in reverse. This one has two pictures, so
    // four orders give five entries, and its sourceStyle comes back as the suffix of origin_url.
    const done = await addOrder(svc, me.id, { productId: NORMAL_STYLE, classifyId: 91, pictures: 2, sourceStyle: 'cut1200' });
    const failed = await addOrder(svc, me.id, { status: 20, productId: NORMAL_STYLE, classifyId: 91, failReason: '照片中没有人像' });
    const running = await addOrder(svc, me.id, { status: 0, productId: NORMAL_STYLE, classifyId: 91 });
    const hd = await addOrder(svc, me.id, { type: 2, productId: NORMAL_STYLE, classifyId: 91, pictures: 1 });
    const res = await list(me.token);
    expect(res.body.code).toBe(1);
    const entries = res.body.data;
    expect(shape(entries)).toEqual([
      [hd.orderId, 'picture'],
      [running.orderId, 'order'],
      [failed.orderId, 'order'],
      [done.orderId, 'picture'],
      [done.orderId, 'picture'],
    ]);
    const img = (key: string) => `${svc.base}/img/${key}`;
    // toEqual compares the whole entry, so an unexpected extra field with a value fails as well.
    // Order type 2 is what makes is_hires true here; the type 1 orders below expect false.
    expect(entries[0]).toEqual({
      id: hd.photoIds[0],
      order_id: hd.orderId,
      order_type: 2,
      order_status: 100,
      classify_id: 91,
      product_id: NORMAL_STYLE,
      url: img(hd.keys[0]),
      is_hires: true,
      origin_url: img(hd.sourceKey),
      width: 60,
      height: 80,
    });
    // With no picture there is no url, width or height, and the order's own id fills the id field.
    expect(entries[1]).toEqual({
      id: running.orderId,
      order_id: running.orderId,
      order_type: 1,
      order_status: 0,
      classify_id: 91,
      product_id: NORMAL_STYLE,
      is_hires: false,
      origin_url: img(running.sourceKey),
    });
    expect(entries[2]).toMatchObject({ order_status: 20, fail_reason: '照片中没有人像' });
    // toMatchObject ignores additional fields, so the absence of url needs its own check.
    expect(entries[2]).not.toHaveProperty('url');
    expect(entries.slice(3).map((e) => [e.id, e.url, e.is_hires, e.origin_url])).toEqual([
      [done.photoIds[0], img(done.keys[0]), false, `${img(done.sourceKey)}/cut1200`],
      [done.photoIds[1], img(done.keys[1]), false, `${img(done.sourceKey)}/cut1200`],
    ]);
    // A picture's id never equals its order's: the phone takes such an entry for an order without pictures.
    expect(entries.filter((e) => e.url).every((e) => e.id !== e.order_id)).toBe(true);
  });

  it('pages by the last listed order id and never splits an order', async () => {
    const me = await newUser();
    const orders = [];
    for (let i = 0; i < 5; i++) orders.push(await addOrder(svc, me.id, { pictures: 2 }));
    // Reversed so that ids[0] is the newest order, matching the order of the listing.
    const ids = orders.map((o) => o.orderId).reverse();
    // Each expected list has one order id per entry, so an order with two pictures appears twice.
    // With pageSize=3 the first order gives 2 entries, which is short of 3, so the second is taken
    // whole and the page ends at 4. The id parameter is exclusive: id=ids[1] starts at ids[2].
    const cases: [string, number[]][] = [
      // A page of 3 entries takes two whole orders (4 entries), the next page starts below the last one listed.
      ['pageSize=3&version=1', [ids[0], ids[0], ids[1], ids[1]]],
      [`pageSize=3&version=1&id=${ids[1]}`, [ids[2], ids[2], ids[3], ids[3]]],
      [`pageSize=3&version=1&id=${ids[3]}`, [ids[4], ids[4]]],
      [`pageSize=3&version=1&id=${ids[4]}`, []],
      // id 0 is the first page.
      ['pageSize=2&version=1&id=0', [ids[0], ids[0]]],
    ];
    for (const [query, expected] of cases) {
      expect(
        (await list(me.token, query)).body.data.map((e) => e.order_id),
        query,
      ).toEqual(expected);
    }
  });

  it("a refresh with pending orders answers the newest page and those orders, only the caller's own", async () => {
    const me = await newUser();
    const other = await newUser();
    // Created before three newer orders, so a page of 2 cannot reach it and it can only appear
    // through orderIds. The expected 3 entries are the two newest plus this one; the other user's
    // order is left out without an error.
    const old = await addOrder(svc, me.id, { status: 0 });
    for (let i = 0; i < 3; i++) await addOrder(svc, me.id, { pictures: 1 });
    const theirs = await addOrder(svc, other.id, { pictures: 1 });
    // The old order has finished meanwhile.
    await svc.app.ctx.db.prepare('UPDATE orders SET order_status = 100 WHERE id = ?').run(old.orderId);
    await svc.app.ctx.db
      .prepare("INSERT INTO order_photos (order_id, user_id, object_key, sort, created_at) VALUES (?, ?, 'results/x/1.png', 0, 0)")
      .run(old.orderId, me.id);
    const res = await list(me.token, `pageSize=2&version=1&orderIds=${old.orderId},${theirs.orderId}`);
    const orderIds = res.body.data.map((e) => e.order_id);
    expect(orderIds).toContain(old.orderId);
    expect(orderIds).not.toContain(theirs.orderId);
    expect(orderIds).toHaveLength(3);
    // The copy matters because sort works in place: sorting orderIds itself would compare the
    // array with itself and pass for any order.
    expect(orderIds).toEqual([...orderIds].sort((a, b) => b - a));
    expect(res.body.data.find((e) => e.order_id === old.orderId)).toMatchObject({ order_status: 100 });
  });

  it('without a version the album holds pictures only', async () => {
    const me = await newUser();
    await addOrder(svc, me.id, { status: 0 });
    const done = await addOrder(svc, me.id, { pictures: 1 });
    expect(shape((await list(me.token, 'pageSize=12')).body.data)).toEqual([[done.orderId, 'picture']]);
  });

  // The status tells who refused. Order ids are parsed in the handler, whose ServiceError is
  // answered with 200 and code 0, while pageSize and id break the route's schema and give 400.
  it.each([
    ['orderIds=1,x', AlbumMessage.badOrderIds, 200],
    ['orderIds=1;2', AlbumMessage.badOrderIds, 200],
    ['pageSize=0', '每页数量超出范围', 400],
    ['pageSize=1000', '每页数量超出范围', 400],
    ['id=-1', '编号超出范围', 400],
  ])('refuses %s', async (query, msg, status) => {
    const me = await newUser();
    const res = await list(me.token, query);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  // An empty text is a valid empty list, whereas undefined means malformed, and the route refuses
  // only the latter. Duplicates are dropped before the limit of 50 is applied, so the last row
  // needs 51 different ids to exceed it.
  it.each([
    ['', []],
    ['1,2, 3', [1, 2, 3]],
    ['4,4', [4]],
    ['1,,2', undefined],
    ['a', undefined],
    [Array.from({ length: 51 }, (_, i) => i + 1).join(','), undefined],
  ])('reads the order ids %j', (text, ids) => {
    expect(parseOrderIds(text)).toEqual(ids);
  });
});

describe("one user's pictures are out of another user's reach", () => {
  // The bodies are functions because the picture id is known only once the order exists. Their
  // other values are valid, which leaves ownership as the reason for the refusal.
  it.each([
    ['downloaded', '/api/userAlbum/downloadPhoto', (id: number) => ({ id, is_free: 0 })],
    ['shared as a watermarked copy', '/api/userAlbum/downloadPhoto', (id: number) => ({ id, is_free: 1, size_id: 2, bg_id: 1 })],
    ['cleared for download', '/api/userAlbum/canDownloadPhoto', (id: number) => ({ id, is_free: 0, bg_color_id: 1, photo_size_id: 2 })],
    ['cleared for sharing', '/api/userAlbum/canDownloadPhoto', (id: number) => ({ id, is_free: 1, bg_color_id: 1, photo_size_id: 2 })],
    ['deleted', '/api/userAlbum/deletePhoto', (id: number) => ({ id })],
  ])('cannot be %s', async (_what, path, body) => {
    const owner = await newUser();
    const intruder = await newUser();
    const { photoIds, keys } = await addOrder(svc, owner.id, { productId: IDENTITY_STYLE, classifyId: IDENTITY_CLASSIFY, pictures: 1 });
    const res = await svc.post(path, body(photoIds[0]), intruder.token);
    expect(res.body).toMatchObject({ code: 0, data: null, msg: AlbumMessage.photoMissing, show: true });
    expect(store.exists(keys[0])).toBe(true);
    // Counts the whole table, not just this picture, so it holds only while no earlier test has
    // composed a share copy. Tests that do so belong further down.
    expect(((await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM photo_shares').get()) as { n: number }).n).toBe(0);
    // The owner still has it.
    expect((await list(owner.token)).body.data.map((e) => e.id)).toEqual(photoIds);
  });

  it('cannot be listed, by page or by naming the order', async () => {
    const owner = await newUser();
    const intruder = await newUser();
    const { orderId } = await addOrder(svc, owner.id, { pictures: 1 });
    const running = await addOrder(svc, owner.id, { status: 0 });
    // Tries the first page, the orders by name, and a page starting just above the order: since id
    // is exclusive, orderId + 1 is the lowest value that would still include it. The answer is an
    // empty success, not an error.
    for (const query of [
      'pageSize=12&version=1',
      `pageSize=12&version=1&orderIds=${orderId},${running.orderId}`,
      `pageSize=12&version=1&id=${orderId + 1}`,
    ]) {
      expect((await list(intruder.token, query)).body).toMatchObject({ code: 1, data: [] });
    }
  });

  it.each([
    ['GET', '/api/userAlbum/listPhotos?pageSize=12&version=1'],
    ['POST', '/api/userAlbum/deletePhoto'],
    ['POST', '/api/userAlbum/downloadPhoto'],
    ['POST', '/api/userAlbum/canDownloadPhoto'],
  ])('%s %s asks for a sign-in', async (method, path) => {
    const res = method === 'GET' ? await svc.get(path) : await svc.post(path, { id: 1, is_free: 0 });
    expect(res.body.code).toBe(402);
  });
});

describe('"/userAlbum/canDownloadPhoto"', () => {
  // An empty message means the choice is allowed. Size 0 passes the schema but counts as not
  // chosen, and an ordinary picture may omit its choices, yet one that is given is still looked
  // up.
  it.each([
    ['an identity picture with a known size and colour', true, { bg_color_id: 3, photo_size_id: 2 }, ''],
    ['an identity picture without a size', true, { bg_color_id: 3 }, AlbumMessage.sizeMissing],
    ['an identity picture with size 0', true, { bg_color_id: 3, photo_size_id: 0 }, AlbumMessage.sizeMissing],
    ['an unknown size', true, { bg_color_id: 3, photo_size_id: 99 }, AlbumMessage.sizeUnknown],
    ['an identity picture without a colour', true, { photo_size_id: 2 }, AlbumMessage.colorMissing],
    ['an unknown colour', true, { bg_color_id: 77, photo_size_id: 2 }, AlbumMessage.colorUnknown],
    ['an ordinary picture without choices', false, {}, ''],
    ['an ordinary picture with an unknown size', false, { photo_size_id: 99 }, AlbumMessage.sizeUnknown],
  ])('%s', async (_what, identity, choices, msg) => {
    const me = await newUser();
    const fixture = identity
      ? { productId: IDENTITY_STYLE, classifyId: IDENTITY_CLASSIFY, pictures: 1 }
      : { productId: NORMAL_STYLE, classifyId: 91, pictures: 1 };
    const { photoIds } = await addOrder(svc, me.id, fixture);
    for (const isFree of [0, 1]) {
      const res = await svc.post('/api/userAlbum/canDownloadPhoto', { id: photoIds[0], is_free: isFree, ...choices }, me.token);
      expect(res.body).toMatchObject({ code: msg ? 0 : 1, msg });
    }
  });

  it('refuses a picture that does not exist or was deleted, and a bad download kind', async () => {
    const me = await newUser();
    const { photoIds } = await addOrder(svc, me.id, { pictures: 1 });
    expect((await svc.post('/api/userAlbum/deletePhoto', { id: photoIds[0] }, me.token)).body.code).toBe(1);
    // The second id has to stay within ID_MAX, or the schema would refuse it before the picture
    // lookup could.
    for (const id of [photoIds[0], 2147483000]) {
      expect((await svc.post('/api/userAlbum/canDownloadPhoto', { id, is_free: 0 }, me.token)).body).toMatchObject({
        code: 0,
        msg: AlbumMessage.photoMissing,
      });
    }
    // The value 2 fails the schema's enum before the handler runs, so it does not matter whether
    // picture 1 exists or whose it is.
    const bad = await svc.post('/api/userAlbum/canDownloadPhoto', { id: 1, is_free: 2 }, me.token);
    expect(bad.body).toMatchObject({ code: 0, msg: '下载类型无效' });
  });
});

describe('"/userAlbum/downloadPhoto"', () => {
  // The second row shows that the category alone does not make a picture an identity picture:
  // sharing it works without a size or colour.
  it.each([
    ['an ordinary style', NORMAL_STYLE, 91],
    ['an identity-category style without colours or sizes', 9202, IDENTITY_CLASSIFY],
  ])('gives the picture itself to keep and its watermarked variant to share: %s', async (_what, productId, classifyId) => {
    const me = await newUser();
    const { photoIds, keys } = await addOrder(svc, me.id, { productId, classifyId, pictures: 1 });
    const kept = await svc.post<DownloadPhotoReply>('/api/userAlbum/downloadPhoto', { id: photoIds[0], is_free: 0 }, me.token);
    expect(kept.body.data).toEqual({ url: `${svc.base}/img/${keys[0]}` });
    const shared = await svc.post<DownloadPhotoReply>('/api/userAlbum/downloadPhoto', { id: photoIds[0], is_free: 1 }, me.token);
    expect(shared.body.data).toEqual({ url: `${svc.base}/img/${keys[0]}/wm_kavu` });
  });

  it('composes an identity share copy at the chosen size on the chosen colour, once', async () => {
    const me = await newUser();
    // A square cut-out: opaque in the middle, transparent around it, so the background shows at the corners.
    const { photoIds } = await addOrder(svc, me.id, { productId: IDENTITY_STYLE, classifyId: IDENTITY_CLASSIFY, pictures: 1 }, () =>
      plainPicture(600, 600, '#00ff00', 150),
    );
    const ask = (size_id: number, bg_id: number) =>
      svc.post<DownloadPhotoReply>('/api/userAlbum/downloadPhoto', { id: photoIds[0], is_free: 1, size_id, bg_id }, me.token);
    const cases: [number, number, [number, number], [number, number, number]][] = [
      // size id, colour id → composed size, corner colour
      [2, 3, [857, 1200], [255, 0, 0]],
      [3, 1, [856, 1200], [255, 255, 255]],
      [5, 2, [825, 1200], [0x43, 0x8e, 0xdb]],
    ];
    for (const [sizeId, bgId, [w, h], corner] of cases) {
      const res = await ask(sizeId, bgId);
      expect(res.body.code).toBe(1);
      const picture = Buffer.from(await (await fetch(res.body.data.url)).arrayBuffer());
      const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
      // Three channels mean the transparency is gone, so every pixel takes 3 bytes in the raw data
      // and the first 3 bytes are the top left corner.
      expect([info.width, info.height, info.channels]).toEqual([w, h, 3]);
      expect([...data.subarray(0, 3)]).toEqual(corner);
      // The middle is the portrait, stretched to the full height.
      const mid = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 3;
      // For 857 by 1200 the middle is row 600, column 428, so the offset is (600 * 857 + 428) * 3
      // = 1543884.
      expect([...data.subarray(mid, mid + 3)]).toEqual([0, 255, 0]);
    }
    // This pair was already composed in the loop, so both calls return the stored copy and the
    // count stays at 3, one for each case.
    const first = await ask(2, 3);
    const again = await ask(2, 3);
    expect(again.body.data.url).toBe(first.body.data.url);
    expect(
      ((await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM photo_shares WHERE photo_id = ?').get(photoIds[0])) as { n: number }).n,
    ).toBe(3);
    // A size or colour that is not offered is refused with a clear text, and nothing is made.
    expect((await ask(99, 3)).body).toMatchObject({ code: 0, msg: AlbumMessage.sizeUnknown });
    expect((await ask(2, 99)).body).toMatchObject({ code: 0, msg: AlbumMessage.colorUnknown });
    expect(
      ((await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM photo_shares WHERE photo_id = ?').get(photoIds[0])) as { n: number }).n,
    ).toBe(3);
  });
  it('composes share copies in the render queue: with every render slot taken, requests wait their turn, then all answer', async () => {
    const me = await newUser();
    const { photoIds } = await addOrder(svc, me.id, { productId: IDENTITY_STYLE, classifyId: IDENTITY_CLASSIFY, pictures: 1 }, () =>
      plainPicture(300, 300, '#0000ff', 60),
    );
    const renders = svc.app.ctx.renders;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Fills every slot of the service's own queue with a job that ends only when the gate opens.
    const held = Array.from({ length: renders.concurrency }, () => renders.run(() => gate));
    const settled: number[] = [];
    // The sizes must differ: requests for the same picture, size and colour share one job, and the
    // queue would then never reach 2.
    const asks = [2, 3].map((size_id) =>
      svc
        .post<DownloadPhotoReply>('/api/userAlbum/downloadPhoto', { id: photoIds[0], is_free: 1, size_id, bg_id: 1 }, me.token)
        .then((res) => (settled.push(size_id), res)),
    );
    await expect.poll(() => renders.queued).toBe(2);
    // Neither copy is made while the queue is full.
    expect(settled).toEqual([]);
    release();
    await Promise.all(held);
    // Promise.all keeps the order of the requests, so the sizes below line up with 2 and 3
    // whichever copy finishes first.
    const replies = await Promise.all(asks);
    const sizes = await Promise.all(
      replies.map(async (res) => {
        expect(res.body.code).toBe(1);
        const meta = await sharp(Buffer.from(await (await fetch(res.body.data.url)).arrayBuffer())).metadata();
        return [meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([
      [857, 1200],
      [856, 1200],
    ]);
    expect(renders.queued).toBe(0);
  });
});

describe('"/userAlbum/deletePhoto"', () => {
  it('deletes the picture, its file and its share copies; the album no longer lists it', async () => {
    const me = await newUser();
    const { orderId, photoIds, keys } = await addOrder(svc, me.id, {
      productId: IDENTITY_STYLE,
      classifyId: IDENTITY_CLASSIFY,
      pictures: 2,
    });
    const share = await svc.post<DownloadPhotoReply>(
      '/api/userAlbum/downloadPhoto',
      { id: photoIds[0], is_free: 1, size_id: 2, bg_id: 1 },
      me.token,
    );
    // Turns the public address back into the object key, undoing any percent escapes, so the file
    // can be looked up in the store.
    const shareKey = decodeURIComponent(new URL(share.body.data.url).pathname.slice('/img/'.length));
    expect(store.exists(shareKey)).toBe(true);

    expect((await svc.post('/api/userAlbum/deletePhoto', { id: photoIds[0] }, me.token)).body).toMatchObject({ code: 1 });
    expect(store.exists(keys[0])).toBe(false);
    expect(store.exists(shareKey)).toBe(false);
    expect(store.exists(keys[1])).toBe(true);
    expect(await svc.app.ctx.db.prepare('SELECT id FROM order_photos WHERE order_id = ?').all(orderId)).toEqual([{ id: photoIds[1] }]);
    expect((await list(me.token)).body.data.map((e) => e.id)).toEqual([photoIds[1]]);
    expect((await svc.post('/api/userAlbum/deletePhoto', { id: photoIds[0] }, me.token)).body).toMatchObject({
      code: 0,
      msg: AlbumMessage.photoMissing,
    });

    // Once the last picture is gone, the finished order leaves the album instead of standing there empty.
    expect((await svc.post('/api/userAlbum/deletePhoto', { id: photoIds[1] }, me.token)).body.code).toBe(1);
    // The query still has version=1, which lists orders without pictures, so the empty result
    // shows that a finished order is left out by its own rule.
    expect((await list(me.token)).body.data).toEqual([]);
  });
});
