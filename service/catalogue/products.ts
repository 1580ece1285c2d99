import type { ActivityProduct, Product } from '../../contract/records';
import { idList, statements, type DB, type Statement } from '../db/index';
import { publicUrl } from '../storage/objects';

/**
 * The styles of the catalogue: the paged list of a panel, one style by id, an
 * activity's styles, and the record a style is served as. Route modules (the
 * catalogue, orders, favourites, the album) go through these.
 *
 * A page is a seek: every list (one filter of one shape) keeps the positions
 * of its styles in product_positions, so page 1,000 costs what page 1 does
 * whatever the size of the catalogue. Styles change rarely and in batches;
 * a change bumps a counter (migration 009), and a list built at an older count
 * is rebuilt, by walking the index that serves its filter in (sort, id) order,
 * when it is next asked for. Totals come from product_counts, which triggers
 * keep up to date, never from a count over the styles.
 */

/** One style as stored. */
export interface ProductRow {
  id: number;
  name: string;
  classify_id: number;
  sub_classify_id: number | null;
  cover_key: string;
  cover_size_info: string | null;
  tags: string;
  use_count: number;
  suggest: number;
  rate_w: number;
  rate_h: number;
  multi_bg: number;
  multi_size: number;
  status: number;
}

/** One style as served: the cover is an absolute image-host address; `cover_size_info` only when known. */
export interface ServedProduct extends Product {
  sub_classify_id: number;
  suggest: number;
}

/** The record a style is served as, for a caller who reached us at `origin` (not marked as a favourite). */
export function servedProduct(row: ProductRow, origin: string): ServedProduct {
  const p: ServedProduct = {
    id: row.id,
    name: row.name,
    cover: publicUrl(origin, row.cover_key),
    tags: row.tags,
    classify_id: row.classify_id,
    sub_classify_id: row.sub_classify_id ?? 0,
    use_count: row.use_count,
    suggest: row.suggest,
    rate: [row.rate_w, row.rate_h],
    multi_bg: row.multi_bg === 1,
    multi_size: row.multi_size === 1,
    in_favorite: false,
    status: row.status,
  };
  if (row.cover_size_info) p.cover_size_info = row.cover_size_info;
  return p;
}

/** What a list is narrowed to; 0 (or false) leaves that filter out. */
export interface ProductFilter {
  classify: number;
  sub: number;
  suggest: boolean;
}

/** The list shapes: which filters a list has. One statement and one index per shape. */
export interface ListShape {
  classify: boolean;
  sub: boolean;
  suggest: boolean;
}

const COLUMNS = `p.id, p.name, p.classify_id, p.sub_classify_id, p.cover_key, p.cover_size_info, p.tags, p.use_count,
  p.suggest, p.rate_w, p.rate_h, p.multi_bg, p.multi_size, p.status`;

/** The index that serves each shape in (sort, id) order; see migration 004. */
function shapeIndex(s: ListShape): string {
  const key = `${s.classify ? 'c' : ''}${s.sub ? 's' : ''}${s.suggest ? 'g' : ''}`;
  const indexes: Record<string, string> = {
    '': 'products_order',
    c: 'products_category',
    cs: 'products_classify',
    s: 'products_sub',
    g: 'products_suggest',
    cg: 'products_suggested_category',
    csg: 'products_suggested_classify',
    sg: 'products_suggested_sub',
  };
  return indexes[key];
}

function conditions(s: ListShape, column: (name: string) => string): string {
  const terms = [
    s.classify ? `${column('classify_id')} = @classify` : '',
    s.sub ? `${column('sub_classify_id')} = @sub` : '',
    s.suggest ? `${column('suggest')} = 1` : '',
  ].filter(Boolean);
  return terms.length ? `WHERE ${terms.join(' AND ')}` : '';
}

