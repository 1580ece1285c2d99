import type { FavoriteEntry, FavoriteRequest, FavoritesReply } from '../../src/api/types';
import type { RouteModule, ServiceContext } from '../context';
import { ok, ServiceError } from '../envelope';
import { productById } from './ai';

/**
 * Sets `in_favorite` on styles for the signed-in caller (false for everyone
 * else), with one query over the styles' ids. Lists of styles run through this
 * after they have been read.
 */
export function markFavorites<T extends { id: number; in_favorite?: boolean | number }>(ctx: ServiceContext, userId: number | undefined, list: T[]): T[] {
  let mine = new Set<number>();
  if (userId !== undefined && list.length > 0) {
    const rows = ctx.db
      .prepare('SELECT product_id FROM product_favorites WHERE user_id = ? AND product_id IN (SELECT value FROM json_each(?))')
      .all(userId, JSON.stringify(list.map((p) => p.id))) as { product_id: number }[];
    mine = new Set(rows.map((r) => r.product_id));
  }
  for (const p of list) p.in_favorite = mine.has(p.id);
  return list;
}

const productBody = {
  type: 'object',
  properties: { product_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['product_id'],
} as const;

/** Largest page of "/userProduct/listFavorites". */
export const MAX_FAVORITES_PAGE = 50;

/** Favourite styles of the signed-in user. Both changes are idempotent. */
const routes: RouteModule = (app, ctx) => {
  const known = (id: number) => ctx.db.prepare('SELECT 1 FROM products WHERE id = ?').get(id) !== undefined;

  app.post<{ Body: FavoriteRequest }>('/api/userProduct/favorite', { schema: { body: productBody } }, async (req) => {
    const user = ctx.requireUser(req);
    const id = req.body.product_id;
    if (!known(id)) throw new ServiceError('作品不存在');
    ctx.db.prepare('INSERT OR IGNORE INTO product_favorites (user_id, product_id, created_at) VALUES (?, ?, ?)').run(user, id, ctx.now());
    return ok({ product_id: id, in_favorite: true });
  });

  app.post<{ Body: FavoriteRequest }>('/api/userProduct/unfavorite', { schema: { body: productBody } }, async (req) => {
    const user = ctx.requireUser(req);
    const id = req.body.product_id;
    ctx.db.prepare('DELETE FROM product_favorites WHERE user_id = ? AND product_id = ?').run(user, id);
    return ok({ product_id: id, in_favorite: false });
  });

  // The favourites, the latest first, each as the style card reads it plus the names the user centre copies from.
  app.get(
    '/api/userProduct/listFavorites',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page_no: { type: 'integer', minimum: 1, maximum: 100000 },
            page_size: { type: 'integer', minimum: 1, maximum: MAX_FAVORITES_PAGE },
          },
        },
      },
    },
    async (req) => {
      const user = ctx.requireUser(req);
      const q = req.query as { page_no?: number; page_size?: number };
      const size = q.page_size ?? 12;
      const ids = ctx.db
        .prepare('SELECT product_id FROM product_favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
        .all(user, size, ((q.page_no ?? 1) - 1) * size) as { product_id: number }[];
      const lists: FavoriteEntry[] = [];
      for (const { product_id } of ids) {
        const style = productById(ctx, req, product_id);
        if (!style) continue;
        lists.push({ ...style, product_id, product_name: style.name, product_use_count: style.use_count ?? 0 });
      }
      return ok<FavoritesReply>({ lists });
    },
  );
};

export default routes;
