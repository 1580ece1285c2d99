import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context';
import type { ActivityProduct, BackgroundColor, Category, PrintSize, Product } from '../../src/api/types';
import { ok, ServiceError } from '../envelope';
import { publicUrl } from '../storage/objects';
import { ensureCatalogue } from '../seed/index';
import { markFavorites } from './userProduct';

/** Largest page the style list serves; larger requests get this many. */
export const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 10;

interface ProductRow {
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
  in_favorite: number;
}

/** One style as served: the cover is an absolute image-host address; `cover_size_info` only when known. */
export interface ServedProduct extends Product {
  sub_classify_id: number;
  suggest: number;
}

function toProduct(row: ProductRow, origin: string): ServedProduct {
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
    in_favorite: row.in_favorite === 1,
    status: row.status,
  };
  if (row.cover_size_info) p.cover_size_info = row.cover_size_info;
  return p;
}

const productSelect = `SELECT p.id, p.name, p.classify_id, p.sub_classify_id, p.cover_key, p.cover_size_info, p.tags, p.use_count,
  p.suggest, p.rate_w, p.rate_h, p.multi_bg, p.multi_size, p.status,
  (f.product_id IS NOT NULL) AS in_favorite
  FROM products p LEFT JOIN product_favorites f ON f.product_id = p.id AND f.user_id = @user`;

/**
 * The style with that id as the service serves it (with `in_favorite` for the
 * signed-in caller, if any), or undefined. Other modules that embed a style
 * record (orders, favourites) use this.
 */
export function productById(ctx: ServiceContext, req: FastifyRequest, id: number): ServedProduct | undefined {
  const row = ctx.db
    .prepare(`${productSelect} WHERE p.id = @id`)
    .get({ id, user: ctx.optionalUser(req) ?? null }) as ProductRow | undefined;
  return row && toProduct(row, ctx.origin(req));
}

const idParam = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;

const productQuery = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    classify_id: idParam,
    sub_classify_id: idParam,
    suggest: { type: 'integer', minimum: 0, maximum: 1 },
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    page_size: { type: 'integer', minimum: 1, maximum: 100000 },
  },
} as const;

/** The style list query after validation (integers coerced). */
interface ProductParams {
  id?: number;
  classify_id?: number;
  sub_classify_id?: number;
  suggest?: number;
  page?: number;
  page_size?: number;
}

const routes: RouteModule = async (app, ctx) => {
  await ensureCatalogue(ctx);
  const { db } = ctx;

  app.get('/api/ai/classifyTree', async () => {
    const cats = db.prepare('SELECT id, name, suggest FROM classify ORDER BY sort, id').all() as { id: number; name: string; suggest: number }[];
    const subs = db.prepare('SELECT id, classify_id, name FROM sub_classify ORDER BY sort, id').all() as {
      id: number;
      classify_id: number;
      name: string;
    }[];
    const list: Category[] = cats.map((c) => {
      const own = subs.filter((s) => s.classify_id === c.id).map((s) => ({ id: s.id, name: s.name }));
      // A category without sub-categories carries no `subs` at all.
      return own.length > 0 ? { ...c, subs: own } : { ...c };
    });
    return ok({ list });
  });

  // Open to signed-out callers too: the style detail is. `in_favorite` is set for a signed-in caller.
  app.get<{ Querystring: ProductParams }>('/api/ai/product', { schema: { querystring: productQuery } }, async (req) => {
    const q = req.query;
    const origin = ctx.origin(req);
    if (q.id !== undefined) {
      const p = productById(ctx, req, q.id);
      return ok({ list: markFavorites(ctx, ctx.optionalUser(req), p ? [p] : []) });
    }
    const page = q.page ?? 1;
    const pageSize = Math.min(q.page_size ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    const filter = {
      classify: q.classify_id ?? 0,
      sub: q.sub_classify_id ?? 0,
      suggest: q.suggest ?? 0,
    };
    const where = `WHERE (@classify = 0 OR p.classify_id = @classify)
      AND (@sub = 0 OR p.sub_classify_id = @sub)
      AND (@suggest = 0 OR p.suggest = 1)`;
    const rows = db
      .prepare(`${productSelect} ${where} ORDER BY p.sort, p.id LIMIT @limit OFFSET @offset`)
      .all({ ...filter, user: ctx.optionalUser(req) ?? null, limit: pageSize, offset: (page - 1) * pageSize }) as ProductRow[];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM products p ${where}`).get(filter) as { n: number }).n;
    return ok({ list: markFavorites(ctx, ctx.optionalUser(req), rows.map((r) => toProduct(r, origin))), total, page, page_size: pageSize });
  });

  app.get<{ Querystring: { uid: string } }>(
    '/api/ai/productActivity',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['uid'],
          properties: { uid: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
        },
      },
    },
    async (req) => {
      const act = db.prepare('SELECT uid, title FROM activities WHERE uid = ?').get(req.query.uid) as { uid: string; title: string } | undefined;
      if (!act) throw new ServiceError('活动不存在或已结束');
      const rows = db
        .prepare(
          `SELECT p.id, p.name, p.cover_key FROM activity_products a JOIN products p ON p.id = a.product_id
           WHERE a.activity_uid = ? ORDER BY a.sort, p.id`,
        )
        .all(act.uid) as { id: number; name: string; cover_key: string }[];
      const origin = ctx.origin(req);
      const products: ActivityProduct[] = rows.map((r) => ({ product_id: r.id, cover: publicUrl(origin, r.cover_key), name: r.name }));
      return ok({ uid: act.uid, title: act.title, products });
    },
  );

  app.get('/api/ai/bgConfigs', async (req) => {
    const origin = ctx.origin(req);
    const rows = db.prepare('SELECT id, color, title, url_path FROM bg_configs ORDER BY sort, id').all() as {
      id: number;
      color: string;
      title: string;
      url_path: string;
    }[];
    const list: BackgroundColor[] = rows.map((r) => ({
      id: r.id,
      color: r.color,
      title: r.title,
      url: r.url_path ? `${origin}/static-host/${r.url_path}` : '',
    }));
    return ok(list);
  });

  app.get('/api/ai/sizeConfigs', async () => {
    const list = db.prepare('SELECT id, title, width, height, fixed_side, size_mm FROM size_configs ORDER BY sort, id').all() as PrintSize[];
    return ok(list);
  });
};

export default routes;