/** The statement text of a list of one shape in its order, which its positions are built from (exported for the query-plan test). */
export function orderSql(s: ListShape): { sqlite: string; pg: string } {
  const rest = `${conditions(s, (c) => `p.${c}`)} ORDER BY p.sort, p.id`;
  // PostgreSQL names no index in a query; its planner picks the one whose order and condition fit.
  return { sqlite: `SELECT p.id FROM products p INDEXED BY ${shapeIndex(s)} ${rest}`, pg: `SELECT p.id FROM products p ${rest}` };
}

/** The statement text of a page of a list: a range of its positions (exported for the query-plan test). */
export const pageSql = `SELECT ${COLUMNS} FROM product_positions x JOIN products p ON p.id = x.product_id
  WHERE x.list_id = @list AND x.pos >= @from AND x.pos < @to ORDER BY x.pos`;

/** The statement text that finds a list's positions and whether they are current (exported for the query-plan test). */
export const listSql = `SELECT v.version AS current, l.id AS id, l.version AS built FROM product_list_version v
  LEFT JOIN product_lists l ON l.shape = @shape AND l.classify_id = @classify AND l.sub_classify_id = @sub WHERE v.id = 1`;

/** The statement text of the total of one shape; sub_classify_id 0 in product_counts stands for none. */
export function totalSql(s: ListShape): string {
  return `SELECT COALESCE(SUM(n), 0) AS n FROM product_counts ${conditions(s, (c) => c)}`;
}

export const listShapes: ListShape[] = [false, true].flatMap((classify) =>
  [false, true].flatMap((sub) => [false, true].map((suggest) => ({ classify, sub, suggest }))),
);

const shapeNumber = (s: ListShape) => (s.classify ? 4 : 0) + (s.sub ? 2 : 0) + (s.suggest ? 1 : 0);

const sql = statements((db: DB) => {
  const byShape = new Array<{ order: Statement; total: Statement }>(listShapes.length);
  for (const s of listShapes) byShape[shapeNumber(s)] = { order: db.prepare(orderSql(s)), total: db.prepare(totalSql(s)) };
  return {
    byShape,
    list: db.prepare(listSql),
    // Inside the rebuild: the list's state is read again under the lock of the version row, so two instances
    // never rebuild the same positions at once.
    lockedList: db.prepare({ sqlite: listSql, pg: `${listSql} FOR UPDATE OF v` }),
    page: db.prepare(pageSql),
    keepList: db.prepare(
      `INSERT INTO product_lists (shape, classify_id, sub_classify_id, version) VALUES (@shape, @classify, @sub, @version)
       ON CONFLICT (shape, classify_id, sub_classify_id) DO UPDATE SET version = excluded.version RETURNING id`,
    ),
    clearPositions: db.prepare('DELETE FROM product_positions WHERE list_id = ?'),
    addPosition: db.prepare('INSERT INTO product_positions (list_id, pos, product_id) VALUES (?, ?, ?)'),
    byId: db.prepare(`SELECT ${COLUMNS} FROM products p WHERE p.id = ?`),
    byIdFor: db.prepare(
      `SELECT ${COLUMNS},
         CAST(EXISTS (SELECT 1 FROM product_favorites f WHERE f.user_id = @user AND f.product_id = p.id) AS INTEGER) AS favorite
       FROM products p WHERE p.id = @id`,
    ),
    favorites: db.prepare(`SELECT product_id FROM product_favorites WHERE user_id = ? AND product_id IN (${idList(db)})`),
    activity: db.prepare('SELECT uid, title FROM activities WHERE uid = ?'),
    activityProducts: db.prepare(
      `SELECT p.id, p.name, p.cover_key FROM activity_products a JOIN products p ON p.id = a.product_id
       WHERE a.activity_uid = ? ORDER BY a.sort, a.product_id`,
    ),
  };
});

export interface ProductPage {
  rows: ProductRow[];
  /** Styles of the whole list, over all pages. */
  total: number;
}

