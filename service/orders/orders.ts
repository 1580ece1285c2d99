import { createHash } from 'node:crypto';
import type { GenerationOrder, OrderPhoto, TaskCount } from '../../contract/records';
import { OrderStatus, OrderType } from '../../contract/records';
import type { ServiceContext } from '../context';
import { publicUrl } from '../storage/objects';
import { pictureUrl, type StoredPicture } from './addresses';
import { idList, repository, type DB } from '../db/index';
import type { ProductRow } from '../catalogue/products';

// The queue and its routes read the states from here.
export { OrderStatus };

/** Orders one user may have running at a time. */
export const MAX_RUNNING_PER_USER = 1;
/** Expected seconds per order in the queue, for `estimated_time`. */
export const SECONDS_PER_ORDER = 30;
/** Quota days begin at midnight in the service's time zone, UTC+8. */
const DAY_OFFSET = 8 * 3600;

export interface OrderRow {
  id: number;
  user_id: number;
  product_id: number | null;
  classify_id: number;
  order_type: number;
  order_status: number;
  source_key: string;
  source_style: string;
  /** `sourceDigest` of the bytes the order was checked with; '' for orders made before it was kept. */
  source_digest: string;
  photo_id: number | null;
  from_order_id: number | null;
  recreate_reason: string;
  estimated_time: number;
  fail_reason: string;
  created_at: number;
  /** Random value the keys of the order's pictures are derived from. */
  result_nonce: string | null;
}

/** Start of the quota day that holds `now` (Unix seconds). */
export function dayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;
}

/**
 * The order poll's one read: the caller's session (a live one of a user not deleted), and the order of that user
 * with the id, its pictures once finished, and its style with the caller's favourite mark. No row: no session; a
 * row without an order: the user has no such order. `pictures` is the dialect's JSON list of the pictures.
 */
export const detailSql = (pictures: string) =>
  `SELECT s.user_id, o.id, o.product_id, o.classify_id, o.order_type, o.order_status, o.source_key, o.source_style,
         o.from_order_id, o.estimated_time, o.fail_reason,
         CASE WHEN o.order_status = ${OrderStatus.FINISHED} THEN (
           SELECT ${pictures} FROM (
             SELECT id, object_key, width, height FROM order_photos WHERE order_id = o.id AND deleted_at IS NULL ORDER BY sort, id) ph)
         END,
         p.id, p.name, p.classify_id, p.sub_classify_id, p.cover_key, p.cover_size_info, p.tags, p.use_count, p.suggest, p.rate_w,
         p.rate_h, p.multi_bg, p.multi_size, p.status,
         CAST(EXISTS (SELECT 1 FROM product_favorites f WHERE f.user_id = o.user_id AND f.product_id = p.id) AS INTEGER)
       FROM sessions s JOIN users u ON u.id = s.user_id
         LEFT JOIN orders o ON o.id = ? AND o.user_id = s.user_id
         LEFT JOIN products p ON p.id = o.product_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted_at IS NULL`;

/** The pictures list of the poll's read, in each dialect. */
export const detailPictures = {
  sqlite: 'json_group_array(json_array(ph.id, ph.object_key, ph.width, ph.height))',
  pg: 'json_agg(json_build_array(ph.id, ph.object_key, ph.width, ph.height))::text',
};

const sql = repository((db: DB) => ({
  running: db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND order_status = ?'),
  // An order counts on the day it last took a use: its creation, or the rebuild after a failure gave the use back.
  usedSince: db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND charged_at >= ? AND order_status <> ?'),
  byId: db.prepare('SELECT * FROM orders WHERE id = ?'),
  own: db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?'),
  // An order whose portrait was removed (every picture made from it was deleted) is not offered again.
  list: db.prepare('SELECT * FROM orders WHERE user_id = ? AND order_type = ? AND source_removed = 0 ORDER BY id DESC LIMIT ? OFFSET ?'),
  photos: db.prepare(
    `SELECT id, order_id, object_key, width, height FROM order_photos
     WHERE deleted_at IS NULL AND order_id IN (${idList(db)}) ORDER BY order_id, sort, id`,
  ),
  // An order whose pictures are made (it only waits out its shortest duration) no longer holds a worker.
  waiting: db.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = ? AND run_ms = 0'),
  recent: db.prepare('SELECT run_ms FROM orders WHERE order_status = ? AND run_ms > 0 ORDER BY finished_at DESC LIMIT 20'),
  // The user's row is the lock of the user's quota on PostgreSQL: two requests of one user (on any instances)
  // pass the quota rule one after the other. A SQLite transaction holds the whole database already.
  holdUser: db.prepare({ sqlite: 'SELECT id FROM users WHERE id = ?', pg: 'SELECT id FROM users WHERE id = ? FOR UPDATE' }),
  insert: db.prepare(
    `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, source_style, source_digest,
       photo_id, from_order_id, recreate_reason, estimated_time, created_at, updated_at)
     VALUES (@userId, @productId, @classifyId, @orderType, 0, @key, @style, @digest, @photoId, @fromOrderId, @recreateReason, @estimated,
       @now, @now)
     RETURNING id`,
  ),
  // The order poll's one read. Rows as arrays: the poll is the service's hottest read, and named rows of this width
  // cost twice as much to build.
  detail: db.prepare({ sqlite: detailSql(detailPictures.sqlite), pg: detailSql(detailPictures.pg) }).raw(),
  resultStyle: db.prepare(
    'SELECT o.product_id, p.object_key FROM order_photos p JOIN orders o ON o.id = p.order_id WHERE p.id = ? AND p.user_id = ? AND p.deleted_at IS NULL',
  ),
}));

