/**
 * What one person must not reach of another's, tried as an attacker would:
 * each table below is a list of attacks and what the service answers now.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { AlbumPhoto, DownloadPhotoReply, GenerationOrder } from '../contract/records';
import { startService, until, type TestService } from './accounts/testing';
import { addIdentityChoices, addOrder, newUser, plainPicture } from './album/testing';
import { AlbumMessage } from './routes/userAlbum';
import { STYLE_ID, addStyle, uploadPortrait } from './orders/testing';
import { PHOTO_ADDRESS_INVALID } from './orders/routes';
import { LocalObjectStore } from './storage/objects';
import { CheckMessage } from './storage/content-check';
import { removals, sweep } from './storage/removals';
import { TOO_MANY_UPLOADS } from './routes/upload';
import { createSession } from './auth';
import { startService as startOn } from './seed/test-server';
import { moveNumberedKeys } from './album/old-keys';

/** A real portrait (identity orders need a face), made small so the orders are quick. */
async function portrait(): Promise<Buffer> {
  return sharp(readFileSync(new URL('./generation/fixtures/portrait.jpg', import.meta.url)))
    .resize({ width: 300 })
    .jpeg()
    .toBuffer();
}

/**
 * Must differ from STYLE_ID, since both styles are put into the same catalogue.
 */
const IDENTITY_STYLE = 9301;

/**
 * One service is shared by most of the groups below, so its state carries over: tests sign in with
 * separate mobile numbers, and a clock moved forward by one test stays forward for the next. Tests
 * that need their own limits, or that stop the service, start another one.
 */
let svc: TestService;
/**
 * A second store over the same data folder, so tests can place, read and remove files without
 * going through HTTP.
 */
let store: LocalObjectStore;
beforeAll(async () => {
  // With no minimum duration and a poll every 20 ms, orders finish quickly enough to be awaited in
  // each test.
  svc = await startService({ devAdmin: true, generation: { minDurationMs: 0, pollMs: 20, concurrency: 1 } });
  store = new LocalObjectStore(svc.app.ctx.options.dataDir);
  await addStyle(svc);
  const { db } = svc.app.ctx;
  await db.prepare('INSERT INTO classify (id, name, is_identity) VALUES (93, ?, 1)').run('证件照');
  await db
    .prepare('INSERT INTO products (id, name, classify_id, cover_key, multi_bg, multi_size) VALUES (?, ?, 93, ?, 1, 1)')
    .run(IDENTITY_STYLE, '一寸照', 'catalogue/cover/i.jpg');
  await addIdentityChoices(svc);
});
afterAll(async () => {
  // Connections that fetch keeps open for reuse would hold up the close, so they are dropped
  // first.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/** Makes a finished order of the user through the real queue and answers it with its pictures. */
async function finishedOrder(token: string, productId = STYLE_ID): Promise<GenerationOrder> {
  const url = await uploadPortrait(svc, token, await portrait());
  const made = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId, selectImgPath: url }, token);
  // Checked before the id is read, so a refused order shows its message instead of failing on
  // missing data.
  expect(made.body.msg).toBe('');
  const id = made.body.data[0].id;
  return until(async () => {
    const { info } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body.data;
    // Returning undefined keeps the poll going. Only status 100 ends it, so an order that has
    // failed with 20 does not count as finished.
    return info.order_status === 100 ? info : undefined;
  });
}

/**
 * Takes the object key out of a public address: ".../img/results/ab.jpg" gives "results/ab.jpg". A
 * size suffix such as "/w200" would stay in the key, so pass plain addresses.
 */
const keyOf = (address: string) => decodeURIComponent(new URL(address).pathname.slice('/img/'.length));