interface ListKey {
  shape: number;
  classify: number;
  sub: number;
}

interface ListState {
  current: number;
  id: number | null;
  built: number | null;
}

/** The id of the list's positions, rebuilt first when styles changed since they were built. */
async function listPositions(db: DB, key: ListKey): Promise<number> {
  const found = (await sql(db).list.get(key)) as ListState;
  if (found.id !== null && found.built === found.current) return found.id;
  return db.transaction(async (tx) => {
    const s = sql(tx);
    // Read again inside the transaction: another connection may have rebuilt it, or changed styles, meanwhile.
    const state = (await s.lockedList.get(key)) as ListState;
    if (state.id !== null && state.built === state.current) return state.id;
    const { id } = (await s.keepList.get({ ...key, version: state.current })) as { id: number };
    await s.clearPositions.run(id);
    const ids = ((await s.byShape[key.shape].order.all(key)) as { id: number }[]).map((r) => r.id);
    for (let pos = 0; pos < ids.length; pos++) await s.addPosition.run(id, pos, ids[pos]);
    return id;
  });
}

/** Page `page` (from 1) of `pageSize` styles of the list, in (sort, id) order, and the list's total. */
export async function productPage(db: DB, filter: ProductFilter, page: number, pageSize: number): Promise<ProductPage> {
  const shape: ListShape = { classify: filter.classify !== 0, sub: filter.sub !== 0, suggest: filter.suggest };
  const key: ListKey = { shape: shapeNumber(shape), classify: filter.classify, sub: filter.sub };
  const total = ((await sql(db).byShape[key.shape].total.get(key)) as { n: number }).n;
  const from = (page - 1) * pageSize;
  // The page after the last one (the app asks for it to learn that a list has ended), and every page of an
  // empty or unknown list, is answered from the total alone: only lists that hold styles get positions.
  if (from >= total) return { rows: [], total };
  const rows = (await sql(db).page.all({ list: await listPositions(db, key), from, to: from + pageSize })) as ProductRow[];
  return { rows, total };
}

/** The style with that id, or undefined. */
export async function productById(db: DB, id: number): Promise<ProductRow | undefined> {
  return (await sql(db).byId.get(id)) as ProductRow | undefined;
}

/** The style with that id and whether it is one of the user's favourites, in one lookup; undefined when there is none. */
export async function productByIdFor(db: DB, id: number, userId: number): Promise<(ProductRow & { favorite: number }) | undefined> {
  return (await sql(db).byIdFor.get({ id, user: userId })) as (ProductRow & { favorite: number }) | undefined;
}

/** Sets `in_favorite` on served styles for the user (none when signed out), with one query over their ids. */
export async function markFavoriteProducts<T extends { id: number; in_favorite?: boolean | number }>(
  db: DB,
  userId: number | undefined,
  list: T[],
): Promise<T[]> {
  let mine = new Set<number>();
  if (userId !== undefined && list.length > 0) {
    const rows = (await sql(db).favorites.all(userId, JSON.stringify(list.map((p) => p.id)))) as { product_id: number }[];
    mine = new Set(rows.map((r) => r.product_id));
  }
  for (const p of list) p.in_favorite = mine.has(p.id);
  return list;
}

export interface Activity {
  uid: string;
  title: string;
  products: ActivityProduct[];
}

/** The activity with its styles in their order, covers as served at `origin`; undefined when there is none. */
export async function activityByUid(db: DB, uid: string, origin: string): Promise<Activity | undefined> {
  const { activity, activityProducts } = sql(db);
  const act = (await activity.get(uid)) as { uid: string; title: string } | undefined;
  if (!act) return undefined;
  const rows = (await activityProducts.all(act.uid)) as { id: number; name: string; cover_key: string }[];
  return { ...act, products: rows.map((r) => ({ product_id: r.id, cover: publicUrl(origin, r.cover_key), name: r.name })) };
}
