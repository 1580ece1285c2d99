import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context';
import type { BackgroundColor, Category, PrintSize } from '../../contract/records';
import { ok, ServiceError } from '../envelope';
import { ensureCatalogue } from '../seed/index';
import { servedProduct, type ProductRow, type ServedProduct } from '../catalogue/products';
import { catalogue } from '../catalogue/catalogue';
import { ID_MAX } from '../../contract/fields';

export type { ServedProduct };

/** Largest page the style list serves; larger requests get this many. */
export const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 10;

/**
 * The reply records of styles read from the catalogue: image-host covers at the
 * caller's origin, and `in_favorite` for a signed-in caller. Every style reply is
 * built here.
 */
export async function servedProducts(ctx: ServiceContext, req: FastifyRequest, rows: ProductRow[]): Promise<ServedProduct[]> {
  const origin = ctx.origin(req);
  return catalogue(ctx).markFavorites(
    await ctx.optionalUser(req),
    rows.map((r) => servedProduct(r, origin)),
  );
}

/** One style as served to a signed-in user, with its favourite mark read in the same lookup; undefined when there is none. */
export async function servedStyleFor(
  ctx: ServiceContext,
  req: FastifyRequest,
  id: number,
  userId: number,
): Promise<ServedProduct | undefined> {
  const row = await catalogue(ctx).styleFor(id, userId);
  if (!row) return undefined;
  const p = servedProduct(row, ctx.origin(req));
  p.in_favorite = row.favorite === 1;
  return p;
}

const idParam = { type: 'integer', minimum: 0, maximum: ID_MAX } as const;

const productQuery = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: ID_MAX },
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
  const styles = catalogue(ctx);

  app.get('/api/ai/classifyTree', async () => {
    const [cats, subs] = await Promise.all([styles.categories(), styles.subCategories()]);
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
    if (q.id !== undefined) {
      const row = await styles.style(q.id);
      return ok({ list: await servedProducts(ctx, req, row ? [row] : []) });
    }
    const page = q.page ?? 1;
    const pageSize = Math.min(q.page_size ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    const filter = { classify: q.classify_id ?? 0, sub: q.sub_classify_id ?? 0, suggest: q.suggest === 1 };
    const { rows, total } = await styles.stylePage(filter, page, pageSize);
    return ok({ list: await servedProducts(ctx, req, rows), total, page, page_size: pageSize });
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
      const act = await styles.activity(req.query.uid, ctx.origin(req));
      if (!act) throw new ServiceError('活动不存在或已结束');
      return ok(act);
    },
  );

  app.get('/api/ai/bgConfigs', async (req) => {
    const origin = ctx.origin(req);
    const list: BackgroundColor[] = (await styles.backgrounds()).map((r) => ({
      id: r.id,
      color: r.color,
      title: r.title,
      url: r.url_path ? `${origin}/static-host/${r.url_path}` : '',
    }));
    return ok(list);
  });

  app.get('/api/ai/sizeConfigs', async () => {
    return ok<PrintSize[]>(await styles.printSizes());
  });
};

export default routes;
