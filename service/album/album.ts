/**
 * The album: a user's result pictures, and a placeholder for each order that
 * has none yet, newest order first.
 */
import type { AlbumPhoto } from '../../contract/records';
import { OrderStatus, OrderType } from '../../contract/records';
import type { ServiceContext } from '../context';
import { pictureUrl } from '../orders/addresses';
import { publicUrl } from '../storage/objects';
import { idList, repository, type DB } from '../db/index';
import type { PersonCapRule } from '../limits';

export interface AlbumQuery {
  /** Entries per page; a page holds whole orders, so it may run over by the pictures of its last order. */
  pageSize: number;
  /** Only orders older than this one (the `order_id` of the last listed entry); 0 or absent: from the newest. */
  before?: number;
  /** Orders the phone waits for: their entries come with the newest page. */
  orderIds?: number[];
  /**
   * Format of the reply. From 1 on, orders without pictures stand in the album
   * as placeholders (id = order id); before that, pictures only.
   */
  version: number;
}

interface OrderEntryRow {
  id: number;
  order_type: number;
  order_status: number;
  classify_id: number;
  product_id: number | null;
  fail_reason: string;
  source_key: string;
  source_style: string;
  pictures: number;
}

interface PhotoRow {
  id: number;
  order_id: number;
  object_key: string;
  width: number;
  height: number;
}

const ORDER_COLUMNS = `o.id, o.order_type, o.order_status, o.classify_id, o.product_id, o.fail_reason, o.source_key, o.source_style,
  (SELECT COUNT(*) FROM order_photos p WHERE p.order_id = o.id AND p.deleted_at IS NULL) AS pictures`;

/** Whether an order stands in the album: with pictures, or (from version 1) as a placeholder while it has none. */
function listed(row: OrderEntryRow, version: number): boolean {
  if (row.pictures > 0) return true;
  // A finished order whose pictures were all deleted has nothing left to show.
  return version >= 1 && row.order_status !== OrderStatus.FINISHED;
}

/** The album entries of a user as the phone reads them; addresses on `origin`. */
const albumSql = repository((db: DB) => ({
  page: db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.user_id = ? AND o.id < ? ORDER BY o.id DESC LIMIT ?`),
  wanted: db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.user_id = ? AND o.id IN (${idList(db)})`),
  photos: db.prepare(
    `SELECT id, order_id, object_key, width, height FROM order_photos
     WHERE deleted_at IS NULL AND user_id = ? AND order_id IN (${idList(db)}) ORDER BY order_id, sort, id`,
  ),
  ownPhoto: db.prepare(
    `SELECT p.id, p.order_id, p.object_key, o.order_type, o.classify_id, o.product_id,
       CAST(COALESCE(s.multi_bg, 0) = 1 OR COALESCE(s.multi_size, 0) = 1 AS INTEGER) AS identity
     FROM order_photos p JOIN orders o ON o.id = p.order_id LEFT JOIN products s ON s.id = o.product_id
     WHERE p.id = ? AND p.user_id = ? AND o.user_id = ? AND p.deleted_at IS NULL`,
  ),
}));