describe('stored pictures are reachable only by their unguessable address', () => {
  let order: GenerationOrder;
  let shareCopy: string;
  let sharedIds: number[] = [];
  // Two orders are needed because the share copy is made from a picture of the identity style,
  // while the key checks read the plain order.
  beforeAll(async () => {
    const token = await svc.signIn('13800000301');
    order = await finishedOrder(token);
    const identity = await finishedOrder(token, IDENTITY_STYLE);
    // Size 2 and background 1 are the same pair that the walk below builds into its "-2-1.png"
    // keys.
    const shared = await svc.post<DownloadPhotoReply>(
      '/api/userAlbum/downloadPhoto',
      { id: identity.photos?.[0]?.id, is_free: 1, size_id: 2, bg_id: 1 },
      token,
    );
    expect(shared.body.code).toBe(1);
    shareCopy = shared.body.data.url;
    sharedIds = (identity.photos ?? []).map((p) => p.id);
  });

  // The rows hold functions because the table is built before beforeAll runs; sharedIds read
  // directly here would still be empty. The first row tries three keys for each id, 120 requests
  // in all.
  it.each([
    ['a result by its order and number', (n: number) => [`results/${n}/1.jpg`, `results/${n}/2.jpg`, `results/${n}/1.png`]],
    ['a share copy beside its result', (n: number) => sharedIds.map((id) => `results/${n}/share/${id}-2-1.png`)],
  ])('walking order ids 1–40 anonymously for %s finds nothing', async (_what, addresses) => {
    for (let n = 1; n <= 40; n++) {
      for (const key of addresses(n)) expect((await fetch(`${svc.base}/img/${key}`)).status, key).toBe(404);
    }
  });

  // 32 hexadecimal digits of 4 bits each make the 128 bits. The patterns are anchored at both
  // ends, so a key with an order number added anywhere fails.
  it.each([
    ['each result picture', () => (order.photos ?? []).map((p) => p.url), /^results\/[0-9a-f]{32}\.(jpg|png)$/],
    ['a share copy', () => [shareCopy], /^shares\/[0-9a-f]{32}\.png$/],
    ['the portrait', () => [order.url], /^photo-raw\/\d{8}\/[0-9a-f]{32}\.jpg$/],
  ])('%s has 128 random bits in its key and neither an order nor a picture number', async (_what, addresses, form) => {
    const keys = addresses().map(keyOf);
    // Without this, an order that came back with no pictures would pass the loop without checking
    // anything.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(key).toMatch(form);
      // Compares whole segments: "results/ab12.jpg" splits into "results", "ab12" and "jpg". The
      // digits of the order id may therefore turn up by chance inside the random part without
      // failing the test.
      expect(key.split(/[/.]/)).not.toContain(String(order.id));
      expect((await fetch(`${svc.base}/img/${key}`)).status).toBe(200);
    }
    // Two pictures of one order share nothing a walker could count on.
    if (keys.length > 1) expect(new Set(keys.map((k) => k.slice(0, 16))).size).toBe(keys.length);
  });

  it('withholds a picture stored before under its numbered key; the start-up move gives it a random one', async () => {
    const me = await newUser(svc);
    const { keys, photoIds, orderId } = await addOrder(svc, me.id, { productId: STYLE_ID, pictures: 1 });
    const legacy = `results/${orderId}/1.png`;
    // Rebuilds the old state by hand: the bytes are copied to the numbered key, the random key is
    // removed and the row is pointed at the copy. The copy has to come first, as it reads from the
    // key removed next.
    await store.put(legacy, (await store.get(keys[0]))!, 'image/png');
    await store.remove(keys[0]);
    await svc.app.ctx.db.prepare('UPDATE order_photos SET object_key = ? WHERE id = ?').run(legacy, photoIds[0]);
    // A function, so that the list is fetched when it is called, after the move, and not before
    // it.
    const album = async () => (await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=12&version=1', me.token)).body.data;
    // The file does exist under this key, so the 404 comes from the service withholding it and not
    // from a missing object.
    expect((await fetch(`${svc.base}/img/${legacy}`)).status).toBe(404);
    // Called directly because the shared service had already started before the numbered key was
    // made.
    await moveNumberedKeys(svc.app.ctx);
    const [moved] = await album();
    expect(keyOf(moved.url!)).toMatch(/^results\/[0-9a-f]{32}\.png$/);
    expect((await fetch(moved.url!)).status).toBe(200);
    // The move must not open the old address: only the new random key is served.
    expect((await fetch(`${svc.base}/img/${legacy}`)).status).toBe(404);
  });
});

