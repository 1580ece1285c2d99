/**
 * Pictures stored under numbered keys before keys were random: an upgraded
 * data folder moves them at start, through the object store, and a start cut
 * off at any store write loses none and the next one finishes the job.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlbumPhoto } from '../../contract/records';
import { openDatabase, type DB, type SqliteEngine } from '../db/index';
import { LocalObjectStore, type ObjectInfo } from '../storage/objects';
import { removeObjects } from '../storage/removals';
import { createSession } from '../auth';
import { startService, type TestService } from '../accounts/testing';
import { moveNumberedKeys } from './old-keys';

const RANDOM_KEY = /^(results|shares)\/[0-9a-f]{32}\.(jpg|png)$/;

interface OldFolder {
  dataDir: string;
  userId: number;
  /** The order numbers the folder holds. */
  orders: number[];
  /** The bytes each row's picture must keep: by table, row and column. */
  pictures: { table: 'order_photos' | 'photo_shares' | 'orders'; where: string; bytes: Buffer }[];
  /** Numbered keys, each with a file, that must serve nothing and be gone afterwards. */
  numbered: string[];
  /** A picture stored under a random key already: it stays as it is. */
  current: { key: string; bytes: Buffer };
}

const bytesOf = (label: string) => Buffer.from(`picture ${label} `.repeat(20));

/**
 * A data folder as the service left it before keys were random: a finished order
 * with two numbered pictures and a numbered share copy, a high-definition order
 * made from one of them with a numbered picture of its own, a failed order whose
 * interrupted generation left a numbered file no row names, and one picture
 * already under a random key. The database is brought back to the version before
 * the move, so the next open applies it as an upgrade would.
 */
async function oldFolder(): Promise<OldFolder> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-old-keys-'));
  const db = openDatabase(path.join(dataDir, 'service.sqlite'));
  const store = new LocalObjectStore(dataDir);
  const userId = Number(
    db.raw.prepare("INSERT INTO users (mobile, account, nickname, created_at) VALUES ('13900000001', 't1', '用户', 0)").run()
      .lastInsertRowid,
  );
  const order = (status: number, type: number, source: string) =>
    Number(
      db.raw
        .prepare('INSERT INTO orders (user_id, order_type, order_status, source_key, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)')
        .run(userId, type, status, source).lastInsertRowid,
    );
  const photo = (orderId: number, key: string, sort: number) =>
    Number(
      db.raw
        .prepare('INSERT INTO order_photos (order_id, user_id, object_key, sort, created_at) VALUES (?, ?, ?, ?, 0)')
        .run(orderId, userId, key, sort).lastInsertRowid,
    );
  const put = async (key: string, label: string) => {
    const bytes = bytesOf(label);
    await store.put(key, bytes, key.endsWith('.png') ? 'image/png' : 'image/jpeg');
    return bytes;
  };

  await put('photo-raw/20240101/0123456789abcdef0123456789abcdef.jpg', 'portrait');
  const first = order(100, 1, 'photo-raw/20240101/0123456789abcdef0123456789abcdef.jpg');
  const [a, b] = [`results/${first}/1.jpg`, `results/${first}/2.png`];
  const pa = photo(first, a, 0);
  const pb = photo(first, b, 1);
  const share = `results/${first}/share/${pa}-2-1.png`;
  db.raw
    .prepare('INSERT INTO photo_shares (photo_id, user_id, size_id, bg_id, object_key, created_at) VALUES (?, ?, 2, 1, ?, 0)')
    .run(pa, userId, share);
  const hd = order(100, 2, a);
  const hdPicture = `results/${hd}/1.jpg`;
  const ph = photo(hd, hdPicture, 0);
  const failed = order(20, 1, 'photo-raw/20240101/0123456789abcdef0123456789abcdef.jpg');
  const leftover = `results/${failed}/1.jpg`;
  const now = order(100, 1, 'photo-raw/20240101/0123456789abcdef0123456789abcdef.jpg');
  const currentKey = 'results/00112233445566778899aabbccddeeff.jpg';
  photo(now, currentKey, 0);

  const pictures: OldFolder['pictures'] = [
    { table: 'order_photos', where: `id = ${pa}`, bytes: await put(a, 'a') },
    { table: 'order_photos', where: `id = ${pb}`, bytes: await put(b, 'b') },
    { table: 'photo_shares', where: `photo_id = ${pa}`, bytes: await put(share, 'share') },
    { table: 'order_photos', where: `id = ${ph}`, bytes: await put(hdPicture, 'hd') },
    { table: 'orders', where: `id = ${hd}`, bytes: bytesOf('a') },
  ];
  await put(leftover, 'leftover');
  const current = { key: currentKey, bytes: await put(currentKey, 'current') };

  // Back to the version before the move.
  db.raw.exec(`DELETE FROM schema_version WHERE version = 11;
    DROP TABLE key_renames; DROP TABLE old_key_sweep; DROP INDEX photo_shares_user_created;`);
  db.raw.close();
  return { dataDir, userId, orders: [first, hd, failed, now], pictures, numbered: [a, b, share, hdPicture, leftover], current };
}