/** The user's quota: running orders, generations left today, the daily limit, and whether a new order may start. */
export async function taskCount(ctx: Pick<ServiceContext, 'db' | 'settings' | 'now'>, userId: number): Promise<TaskCount> {
  const limit = ctx.settings.get('order_limit');
  const running = ((await sql(ctx).running.get(userId, OrderStatus.RUNNING)) as { n: number }).n;
  // A failed generation gives its use back.
  const today = ((await sql(ctx).usedSince.get(userId, dayStart(ctx.now()), OrderStatus.FAILED)) as { n: number }).n;
  return { count: running, balance: Math.max(0, limit - today), order_limit: limit, accept_new_order: running < MAX_RUNNING_PER_USER };
}

/** Inside a transaction: holds the user's quota until it ends, so that its check and the change that uses it are one step. */
export async function holdQuota(ctx: Pick<ServiceContext, 'db'>, userId: number): Promise<void> {
  await sql(ctx).holdUser.get(userId);
}

export interface NewOrder {
  userId: number;
  productId: number | null;
  classifyId: number;
  orderType: number;
  source: StoredPicture;
  /** `sourceDigest` of the stored bytes the order was checked with. */
  sourceDigest: string;
  photoId: number | null;
  fromOrderId: number | null;
  recreateReason: string;
}

/** The digest an order keeps of its portrait's bytes, and generation compares them with. */
export const sourceDigest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Why an order was not made, in the words the phone shows. */
export class OrderRefusal extends Error {}

export function dailyLimitMessage(limit: number): string {
  return `您已经用完当日使用次数（${limit}/天），建议您明天再来尝试~`;
}

export function busyMessage(count: number): string {
  return `您当前已经有${count}组照片正在生成中，请耐心等待哦`;
}

/**
 * Creates an order in status 0 after the quota rule, in one transaction, so two
 * requests at the same moment cannot both pass it.
 */
export async function createOrder(ctx: ServiceContext, order: NewOrder): Promise<OrderRow> {
  return ctx.db.transaction(async (tx) => {
    const inside = { ...ctx, db: tx };
    await holdQuota(inside, order.userId);
    const quota = await taskCount(inside, order.userId);
    if (quota.balance <= 0) throw new OrderRefusal(dailyLimitMessage(quota.order_limit));
    if (!quota.accept_new_order) throw new OrderRefusal(busyMessage(quota.count));
    const now = ctx.now();
    const s = sql(inside);
    const ahead = ((await s.waiting.get(OrderStatus.RUNNING)) as { n: number }).n;
    const estimated = ctx.queue
      ? ctx.queue.estimateFrom(
          ahead,
          ((await s.recent.all(OrderStatus.FINISHED)) as { run_ms: number }[]).map((r) => r.run_ms),
        )
      : (ahead + 1) * SECONDS_PER_ORDER;
    const { id } = (await s.insert.get({
      userId: order.userId,
      productId: order.productId,
      classifyId: order.classifyId,
      orderType: order.orderType,
      key: order.source.key,
      style: order.source.style,
      digest: order.sourceDigest,
      photoId: order.photoId,
      fromOrderId: order.fromOrderId,
      recreateReason: order.recreateReason,
      estimated,
      now,
    })) as { id: number };
    return (await orderById(inside, id))!;
  });
}

export async function orderById(ctx: Pick<ServiceContext, 'db'>, id: number): Promise<OrderRow | undefined> {
  return (await sql(ctx).byId.get(id)) as OrderRow | undefined;
}

/** The user's own order with that id, or undefined. */
export async function ownOrder(ctx: ServiceContext, userId: number, id: number): Promise<OrderRow | undefined> {
  return (await sql(ctx).own.get(id, userId)) as OrderRow | undefined;
}