describe('uploads and pictures have owners', () => {
  let victim: { token: string; portrait: string; order: GenerationOrder; avatar: string };
  let attacker: { token: string; portrait: string; order: GenerationOrder };
  // Counts the orders of all users, so it also catches a row written under the wrong user.
  const orderCount = async () => ((await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;
  beforeAll(async () => {
    const token = await svc.signIn('13800000311');
    // The portrait is uploaded apart from the one finishedOrder uses, which gives one portrait
    // that no order refers to and one that an order does.
    victim = {
      token,
      order: await finishedOrder(token),
      portrait: await uploadPortrait(svc, token, await portrait()),
      avatar: await uploadPortrait(svc, token, await portrait(), 'avatar'),
    };
    const theirs = await svc.signIn('13800000312');
    attacker = { token: theirs, order: await finishedOrder(theirs), portrait: await uploadPortrait(svc, theirs, await portrait()) };
    // Puts a real picture at the cover's key, so that the refusal below rests on ownership and not
    // on a missing file.
    await store.put('catalogue/cover/9001.jpg', await portrait());
  });

  // Read through a function because the orders are made in beforeAll, after the table has been
  // built.
  const result = () => victim.order.photos![0];
  // The expected message tells which check answered. A non-zero photo_id is looked up first and
  // fails with the message that the photo does not exist; with photo_id 0 or absent that lookup is
  // skipped, and the general ownership check refuses the address. In the last row the id does
  // belong to the caller, so it is the comparison of keys that refuses.
  it.each([
    ["another person's portrait, never used", () => ({ productId: STYLE_ID, selectImgPath: victim.portrait }), PHOTO_ADDRESS_INVALID],
    [
      "another person's portrait, from their order",
      () => ({ productId: STYLE_ID, selectImgPath: victim.order.url }),
      PHOTO_ADDRESS_INVALID,
    ],
    ["another person's result", () => ({ productId: STYLE_ID, selectImgPath: result().url }), PHOTO_ADDRESS_INVALID],
    ["another person's avatar", () => ({ productId: STYLE_ID, selectImgPath: victim.avatar }), PHOTO_ADDRESS_INVALID],
    [
      'a catalogue cover',
      () => ({ productId: STYLE_ID, selectImgPath: `${svc.base}/img/catalogue/cover/9001.jpg` }),
      PHOTO_ADDRESS_INVALID,
    ],
    [
      "high definition of another person's portrait with photo_id 0",
      () => ({ productId: null, selectImgPath: victim.order.url, order_type: 2, photo_id: 0 }),
      PHOTO_ADDRESS_INVALID,
    ],
    [
      "high definition of another person's result without photo_id",
      () => ({ productId: null, selectImgPath: `${result().url}/cut1200`, order_type: 2 }),
      PHOTO_ADDRESS_INVALID,
    ],
    [
      "high definition naming another person's picture",
      () => ({ productId: null, selectImgPath: result().url, order_type: 2, photo_id: result().id }),
      '照片不存在',
    ],
    [
      "high definition of one's own picture id with another person's picture as the address",
      () => ({ productId: null, selectImgPath: result().url, order_type: 2, photo_id: attacker.order.photos![0].id }),
      '照片不存在',
    ],
  ])('an order from %s is refused', async (_what, body, msg) => {
    const before = await orderCount();
    expect((await svc.post('/api/ai/createOrder', body(), attacker.token)).body).toMatchObject({ code: 0, msg });
    // A refusal must leave no row behind, not merely answer with code 0.
    expect(await orderCount()).toBe(before);
  });

  // The third row shows that ownership alone does not suffice: the upload must also have been made
  // for the purpose "avatar".
  it.each([
    ["another person's avatar upload", () => victim.avatar],
    ["another person's portrait", () => victim.portrait],
    ["one's own portrait (not an avatar upload)", () => attacker.portrait],
  ])('the avatar refuses %s', async (_what, address) => {
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: address() }, attacker.token)).body).toMatchObject({
      code: 0,
      msg: '头像地址无效',
    });
  });

  it("takes the caller's own portrait, result and avatar", async () => {
    const own = attacker.order.photos![0];
    // The address carries the "/cut1200" suffix and still has to resolve to the key stored for
    // photo_id, or the order would be refused. With productId null, the style comes from the order
    // that made the picture.
    const hd = await svc.post<GenerationOrder[]>(
      '/api/ai/createOrder',
      { productId: null, selectImgPath: `${own.url}/cut1200`, order_type: 2, photo_id: own.id },
      attacker.token,
    );
    expect(hd.body.msg).toBe('');
    const mine = await uploadPortrait(svc, attacker.token, await portrait(), 'avatar');
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: mine }, attacker.token)).body.code).toBe(1);
    // Saving the avatar one already shows again is no change.
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: mine }, attacker.token)).body.code).toBe(1);
  });
});

describe('the daily quota holds for rebuilds', () => {
  const setting = (name: string, value: unknown) => svc.post('/api/dev/settings', { name, value });
  // The limit belongs to the shared service, so it is put back for the groups that follow.
  afterAll(async () => {
    await setting('order_limit', 20);
  });
  const statusOf = async (token: string, id: number) =>
    (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body.data.info.order_status;
  // Any status other than 0 ends the wait, so the caller has to compare the result with 100 or 20
  // itself.
  const settled = (token: string, id: number) =>
    until(async () => {
      const status = await statusOf(token, id);
      return status === 0 ? undefined : status;
    });

  it('with a limit of 2, five failed orders and five rebuilds finish two orders, not five', async () => {
    const mobile = '13800000321';
    const token = await svc.signIn(mobile);
    // Five orders get through a limit of 2 only because a failed order gives its use back. The
    // rebuilds then take the two uses, and the last three are refused.
    await setting('order_limit', 2);
    const failed: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Set again before every order, and for this mobile number only, so the five orders fail one
      // by one.
      expect((await setting('fail_next_orders_for', [mobile])).body.code).toBe(1);
      const made = await svc.post<GenerationOrder[]>(
        '/api/ai/createOrder',
        { productId: STYLE_ID, selectImgPath: await uploadPortrait(svc, token, await portrait()) },
        token,
      );
      expect(made.body.msg).toBe('');
      // Waiting here also keeps the next order from being refused, since a user may have only one
      // running at a time.
      expect(await settled(token, made.body.data[0].id)).toBe(20);
      failed.push(made.body.data[0].id);
    }
    const answers: string[] = [];
    for (const id of failed) {
      const res = await svc.post('/api/ai/reBuild', { id }, token);
      answers.push(res.body.msg);
      // A refused rebuild leaves its order as it was, so only the accepted ones are followed to
      // 100.
      if (res.body.code === 1) expect(await settled(token, id)).toBe(100);
    }
    expect(answers).toEqual(['', '', ...Array(3).fill('您已经用完当日使用次数（2/天），建议您明天再来尝试~')]);
    // The limit of 2 less the two rebuilds that finished.
    expect((await svc.post<{ balance: number }>('/api/ai/taskCount', {}, token)).body.data.balance).toBe(0);
    // A new day gives new uses, to a rebuild as to a new order.
    svc.advance(24 * 3600);
    expect((await svc.post('/api/ai/reBuild', { id: failed[2] }, token)).body.code).toBe(1);
    // On the new day, the limit of 2 less the rebuild just accepted leaves 1, whether or not it
    // has finished.
    expect((await svc.post<{ balance: number }>('/api/ai/taskCount', {}, token)).body.data.balance).toBe(1);
    // …and keeps to one running order: a second rebuild waits for the first.
    expect((await svc.post('/api/ai/reBuild', { id: failed[3] }, token)).body.msg).toBe('您当前已经有1组照片正在生成中，请耐心等待哦');
    // Lets the rebuild end before the limit is restored and other groups use the queue.
    await settled(token, failed[2]);
  });
});

