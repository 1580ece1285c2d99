/**
 * Rules of the style detail screen that need no platform: cover geometry, the
 * quota decision and its dialog texts, the photo address normalisation, the
 * handover record and the generation screen's address, the share descriptor.
 */
import { Page, pageUrl } from '@/utils/pages';
import type { GenerationOrder, Product, TaskCount } from '@/api/types';

/** Cover display height (layout units) before the style has arrived. */
export const COVER_HEIGHT_WAITING = 375;
/** Display size of a square cover: wider than the screen, centred. */
export const SQUARE_COVER = 1050;
/** The content panel overlaps the cover's lower edge by this much. */
export const PANEL_OVERLAP = 40;
export const SCREEN_WIDTH = 750;

export interface CoverGeometry {
  /** Display height of the cover. */
  height: number;
  /** Display width of the cover. */
  width: number;
  /** Where the content panel starts (and the height of the tap area over the cover). */
  panelTop: number;
  /** Horizontal shift that centres a cover wider than the screen. */
  left: number;
}

/** Cover geometry in layout units for a style's width ÷ height (undefined: the style is not there yet). */
export function coverGeometry(sizeW2H: number | undefined): CoverGeometry {
  if (sizeW2H === undefined) {
    return { height: COVER_HEIGHT_WAITING, width: SCREEN_WIDTH, panelTop: COVER_HEIGHT_WAITING - PANEL_OVERLAP, left: 0 };
  }
  const ratio = Number.isFinite(sizeW2H) && sizeW2H > 0 ? sizeW2H : 1;
  if (ratio === 1) {
    return { height: SQUARE_COVER, width: SQUARE_COVER, panelTop: SQUARE_COVER - PANEL_OVERLAP, left: (SCREEN_WIDTH - SQUARE_COVER) / 2 };
  }
  const height = SCREEN_WIDTH / ratio;
  return { height, width: SCREEN_WIDTH, panelTop: height - PANEL_OVERLAP, left: 0 };
}

export type QuotaAnswer = 'ok' | 'limit' | 'busy';

/** Whether a new order may start: no balance left means the daily limit; `accept_new_order` false means busy. */
export function quotaDecision(reply: Partial<TaskCount> | null | undefined): QuotaAnswer {
  const balance = Number(reply?.balance);
  if (reply?.balance === undefined || reply?.balance === null || !Number.isFinite(balance) || balance <= 0) return 'limit';
  const accept = reply?.accept_new_order;
  // Only a reply that says no stops the order; an older service that sends no flag lets it start.
  if (accept === false || accept === 0) return 'busy';
  return 'ok';
}

export function dailyLimitLines(orderLimit: unknown): string[] {
  return [`您已经用完当日使用次数（${orderLimit ?? ''}/天），建议您明天再来尝试~`];
}

export function busyLines(count: unknown): string[] {
  return [`您当前已经有${count ?? ''}组照片正在生成中，请耐心等待哦`];
}

/** The photo address as orders take it: the first "http:" made "https:", anything from the first "?" cut. */
export function normalisePhotoUrl(url: string): string {
  const secure = url.replace('http:', 'https:');
  const q = secure.indexOf('?');
  return q < 0 ? secure : secure.slice(0, q);
}

/** Height of the order's picture shown 225 wide: 315 for the 5:7 categories, else 225. */
export function realHeightFor(classifyId: unknown, classify: unknown): number {
  if (!Array.isArray(classify) || classifyId === undefined || classifyId === null || classifyId === '') return 225;
  const id = Number(classifyId);
  return classify.some((c) => Number(c) === id) ? 315 : 225;
}

export type HandoverRecord = GenerationOrder & { realHeight: number };

export function handoverRecord(order: GenerationOrder, classify: unknown): HandoverRecord {
  return { ...order, realHeight: realHeightFor(order.classify_id, classify) };
}

/** The generation screen's address; the values go in as they are. */
export function createPageUrl(
  order: GenerationOrder,
  product: Pick<Product, 'classify_id'> | undefined,
  styleId: number,
  photoUrl: string,
): string {
  return (
    pageUrl(Page.CREATE, `id=${order.id}`) +
    `&estimated_time=${order.estimated_time}` +
    `&classify_id=${product?.classify_id}` +
    `&productId=${styleId}` +
    `&selectImgPath=${photoUrl}`
  );
}

export const SHARE_TITLE = '一张照片即可出大片';

export interface ShareDescriptor {
  title: string;
  imageUrl: string;
  path: string;
}

/** What the screen offers when the platform asks what to share. */
export function shareDescriptor(styleId: number, product: Product | undefined): ShareDescriptor {
  const cover = product?.cover ?? '';
  const query = [
    `id=${styleId}`,
    `classify_id=${product?.classify_id ?? ''}`,
    `background=${encodeURIComponent(cover)}`,
    'type=1',
    `tags=${encodeURIComponent(product?.tags ?? '')}`,
  ].join('&');
  return { title: SHARE_TITLE, imageUrl: cover, path: pageUrl(Page.DETAIL, query) };
}

/** The style id of the page query, as an integer; undefined when absent or not a positive number. */
export function styleIdOf(query: Record<string, unknown> | undefined): number | undefined {
  const raw = query?.id;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const id = Number.parseInt(String(raw), 10);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}
