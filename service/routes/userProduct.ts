/*
 * Registers three signed-in routes that add, remove and list a user's favourite styles. Each takes
 * the user from the session, never from the request's parameters, and leaves storage to the
 * catalogue object created once at registration. Listing passes the stored rows through
 * servedProducts, shared with the AI routes, so a favourite has the same shape as a style served
 * there.
 */
import type { FavoriteEntry, FavoriteRequest, FavoritesReply } from '../../contract/records';
import type { RouteModule } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { catalogue } from '../catalogue/catalogue';
import { servedProducts } from './ai';
import { ID_MAX } from '../../contract/fields';

const productBody = {
  type: 'object',
  properties: { product_id: { type: 'integer', minimum: 1, maximum: ID_MAX } },
  required: ['product_id'],
} as const;

/** Largest page of "/userProduct/listFavorites". */
export const MAX_FAVORITES_PAGE = 50;

/** Favourite styles of the signed-in user. Both changes are idempotent. */
const routes: RouteModule = (app, ctx) => {
  const styles = catalogue(ctx);

  app.post<{ Body: FavoriteRequest }>(
    '/api/userProduct/favorite',
    { config: { signIn: 'user' }, schema: { body: productBody } },
    async (req) => {
      const user = userOf(req);
      const id = req.body.product_id;
      // The schema checks only the range of the id, so existence is checked here, before anything
      // is written. Only undefined counts as unknown.
      if ((await styles.styleCategory(id)) === undefined) throw new ServiceError('作品不存在');
      // The time stored here is what lets the list put the latest favourite first.
      await styles.favorite(user, id, ctx.now());
      return ok({ product_id: id, in_favorite: true });
    },
  );

  app.post<{ Body: FavoriteRequest }>(
    '/api/userProduct/unfavorite',
    { config: { signIn: 'user' }, schema: { body: productBody } },
    async (req) => {
      const user = userOf(req);
      const id = req.body.product_id;
      // There is no existence check as in favorite: removing an unknown style or one that was no
      // favourite gives the same answer.
      await styles.unfavorite(user, id);
      return ok({ product_id: id, in_favorite: false });
    },
  );

  // The favourites, the latest first, each as the style card reads it plus the names the user centre copies from.
  app.get(
    '/api/userProduct/listFavorites',
    {
      config: { signIn: 'user' },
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
      const user = userOf(req);
      const q = req.query as { page_no?: number; page_size?: number };
      // Both parameters are optional: page 1 and 12 rows are the defaults. The third argument
      // below is the number of rows to skip, so page 3 of size 12 skips (3 - 1) * 12 = 24.
      const size = q.page_size ?? 12;
      const rows = await styles.favorites(user, size, ((q.page_no ?? 1) - 1) * size);
      // The spread comes first, so the three product_ fields are added on top of the served style;
      // a style without a use count is listed with 0.
      const lists: FavoriteEntry[] = (await servedProducts(ctx, req, rows)).map((style) => ({
        ...style,
        product_id: style.id,
        product_name: style.name,
        product_use_count: style.use_count ?? 0,
      }));
      return ok<FavoritesReply>({ lists });
    },
  );
};

export default routes;