describe('the content check binds to the stored picture', () => {
  /** A picture whose top-left quarter is magenta: the development check's refusal mark. */
  const marked = () =>
    sharp({ create: { width: 200, height: 200, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: 100, height: 100, channels: 3, background: '#ff00ff' } }, left: 0, top: 0 }])
      .jpeg()
      .toBuffer();

  // The check endpoint and the order must give the same message for the same bytes. The cut-off
  // row keeps just the first 300 bytes of a JPEG, so it begins like a picture but cannot be read
  // as one.
  it.each([
    ['a refused picture, with a clean copy sent to the check', marked, CheckMessage.refused],
    ['bytes that are no picture', async () => Buffer.from('garbage that would fail the generation'), CheckMessage.notPicture],
    ['a cut-off picture', async () => (await portrait()).subarray(0, 300), CheckMessage.notPicture],
  ])('an order from %s is refused before it takes a use', async (_what, bytes, msg) => {
    const { token } = await newUser(svc);
    const data = await bytes();
    // The phone checks the copy it chooses: a clean one passes.
    const copy = (await portrait()).toString('base64');
    expect((await svc.post('/api/upload/sensCheck', { base64: copy }, token)).body.code).toBe(1);
    // Shows that the check does refuse these bytes when it is given them, so the order's refusal
    // below can be compared with it.
    expect((await svc.post('/api/upload/sensCheck', { base64: data.toString('base64') }, token)).body).toMatchObject({ code: 0, msg });
    const before = (await svc.post<{ balance: number }>('/api/ai/taskCount', {}, token)).body.data.balance;
    // uploadPortrait throws when an upload is refused, so getting as far as the order shows that
    // the storage took the bytes and the refusal came from createOrder.
    const res = await svc.post(
      '/api/ai/createOrder',
      { productId: STYLE_ID, selectImgPath: await uploadPortrait(svc, token, data) },
      token,
    );
    expect(res.body).toMatchObject({ code: 0, msg });
    // The balance is compared with the one read before, so the test does not depend on the current
    // limit.
    expect((await svc.post<{ balance: number }>('/api/ai/taskCount', {}, token)).body.data.balance).toBe(before);
  });
});

