import type { GenerationOrder } from '../../src/api/types';
import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';
import { OrderRefusal, OrderStatus, ownOrder, photosOf, servedOrder } from '../orders/orders';
import { productById } from '../catalogue/products';
import { servedProducts } from '../routes/ai';
import { rebuildOrder } from './queue';

const idBody = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;

export const ORDER_MISSING = '订单不存在';

/** Following an order and generating a failed one again: "/ai/getOrderDetail", "/ai/reBuild". */
const routes: RouteModule = (app, ctx) => {
  app.post<{ Body: { id: number } }>('/api/ai/getOrderDetail', { schema: { body: idBody } }, async (req) => {
    const user = ctx.requireUser(req);
    const row = ownOrder(ctx, user, req.body.id);
    if (!row) throw new ServiceError(ORDER_MISSING);
    const origin = ctx.origin(req);
    // The pictures are listed only once the order is finished: the phone takes a non-empty list as the end of waiting.
    const photos = row.order_status === OrderStatus.FINISHED ? (photosOf(ctx, [row.id], origin).get(row.id) ?? []) : [];
    const info: GenerationOrder = servedOrder(row, origin, photos);
    if (row.order_status === OrderStatus.RUNNING && ctx.queue) info.estimated_time = ctx.queue.estimateFor(row.id);
    const product = row.product_id !== null ? productById(ctx.db, row.product_id) : undefined;
    if (product) info.product = servedProducts(ctx, req, [product])[0];
    return ok({ info });
  });

  app.post<{ Body: { id: number } }>('/api/ai/reBuild', { schema: { body: idBody } }, async (req) => {
    const user = ctx.requireUser(req);
    const row = ownOrder(ctx, user, req.body.id);
    if (!row) throw new ServiceError(ORDER_MISSING);
    let outcome: ReturnType<typeof rebuildOrder>;
    try {
      outcome = rebuildOrder(ctx, user, row.id);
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
