/**
 * Test support for the album: orders and their pictures written straight into
 * the database and the object store, and the seeded colours and print sizes.
 */
import sharp from 'sharp';
import type { TestService } from '../accounts/testing';
import { createSession } from '../auth';
import { bgConfigs, sizeConfigs } from '../seed/catalogue';
import { LocalObjectStore } from '../storage/objects';
import { resultKey } from '../generation/queue';

export interface OrderFixture {
  status?: number;
  type?: number;
  classifyId?: number;
  productId?: number | null;
  /** Number of result pictures (only for finished orders). */
  pictures?: number;
  failReason?: string;
  sourceStyle?: string;
}

let accounts = 0;

/** A user with a session, made straight in the database (the SMS caps of a sign-in play no part here). */
export async function newUser(
  svc: Pick<TestService, 'app'>,
  mobile = `139${String(++accounts + 10_000_000).slice(-8)}`,
): Promise<{ token: string; id: number; mobile: string }> {
  const { db } = svc.app.ctx;
  const { id } = (await db
    .prepare('INSERT INTO users (mobile, account, nickname, created_at) VALUES (?, ?, ?, ?) RETURNING id')
    .get(mobile, `t${mobile.slice(-8)}`, `用户${mobile.slice(-4)}`, svc.app.ctx.now())) as { id: number };
  return { token: (await createSession(db, id, svc.app.ctx.now())).token, id, mobile };
}

export const userIdOf = async (svc: TestService, token: string): Promise<number> =>
  (await svc.get<{ id: number }>('/api/user/center', token)).body.data.id;

/** A picture of one colour (PNG keeps it exact), optionally with a transparent frame around an opaque middle. */
export async function plainPicture(width: number, height: number, colour: string, transparentEdge = 0): Promise<Buffer> {
  if (transparentEdge === 0)
    return sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer();
  const inner = await sharp({
    create: { width: width - 2 * transparentEdge, height: height - 2 * transparentEdge, channels: 4, background: colour },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: inner, left: transparentEdge, top: transparentEdge }])
    .png()
    .toBuffer();
}

/** Puts the seeded background colours and print sizes into the catalogue. */
export async function addIdentityChoices(svc: Pick<TestService, 'app'>): Promise<void> {
  const { db } = svc.app.ctx;
  const bg = db.prepare('INSERT INTO bg_configs (id, color, title, url_path, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING');
  for (const [i, b] of bgConfigs.entries()) await bg.run(b.id, b.color, b.title, b.urlPath, i);
  const size = db.prepare(
    'INSERT INTO size_configs (id, title, width, height, fixed_side, size_mm, sort) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  );
  for (const [i, s] of sizeConfigs.entries()) await size.run(s.id, s.title, s.width, s.height, s.fixed_side, s.size_mm, i);
}

/** An order of the user with its pictures; gives the order id and the picture ids and keys. */
export async function addOrder(
  svc: Pick<TestService, 'app'>,
  userId: number,
  fixture: OrderFixture = {},
  picture: () => Promise<Buffer> = () => plainPicture(60, 80, '#336699'),
): Promise<{ orderId: number; photoIds: number[]; keys: string[]; sourceKey: string }> {
  const { db } = svc.app.ctx;
  const status = fixture.status ?? 100;
  const store = new LocalObjectStore(svc.app.ctx.options.dataDir);
  const sourceKey = `photo-raw/test/${userId}-${Date.now()}-${Math.random().toString(16).slice(2)}.jpg`;
  await store.put(sourceKey, await plainPicture(30, 40, '#808080'));
  const { id: orderId } = (await db
    .prepare(
      `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, source_style, fail_reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0) RETURNING id`,
    )
    .get(
      userId,
      fixture.productId ?? null,
      fixture.classifyId ?? 0,
      fixture.type ?? 1,
      status,
      sourceKey,
      fixture.sourceStyle ?? '',
      fixture.failReason ?? '',
    )) as { id: number };
  const photoIds: number[] = [];
  const keys: string[] = [];
  for (let i = 0; i < (status === 100 ? (fixture.pictures ?? 2) : 0); i++) {
    const key = resultKey(
      (await db.prepare('SELECT result_nonce FROM orders WHERE id = ?').get(orderId)) as { result_nonce: string },
      i,
      'png',
    );
    const data = await picture();
    const meta = await sharp(data).metadata();
    await store.put(key, data, 'image/png');
    keys.push(key);
    const photo = (await db
      .prepare(
        'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id',
      )
      .get(orderId, userId, key, i, meta.width, meta.height)) as { id: number };
    photoIds.push(photo.id);
  }
  return { orderId, photoIds, keys, sourceKey };
}