describe('small holes', () => {
  // Successes and failures are paired on purpose: the header has to be on error replies too, not
  // only on those that deliver content.
  it.each([
    ['an API reply', '/api/index/config'],
    ['an API refusal', '/api/nowhere'],
    ['a static picture', '/static-host/images/watermark.png'],
    ['a missing static file', '/static-host/nothing.txt'],
    ['a missing object', '/img/nothing.jpg'],
  ])('%s carries nosniff', async (_what, address) => {
    const res = await fetch(svc.base + address);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a file-system failure while an upload is written is a server fault with a plain message; the form stays usable', async () => {
    const { token } = await newUser(svc);
    const signed = await svc.post<{ host: string; formData: Record<string, string>; url: string }>(
      '/api/upload/preSign',
      { code: 'photo-raw', fileName: 'a.jpg' },
      token,
    );
    // Each call sends the same signed fields again, which is how the second call shows that a
    // failed write did not use up the form.
    const post = async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(signed.body.data.formData)) form.append(k, v);
      form.append('file', new Blob([await portrait()], { type: 'image/jpeg' }), 'a.jpg');
      const res = await fetch(signed.body.data.host, { method: 'POST', body: form });
      return { status: res.status, text: await res.text() };
    };
    const objects = svc.app.ctx.objects as LocalObjectStore;
    // The method is replaced on the object itself, so the original is bound first to keep its
    // "this" when called from the replacement and when put back.
    const working = objects.tempFile.bind(objects);
    // The temporary file cannot be opened for writing, as on a full or read-only disk.
    objects.tempFile = async () => path.join(await working(), 'no-such-folder', 'upload.part');
    let refused;
    try {
      // Only this one post runs with the broken path; the finally block restores the method even
      // if the post throws, as the other tests share this store.
      refused = await post();
    } finally {
      objects.tempFile = working;
    }
    expect(refused.status).toBe(500);
    expect(refused.text).toContain('<Code>InternalError</Code>');
    // The reply must show neither the system's error code nor the temporary folder, and must not
    // blame the client's form.
    expect(refused.text).not.toMatch(/ENOENT|objects-tmp|MalformedPOSTRequest/);
    // The same form now succeeds. It does not add the success_action_status of 200 that
    // uploadPortrait sends, and the answer is 204.
    expect((await post()).status).toBe(204);
    expect((await fetch(signed.body.data.url)).status).toBe(200);
  });

  it('reading an article does not fail when its visit cannot be counted', async () => {
    const { db } = svc.app.ctx;
    // The article must exist before the trigger does its work, and a conflict on the id is ignored
    // so that an existing row does no harm.
    await db
      .prepare("INSERT INTO articles (id, title, content, created_at) VALUES (77, '说明', '<p>正文</p>', 0) ON CONFLICT (id) DO NOTHING")
      .run();
    // The counter's write fails (as on a full disk); the reading goes on.
    await db.exec(
      db.dialect === 'pg'
        ? `CREATE FUNCTION no_visits() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file'; END $$;
           CREATE TRIGGER no_visits BEFORE UPDATE OF click ON articles FOR EACH ROW EXECUTE FUNCTION no_visits()`
        : `CREATE TRIGGER no_visits BEFORE UPDATE OF click ON articles BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`,
    );
    // The trigger fires only on updates of the click column, so reading the article is untouched
    // and just the counting fails.
    try {
      const res = await svc.get<{ title: string }>('/api/article/detail?id=77');
      expect(res.body).toMatchObject({ code: 1, data: { title: '说明' } });
    } finally {
      // PostgreSQL needs the trigger dropped before the function it uses; in SQLite the body is
      // part of the trigger and goes with it.
      await db.exec(db.dialect === 'pg' ? 'DROP TRIGGER no_visits ON articles; DROP FUNCTION no_visits()' : 'DROP TRIGGER no_visits');
    }
  });
});

describe('deletions finish', () => {
  // Appended to the number prefix, so the rows sign in as 13800000341 and 13800000342, two
  // separate users.
  let deletions = 0;
  // Turns a key into its path on disk, so a test can tell a file that is gone from one that is
  // merely no longer served.
  const fileOf = (key: string) => path.join(svc.app.ctx.options.dataDir, 'objects', ...key.split('/'));
  // The body is read to the end even though only the status matters, so that the connection is
  // freed.
  const status = async (address: string) => {
    const res = await fetch(address);
    await res.arrayBuffer();
    return res.status;
  };

  // The last column names the addresses that must disappear: a single picture in the first row,
  // all results and the portrait in the second.
  it.each([
    [
      'deleting a picture',
      async (token: string, order: GenerationOrder) => svc.post('/api/userAlbum/deletePhoto', { id: order.photos![0].id }, token),
      (order: GenerationOrder) => [order.photos![0].url],
    ],
    [
      'deleting the account',
      async (token: string) => svc.post('/api/user/unregister', {}, token),
      (order: GenerationOrder) => [...order.photos!.map((p) => p.url), order.url],
    ],
  ])('%s with the object folder failing: the files stop being served at once and go once the folder works', async (_what, remove, gone) => {
    const token = await svc.signIn(`1380000034${++deletions}`);
    const order = await finishedOrder(token);
    const addresses = gone(order);
    // Both forms are shown to work beforehand, so the 404s below come from the deletion. The
    // resized form is requested here to make sure a copy produced earlier is not served
    // afterwards.
    for (const address of addresses) expect(await status(`${address}/w200`)).toBe(200);
    const { objects } = svc.app.ctx;
    const working = objects.remove.bind(objects);
    // Fails as a folder without write permission would, so the deletion can record the removal but
    // not carry it out.
    objects.remove = async () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    try {
      // The user's deletion succeeds although no file could be removed; the files are left to a
      // later sweep.
      expect((await remove(token, order)).body.code).toBe(1);
      for (const address of addresses) {
        expect(await status(address)).toBe(404);
        expect(await status(`${address}/w200`)).toBe(404);
        // The file is still on disk while its address answers 404, so serving must depend on the
        // recorded removal and not on the file.
        expect(existsSync(fileOf(keyOf(address)))).toBe(true);
      }
      // Still failing: the record stays for the next round.
      expect(await sweep(svc.app.ctx)).toEqual(expect.arrayContaining(addresses.map(keyOf)));
    } finally {
      // Restored in finally, or every later removal on the shared service would fail too.
      objects.remove = working;
    }
    // sweep answers the keys it could not remove, so an empty list means that nothing is left over
    // from earlier tests either.
    expect(await sweep(svc.app.ctx)).toEqual([]);
    for (const address of addresses) {
      expect(existsSync(fileOf(keyOf(address)))).toBe(false);
      // The record has to go along with the file, or the key would be tried again in each round.
      expect(await removals(svc.app.ctx).pending(keyOf(address))).toBe(false);
    }
  });

  it('uploads that nothing uses are removed after a day; what an order or an avatar uses stays', async () => {
    const token = await svc.signIn('13800000351');
    const unused = await uploadPortrait(svc, token, await portrait());
    const order = await finishedOrder(token);
    const avatar = await uploadPortrait(svc, token, await portrait(), 'avatar');
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: avatar }, token)).body.code).toBe(1);
    // A sweep straight after the uploads must spare the unused one: an upload may still be on its
    // way into an order.
    await sweep(svc.app.ctx);
    expect(await status(unused)).toBe(200);
    // 25 hours, one more than the day that an unused upload is kept.
    svc.advance(25 * 3600);
    await sweep(svc.app.ctx);
    expect(await status(unused)).toBe(404);
    expect(existsSync(fileOf(keyOf(unused)))).toBe(false);
    // Both are just as old as the removed upload, so only their use by an order or a user keeps
    // them.
    for (const kept of [order.url, avatar]) expect(await status(kept)).toBe(200);
  });

  it('a start clears what an upload cut off by a crash left in the temporary folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-crash-'));
    mkdirSync(path.join(dataDir, 'objects-tmp'), { recursive: true });
    const left = path.join(dataDir, 'objects-tmp', 'upload-0123456789abcdef.part');
    writeFileSync(left, Buffer.alloc(4096));
    // Starts on the prepared folder, so the leftover is already there when the service comes up.
    const started = await startOn({ dataDir, seed: false });
    try {
      expect(existsSync(left)).toBe(false);
    } finally {
      await started.close();
    }
  });
});

