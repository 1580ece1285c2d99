/*
 * Registers three signed-in POST routes that report the caller's task count, page through the
 * caller's orders and place a new order. Placing an order is a chain of checks: the picture
 * address, who owns the picture, the stored bytes, the order it came from, the style and the face.
 * The first check that fails throws a ServiceError, so createOrder runs only after all of them
 * have passed. The stored bytes are fetched once and serve the content check, the face check and
 * the digest alike.
 */
import type { CreateOrderRequest, GenerationOrder, ListOrdersRequest, ListReply, TaskCount } from '../../contract/records';
import { OrderType } from '../../contract/records';
import type { RouteModule } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { catalogue } from '../catalogue/catalogue';
import { ownHosts, ownPicture } from './addresses';
import { faceRefusal } from '../generation/face-check';
import { uploads } from '../storage/uploads';
import { checkBytes } from '../storage/content-check';
import { arrivedObjects } from '../storage/arrivals';
import { OrderRefusal, createOrder, listOrders, ownOrder, ownResultStyle, photosOf, servedOrder, sourceDigest, taskCount } from './orders';
import { ID_MAX } from '../../contract/fields';

const id = { type: 'integer', minimum: 0, maximum: ID_MAX } as const;

const createBody = {
  type: 'object',
  properties: {
    productId: { anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, { type: 'null' }] },
    selectImgPath: { type: 'string', minLength: 1, maxLength: 2048 },
    order_type: { type: 'integer', enum: [OrderType.NORMAL, OrderType.HIGH_DEFINITION] },
    photo_id: { anyOf: [id, { type: 'null' }] },
    from_order_id: { anyOf: [id, { type: 'null' }] },
    recreate_reason: { anyOf: [{ type: 'string', maxLength: 500 }, { type: 'null' }] },
  },
  required: ['selectImgPath'],
} as const;

const createRoute = { config: { signIn: 'user' }, schema: { body: createBody } } as const;

export const PHOTO_ADDRESS_INVALID = '照片地址无效，请重新上传照片';

/** Generation orders of the signed-in user: "/ai/taskCount", "/ai/createOrder", "/ai/listOrders". */
const routes: RouteModule = (app, ctx) => {
  const store = ctx.objects;

  app.post('/api/ai/taskCount', { config: { signIn: 'user' } }, async (req) => ok<TaskCount>(await taskCount(ctx, userOf(req))));

  app.post<{ Body: Partial<ListOrdersRequest> }>(
    '/api/ai/listOrders',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: { pageSize: { type: 'integer', minimum: 1, maximum: 100 }, page: { type: 'integer', minimum: 1, maximum: 100000 } },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const size = req.body.pageSize ?? 20;
      // Pages count from 1, so page 3 with a size of 20 skips (3 - 1) × 20 = 40 orders.
      const rows = await listOrders(ctx, user, size, ((req.body.page ?? 1) - 1) * size);
      const origin = ctx.origin(req);
      // Asks for the pictures of the whole page in one call; an order without an entry in the map
      // is served with undefined.
      const photos = await photosOf(
        ctx,
        rows.map((r) => r.id),
        origin,
      );
      return ok<ListReply<GenerationOrder>>({ list: rows.map((r) => servedOrder(r, origin, photos.get(r.id))) });
    },
  );

  app.post<{ Body: CreateOrderRequest }>('/api/ai/createOrder', createRoute, async (req) => {
    const user = userOf(req);
    const body = req.body;
    const orderType = body.order_type ?? OrderType.NORMAL;
    const source = await ownPicture(body.selectImgPath, ownHosts(req), arrivedObjects(ctx));
    if (!source) throw new ServiceError(PHOTO_ADDRESS_INVALID);

    let productId = body.productId ?? null;
    // A missing or null photo_id becomes 0 in a high-definition order. Being falsy, 0 skips the
    // lookup below and leaves the ownership check of the source to decide. A normal order drops
    // whatever photo_id was sent.
    const photoId = orderType === OrderType.HIGH_DEFINITION ? (body.photo_id ?? 0) : null;
    if (orderType === OrderType.HIGH_DEFINITION && photoId) {
      // The picture to enhance must be one of the user's own results, and the one the address names; its order names the style.
      const owner = await ownResultStyle(ctx, user, photoId);
      // Owning the photo is not enough: without the key comparison, a caller could pair their own
      // photo_id with the address of a different picture.
      if (!owner || owner.object_key !== source.key) throw new ServiceError('照片不存在');
      // A productId in the request wins over the style of the picture's order.
      productId = productId ?? owner.product_id;
    }
    // Only the caller's own portrait or picture: another person's upload or result answers as no picture at all.
    if (!(await uploads(ctx).isOwnSource(source.key, user))) throw new ServiceError(PHOTO_ADDRESS_INVALID);
    // The content check binds to the stored picture, whatever copy the phone had checked.
    const stored = await store.get(source.key);
    if (!stored) throw new ServiceError(PHOTO_ADDRESS_INVALID);
    const verdict = await checkBytes(stored);
    if (!verdict.ok) throw new ServiceError(verdict.message);

    // The schema admits 0, and "||" turns it into null, so 0 means no earlier order and skips the
    // ownership lookup.
    const fromOrderId = body.from_order_id || null;
    if (fromOrderId !== null && !(await ownOrder(ctx, user, fromOrderId))) throw new ServiceError('原订单不存在');

    // A high-definition order may go on without a style; its classifyId then stays 0.
    if (orderType === OrderType.NORMAL && productId === null) throw new ServiceError('请选择作品');
    let classifyId = 0;
    if (productId !== null) {
      const category = await catalogue(ctx).styleCategory(productId);
      if (category === undefined) throw new ServiceError('作品不存在');
      classifyId = category;
    }
    // An identity photo needs one face: refused here, before a daily use is spent.
    const refusal = await faceRefusal(ctx, stored, { productId, orderType, source });
    if (refusal) throw new ServiceError(refusal);

    try {
      const row = await createOrder(ctx, {
        userId: user,
        productId,
        classifyId,
        orderType,
        source,
        sourceDigest: sourceDigest(stored),
        photoId,
        fromOrderId,
        recreateReason: body.recreate_reason ?? '',
      });
      // Woken only once the order exists, so the queue has something to find; a context without a
      // queue skips this.
      ctx.queue?.wake();
      return ok<GenerationOrder[]>([servedOrder(row, ctx.origin(req))]);
    } catch (err) {
      // A refusal from createOrder reaches the user with its own message, while other errors pass
      // through unchanged.
      if (err instanceof OrderRefusal) throw new ServiceError(err.message);
      throw err;
    }
  });
};

export default routes;