const keyColumn = (table: OldFolder['pictures'][number]['table']) => (table === 'orders' ? 'source_key' : 'object_key');
const keyOf = (db: SqliteEngine, p: OldFolder['pictures'][number]) =>
  (db.raw.prepare(`SELECT ${keyColumn(p.table)} AS key FROM ${p.table} WHERE ${p.where}`).get() as { key: string }).key;

/** Every file of the store under results/ and shares/, as keys. */
function storedPictures(dataDir: string): string[] {
  const root = path.join(dataDir, 'objects');
  return ['results', 'shares'].flatMap((top) =>
    (readdirSync(path.join(root, top), { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((d) => d.isFile())
      .map((d) => path.relative(root, path.join(d.parentPath, d.name)).split(path.sep).join('/')),
  );
}

/** A store whose n-th write (put or remove) fails, as a kill at that moment would cut the start off. */
class CutOffStore extends LocalObjectStore {
  writes = 0;
  constructor(
    dataDir: string,
    private readonly cutAt: number,
  ) {
    super(dataDir);
  }
  private tick(): void {
    // A killed process writes nothing more: every write from the cut on fails.
    if (++this.writes >= this.cutAt && this.cutAt > 0) throw new Error('killed');
  }
  override async put(key: string, body: Buffer, contentType?: string): Promise<ObjectInfo> {
    this.tick();
    return super.put(key, body, contentType);
  }
  override async remove(key: string): Promise<boolean> {
    this.tick();
    return super.remove(key);
  }
}

let opened: SqliteEngine[] = [];
afterEach(async () => {
  for (const db of opened) await db.close();
  opened = [];
});

function open(dataDir: string): SqliteEngine {
  const db = openDatabase(path.join(dataDir, 'service.sqlite'));
  opened.push(db);
  return db;
}

async function expectEveryPictureKept(db: SqliteEngine, folder: OldFolder): Promise<void> {
  const store = new LocalObjectStore(folder.dataDir);
  for (const p of folder.pictures) expect(await store.get(keyOf(db, p)), `${p.table} ${p.where}`).toEqual(p.bytes);
  expect(await store.get(folder.current.key)).toEqual(folder.current.bytes);
}

describe('moving pictures off numbered keys', () => {
  it('moves every picture a row names to a random key, once, and keeps each picture once', async () => {
    const folder = await oldFolder();
    const db = open(folder.dataDir);
    const ctx = { db, objects: new LocalObjectStore(folder.dataDir), now: () => 1000 };
    const outcome = await moveNumberedKeys(ctx);
    expect(outcome).toEqual({ moved: 4, missing: [], leftovers: 1 });
    const keys = folder.pictures.map((p) => keyOf(db, p));
    for (const key of keys) expect(key).toMatch(RANDOM_KEY);
    // The high-definition order was made from the picture its first order shows: both name the one copy.
    expect(keys[4]).toBe(keys[0]);
    expect(keyOf(db, folder.pictures[2])).toMatch(/^shares\//);
    await expectEveryPictureKept(db, folder);
    expect(storedPictures(folder.dataDir).sort()).toEqual([...new Set([...keys, folder.current.key])].sort());
    // Nothing is left planned or to remove; a second start finds nothing to do and changes nothing.
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM key_renames').get()).toEqual({ n: 0 });
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM pending_removals').get()).toEqual({ n: 0 });
    expect(await moveNumberedKeys(ctx)).toEqual({ moved: 0, missing: [], leftovers: 0 });
    expect(folder.pictures.map((p) => keyOf(db, p))).toEqual(keys);
  });

  it('a start cut off at any store write loses no picture, and the next start finishes the job', async () => {
    // Count the writes of a whole run first, then cut a run off at each of them in turn.
    const counting = await oldFolder();
    const whole = new CutOffStore(counting.dataDir, 0);
    await moveNumberedKeys({ db: open(counting.dataDir), objects: whole, now: () => 1000 });
    expect(whole.writes).toBeGreaterThanOrEqual(5 + 4);

    for (let cut = 1; cut <= whole.writes; cut++) {
      const folder = await oldFolder();
      const db = open(folder.dataDir);
      const cutOff = new CutOffStore(folder.dataDir, cut);
      // A removal that fails is left to the sweeper (the start goes on); any other cut stops the start.
      await moveNumberedKeys({ db, objects: cutOff, now: () => 1000 }).catch((err: Error) => expect(err.message).toBe('killed'));
      expect(cutOff.writes).toBeGreaterThanOrEqual(cut);
      await expectEveryPictureKept(db, folder);

      const ctx = { db, objects: new LocalObjectStore(folder.dataDir), now: () => 1001 };
      await moveNumberedKeys(ctx);
      // What a start removes besides: the sweeper's round over every recorded removal.
      await removeObjects(ctx);
      const keys = folder.pictures.map((p) => keyOf(db, p));
      for (const key of keys) expect(key, `cut at ${cut}`).toMatch(RANDOM_KEY);
      await expectEveryPictureKept(db, folder);
      // Each picture stored once: no copy of an earlier, cut-off attempt stays beside it.
      expect(storedPictures(folder.dataDir).sort(), `cut at ${cut}`).toEqual([...new Set([...keys, folder.current.key])].sort());
    }
  });
});

describe('an upgraded service', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  it('serves nothing at a numbered address after its start, and the owner still sees every picture', async () => {
    const folder = await oldFolder();
    svc = await startService({ dataDir: folder.dataDir });
    const { db } = svc.app.ctx;
    const token = (await createSession(db, folder.userId, svc.app.ctx.now())).token;

    // Walking order numbers anonymously, plain and with a processing style, finds nothing.
    const walked = [...folder.numbered];
    for (let n = 1; n <= Math.max(...folder.orders) + 2; n++) walked.push(`results/${n}/1.jpg`, `results/${n}/1.png`, `results/${n}/2.png`);
    for (const key of walked) {
      for (const address of [key, `${key}/w200`]) expect((await fetch(`${svc.base}/img/${address}`)).status, address).toBe(404);
    }

    const album = (await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=12&version=1', token)).body.data;
    const shown = album.filter((e) => e.url).map((e) => e.url!);
    expect(shown).toHaveLength(4);
    for (const address of [...shown, ...album.flatMap((e) => (e.origin_url ? [e.origin_url] : []))]) {
      const key = decodeURIComponent(new URL(address).pathname.slice('/img/'.length));
      if (!key.startsWith('photo-raw/')) expect(key).toMatch(RANDOM_KEY);
      expect((await fetch(address)).status, address).toBe(200);
    }
    const served = await Promise.all(shown.map(async (address) => Buffer.from(await (await fetch(address)).arrayBuffer())));
    for (const p of folder.pictures.filter((x) => x.table === 'order_photos')) expect(served).toContainEqual(p.bytes);
  });

  it.each([
    ['a numbered object', 'results/7/1.png', async (_db: DB) => undefined],
    [
      'a deleted object whose file waits for removal',
      'results/ffeeddccbbaa99887766554433221100.png',
      async (db: DB) =>
        void (await db
          .prepare("INSERT INTO pending_removals (object_key, since) VALUES ('results/ffeeddccbbaa99887766554433221100.png', 0)")
          .run()),
    ],
  ])('%s is not drawn as a watermark either', async (_what, key, withhold) => {
    svc = await startService();
    const store = new LocalObjectStore(svc.app.ctx.options.dataDir);
    const sharp = (await import('sharp')).default;
    const mark = await sharp({ create: { width: 40, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    await store.put(
      't/black.png',
      await sharp({ create: { width: 200, height: 100, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    await store.put('t/mark.png', mark);
    await store.put(key, mark);
    await withhold(svc.app.ctx.db);
    const asWatermark = (k: string) =>
      fetch(
        `${svc!.base}/img/t/black.png?watermark/1/image/${Buffer.from(`${svc!.base}/img/${k}`).toString('base64url').replace(/=+$/, '')}`,
      );
    expect((await asWatermark('t/mark.png')).status).toBe(200);
    expect((await asWatermark(key)).status).toBe(400);
    expect((await fetch(`${svc.base}/img/${key}`)).status).toBe(404);
  });
});
