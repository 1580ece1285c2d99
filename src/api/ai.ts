/** Service area "ai": styles, identity-photo settings and generation orders. */
import { endpoint } from '@/utils/request/endpoint';
import { listReader, readCreatedOrders, readOrder, readOrderDetail, readStylePage, readTaskCount } from './replies';
import type {
  ActivityReply,
  BackgroundColor,
  Category,
  CreateOrderRequest,
  GenerationOrder,
  ListOrdersRequest,
  ListReply,
  OrderDetailReply,
  PrintSize,
  Product,
  ProductQuery,
  TaskCount,
} from './types';

/** GET "/ai/classifyTree": the categories in `list`. */
export const classifyTree = endpoint<undefined, ListReply<Category>>('GET', '/ai/classifyTree', false);

/** GET "/ai/product": styles in `list` (by `id`, or a page of a category). */
export const product = endpoint<ProductQuery, ListReply<Product>>('GET', '/ai/product', true, readStylePage);

/** GET "/ai/product" with `id`: the style in `list` (none when the service does not know it). */
export const productById = endpoint<{ id: number }, ListReply<Product>>('GET', '/ai/product', true, readStylePage);

/** GET "/ai/productActivity" with `uid`: the activity's styles in `products`. */
export const productActivity = endpoint<{ uid: string }, ActivityReply>('GET', '/ai/productActivity', false);

/** GET "/ai/bgConfigs": the background colours. */
export const bgConfigs = endpoint<undefined, BackgroundColor[]>('GET', '/ai/bgConfigs', false);

/** GET "/ai/sizeConfigs": the print sizes. */
export const sizeConfigs = endpoint<undefined, PrintSize[]>('GET', '/ai/sizeConfigs', false);

/** POST "/ai/listOrders" with `pageSize`: the user's orders in `list`. */
export const listOrders = endpoint<ListOrdersRequest, ListReply<GenerationOrder>>('POST', '/ai/listOrders', true, listReader(readOrder));

/** POST "/ai/taskCount": the user's generation quota. */
export const taskCount = endpoint<undefined, TaskCount>('POST', '/ai/taskCount', true, readTaskCount);

/** POST "/ai/createOrder": the new order first. */
export const createOrder = endpoint<CreateOrderRequest, GenerationOrder[]>('POST', '/ai/createOrder', true, readCreatedOrders);

/** POST "/ai/getOrderDetail" with the order `id`. */
export const getOrderDetail = endpoint<{ id: number }, OrderDetailReply>('POST', '/ai/getOrderDetail', true, readOrderDetail);

/** POST "/ai/reBuild" with `id` = the order id. */
export const reBuild = endpoint<{ id: number }, unknown>('POST', '/ai/reBuild', true);
