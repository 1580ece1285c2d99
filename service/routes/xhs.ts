import { randomInt } from 'node:crypto';
import type { CopyWriting } from '../../contract/records';
import type { RouteModule, ServiceContext } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { ensureCopyWritings } from '../seed/index';
import { copyWritings } from '../catalogue/copywriting';
import { ID_MAX } from '../../contract/fields';

const optionalId = { type: 'integer', minimum: 0, maximum: ID_MAX } as const;

/**
 * One copywriting at random that is not the one given last: not the `id` the
 * phone names, and for a signed-in user not the one this user was given last
 * for the style either (a dialog opened afresh names none).
 */
export async function pickCopyWriting(
  ctx: ServiceContext,
  productId: number,
  lastId: number,
  userId: number | undefined,
): Promise<CopyWriting | undefined> {
  const texts = copyWritings(ctx);
  const list = await texts.candidates(productId);
  if (list.length === 0) return undefined;
  const avoid = new Set([lastId, userId === undefined ? undefined : await texts.lastGiven(userId, productId)]);
  let pool = list.filter((c) => !avoid.has(c.id));
  if (pool.length === 0) pool = list.filter((c) => c.id !== lastId);
  if (pool.length === 0) pool = list;
  const chosen = pool[randomInt(pool.length)];
  if (userId !== undefined) await texts.remember(userId, productId, chosen.id);
  return chosen;
}

/** Sharing to the note app: "/xhs/randomCopyWriting" and "/xhs/afterAppShare". */
const routes: RouteModule = async (app, ctx) => {
  await ensureCopyWritings(ctx);

  app.get(
    '/api/xhs/randomCopyWriting',
    { schema: { querystring: { type: 'object', properties: { product_id: optionalId, id: optionalId } } } },
    async (req) => {
      const q = req.query as { product_id?: number; id?: number };
      const chosen = await pickCopyWriting(ctx, q.product_id ?? 0, q.id ?? 0, await ctx.optionalUser(req));
      if (!chosen) throw new ServiceError('暂无分享文案');
      return ok<CopyWriting>(chosen);
    },
  );

  app.post('/api/xhs/afterAppShare', { config: { signIn: 'user' } }, async (req) => {
    const user = userOf(req);
    await copyWritings(ctx).recordShare(user, ctx.now());
    return ok(null);
  });
};

export default routes;