describe('uploads are limited per person and in total', () => {
  it('forms per person per hour, and bytes per person and for everyone within the hour', async () => {
    // The numbers let each limit act on its own: the third upload of 1000 bytes passes 2500 while
    // forms remain, and the total of 4500 is reached by people who are below their own limits.
    const limited = await startOn({ seed: false, uploadLimits: { formsPerUserHour: 3, bytesPerUserHour: 2500, bytesPerHour: 4500 } });
    try {
      const { db } = limited.app.ctx;
      const person = async (mobile: string) => {
        // Creates the user and session directly in the database, without going through the sign-in
        // route.
        const id = ((await db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, 0) RETURNING id').get(mobile)) as { id: number })
          .id;
        return (await createSession(db, id, limited.app.ctx.now())).token;
      };
      const preSign = async (token: string) => {
        const res = await fetch(`${limited.base}/api/upload/preSign`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: '{"code":"photo-raw","fileName":"a.jpg"}',
        });
        return (await res.json()) as { code: number; msg: string; data: { host: string; formData: Record<string, string> } };
      };
      // Each upload takes a new form, so the refused third upload of the first person still uses
      // up the last of the three forms.
      const upload = async (token: string, bytes: number) => {
        const signed = await preSign(token);
        const form = new FormData();
        for (const [k, v] of Object.entries(signed.data.formData)) form.append(k, v);
        // The bytes are no picture; only their number matters here, as the upload does not look at
        // the content.
        form.append('file', new Blob([Buffer.alloc(bytes, 1)], { type: 'image/jpeg' }), 'a.jpg');
        const res = await fetch(signed.data.host, { method: 'POST', body: form });
        return { status: res.status, text: await res.text() };
      };
      const one = await person('13800000361');
      const two = await person('13800000362');
      const three = await person('13800000363');
      // One person's bytes of the hour: 2 × 1000 fit, a third 1000 does not.
      expect((await upload(one, 1000)).status).toBe(204);
      expect((await upload(one, 1000)).status).toBe(204);
      const over = await upload(one, 1000);
      expect(over.status).toBe(403);
      expect(over.text).toContain('<Code>AccessDenied</Code>');
      // The person has had the 3 forms of the hour.
      expect(await preSign(one)).toMatchObject({ code: 0, msg: TOO_MANY_UPLOADS });
      // Everyone's bytes: 2000 + 2000 stored, another 1000 would pass 4500.
      expect((await upload(two, 2000)).status).toBe(204);
      // This person has stored nothing yet and 1000 is below their own 2500, so the refusal can
      // only come from the total for everyone.
      expect((await upload(three, 1000)).status).toBe(403);
      // An hour later, it starts afresh.
      const clock = Date.now() + 3601_000;
      // The context offers the time in milliseconds and in seconds, and both are replaced so that
      // they agree. 3601 seconds lies just past the hour.
      limited.app.ctx.nowMs = () => clock;
      limited.app.ctx.now = () => Math.floor(clock / 1000);
      expect((await preSign(one)).code).toBe(1);
    } finally {
      await limited.close();
    }
  });
});

