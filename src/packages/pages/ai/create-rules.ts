/**
 * Rules of the generation screen that need no platform: the queue text, the
 * opening with the handover record, the cut mode, the result list with its
 * source entry, the display height, the three order requests and the title.
 */
import { OrderStatus, OrderType, type CreateOrderRequest, type GenerationOrder, type OrderPhoto, type Product } from '@/api/types';
import { DISPLAY_STYLE, isIdentityMode } from '@/components/results-view/results-rules';
import { isRecord } from '@/utils/records';
import { ImageStyle, styledAddress } from '../../../../contract/image-styles';

export const CreateText = {
  title: '生成照片',
  hdTitle: '高清化照片',
  queueInitial: '排队生成中...',
  queueLong: '当前人数排队较长，请勾选通知等待...',
  generating: '生成中...',
  tile: '生成中',
  tileFailed: '生成失败',
  failed: '照片生成失败',
  failedHint: '可以重新生成，或返回换一张照片',
  rebuild: '重新生成',
} as const;

export const POLL_INTERVAL_MS = 5000;
export const STYLE_WAIT_MS = 1000;
export const STYLE_RETRY_MS = 500;
export const REGENERATE_PAUSE_MS = 500;

/** Display style of normal results, and of results in the 5:7 cut. */
export { DISPLAY_STYLE, DISPLAY_STYLE_CUT } from '@/components/results-view/results-rules';

/** Layout units of a screen width, and the width the handover height is measured at. */
export const SCREEN_RPX = 750;
const HANDOVER_WIDTH = 225;

/** The line shown while waiting for an estimate of `e` seconds. */
export function queueText(e: unknown): string {
  if (e === undefined || e === null || e === '') return CreateText.queueLong;
  const seconds = typeof e === 'number' ? e : Number(e);
  if (!Number.isFinite(seconds)) return CreateText.queueLong;
  if (seconds <= 120) return `排队生成中，预计等待${typeof e === 'number' ? e : String(e).trim()}秒`;
  if (seconds <= 1800) return `排队生成中，预计等待${Math.ceil(seconds / 60)}分钟`;
  return CreateText.queueLong;
}