export async function listAlbum(ctx: ServiceContext, userId: number, query: AlbumQuery, origin: string): Promise<AlbumPhoto[]> {
  const sql = albumSql(ctx);
  const chosen = new Map<number, OrderEntryRow>();

  // One page of orders, newest first, until the page is full; an order is never split across pages. The orders
  // are read in batches of a page's size (orders left out of the album make a batch fall short of a page).
  let entries = 0;
  let before = query.before && query.before > 0 ? query.before : Number.MAX_SAFE_INTEGER;
  const batch = Math.max(8, query.pageSize);
  while (entries < query.pageSize) {
    const rows = (await sql.page.all(userId, before, batch)) as OrderEntryRow[];
    for (const row of rows) {
      if (entries >= query.pageSize) break;
      if (!listed(row, query.version)) continue;
      chosen.set(row.id, row);
      entries += Math.max(1, row.pictures);
    }
    if (rows.length < batch) break;
    before = rows[rows.length - 1].id;
  }

  if (query.orderIds && query.orderIds.length > 0) {
    // Only the caller's own orders: another user's order id lists nothing.
    const wanted = (await sql.wanted.all(userId, JSON.stringify(query.orderIds))) as OrderEntryRow[];
    for (const row of wanted) if (listed(row, query.version)) chosen.set(row.id, row);
  }

  const orders = [...chosen.values()].sort((a, b) => b.id - a.id);
  const withPictures = orders.filter((o) => o.pictures > 0).map((o) => o.id);
  const photos = new Map<number, PhotoRow[]>();
  if (withPictures.length > 0) {
    const rows = (await sql.photos.all(userId, JSON.stringify(withPictures))) as PhotoRow[];
    for (const r of rows) {
      const list = photos.get(r.order_id);
      if (list) list.push(r);
      else photos.set(r.order_id, [r]);
    }
  }

  const album: AlbumPhoto[] = [];
  for (const order of orders) {
    const base: AlbumPhoto = {
      id: order.id,
      order_id: order.id,
      order_type: order.order_type,
      order_status: order.order_status,
      classify_id: order.classify_id,
      product_id: order.product_id ?? 0,
      is_hires: false,
      origin_url: pictureUrl(origin, { key: order.source_key, style: order.source_style }),
    };
    if (order.order_status === OrderStatus.FAILED) base.fail_reason = order.fail_reason || '生成失败';
    const pictures = photos.get(order.id) ?? [];
    if (pictures.length === 0) {
      album.push(base);
      continue;
    }
    for (const p of pictures) {
      const entry: AlbumPhoto = {
        ...base,
        id: p.id,
        url: publicUrl(origin, p.object_key),
        // The pictures of a high-definition order are the high-resolution copies.
        is_hires: order.order_type === OrderType.HIGH_DEFINITION,
      };
      if (p.width > 0 && p.height > 0) {
        entry.width = p.width;
        entry.height = p.height;
      }
      album.push(entry);
    }
  }
  return album;
}

/** One of the user's own pictures, with what its order says about it. */
export interface OwnPhoto {
  id: number;
  order_id: number;
  object_key: string;
  order_type: number;
  classify_id: number;
  product_id: number | null;
  /** An identity photo: its style offers background colours or print sizes (what puts the results view in identity mode). */
  identity: boolean;
}

/** The user's own picture with that id (not deleted), or undefined — also for another user's picture. */
export async function ownPhoto(ctx: ServiceContext, userId: number, photoId: number): Promise<OwnPhoto | undefined> {
  const row = (await albumSql(ctx).ownPhoto.get(photoId, userId, userId)) as
    (Omit<OwnPhoto, 'identity'> & { identity: number }) | undefined;
  return row && { ...row, identity: row.identity === 1 };
}

export interface NewShareCopy {
  photoId: number;
  userId: number;
  sizeId: number;
  bgId: number;
  key: string;
  now: number;
}

/** How many share copies one person may have made within an hour, and have under way at once. */
export const shareCopyLimitDefaults: PersonCapRule = { perHour: 60, inFlight: 2 };

/** The share copies of identity pictures: one per picture, print size and background. */
export const shareCopies = repository((db: DB) => {
  const madeSince = db.prepare('SELECT COUNT(*) AS n FROM photo_shares WHERE user_id = ? AND created_at >= ?');
  const known = db.prepare('SELECT object_key FROM photo_shares WHERE photo_id = ? AND size_id = ? AND bg_id = ?');
  const record = db.prepare(
    `INSERT INTO photo_shares (photo_id, user_id, size_id, bg_id, object_key, created_at)
     SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT)
     WHERE EXISTS (SELECT 1 FROM order_photos WHERE id = ?)
     ON CONFLICT (photo_id, size_id, bg_id) DO NOTHING`,
  );
  return {
    /** Copies the user had made since `since` (those of pictures deleted since no longer count). */
    madeSince: async (userId: number, since: number) => ((await madeSince.get(userId, since)) as { n: number }).n,
    /** The key of the copy already composed for the picture at that size on that background. */
    known: async (photoId: number, sizeId: number, bgId: number) =>
      ((await known.get(photoId, sizeId, bgId)) as { object_key: string } | undefined)?.object_key,
    /** Records a composed copy; false when nothing was recorded (the picture is gone, or the copy is known already). */
    record: async (c: NewShareCopy) => (await record.run(c.photoId, c.userId, c.sizeId, c.bgId, c.key, c.now, c.photoId)).changes > 0,
  };
});
