import type { GenerationOrder } from '../../contract/records';
import type { RouteModule } from '../context';
import { readCaller, sessionOf, userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { OrderRefusal, OrderStatus, ownOrder, ownOrderDetail, servedOrder, servedPhoto } from '../orders/orders';
import { servedProduct } from '../catalogue/products';
import { rebuildOrder } from './queue';
import { ID_MAX } from '../../contract/fields';

const idBody = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: ID_MAX } },
  required: ['id'],
} as const;

export const ORDER_MISSING = '订单不存在';

/** Following an order and generating a failed one again: "/ai/getOrderDetail", "/ai/reBuild". */
const routes: RouteModule = (app, ctx) => {
  // Every waiting phone polls this every few seconds: its one statement checks the session too.
  const poll = { config: { signIn: 'user-in-read' as const }, schema: { body: idBody } };
  app.post<{ Body: { id: number } }>('/api/ai/getOrderDetail', poll, async (req) => {
    const session = sessionOf(ctx, req);
    const { userId, detail } = await ownOrderDetail(ctx, session, req.body.id);
    readCaller(req, session, userId);
    if (!detail) throw new ServiceError(ORDER_MISSING);
    const { order: row, style } = detail;
    const origin = ctx.origin(req);
    // The pictures are listed only once the order is finished: the phone takes a non-empty list as the end of waiting.
    const info: GenerationOrder = servedOrder(
      row,
      origin,
      detail.photos.map((p) => servedPhoto(p, origin)),
    );
    if (row.order_status === OrderStatus.RUNNING && ctx.queue) info.estimated_time = await ctx.queue.estimateFor(row.id);
    if (style) {
      info.product = servedProduct(style, origin);
      info.product.in_favorite = style.favorite;
    }
    return ok({ info });
  });

  app.post<{ Body: { id: number } }>('/api/ai/reBuild', { config: { signIn: 'user' }, schema: { body: idBody } }, async (req) => {
    const user = userOf(req);
    const row = await ownOrder(ctx, user, req.body.id);
    if (!row) throw new ServiceError(ORDER_MISSING);
    let outcome: Awaited<ReturnType<typeof rebuildOrder>>;
    try {
      outcome = await rebuildOrder(ctx, user, row.id);
    } catch (err) {
      if (err instanceof OrderRefusal) throw new ServiceError(err.message);
      throw err;
    }
    if (outcome === 'finished') throw new ServiceError('照片已生成，无需重新生成');
    ctx.queue?.wake();
    return ok(null);
  });
};

export default routes;
