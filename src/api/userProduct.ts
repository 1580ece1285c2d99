/** Service area "userProduct": favourite styles. */
import { endpoint } from '@/utils/request/endpoint';
import { readFavorites } from './replies';
import type { FavoritesReply } from './types';

/** POST "/userProduct/favorite" with `product_id`. */
export const favorite = endpoint<{ product_id: number }, unknown>('POST', '/userProduct/favorite', true);

/** POST "/userProduct/unfavorite" with `product_id`. */
export const unfavorite = endpoint<{ product_id: number }, unknown>('POST', '/userProduct/unfavorite', true);

/** GET "/userProduct/listFavorites" with `page_no` and `page_size`: the favourites in `lists`. */
export const listFavorites = endpoint<{ page_no: number; page_size: number }, FavoritesReply>(
  'GET',
  '/userProduct/listFavorites',
  true,
  readFavorites,
);
