/*
 * Drives the generation queue through a running service: orders are created over HTTP, polled
 * until they leave status 0, then checked in the answers, the database and the stored pictures.
 * Most suites start a service inside each test, because the generation settings differ, and close
 * it afterwards. Where timing matters, a test passes its own generator and uses promises as gates
 * to hold an order at a known moment. The crash suite runs the service as a child process, so that
 * it can be killed. The first suite checks only the arithmetic of the estimate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GenerationOrder, PreSignRecord } from '../../contract/records';
import { openTestDatabase, startService, testDatabaseEnv, until, type TestService } from '../accounts/testing';
import { STYLE_ID, addStyle, uploadPortrait } from '../orders/testing';
import { LocalObjectStore } from '../storage/objects';
import { GenerationQueue, estimateSeconds, resultKey } from './queue';
import { jobs } from './jobs';
import { freePort } from '../../tests/support/instances';

/** A plain-backdrop portrait, 600×800. */
async function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#9cc7ef"/>
    <path d="M90 800 C 110 560, 490 560, 510 800 Z" fill="#2a3b55"/><ellipse cx="300" cy="280" rx="115" ry="145" fill="#e6b896"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

describe('estimated waiting time', () => {
  // The rows fit full rounds ahead times the recent making time, plus the order's own making time
  // or the minimum, whichever is longer. [5, 1, [1000], 8000] gives 5 × 1 s + 8 s = 13 s; [3, 2,
  // [1000], 0] has one full round ahead, so 1 s + 1 s = 2 s.
  it.each([
    // ahead, concurrency, recent durations (ms), minimum (ms) → seconds
    [0, 1, [], 8000, 10],
    [0, 2, [20_000, 40_000], 8000, 30],
    [1, 2, [20_000], 8000, 20],
    [2, 2, [20_000], 8000, 40],
    [5, 1, [1000], 8000, 13],
    [5, 1, [10_000], 8000, 60],
    [3, 2, [1000], 0, 2],
  ])('%i ahead at concurrency %i, recent %j, minimum %i ms → %i s', (ahead, concurrency, recent, min, seconds) => {
    expect(estimateSeconds(ahead, concurrency, recent, min)).toBe(seconds);
  });
});