describe('share copies are limited per person', () => {
  it('so many new copies an hour and so many under way at once, each refusal with its message; asking again for a made one is free', async () => {
    // Three per hour against two at once lets the test reach either cap without the other, and the
    // two are told apart by their messages.
    const limited = await startOn({ seed: false, shareCopyLimits: { perHour: 3, inFlight: 2 } });
    try {
      const { db } = limited.app.ctx;
      await db.prepare('INSERT INTO classify (id, name, is_identity) VALUES (93, ?, 1)').run('证件照');
      await db
        .prepare('INSERT INTO products (id, name, classify_id, cover_key, multi_bg, multi_size) VALUES (?, ?, 93, ?, 1, 1)')
        .run(IDENTITY_STYLE, '一寸照', 'catalogue/cover/i.jpg');
      await addIdentityChoices(limited);
      // Each call makes a new user with one picture and gives back a function that asks for copies
      // of it, so every person starts with unused limits.
      const person = async () => {
        const me = await newUser(limited);
        const { photoIds } = await addOrder(limited, me.id, { productId: IDENTITY_STYLE, classifyId: 93, pictures: 1 }, () =>
          plainPicture(300, 300, '#0000ff', 60),
        );
        return async (size_id: number, bg_id: number) => {
          const res = await fetch(`${limited.base}/api/userAlbum/downloadPhoto`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token: me.token },
            body: JSON.stringify({ id: photoIds[0], is_free: 1, size_id, bg_id }),
          });
          return (await res.json()) as { code: number; msg: string; data: DownloadPhotoReply };
        };
      };
      // Matches on code and message only, because the address of a copy is random.
      const made = expect.objectContaining({ code: 1, msg: '' });
      const refused = (msg: string) => expect.objectContaining({ code: 0, msg });
      // Counts the copies of all users, which is what the sum near the end adds up.
      const copies = async () => ((await db.prepare('SELECT COUNT(*) AS n FROM photo_shares').get()) as { n: number }).n;

      // Three new copies within the hour, then a refusal; a copy made before is handed out again.
      const one = await person();
      const first = await one(2, 1);
      for (const [size, bg] of [
        [3, 1],
        [5, 1],
      ])
        expect(await one(size, bg)).toEqual(made);
      expect(await one(2, 2)).toEqual(refused(AlbumMessage.tooManyShareCopies));
      // The hour is already used up at this point, so the same address also shows that repeating a
      // request is not counted.
      expect((await one(2, 1)).data.url).toBe(first.data.url);
      // Someone else's cap is their own.
      const other = await person();
      expect(await other(2, 1)).toEqual(made);

      // With the render slots full: two copies under way, a third refused at once; the same copy twice is one.
      const crowded = await person();
      for (const [size, bg] of [
        [2, 1],
        [3, 1],
      ])
        expect(await crowded(size, bg)).toEqual(made);
      // With every slot taken by a job that waits for the gate, further renders stay queued, so
      // the test decides how long copies count as under way.
      const renders = limited.app.ctx.renders;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held = Array.from({ length: renders.concurrency }, () => renders.run(() => gate));
      const busy = await person();
      // Three requests but only two renders: the first two ask for the same size and background
      // and have to share one.
      const waiting = [busy(2, 1), busy(2, 1), busy(3, 1)];
      // Waits until both renders are queued; asking sooner could find fewer than two under way and
      // be accepted.
      await expect.poll(() => renders.queued).toBe(2);
      expect(await busy(5, 1)).toEqual(refused(AlbumMessage.shareCopiesUnderWay));
      // What is under way counts towards the hour: with two made and one under way, the next is refused.
      const third = crowded(5, 1);
      // The two renders of the previous person and this one.
      await expect.poll(() => renders.queued).toBe(3);
      // Only one copy is under way for this person, below the cap of two, so the hourly limit must
      // be what refuses: 2 made + 1 under way = 3.
      expect(await crowded(2, 2)).toEqual(refused(AlbumMessage.tooManyShareCopies));
      // Opens the gate: the held jobs end and the queued renders get their slots.
      release();
      await Promise.all(held);
      const answers = await Promise.all(waiting);
      expect(answers).toEqual([made, made, made]);
      // The two equal requests end with one address, so they did share a render.
      expect(answers[0].data.url).toBe(answers[1].data.url);
      expect(await third).toEqual(made);
      // One term for each person in order of appearance, 9 in all. The refused and the repeated
      // requests add nothing.
      expect(await copies()).toBe(3 + 1 + 3 + 2);

      // An hour later it starts afresh.
      const clock = Date.now() + 3601_000;
      limited.app.ctx.nowMs = () => clock;
      limited.app.ctx.now = () => Math.floor(clock / 1000);
      // The same size and background that were refused before, so only the passing of the hour
      // makes the difference.
      expect(await one(2, 2)).toEqual(made);
    } finally {
      await limited.close();
    }
  });
});

