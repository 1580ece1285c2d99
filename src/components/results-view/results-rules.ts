/**
 * Rules of the results view: picture addresses on the image host, the layout
 * heights, the pager's swipe and settle, the comparator's hint, the chooser
 * strips' scroll positions, what a download does, and the tutorial's
 * measurement budget. Nothing here touches the platform.
 */
import { OrderType, type OrderPhoto, type PrintSize, type Product } from '@/api/types';
import { flag } from '@/utils/records';
import { ImageStyle, styleSuffix, withoutStyle } from '../../../contract/image-styles';

export const ResultsText = {
  download: '下载照片',
  highDefinition: '照片高清',
  changePhoto: '更换照片',
  regenerate: '重新生成',
  share: '分享',
  chooseColor: '选择底色',
  chooseSize: '选择尺寸',
  before: '高清前',
  after: '高清后',
  loading: '加载中',
  savedLines: ['恭喜你收获了1张满意的照片', '快分享给朋友看看'],
  tutorial: '查看拍照教程，出图效果会更佳',
  composeFailed: '照片合成失败，请稍后重试',
} as const;

export const SAVED_TOAST_MS = 2000;

/** How results are shown: watermarked, and watermarked in the 5:7 cut. */
export const DISPLAY_STYLE = styleSuffix(ImageStyle.WATERMARK);
export const DISPLAY_STYLE_CUT = styleSuffix(ImageStyle.WATERMARK_CUT);
const SOURCE_CUT_QUERY = '?imageMogr2/thumbnail/860x/quality/100/crop/860x1200/gravity/center';
const TILE_CUT_QUERY = '?imageMogr2/thumbnail/100x/quality/80/crop/72x100/gravity/center';
const TILE_QUERY = '?imageMogr2/thumbnail/100x/quality/80/crop/100x100/gravity/center';

function withoutCut(url: string): string | undefined {
  return withoutStyle(url, ImageStyle.CUT);
}

/** Display address of entry `index` of a list of `count` entries (the last is the order's source picture). */
export function displayAddress(url: string, index: number, count: number, orderType: number, displayStyle: string): string {
  if (index === count - 1) {
    const bare = withoutCut(url);
    return bare !== undefined ? bare + SOURCE_CUT_QUERY : url + DISPLAY_STYLE;
  }
  return orderType === OrderType.HIGH_DEFINITION ? url : url + displayStyle;
}

/** Tile address of an entry: a 100-wide thumbnail, cut 72 × 100 for a 5:7 picture, else 100 × 100. */
export function tileAddress(url: string): string {
  const bare = withoutCut(url);
  return bare !== undefined ? bare + TILE_CUT_QUERY : url + TILE_QUERY;
}

/** Identity-photo mode: the style offers a colour or a size choice. */
export function isIdentityMode(product: Pick<Product, 'multi_bg' | 'multi_size'> | undefined | null): boolean {
  return !!product && (flag(product.multi_bg) || flag(product.multi_size));
}

export function offersColor(product: Partial<Product> | undefined | null): boolean {
  return !!product && flag(product.multi_bg);
}
export function offersSize(product: Partial<Product> | undefined | null): boolean {
  return !!product && flag(product.multi_size);
}

/** Screen height in layout units (750 to the screen width). */
export function screenHeightRpx(screenWidthPx: number, screenHeightPx: number): number {
  return screenWidthPx > 0 ? (screenHeightPx / screenWidthPx) * 750 : 0;
}

/**
 * The height the screen's layout may fill, in pixels: the screen height, or the window's when it is
 * smaller than the screen less the status bar. In the App the page fills the screen (its window
 * starts under the status bar); in a phone's browser the toolbars take a part of the screen the page
 * never gets, and a box sized by the whole screen would push the colour and size choices under the
 * fixed action bar.
 */
export function layoutHeightPx(screenHeightPx: number, windowHeightPx: number, statusBarPx: number): number {
  if (!(windowHeightPx > 0)) return screenHeightPx;
  return Math.min(screenHeightPx, windowHeightPx + Math.max(0, statusBarPx || 0));
}

/** Height of the picture box in layout units. */
export function pictureBoxHeight(identity: boolean, screenRpx: number, displayHeight: number): number {
  return identity ? Math.min(screenRpx - 820, 750) : Math.min(screenRpx - 580, displayHeight);
}

/**
 * Height of the pager in layout units. An identity picture is fitted between its bands in a page as
 * tall as the box (the bands are worked out for that height), so on a short screen the page shrinks
 * with the box instead of running past it and losing the bottom of the photo.
 */
export function pagerHeightOf(cutMode: boolean, identity: boolean, displayHeight: number, boxHeight: number): number {
  if (cutMode) return 1050;
  return identity && boxHeight > 0 ? Math.min(displayHeight, boxHeight) : displayHeight;
}

/** Width of each white band beside an identity picture: (750 − box × w ÷ h) ÷ 2 rpx; box 750 when zero. */
export function bandWidth(boxHeight: number, size: Pick<PrintSize, 'width' | 'height'> | undefined | null): number {
  const w = Number(size?.width);
  const h = Number(size?.height);
  if (!(w > 0) || !(h > 0)) return 0;
  const box = boxHeight || 750;
  return (750 - (box * w) / h) / 2;
}

// ---------------------------------------------------------------------------
// Pager

export const SWIPE_THRESHOLD_PX = 80;
/** What tells one result list from another: its addresses in order. */
export function resultsKey(list: readonly { url: string }[]): string {
  return list.map((e) => e.url).join('\n');
}