/** What the order poll shows of an order: the order, its pictures (listed once it is finished), its style. */
export interface OrderDetail {
  order: ServedOrderRow;
  photos: StoredPhoto[];
  style: (ProductRow & { favorite: boolean }) | undefined;
}

/** A stored result picture of an order. */
export interface StoredPhoto {
  id: number;
  object_key: string;
  width: number;
  height: number;
}

/** The session the poll's read checks: its token's digest, and the time it must outlive. */
export interface PollSession {
  tokenHash: string;
  now: number;
}

/**
 * The order poll's one read: the session's user (undefined without a live session) and, when that user has an order
 * with the id, the order as the poll shows it.
 */
export async function ownOrderDetail(
  ctx: ServiceContext,
  session: PollSession,
  id: number,
): Promise<{ userId: number | undefined; detail?: OrderDetail }> {
  const r = (await sql(ctx).detail.get(id, session.tokenHash, session.now)) as unknown[] | undefined;
  if (!r) return { userId: undefined };
  const userId = Number(r[0]);
  if (r[1] === null) return { userId };
  const order: ServedOrderRow = {
    id: r[1] as number,
    product_id: r[2] as number | null,
    classify_id: r[3] as number,
    order_type: r[4] as number,
    order_status: r[5] as number,
    source_key: r[6] as string,
    source_style: r[7] as string,
    from_order_id: r[8] as number | null,
    estimated_time: r[9] as number,
    fail_reason: r[10] as string,
  };
  const photos = typeof r[11] === 'string' ? (JSON.parse(r[11]) as [number, string, number, number][]) : [];
  const style =
    r[12] === null
      ? undefined
      : {
          id: r[12] as number,
          name: r[13] as string,
          classify_id: r[14] as number,
          sub_classify_id: r[15] as number | null,
          cover_key: r[16] as string,
          cover_size_info: r[17] as string | null,
          tags: r[18] as string,
          use_count: r[19] as number,
          suggest: r[20] as number,
          rate_w: r[21] as number,
          rate_h: r[22] as number,
          multi_bg: r[23] as number,
          multi_size: r[24] as number,
          status: r[25] as number,
          favorite: r[26] === 1,
        };
  return {
    userId,
    detail: { order, photos: photos.map(([pid, key, width, height]) => ({ id: pid, object_key: key, width, height })), style },
  };
}

/** The style of the order that made one of the user's own pictures; undefined when the picture is not the user's. */
export async function ownResultStyle(
  ctx: ServiceContext,
  userId: number,
  photoId: number,
): Promise<{ product_id: number | null; object_key: string } | undefined> {
  return (await sql(ctx).resultStyle.get(photoId, userId)) as { product_id: number | null; object_key: string } | undefined;
}

/** The user's normal orders, newest first (their `url` is the portrait each one was made from). */
export async function listOrders(ctx: ServiceContext, userId: number, limit: number, offset = 0): Promise<OrderRow[]> {
  return (await sql(ctx).list.all(userId, OrderType.NORMAL, limit, offset)) as OrderRow[];
}

/** The result pictures of orders, by order id, in their order. */
export async function photosOf(ctx: ServiceContext, orderIds: number[], origin: string): Promise<Map<number, OrderPhoto[]>> {
  const byOrder = new Map<number, OrderPhoto[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = (await sql(ctx).photos.all(JSON.stringify(orderIds))) as {
    id: number;
    order_id: number;
    object_key: string;
    width: number;
    height: number;
  }[];
  for (const r of rows) byOrder.get(r.order_id)?.push(servedPhoto(r, origin));
  return byOrder;
}

/** A result picture as the phone reads it. */
export function servedPhoto(p: StoredPhoto, origin: string): OrderPhoto {
  return { id: p.id, url: publicUrl(origin, p.object_key), width: p.width, height: p.height };
}

/** What an order's reply is made from. */
export type ServedOrderRow = Pick<
  OrderRow,
  | 'id'
  | 'product_id'
  | 'classify_id'
  | 'order_type'
  | 'order_status'
  | 'source_key'
  | 'source_style'
  | 'from_order_id'
  | 'estimated_time'
  | 'fail_reason'
>;

/** An order as the phone reads it; addresses in the form this service serves them. */
export function servedOrder(row: ServedOrderRow, origin: string, photos: OrderPhoto[] = []): GenerationOrder {
  const served: GenerationOrder = {
    id: row.id,
    order_id: row.id,
    product_id: row.product_id ?? 0,
    classify_id: row.classify_id,
    url: pictureUrl(origin, { key: row.source_key, style: row.source_style }),
    order_type: row.order_type,
    order_status: row.order_status,
    estimated_time: row.estimated_time,
    from_order_id: row.from_order_id ?? 0,
    photos,
  };
  if (row.order_status === OrderStatus.FAILED) served.fail_reason = row.fail_reason || '生成失败';
  return served;
}