describe('a portrait is kept while something refers to it', () => {
  const status = async (address: string) => {
    const res = await fetch(address);
    await res.arrayBuffer();
    return res.status;
  };
  // Gives the portrait addresses of the user's orders. 100 is the largest page the route accepts,
  // far more than one user has here.
  const listed = async (token: string) =>
    (await svc.post<{ list: GenerationOrder[] }>('/api/ai/listOrders', { pageSize: 100 }, token)).body.data.list.map((o) => o.url);
  // Deletes the pictures one at a time through the public route, checking each, since the
  // portrait's fate is decided by what is left.
  const deleteAll = async (token: string, order: GenerationOrder) => {
    for (const p of order.photos ?? []) expect((await svc.post('/api/userAlbum/deletePhoto', { id: p.id }, token)).body.code).toBe(1);
  };
  let people = 0;

  // The portrait goes only when nothing else was made from it. A failed order has no pictures but
  // still needs the portrait for a rebuild, so it counts as much as a finished one.
  it.each([
    ['nothing else', async () => undefined, 404],
    ['another order with pictures', async (token: string, url: string) => again(token, url, 100), 200],
    ['a failed order that may be rebuilt', async (token: string, url: string) => again(token, url, 20), 200],
  ])('deleting every picture of its order, with %s made from it', async (_what, alsoMade, portraitStatus) => {
    const token = await svc.signIn(`1380000037${++people}`);
    const order = await finishedOrder(token);
    await alsoMade(token, order.url);
    await deleteAll(token, order);
    // The clock is not moved, so the portrait is removed because its last use went and not because
    // of its age.
    await sweep(svc.app.ctx);
    expect(await status(order.url)).toBe(portraitStatus);
    if (portraitStatus === 404) expect(await listed(token)).not.toContain(order.url);
  });

  /** Another order of the user from the same portrait, finished with pictures or failed. */
  async function again(token: string, url: string, state: 100 | 20): Promise<void> {
    // Has to be set right before the order is made, because it applies to the next order and is
    // not tied to a user.
    if (state === 20) expect((await svc.post('/api/dev/settings', { name: 'fail_next_orders', value: 1 })).body.code).toBe(1);
    const made = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    expect(made.body.msg).toBe('');
    await until(async () => {
      const { info } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id: made.body.data[0].id }, token)).body.data;
      // Waits for the exact state asked for, so the caller deletes pictures only after this order
      // has settled.
      return info.order_status === state ? info : undefined;
    });
  }
});

describe('stopping', () => {
  it('answers a poll under way in the envelope while it stops, and takes no new connection', async () => {
    // A minimum of 60 seconds keeps the order unfinished during the whole test, so the service is
    // stopped while a generation is still running.
    const stopping = await startService({ generation: { minDurationMs: 60_000, pollMs: 20, concurrency: 1 } });
    await addStyle(stopping);
    const token = await stopping.signIn('13800000391');
    const made = await stopping.post<GenerationOrder[]>(
      '/api/ai/createOrder',
      { productId: STYLE_ID, selectImgPath: await uploadPortrait(stopping, token, await portrait()) },
      token,
    );
    const id = made.body.data[0].id;
    // Read while the service still listens; a closed server has no address to give.
    const { port } = stopping.app.server.address() as AddressInfo;
    // A poll whose headers have arrived and whose body is still on its way when the stop begins.
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    const body = JSON.stringify({ id });
    // Sends the headers with the full Content-Length but holds the body back, so the server has a
    // request it cannot answer yet. A raw socket is used because this split needs control over
    // each write.
    socket.write(
      `POST /api/ai/getOrderDetail HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    let answer = '';
    // The whole reply: its headers and the envelope after them.
    const answered = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
        // The reply may arrive in several chunks, so the pattern is tried on all the text so far:
        // a blank line, then a JSON object that reaches to the end. The "s" flag lets the dot
        // cross line breaks.
        if (/\r\n\r\n\{.*\}$/s.test(answer)) resolve();
      }),
    );
    // Gives the server time to take in the headers, so that the request is under way before the
    // stop begins.
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited here, because the close has to overlap with the unfinished request; it is
    // awaited in the finally block.
    const closed = stopping.app.close();
    try {
      // A new connection must fail outright instead of receiving a reply.
      await expect(fetch(`${stopping.base}/api/ai/getOrderDetail`, { method: 'POST' })).rejects.toThrow();
      // The rest of the request, the connection left open (a client that half-closed it would not wait for
      // the reply, and a reply that takes a round trip to the database would find nobody to take it).
      socket.write(body);
      // If the server drops the connection without answering, the close event ends the wait and
      // the next check fails on the text, instead of the test hanging.
      await Promise.race([answered, once(socket, 'close')]);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // The 4 skips the blank line's "\r\n\r\n", leaving just the JSON envelope.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1, data: { info: { id } } });
    } finally {
      // The socket goes first, since an open connection could keep the close from completing.
      socket.destroy();
      await closed;
      // The app has already been closed above, so an error from closing it a second time is
      // ignored.
      await stopping.close().catch(() => undefined);
    }
  });
});