describe('the generation queue', () => {
  let svc: TestService;
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
  });

  // The message is checked before data is read, so a refused order fails here with the service's
  // own reason and not on a missing first element.
  async function order(token: string, selectImgPath: string, extra: Record<string, unknown> = {}) {
    const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath, ...extra }, token);
    expect(res.body.msg).toBe('');
    return res.body.data[0];
  }
  const detail = async (token: string, id: number) =>
    (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body;
  // Returns on any status other than 0, a failed order included, so the caller has to check which
  // end it reached. Returning undefined makes until ask again.
  const settled = (token: string, id: number) =>
    until(async () => {
      const { data } = await detail(token, id);
      return data.info.order_status !== 0 ? data.info : undefined;
    });

  it('finishes an order with two pictures made from the portrait, readable from the image host', async () => {
    // The minimum of 300 ms keeps the order at status 0 long enough for the first poll to find it
    // waiting.
    svc = await startService({ devAdmin: true, generation: { minDurationMs: 300, pollMs: 50 } });
    await addStyle(svc);
    const token = await svc.signIn('13800000071');
    // A real photo: the style's backdrop replaces the wall behind her, and her face stays hers.
    const photo = readFileSync(new URL('./fixtures/portrait.jpg', import.meta.url));
    const url = await uploadPortrait(svc, token, photo);
    const created = await order(token, url);
    const waiting = await detail(token, created.id);
    expect(waiting.data.info).toMatchObject({ order_status: 0, photos: [] });
    expect(waiting.data.info.estimated_time).toBeGreaterThan(0);

    const done = await settled(token, created.id);
    expect(done.order_status).toBe(100);
    expect(done.photos).toHaveLength(2);
    expect(done.product).toMatchObject({ id: STYLE_ID });
    /** The face (the middle of the upper half) in grey, 12×12. */
    const face = async (picture: Buffer) => {
      // The box is set in fractions of the picture, so it covers the same part at any size: for
      // 480×704 it starts at 168, 106 and measures 168×176.
      const { width = 1, height = 1 } = await sharp(picture).metadata();
      const box = {
        left: Math.round(width * 0.35),
        top: Math.round(height * 0.15),
        width: Math.round(width * 0.35),
        height: Math.round(height * 0.25),
      };
      // Shrinking to one small fixed size gives both pictures equally many values, which can then
      // be compared one by one, and evens out fine detail.
      return sharp(picture).extract(box).greyscale().resize(12, 12, { fit: 'fill' }).raw().toBuffer();
    };
    const source = await face(photo);
    for (const picture of done.photos!) {
      // Fetched by its address alone, with no session token, as an image element would load it.
      const res = await fetch(picture.url);
      expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
      const bytes = Buffer.from(await res.arrayBuffer());
      // 704 scaled to 1200 takes 480 to 818.2, hence the width 818. The stored file and the size
      // the poll reports must agree.
      const meta = await sharp(bytes).metadata();
      // A 480×704 upload gives a result 1200 on the long side.
      expect([meta.width, meta.height, picture.width, picture.height]).toEqual([818, 1200, 818, 1200]);
      // Made from this portrait: the same face.
      const result = await face(bytes);
      // The mean difference per value on a scale of 0 to 255. Identical areas give 0; the limit of
      // 40 leaves room for scaling and JPEG encoding.
      const diff = Array.from(result as Buffer).reduce((s, v, i) => s + Math.abs(v - source[i]), 0) / result.length;
      expect(diff).toBeLessThan(40);
    }
  });

  it('fails an order the development settings ask to fail, and "/ai/reBuild" then finishes it', async () => {
    svc = await startService({ devAdmin: true, generation: { minDurationMs: 0, pollMs: 50 } });
    await addStyle(svc);
    const token = await svc.signIn('13800000072');
    const url = await uploadPortrait(svc, token, await portrait());
    // The value 1 covers a single making, so the rebuild of the same order further down is not
    // failed again.
    expect((await svc.post('/api/dev/settings', { name: 'fail_next_orders', value: 1 })).body.code).toBe(1);
    const created = await order(token, url);
    const failed = await settled(token, created.id);
    expect(failed).toMatchObject({ order_status: 20, photos: [] });
    expect(failed.fail_reason).toBeTruthy();

    expect((await svc.post('/api/ai/reBuild', { id: created.id }, token)).body.code).toBe(1);
    // This works only if reBuild has put the status back to 0 before it answers; otherwise settled
    // would return the old 20 at once. Waiting here also ends the rebuild before the next setting
    // names this same number.
    const done = await settled(token, created.id);
    // Asked for one number, only that number's next order fails; the others' orders are made.
    const other = await svc.signIn('13800000076');
    const otherUrl = await uploadPortrait(svc, other, await portrait());
    expect((await svc.post('/api/dev/settings', { name: 'fail_next_orders_for', value: ['13800000072'] })).body.code).toBe(1);
    // A second caller's number joins the list instead of replacing the first.
    expect((await svc.post('/api/dev/settings', { name: 'fail_next_orders_for', value: ['13800000099'] })).body.code).toBe(1);
    expect(svc.app.ctx.settings.get('fail_next_orders_for')).toEqual(['13800000072', '13800000099']);
    // This number is not on the list, so its order is made and the list stays as it was.
    expect(await settled(other, (await order(other, otherUrl)).id)).toMatchObject({ order_status: 100 });
    const again = await uploadPortrait(svc, token, await portrait());
    expect(await settled(token, (await order(token, again)).id)).toMatchObject({ order_status: 20 });
    // The failed order used up its own number. The other number has placed no order, so it stays
    // listed.
    expect(svc.app.ctx.settings.get('fail_next_orders_for')).toEqual(['13800000099']);
    expect(done.order_status).toBe(100);
    expect(done.photos).toHaveLength(2);
    // A finished order is not generated again, and nobody else's order can be touched.
    expect((await svc.post('/api/ai/reBuild', { id: created.id }, token)).body.code).toBe(0);
    // The stranger holds a valid session, so the refusals below come from who owns the order and
    // not from the sign-in.
    const stranger = await svc.signIn('13800000073');
    for (const path of ['/api/ai/reBuild', '/api/ai/getOrderDetail']) {
      expect((await svc.post(path, { id: created.id }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
  });

  it('makes identity photos as square transparent PNGs, refuses pictures without one face, and enhances a result at twice its size', async () => {
    svc = await startService({ devAdmin: true, generation: { minDurationMs: 0, pollMs: 50 } });
    await addStyle(svc);
    // Turns the test style's category into an identity one; the later test with the untouched
    // category accepts the same picture that is refused here.
    await svc.app.ctx.db.prepare('UPDATE classify SET is_identity = 1').run();
    // With a 5:7 ratio on the style, the square 1200×1200 checked below shows that the cut-out
    // does not take its shape from it.
    await svc.app.ctx.db.prepare('UPDATE products SET rate_w = 5, rate_h = 7').run();
    const token = await svc.signIn('13800000074');
    // Read before the refused orders, to be compared after them.
    const before = (await svc.post<{ balance: number }>('/api/ai/taskCount', undefined, token)).body.data.balance;
    for (const [file, message] of [
      ['no-face.jpg', '未检测到人脸，请上传清晰的正脸照片'],
      ['group.jpg', '原图如有多张人脸，请裁剪后上传'],
    ]) {
      // The upload itself goes through; the face check answers at createOrder, so there is no
      // order to wait for.
      const refusedUrl = await uploadPortrait(svc, token, readFileSync(new URL(`./fixtures/${file}`, import.meta.url)));
      const refused = await svc.post('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: refusedUrl }, token);
      expect(refused.body).toMatchObject({ code: 0, msg: message });
    }
    // The refusals spent no use of the day.
    expect((await svc.post<{ balance: number }>('/api/ai/taskCount', undefined, token)).body.data.balance).toBe(before);

    const url = await uploadPortrait(svc, token, readFileSync(new URL('./fixtures/portrait.jpg', import.meta.url)));
    const cut = await settled(token, (await order(token, url)).id);
    // An identity order gives one picture, where the normal style above gives two.
    expect(cut.photos).toHaveLength(1);
    const png = Buffer.from(await (await fetch(cut.photos![0].url)).arrayBuffer());
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.hasAlpha, meta.width, meta.height]).toEqual(['png', true, 1200, 1200]);

    // Order type 2 works on an existing result: the path is that picture's address and photo_id
    // names its row. The source is 1200 square, so twice its size is 2400.
    const hd = await settled(token, (await order(token, cut.photos![0].url, { order_type: 2, photo_id: cut.photos![0].id })).id);
    expect(hd.photos).toHaveLength(1);
    const hdMeta = await sharp(Buffer.from(await (await fetch(hd.photos![0].url)).arrayBuffer())).metadata();
    expect([hdMeta.width, hdMeta.height]).toEqual([2400, 2400]);
  });

  it('takes any picture for a normal style', async () => {
    svc = await startService({ devAdmin: true, generation: { minDurationMs: 0, pollMs: 50 } });
    await addStyle(svc);
    const token = await svc.signIn('13800000078');
    // The same file that an identity style refuses for having no face.
    const url = await uploadPortrait(svc, token, readFileSync(new URL('./fixtures/no-face.jpg', import.meta.url)));
    expect(await settled(token, (await order(token, url)).id)).toMatchObject({ order_status: 100 });
  });
});

describe('an account deleted while its order is made', () => {
  let svc: TestService;
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
  });

  it('leaves none of the pictures the queue finished afterwards', async () => {
    // Two promises keep the test and the worker in step: generating resolves once the generator
    // has been entered, and gate holds it there until release is called. A promise runs its
    // executor at once, so both functions are assigned before anything can call them.
    let called!: () => void;
    const generating = new Promise<void>((resolve) => (called = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    svc = await startService({
      devAdmin: true,
      generation: {
        minDurationMs: 0,
        pollMs: 50,
        generator: {
          async generate() {
            called();
            await gate;
            return [{ data: await portrait(), format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    const token = await svc.signIn('13800000075');
    const url = await uploadPortrait(svc, token, await portrait());
    const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    const id = res.body.data[0].id;
    // Read now because deleting the account removes the order, and without the nonce the key of
    // its picture could not be worked out afterwards.
    const order = (await svc.app.ctx.db.prepare('SELECT result_nonce FROM orders WHERE id = ?').get(id)) as { result_nonce: string };
    // The worker must already have the order when the account goes. Otherwise the order could
    // vanish before it was taken, and the clean-up after making would never be reached.
    await generating;
    expect((await svc.post('/api/user/unregister', undefined, token)).body.code).toBe(1);
    release();
    // The order in hand writes its picture, finds the order gone and takes the picture away again.
    const queue = svc.app.ctx.queue as GenerationQueue;
    // Looking before the worker has let go could find the picture not yet written, or written and
    // not yet removed, so the checks wait for the count to reach 0.
    await until(() => (queue.inHand === 0 ? true : undefined));
    // A second store on the same directory looks at the disk itself, independently of the
    // service's own store.
    expect(new LocalObjectStore(svc.app.ctx.options.dataDir).exists(resultKey(order, 0, 'jpeg'))).toBe(false);
    expect(await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM order_photos').get()).toEqual({ n: 0 });
  });
});

describe('the shortest duration of an order', () => {
  let svc: TestService;
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
  });
  const detail = async (token: string, id: number) =>
    (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body;

  it('keeps an order waiting for it, but gives its worker to the next order as soon as its pictures are made', async () => {
    const MINIMUM_MS = 2500;
    // One entry for each call of the generator, so its length tells how many orders have been
    // begun and its times when.
    const started: number[] = [];
    svc = await startService({
      generation: {
        concurrency: 1,
        minDurationMs: MINIMUM_MS,
        pollMs: 50,
        generator: {
          async generate() {
            started.push(Date.now());
            return [{ data: await portrait(), format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    const orders: { token: string; id: number }[] = [];
    // Each order keeps the token of its own account, because the poll answers only the owner.
    for (const mobile of ['13800000091', '13800000092', '13800000093']) {
      const token = await svc.signIn(mobile);
      const url = await uploadPortrait(svc, token, await portrait());
      const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
      expect(res.body.msg).toBe('');
      orders.push({ token, id: res.body.data[0].id });
    }
    // A worker held for the minimum would begin the third order 2 × 2500 = 5000 ms after the
    // first, well past the limit checked below.
    const first = Date.now();
    // One worker made all three orders' pictures one after the other, none waiting out another's minimum.
    await until(() => (started.length === 3 ? true : undefined));
    expect(Date.now() - first).toBeLessThan(MINIMUM_MS);
    // Promise.all keeps the order of the list, so the answers line up with the orders.
    const states = async () => Promise.all(orders.map(async (o) => (await detail(o.token, o.id)).data.info));
    // Made, not yet shown: still waiting, with no pictures, and none of them counted as ahead of another.
    for (const info of await states()) expect(info).toMatchObject({ order_status: 0, photos: [] });
    // The orders still show status 0 here, so the running count cannot be taken from the status
    // alone: an order that is only waiting out its minimum is left out of it.
    expect(await jobs(svc.app.ctx).runningCount()).toBe(0);
    const done = await until(async () => {
      const now = await states();
      return now.every((info) => info.order_status === 100) ? now : undefined;
    });
    // Each was shown finished no sooner than its minimum after its making began.
    const finishedAt = Date.now();
    // started[2] is the latest start, so a bound that holds for it holds for the other two as
    // well. The 100 ms allow for small differences between the clock readings, leaving 2400 ms.
    expect(finishedAt - started[2]).toBeGreaterThanOrEqual(MINIMUM_MS - 100);
    for (const info of done) expect(info.photos).toHaveLength(1);
  });

  it('estimates a waiting order from the making time of the orders ahead, not their minimum', async () => {
    // The gate stays shut while the first estimate is read, so the first order cannot finish and
    // change how many are ahead.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    svc = await startService({
      generation: {
        concurrency: 1,
        minDurationMs: 60_000,
        pollMs: 50,
        generator: {
          async generate() {
            await gate;
            return [{ data: await portrait(), format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    const { db } = svc.app.ctx;
    const orders: { token: string; id: number }[] = [];
    for (const mobile of ['13800000094', '13800000095', '13800000096']) {
      // The sign-in has to come first: the INSERT below selects the user's id from users and would
      // add no row without it. Its run_ms of 2000 is the making time that the estimates are built
      // on.
      const token = await svc.signIn(mobile);
      // An order made in 2 s before.
      if (orders.length === 0)
        await db
          .prepare(
            `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, created_at, finished_at, updated_at, run_ms)
           SELECT id, NULL, 0, 1, 100, 'upload/x.jpg', 0, 0, 0, 2000 FROM users WHERE mobile = ?`,
          )
          .run(mobile);
      const url = await uploadPortrait(svc, token, await portrait());
      const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
      orders.push({ token, id: res.body.data[0].id });
    }
    // The first is being made, two wait: the last has two ahead, each 2 s, then its own 60 s minimum.
    expect((await detail(orders[2].token, orders[2].id)).data.info.estimated_time).toBe(64);
    // A resolved promise stays resolved, so this lets the later calls of the generator through as
    // well.
    release();
    // Once the first two are made (waiting out their minimum), the last one has nobody ahead.
    await until(async () => ((await jobs(svc.app.ctx).runningCount()) === 0 ? true : undefined));
    // Two orders are still unfinished for the person, yet they add nothing: 0 × 2 s, then the
    // longer of 2 s and the 60 s minimum.
    expect((await detail(orders[2].token, orders[2].id)).data.info.estimated_time).toBe(60);
  });
});

describe('stopping while orders run', () => {
  // Tests that stop the service themselves set this to undefined, so that afterEach does not close
  // it a second time.
  let svc: TestService | undefined;
  // Made by the test and removed only after the service is closed, since the data has to outlive
  // the stop it is checked after.
  let dataDir: string;
  afterEach(async () => {
    svc?.app.server.closeAllConnections();
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Two minutes is far longer than a stop should take, so waiting out the minimum would show
  // clearly.
  const LONG_MINIMUM_MS = 120_000;
  // Reads through whichever service svc holds now, so it also serves after the second start, but
  // not between the two.
  const rowOf = (id: number) =>
    svc!.app.ctx.db.prepare('SELECT order_status, lease_owner, lease_until, attempts FROM orders WHERE id = ?').get(id);

  it('hands an order being made back at once, closes the port, and the next start finishes it exactly once', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-queue-stop-'));
    let made!: () => void;
    const making = new Promise<void>((resolve) => (made = resolve));
    svc = await startService({
      dataDir,
      generation: {
        minDurationMs: LONG_MINIMUM_MS,
        pollMs: 50,
        generator: {
          async generate() {
            made();
            return [{ data: await portrait(), format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    const token = await svc.signIn('13800000081');
    const url = await uploadPortrait(svc, token, await portrait());
    const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    const id = res.body.data[0].id;
    const { result_nonce } = (await svc.app.ctx.db.prepare('SELECT result_nonce FROM orders WHERE id = ?').get(id)) as {
      result_nonce: string;
    };
    // From here the worker has the order. The generator returns straight away, so what then keeps
    // the order at status 0 is the long minimum.
    await making;
    // Taking an order counts the attempt and sets the lease owner before any picture exists.
    expect(await rowOf(id)).toMatchObject({ order_status: 0, attempts: 1, lease_owner: expect.any(String) });

    // Kept because svc is cleared below, while the closed port still has to be tried.
    const base = svc.base;
    const stopping = Date.now();
    await svc.app.close();
    const stoppedInMs = Date.now() - stopping;
    svc = undefined;
    // Nothing waited out the order's shortest duration, and the port takes no new connection.
    expect(stoppedInMs).toBeLessThan(LONG_MINIMUM_MS / 10);
    await expect(fetch(`${base}/api/ai/getOrderDetail`)).rejects.toThrow();

    // The service has closed by now, so the test opens the same database itself to see what the
    // stop left behind.
    const db = await openTestDatabase(dataDir);
    try {
      // Still waiting, held by nobody, the attempt given back, no picture recorded or stored.
      expect(await db.prepare('SELECT order_status, lease_owner, lease_until, attempts FROM orders WHERE id = ?').get(id)).toEqual({
        order_status: 0,
        lease_owner: null,
        lease_until: null,
        attempts: 0,
      });
      expect(await db.prepare('SELECT COUNT(*) AS n FROM order_photos').get()).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
    expect(new LocalObjectStore(dataDir).exists(resultKey({ result_nonce }, 0, 'jpeg'))).toBe(false);

    // The next start takes it at once (its clock stands still: an uncleared lease would never run out).
    svc = await startService({ dataDir, generation: { minDurationMs: 0, pollMs: 50 } });
    await until(async () => (((await rowOf(id)) as { order_status: number }).order_status === 100 ? true : undefined));
    // The first take counted 1, the stop brought it back to 0 and this take makes it 1 again.
    // Without the hand-back it would read 2.
    expect(await rowOf(id)).toMatchObject({ order_status: 100, lease_owner: null, attempts: 1 });
    // This start uses the built-in generator, which makes two pictures. A second recording of the
    // order would show as extra rows.
    expect(await svc.app.ctx.db.prepare('SELECT order_id, sort FROM order_photos').all()).toEqual([
      { order_id: id, sort: 0 },
      { order_id: id, sort: 1 },
    ]);
  });
  it('lets an order whose pictures are being recorded finish before the service stops', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-queue-stop-'));
    svc = await startService({ dataDir, generation: { minDurationMs: 0, pollMs: 50 } });
    await addStyle(svc);
    const token = await svc.signIn('13800000082');
    const url = await uploadPortrait(svc, token, await portrait());
    // The store holds the first picture back until the service has been asked to stop.
    const store = svc.app.ctx.objects;
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const put = store.put.bind(store);
    let recording!: () => void;
    const reached = new Promise<void>((resolve) => (recording = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaced on the running service's own store, so the worker goes through it. Only keys under
    // results/ are held back; other writes pass straight on.
    store.put = async (...args: Parameters<typeof put>) => {
      if (args[0].startsWith('results/')) {
        recording();
        await gate;
      }
      return put(...args);
    };
    const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    const id = res.body.data[0].id;
    // The order is now past making and in the middle of storing, the point from which a stop has
    // to let it finish rather than hand it back.
    await reached;
    let stopped = false;
    const stopping = svc.app.close().then(() => (stopped = true));
    // A close that did not wait for the recording would have set the flag within these 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(stopped).toBe(false);
    // Opens the gate for the second picture too, so the close can only finish with both of them
    // stored.
    release();
    await stopping;
    svc = undefined;
    const db = await openTestDatabase(dataDir);
    try {
      expect(await db.prepare('SELECT order_status, lease_owner FROM orders WHERE id = ?').get(id)).toEqual({
        order_status: 100,
        lease_owner: null,
      });
      // Both rows must be there: a stop between the two pictures would leave 1.
      expect(await db.prepare('SELECT COUNT(*) AS n FROM order_photos WHERE order_id = ?').get(id)).toEqual({ n: 2 });
    } finally {
      await db.close();
    }
  });
});

describe('a crash while orders run', () => {
  let child: ChildProcess | undefined;
  let dataDir: string;
  // SIGKILL ends the child even if a test failed halfway; sending it to a child that has already
  // exited does no harm. The directory goes last.
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves when the service prints that it is listening and rejects if it exits before that. A
  // kill later on calls reject too, but a promise settles only once, so nothing comes of it.
  function start(port: number): Promise<ChildProcess> {
    // The script path is relative, so the tests must run from the project's root. Two workers give
    // the two orders in hand that the test waits for, the minimum keeps them there for a while,
    // and the short lease lets the next process take them over soon.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        ...testDatabaseEnv(dataDir),
        DEV_ADMIN: '1',
        LOG_LEVEL: 'warn',
        GENERATION_CONCURRENCY: '2',
        GENERATION_MIN_MS: '1500',
        GENERATION_LEASE_MS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Reading the pipe keeps the child from stalling on a full buffer, and the end of the text
    // explains an early exit.
    proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      proc.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('development service on')) resolve(proc);
      });
      proc.on('exit', (code) => reject(new Error(`service exited with ${code}: ${stderr.slice(-2000)}`)));
    });
  }

  it('finishes every order exactly once after the service is killed and started again', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-queue-crash-'));
    // A port the system has just handed out: a guessed one may be taken by any of the suite's own connections.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The service is another process, so the requests go over plain fetch. base names the first
    // port, so this helper is of use only until the kill.
    const post = async <T>(url: string, body: unknown, token?: string) => {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: T; msg: string };
    };
    child = await start(port);
    const bytes = await portrait();
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Gives 13900001000 to 13900001003, one account for each order.
      const mobile = `1390000${String(1000 + i)}`;
      await post('/api/sms/sendCode', { mobile, scene: 'YZMDL' });
      // The code is read back from the development route, which the child offers because it was
      // started with DEV_ADMIN.
      const code = ((await (await fetch(`${base}/api/dev/sms/last?mobile=${mobile}&scene=YZMDL`)).json()) as { data: { code: string } })
        .data.code;
      const login = await post<{ token: string }>('/api/login/account', { scene: 2, account: mobile, password: '', code, terminal: 6 });
      const token = login.data.token;
      const signed = await post<PreSignRecord>('/api/upload/preSign', { code: 'photo-raw', fileName: 'a.jpg' }, token);
      const form = new FormData();
      // The signed fields are sent back exactly as preSign gave them, with the file after them.
      for (const [k, v] of Object.entries(signed.data.formData)) form.append(k, v);
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
      // Reading the answer to its end lets the connection be used again and makes sure the upload
      // is over before the order names it.
      await (await fetch(signed.data.host, { method: 'POST', body: form })).arrayBuffer();
      const created = await post<GenerationOrder[]>('/api/ai/createOrder', { productId: 1, selectImgPath: signed.data.url }, token);
      expect(created.msg).toBe('');
      ids.push(created.data[0].id);
    }
    // Opened beside the running service to watch the leases from outside, and kept open across the
    // kill and the new start.
    const db = await openTestDatabase(dataDir);
    try {
      // Kill it while two orders are in hand.
      await until(async () =>
        ((await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE lease_owner IS NOT NULL').get()) as { n: number }).n >= 2
          ? true
          : undefined,
      );
      // SIGKILL cannot be caught, so no closing code runs: the leases stay on the rows and the
      // attempts stay counted, unlike after an orderly stop.
      child.kill('SIGKILL');
      // The old process must be gone before the next one starts, or both could work on the same
      // orders. The listener is added in time, since the exit is reported only in a later turn of
      // the event loop.
      await new Promise((r) => child!.once('exit', r));
      // The new start needs no particular port.
      child = await start(await freePort());
      await until(
        async () =>
          ((await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = 100').get()) as { n: number }).n === 4
            ? true
            : undefined,
        40_000,
      );
      const photos = await db.prepare('SELECT order_id, COUNT(*) AS n FROM order_photos GROUP BY order_id ORDER BY order_id').all();
      // The ids were created in rising order, so they match the sorted rows. An order made twice
      // must still have 2 pictures, not 4.
      expect(photos).toEqual(ids.map((id) => ({ order_id: id, n: 2 })));
      const attempts = (await db.prepare('SELECT attempts FROM orders ORDER BY id').all()) as { attempts: number }[];
      // The orders held at the kill were taken once before it and once after, so at least two rows
      // count 2 or more. This shows that the kill really interrupted work.
      expect(attempts.filter((a) => a.attempts >= 2).length).toBeGreaterThanOrEqual(2);
    } finally {
      await db.close();
    }
  }, 90_000);
});

describe('the generator seam', () => {
  let svc: TestService;
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
  });

  it('hands the generator the picture as the person saw it, and no failure switch without the development routes', async () => {
    // Filled by the generator and compared as a whole at the end, so a second call for the order
    // would fail the test as well.
    const seen: { width?: number; height?: number; keys: string[] }[] = [];
    svc = await startService({
      devAdmin: false,
      generation: {
        minDurationMs: 0,
        pollMs: 50,
        generator: {
          async generate(job) {
            const meta = await sharp(job.source).metadata();
            // Sorted, so the order of the fields does not matter. A field added to what the
            // generator receives, or taken from it, has to be changed in the expected list too.
            seen.push({ width: meta.width, height: meta.height, keys: Object.keys(job.order).sort() });
            return [{ data: job.source, format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    // Set behind the development routes' back: without them nothing reads it.
    await svc.app.ctx.settings.set('fail_next_orders', 1);
    const token = await svc.signIn('13800000077');
    const url = await uploadPortrait(svc, token, await portrait());
    // The ending after the address picks a processed form of the upload, and the order has to
    // carry it through to the generator.
    const res = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: `${url}/cut1200` }, token);
    expect(res.body.msg).toBe('');
    const id = res.body.data[0].id;
    await until(async () => {
      const { data } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body;
      return data.info.order_status === 100 ? true : undefined;
    });
    // Scaling 600×800 to a height of 1200 would give a width of 900. The 857 shows that the ending
    // also changed the proportions, to about 5:7, before the generator got the picture.
    expect(seen).toEqual([{ width: 857, height: 1200, keys: ['id', 'order_type', 'product_id', 'recreate_reason', 'user_id'] }]);
    // The order finished and the setting still reads 1, so it was neither obeyed nor counted down.
    expect(svc.app.ctx.settings.get('fail_next_orders')).toBe(1);
  });
});