/** The queue text at opening: from the query's `estimated_time` when it has a value, else the initial line. */
export function openingQueueText(query: Record<string, unknown>): string {
  const e = query.estimated_time;
  return e === undefined || e === null || e === '' ? CreateText.queueInitial : queueText(e);
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The order id of the page query: a positive integer, or undefined. */
export function orderIdOf(query: Record<string, unknown>): number | undefined {
  const raw = query.id;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const id = Number.parseInt(String(raw), 10);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

export interface Opening {
  styleId: number | undefined;
  /** Height of the picture area in layout units. */
  displayHeight: number;
  /** The picture on the source tile while waiting. */
  sourceTile: string;
  /** The address to select once the results are shown. */
  requested: string;
}

/** Display height for the handover's height at 225 wide: 750 for 225, 1050 for 315, 750 when unknown. */
export function handoverDisplayHeight(realHeight: unknown): number {
  const h = Number(realHeight);
  return Number.isFinite(h) && h > 0 ? (SCREEN_RPX * h) / HANDOVER_WIDTH : SCREEN_RPX;
}

/**
 * The handover record as the generation screen reads it: written by the style
 * detail (a new order) or the album (a tile), and kept on the device, so it is
 * read defensively once, here.
 */
export interface Handover {
  /** The ids the record names its order by: an album tile's `order_id`, a new order's `id`. */
  orderIds: number[];
  styleId: number | undefined;
  /** The order's source picture, or the tile's picture (as stored: it may be encoded). */
  url: string;
  /** The portrait the order was made from, when the record names it. */
  origin: string;
  finished: boolean;
  /** The record stands for one result picture (an album picture tile carries its `photo_id`). */
  onePicture: boolean;
  /** The height at 225 wide the waiting view takes (see `handoverDisplayHeight`). */
  realHeight: unknown;
}

/** The stored handover record, or undefined when there is none the screen can read. */
export function readHandover(stored: unknown): Handover | undefined {
  if (!isRecord(stored)) return undefined;
  const styleId = Number(stored.product_id);
  return {
    orderIds: [Number(stored.order_id), Number(stored.id)].filter((n) => Number.isFinite(n)),
    styleId: Number.isFinite(styleId) && styleId > 0 ? styleId : undefined,
    url: typeof stored.url === 'string' ? stored.url : '',
    origin: typeof stored.origin_url === 'string' ? stored.origin_url : '',
    finished: Number(stored.order_status) === OrderStatus.FINISHED,
    onePicture: stored.photo_id !== undefined && stored.photo_id !== null && stored.photo_id !== '',
    realHeight: stored.realHeight,
  };
}

/** What the opening takes from the handover record (when it stands for the order `orderId`) and the query. */
export function openingFrom(handover: Handover | undefined, query: Record<string, unknown>, orderId: number | undefined): Opening {
  if (handover && orderId !== undefined && handover.orderIds.includes(orderId)) {
    const { url } = handover;
    return {
      styleId: handover.styleId,
      displayHeight: handoverDisplayHeight(handover.realHeight),
      sourceTile: handover.origin || (handover.finished ? '' : url),
      requested: handover.onePicture && url ? decoded(url) : '',
    };
  }
  const url = typeof query.url === 'string' && query.url ? decoded(query.url) : '';
  return { styleId: undefined, displayHeight: SCREEN_RPX, sourceTile: '', requested: url };
}

/** Cut mode: a category of the `classify` list whose style offers no colour or size choice. */
export function isCutMode(classifyId: unknown, classify: unknown, product: GenerationOrder['product']): boolean {
  if (!Array.isArray(classify) || classifyId === undefined || classifyId === null || classifyId === '') return false;
  const id = Number(classifyId);
  return classify.some((c) => Number(c) === id) && !isIdentityMode(product);
}

/** The result list: the order's pictures in the service's order, then the source entry (id 0). */
export function resultList(info: Pick<GenerationOrder, 'photos' | 'url'>): OrderPhoto[] {
  return [...(info.photos ?? []).map((p) => ({ id: p.id, url: p.url })), { id: 0, url: info.url }];
}

/** The order has pictures: the waiting is over. */
export function hasPhotos(info: Pick<GenerationOrder, 'photos'>): boolean {
  return (info.photos?.length ?? 0) > 0;
}

/** The entry to select: the one whose address is exactly the requested picture, else the first. */
export function selectedIndexFor(list: readonly OrderPhoto[], requested: string): number {
  if (!requested) return 0;
  const i = list.findIndex((e) => e.url === requested);
  return i < 0 ? 0 : i;
}

/** The address whose size decides the display height: the display style for a normal order, bare for high definition. */
export function sizingAddress(url: string, orderType: number): string {
  return orderType === OrderType.HIGH_DEFINITION ? url : `${url}${DISPLAY_STYLE}`;
}

/**
 * Display height from the first result's pixel size: identity styles with
 * choices take 750; in cut mode the width is the 5:7 width of the height.
 * Undefined when the size is not usable (the caller keeps its height).
 */
export function resultDisplayHeight(
  size: { width: number; height: number } | false | undefined,
  cut: boolean,
  choices: boolean,
): number | undefined {
  if (choices) return SCREEN_RPX;
  if (!size) return undefined;
  const height = Number(size.height);
  const width = cut ? Math.trunc((height * 5) / 7) : Number(size.width);
  if (!(height > 0) || !(width > 0)) return undefined;
  return Math.trunc((height / width) * SCREEN_RPX);
}

/** Where the next regeneration or new-photo order points back to. */
export interface RegenerationReference {
  orderId: number;
  reason: string;
}

export const NO_REFERENCE: RegenerationReference = Object.freeze({ orderId: 0, reason: '' });

/**
 * An order of the same style that points back to the current one: a regeneration
 * from the source picture, or a new order from a newly uploaded portrait.
 */
export function followUpRequest(styleId: number | undefined, picture: string, ref: RegenerationReference): CreateOrderRequest {
  return { productId: styleId ?? null, selectImgPath: picture, from_order_id: ref.orderId, recreate_reason: ref.reason };
}

/** A high-definition copy of one entry of the result list. */
export function highDefinitionRequest(entry: OrderPhoto, cut: boolean): CreateOrderRequest {
  return {
    productId: null,
    selectImgPath: cut ? styledAddress(entry.url, ImageStyle.CUT) : entry.url,
    order_type: OrderType.HIGH_DEFINITION,
    photo_id: entry.id,
    from_order_id: 0,
    recreate_reason: null,
  };
}

/** The title bar: high definition, else the style's name, else the screen's own title. */
export function titleFor(orderType: number, product: Pick<Product, 'name'> | undefined): string {
  if (orderType === OrderType.HIGH_DEFINITION) return CreateText.hdTitle;
  return product && typeof product.name === 'string' && product.name ? product.name : CreateText.title;
}
