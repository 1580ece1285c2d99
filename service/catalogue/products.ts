import type { ActivityProduct, Product } from '../../contract/records';
import { statements, type DB, type Statement } from '../db/index';
import { publicUrl } from '../storage/objects';

/**
 * The styles of the catalogue: the paged list of a panel, one style by id, an
 * activity's styles, and the record a style is served as. Route modules (the
 * catalogue, orders, favourites, the album) go through these.
 *
 * Every list has its own fixed statement, and each names the index that
 * serves its filter in the list's order (sort, id), so a page costs the same
 * whatever the size of the catalogue. Totals come from product_counts, which
 * triggers keep up to date, never from a count over the styles.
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

/** The statement text of a page of one shape (exported for the query-plan test). */
export function pageSql(s: ListShape): string {
  return `SELECT ${COLUMNS} FROM products p INDEXED BY ${shapeIndex(s)}
    ${conditions(s, (c) => `p.${c}`)} ORDER BY p.sort, p.id LIMIT @limit OFFSET @offset`;
}

/** The statement text of the total of one shape; sub_classify_id 0 in product_counts stands for none. */
export function totalSql(s: ListShape): string {
  return `SELECT COALESCE(SUM(n), 0) AS n FROM product_counts ${conditions(s, (c) => c)}`;
}

export const listShapes: ListShape[] = [false, true].flatMap((classify) =>
  [false, true].flatMap((sub) => [false, true].map((suggest) => ({ classify, sub, suggest }))),
);

const shapeNumber = (s: ListShape) => (s.classify ? 4 : 0) + (s.sub ? 2 : 0) + (s.suggest ? 1 : 0);

const sql = statements((db: DB) => {
  const byShape = new Array<{ page: Statement; total: Statement }>(listShapes.length);
  for (const s of listShapes) byShape[shapeNumber(s)] = { page: db.prepare(pageSql(s)), total: db.prepare(totalSql(s)) };
  return {
    byShape,
    byId: db.prepare(`SELECT ${COLUMNS} FROM products p WHERE p.id = ?`),
    favorites: db.prepare('SELECT product_id FROM product_favorites WHERE user_id = ? AND product_id IN (SELECT value FROM json_each(?))'),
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

/** Page `page` (from 1) of `pageSize` styles of the list, in (sort, id) order, and the list's total. */
export function productPage(db: DB, filter: ProductFilter, page: number, pageSize: number): ProductPage {
  const shape: ListShape = { classify: filter.classify !== 0, sub: filter.sub !== 0, suggest: filter.suggest };
  const { page: pageStmt, total: totalStmt } = sql(db).byShape[shapeNumber(shape)];
  const params = { classify: filter.classify, sub: filter.sub };
  const total = (totalStmt.get(params) as { n: number }).n;
  const offset = (page - 1) * pageSize;
  // The page after the last one (the app asks for it to learn that a list has ended) costs no walk over the list.
  if (offset >= total) return { rows: [], total };
  const rows = pageStmt.all({ ...params, limit: pageSize, offset }) as ProductRow[];
  return { rows, total };
}

/** The style with that id, or undefined. */
export function productById(db: DB, id: number): ProductRow | undefined {
  return sql(db).byId.get(id) as ProductRow | undefined;
}

/** Sets `in_favorite` on served styles for the user (none when signed out), with one query over their ids. */
export function markFavoriteProducts<T extends { id: number; in_favorite?: boolean | number }>(
  db: DB,
  userId: number | undefined,
  list: T[],
): T[] {
  let mine = new Set<number>();
  if (userId !== undefined && list.length > 0) {
    const rows = sql(db).favorites.all(userId, JSON.stringify(list.map((p) => p.id))) as { product_id: number }[];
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
export function activityByUid(db: DB, uid: string, origin: string): Activity | undefined {
  const { activity, activityProducts } = sql(db);
  const act = activity.get(uid) as { uid: string; title: string } | undefined;
  if (!act) return undefined;
  const rows = activityProducts.all(act.uid) as { id: number; name: string; cover_key: string }[];
  return { ...act, products: rows.map((r) => ({ product_id: r.id, cover: publicUrl(origin, r.cover_key), name: r.name })) };
}