export const SETTLE_STEP_PX = 2;
export const SETTLE_TICK_MS = 10;

/** Pager offset after a finger moved by `dx` px, kept within the pages. */
export function movedOffset(offset: number, dx: number, count: number, pageWidth: number): number {
  const max = Math.max(0, (count - 1) * pageWidth);
  return Math.min(max, Math.max(0, offset - dx));
}

export type SwipeEnd = { kind: 'select'; index: number } | { kind: 'settle'; rest: number };

/** What the end of a swipe does: move to a neighbour past 80 px, else settle back to the selected page. */
export function swipeEnd(offset: number, selected: number, pageWidth: number, count: number): SwipeEnd {
  const p = pageWidth * selected;
  if (offset > p + SWIPE_THRESHOLD_PX && selected < count - 1) return { kind: 'select', index: selected + 1 };
  if (offset < p - SWIPE_THRESHOLD_PX && selected > 0) return { kind: 'select', index: selected - 1 };
  return { kind: 'settle', rest: p };
}

/** One settling step: the next offset, and whether settling is over. */
export function settleStep(offset: number, rest: number): { offset: number; done: boolean } {
  let d = offset - rest;
  if (Math.abs(d) <= SETTLE_STEP_PX) return { offset: rest, done: true };
  d -= Math.sign(d) * SETTLE_STEP_PX;
  return { offset: rest + d, done: false };
}

// ---------------------------------------------------------------------------
// Comparator

export const HINT_DELAY_MS = 1000;
export const HINT_TICK_MS = 100;
export const HINT_STEP_PX = 15;
const HINT_TURN_PX = 355;
const HINT_END_PX = 80;

export interface HintState {
  slider: number;
  step: number;
  done: boolean;
}

export const HINT_START: HintState = { slider: 0, step: HINT_STEP_PX, done: false };

/** One 100 ms step of the hint: up by 15 px until past 355, then down until below 80, then over. */
export function hintStep(state: HintState): HintState {
  if (state.done) return state;
  const slider = state.slider + state.step;
  let step = state.step;
  if (slider > HINT_TURN_PX) step = -HINT_STEP_PX;
  const done = step < 0 && slider < HINT_END_PX;
  return { slider, step, done };
}

/** Slider after a finger moved by `dx` px on the comparator, kept within the page. */
export function movedSlider(slider: number, dx: number, pageWidth: number): number {
  return Math.min(pageWidth, Math.max(0, slider + dx));
}

// ---------------------------------------------------------------------------
// Choosers (lengths in px, converted from layout units by the host)

export const SWATCH_RPX = 80;
export const SWATCH_GAP_RPX = 0;
export const CHIP_RPX = 130;
export const CHIP_GAP_RPX = 20;
export const STRIP_RPX = 690;
export const SIZE_MARGIN_RPX = 60;

/** Scroll of the colour strip after a tap on swatch `n`; undefined leaves it where it is. */
export function colorStripScroll(n: number, chosen: number, swatch: number, gap: number, strip: number): number | undefined {
  if (n > chosen) return Math.max(0, (n - 2) * (swatch + gap));
  if (n < chosen) return Math.max(0, (n + 3) * (swatch + gap) + gap - strip);
  return undefined;
}

/** Scroll of the size strip after a tap on chip `n`; undefined leaves it where it is. */
export function sizeStripScroll(n: number, chosen: number, chip: number, gap: number, margin: number, strip: number): number | undefined {
  if (n > chosen) return Math.max(0, (n - 1) * (chip + gap));
  if (n < chosen) return Math.max(0, (n + 2) * (chip + gap) + gap - margin - strip);
  return undefined;
}

/** The size label: "选择尺寸" with "（size_mm）" when the size has one. */
export function sizeHeading(size: Pick<PrintSize, 'size_mm'> | undefined | null): string {
  const mm = typeof size?.size_mm === 'string' ? size.size_mm : '';
  return mm ? `${ResultsText.chooseSize}（${mm}）` : ResultsText.chooseSize;
}

// ---------------------------------------------------------------------------
// Download

export type DownloadKind = 'source' | 'normal' | 'identity';

/** What "下载照片" does for the selected entry: the source picture saves as is; results go through the service. */
export function downloadKind(entry: Pick<OrderPhoto, 'id'>, identity: boolean): DownloadKind {
  if (!entry.id) return 'source';
  return identity ? 'identity' : 'normal';
}

/** A composition's purpose: where its file goes. */
export type CompositionPurpose = 'save' | 'share';

/** A saved address goes through a temporary file first when it is on the network. */
export function needsDownload(address: string): boolean {
  return address.includes('http');
}

// ---------------------------------------------------------------------------
// Tutorial overlay: measuring the tip bar every 300 ms, within a budget

export const MEASURE_TICK_MS = 300;
export const MEASURE_FOUND_MAX = 5;
export const MEASURE_MISSED_MAX = 21;

/** Counts the tip bar's measurements over the screen's life: at most 5 that find it and 21 that do not. */
export class MeasureBudget {
  private found = 0;
  private missed = 0;

  /** Whether another measurement may be taken. */
  get open(): boolean {
    return this.found < MEASURE_FOUND_MAX && this.missed < MEASURE_MISSED_MAX;
  }

  /** Records one measurement; gives whether more may follow. */
  record(hit: boolean): boolean {
    if (hit) this.found += 1;
    else this.missed += 1;
    return this.open;
  }
}
