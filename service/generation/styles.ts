import type { DB } from '../db/index';
import type { GenerationJob } from './types';

/** What a style asks of the generator: its recipe, whether it makes identity photos, its proportions; undefined for no such style. */
export function styleOfProduct(db: DB, productId: number): NonNullable<GenerationJob['style']> | undefined {
  const row = db
    .prepare(`SELECT p.recipe, p.rate_w, p.rate_h, c.is_identity FROM products p JOIN classify c ON c.id = p.classify_id WHERE p.id = ?`)
    .get(productId) as { recipe: string | null; rate_w: number; rate_h: number; is_identity: number } | undefined;
  if (!row) return undefined;
  const aspect = row.rate_w > 0 && row.rate_h > 0 ? row.rate_w / row.rate_h : 5 / 7;
  return { recipe: row.recipe, identity: row.is_identity === 1, aspect };
}
