/**
 * The catalogue repository: categories, styles and their lists, favourites,
 * banners, the identity photo's backgrounds and print sizes. Routes reach the
 * catalogue through these methods only.
 */
import type { PrintSize } from '../../contract/records';
import { repository, type DB } from '../db/index';
import {
  activityByUid,
  markFavoriteProducts,
  productById,
  productByIdFor,
  productPage,
  type ProductFilter,
  type ProductRow,
} from './products';

export interface CategoryRow {
  id: number;
  name: string;
  suggest: number;
}

export interface SubCategoryRow {
  id: number;
  classify_id: number;
  name: string;
}

export interface BannerRow {
  id: number;
  image_key: string | null;
  image: string;
  link_path: string;
  link_query: string;
}

/** A background record as stored: its colour and, for a picture background, the picture's path on the static host. */
export interface BackgroundRow {
  id: number;
  color: string;
  title: string;
  url_path: string;
}

/** A style as the generator sees it. */
export interface GenerationStyle {
  recipe: string | null;
  identity: boolean;
  /** Width over height of the print. */
  aspect: number;
}

export const catalogue = repository((db: DB) => {
  const categories = db.prepare('SELECT id, name, suggest FROM classify ORDER BY sort, id');
  const subCategories = db.prepare('SELECT id, classify_id, name FROM sub_classify ORDER BY sort, id');
  const styleCategory = db.prepare('SELECT classify_id FROM products WHERE id = ?');
  const generationStyle = db.prepare(
    'SELECT p.recipe, p.rate_w, p.rate_h, c.is_identity FROM products p JOIN classify c ON c.id = p.classify_id WHERE p.id = ?',
  );
  const backgrounds = db.prepare('SELECT id, color, title, url_path FROM bg_configs ORDER BY sort, id');
  const background = db.prepare('SELECT id, color, title, url_path FROM bg_configs WHERE id = ?');
  const printSizes = db.prepare('SELECT id, title, width, height, fixed_side, size_mm FROM size_configs ORDER BY sort, id');
  const printSize = db.prepare('SELECT id, title, width, height, fixed_side, size_mm FROM size_configs WHERE id = ?');
  const banners = db.prepare('SELECT id, image_key, image, link_path, link_query FROM banners ORDER BY sort, id');
  const favorite = db.prepare(
    'INSERT INTO product_favorites (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, product_id) DO NOTHING',
  );
  const unfavorite = db.prepare('DELETE FROM product_favorites WHERE user_id = ? AND product_id = ?');
  // Within one second the favourite marked last comes first: SQLite's row order, PostgreSQL's own sequence.
  const favorites = db.prepare({
    sqlite: 'SELECT product_id FROM product_favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
    pg: 'SELECT product_id FROM product_favorites WHERE user_id = ? ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?',
  });
  return {
    categories: async () => (await categories.all()) as CategoryRow[],
    subCategories: async () => (await subCategories.all()) as SubCategoryRow[],
    style: (id: number) => productById(db, id),
    /** The style and whether the user marked it as a favourite (`favorite` 1), in one lookup. */
    styleFor: (id: number, userId: number) => productByIdFor(db, id, userId),
    stylePage: (filter: ProductFilter, page: number, pageSize: number) => productPage(db, filter, page, pageSize),
    /** The category of a style; undefined when there is no such style. */
    styleCategory: async (id: number) => ((await styleCategory.get(id)) as { classify_id: number } | undefined)?.classify_id,
    /** What a style asks of the generator: its recipe, whether it makes identity photos, its proportions; undefined for no such style. */
    async generationStyle(id: number): Promise<GenerationStyle | undefined> {
      const row = (await generationStyle.get(id)) as
        { recipe: string | null; rate_w: number; rate_h: number; is_identity: number } | undefined;
      if (!row) return undefined;
      const aspect = row.rate_w > 0 && row.rate_h > 0 ? row.rate_w / row.rate_h : 5 / 7;
      return { recipe: row.recipe, identity: row.is_identity === 1, aspect };
    },
    activity: (uid: string, origin: string) => activityByUid(db, uid, origin),
    /** Sets `in_favorite` on served styles for the user (none when signed out). */
    markFavorites: <T extends { id: number; in_favorite?: boolean | number }>(userId: number | undefined, list: T[]) =>
      markFavoriteProducts(db, userId, list),
    async favorite(userId: number, productId: number, now: number): Promise<void> {
      await favorite.run(userId, productId, now);
    },
    async unfavorite(userId: number, productId: number): Promise<void> {
      await unfavorite.run(userId, productId);
    },
    /** A page of the user's favourites, the latest first; styles deleted since are left out. */
    async favorites(userId: number, limit: number, offset: number): Promise<ProductRow[]> {
      const ids = (await favorites.all(userId, limit, offset)) as { product_id: number }[];
      const rows = await Promise.all(ids.map(({ product_id }) => productById(db, product_id)));
      return rows.filter((r): r is ProductRow => r !== undefined);
    },
    backgrounds: async () => (await backgrounds.all()) as BackgroundRow[],
    background: async (id: number) => (await background.get(id)) as BackgroundRow | undefined,
    printSizes: async () => (await printSizes.all()) as PrintSize[],
    printSize: async (id: number) => (await printSize.get(id)) as PrintSize | undefined,
    banners: async () => (await banners.all()) as BannerRow[],
  };
});
