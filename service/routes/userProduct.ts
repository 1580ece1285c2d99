import type { FavoriteRequest } from '../../src/api/types';
import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';

const productBody = {
  type: 'object',
  properties: { product_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['product_id'],
} as const;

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
};

export default routes;
