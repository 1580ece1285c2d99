import { randomInt } from 'node:crypto';
import type { CopyWriting } from '../../src/api/types';
import type { RouteModule, ServiceContext } from '../context';
import { ok, ServiceError } from '../envelope';
import { seedCopyWritingTable } from '../seed/copywriting';

const optionalId = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;

/**
 * The copywriting offered for a style: the style's own, else its category's,
 * else the general ones.
 */
function candidates(ctx: ServiceContext, productId: number): CopyWriting[] {
  const { db } = ctx;
  const select = 'SELECT id, title, content FROM copywritings';
  if (productId > 0) {
    const own = db.prepare(`${select} WHERE product_id = ? ORDER BY id`).all(productId) as CopyWriting[];
    if (own.length > 0) return own;
    const style = db.prepare('SELECT classify_id FROM products WHERE id = ?').get(productId) as { classify_id: number } | undefined;
    if (style) {
      const ofCategory = db.prepare(`${select} WHERE product_id IS NULL AND classify_id = ? ORDER BY id`).all(style.classify_id) as CopyWriting[];
      if (ofCategory.length > 0) return ofCategory;
    }
  }
  return db.prepare(`${select} WHERE product_id IS NULL AND classify_id IS NULL ORDER BY id`).all() as CopyWriting[];
}

/**
 * One copywriting at random that is not the one given last: not the `id` the
 * phone names, and for a signed-in user not the one this user was given last
 * for the style either (a dialog opened afresh names none).
 */
export function pickCopyWriting(ctx: ServiceContext, productId: number, lastId: number, userId: number | undefined): CopyWriting | undefined {
  const list = candidates(ctx, productId);
  if (list.length === 0) return undefined;
  const remembered =
    userId === undefined
      ? undefined
      : (ctx.db.prepare('SELECT copywriting_id FROM copywriting_last WHERE user_id = ? AND product_id = ?').get(userId, productId) as
          | { copywriting_id: number }
          | undefined);
  const avoid = new Set([lastId, remembered?.copywriting_id]);
  let pool = list.filter((c) => !avoid.has(c.id));
  if (pool.length === 0) pool = list.filter((c) => c.id !== lastId);
  if (pool.length === 0) pool = list;
  const chosen = pool[randomInt(pool.length)];
  if (userId !== undefined) {
    ctx.db
      .prepare(
        `INSERT INTO copywriting_last (user_id, product_id, copywriting_id) VALUES (?, ?, ?)
         ON CONFLICT (user_id, product_id) DO UPDATE SET copywriting_id = excluded.copywriting_id`,
      )
      .run(userId, productId, chosen.id);
  }
  return chosen;
}

/** Sharing to the note app: "/xhs/randomCopyWriting" and "/xhs/afterAppShare". */
const routes: RouteModule = (app, ctx) => {
  if (ctx.options.seed !== false) seedCopyWritingTable(ctx.db);

  app.get(
    '/api/xhs/randomCopyWriting',
    { schema: { querystring: { type: 'object', properties: { product_id: optionalId, id: optionalId } } } },
    async (req) => {
      const q = req.query as { product_id?: number; id?: number };
      const chosen = pickCopyWriting(ctx, q.product_id ?? 0, q.id ?? 0, ctx.optionalUser(req));
      if (!chosen) throw new ServiceError('暂无分享文案');
      return ok<CopyWriting>(chosen);
    },
  );

  app.post('/api/xhs/afterAppShare', async (req) => {
    const user = ctx.requireUser(req);
    ctx.db.prepare('INSERT INTO share_events (user_id, created_at) VALUES (?, ?)').run(user, ctx.now());
    return ok(null);
  });
};

export default routes;
