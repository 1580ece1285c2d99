/**
 * The style strip: a pull-up sheet over the generation screen that lists the
 * other styles of one category in two columns.
 *
 * The sheet's top edge sits `coverHeight` layout units below the top of the
 * screen: 1200 collapsed, the minimum (15 % of the screen height) expanded. A
 * drag on the handle moves it by 1.5 times the finger's travel; on release it
 * expands (40 units every 5 ms) or springs back (4 units every 5 ms); a finger
 * on the handle ends a running animation. Pages of 12 styles come in as the
 * list is scrolled to its end, one request at a time; each style goes into
 * the column that is shorter so far, by an estimate from its cover's size.
 */
import { reactive } from 'vue';
import type { ListReply, Product, ProductQuery } from '@/api/types';
import { ImageStyle, styledAddress } from '../../../contract/image-styles';

export const COLLAPSED = 1200;
/** Released above this (100 units up), the sheet expands; else it springs back. */
export const EXPAND_BELOW = COLLAPSED - 100;
export const DRAG_FACTOR = 1.5;
export const STEP_MS = 5;
export const EXPAND_STEP = 40;
export const SPRING_STEP = 4;
export const PAGE_SIZE = 12;
export const ARRIVAL_DELAY_MS = 500;
export const ARRIVAL_TRANSITION_MS = 3000;
export const MAX_SHADE = 0.4;

export const StripText = {
  handle: '上滑看看还有哪些创意玩法',
  more: '继续选择其他风格',
  empty: '暂无风格',
} as const;

export interface PlacedStyle extends Product {
  /** Estimated card height in pixels (cover at column width, plus 5). */
  estimatedHeight: number;
}

export interface StripDeps {
  /** One page of styles of the category. */
  fetchPage(query: Required<Pick<ProductQuery, 'classify_id' | 'page' | 'page_size'>>): Promise<ListReply<Product>>;
  /** Pixel size of a picture, or false. */
  imageSize(src: string): Promise<{ width: number; height: number } | false>;
  /** Screen width and height in pixels. */
  screen: { width: number; height: number };
}

export interface StripState {
  left: PlacedStyle[];
  right: PlacedStyle[];
  heights: [number, number];
  laidOut: boolean;
  /** The first page came back without styles. */
  empty: boolean;
  page: number;
  columnWidth: number;
  coverHeight: number;
  minCover: number;
  expanded: boolean;
  dragging: boolean;
  /** Downward shift of the layer (layout units) before it has risen into view. */
  shift: number;
  /** The arrival's transition is on. */
  rising: boolean;
}

/** Height ÷ width from a "width,height" text; undefined when it gives no two positive numbers. */
export function proportionOf(sizeInfo: unknown): number | undefined {
  if (typeof sizeInfo !== 'string' || !sizeInfo.includes(',')) return undefined;
  const [w, h] = sizeInfo.split(',').map((v) => Number(v.trim()));
  return w > 0 && h > 0 ? h / w : undefined;
}

/** The column a card goes into: the shorter one, the left one on a tie. */
export function columnFor(heights: readonly [number, number]): 0 | 1 {
  return heights[1] < heights[0] ? 1 : 0;
}

/** The cover height after a drag of the finger from `fromY` to `y` (pixels), kept in its range. */
export function draggedCover(cover: number, fromY: number, y: number, minCover: number): number {
  return Math.min(COLLAPSED, Math.max(minCover, cover + DRAG_FACTOR * (y - fromY)));
}

/** Whether a release at this cover height expands the sheet (else it springs back). */
export function expandsOnRelease(cover: number): boolean {
  return cover < EXPAND_BELOW;
}

/** Opacity of the shade: clear collapsed, 0.4 expanded. */
export function shadeOpacity(cover: number, minCover: number): number {
  const span = COLLAPSED - minCover;
  if (!(span > 0)) return 0;
  return Math.min(MAX_SHADE, Math.max(0, (MAX_SHADE * (COLLAPSED - cover)) / span));
}

/** Layout units for a length in pixels on a screen `width` pixels wide. */
function toRpx(px: number, width: number): number {
  return (px / width) * 750;
}

export function createStyleStrip(classifyId: number, deps: StripDeps) {
  const width = deps.screen.width > 0 ? deps.screen.width : 375;
  const screenRpx = toRpx(deps.screen.height > 0 ? deps.screen.height : 667, width);
  const state = reactive<StripState>({
    left: [],
    right: [],
    heights: [0, 0],
    laidOut: false,
    empty: false,
    page: 1,
    columnWidth: (width * 7) / 15,
    coverHeight: COLLAPSED,
    minCover: screenRpx * 0.15,
    expanded: false,
    dragging: false,
    shift: Math.max(0, screenRpx - COLLAPSED),
    rising: false,
  });

  let disposed = false;
  let inFlight = false;
  let lastY = 0;
  let animation: ReturnType<typeof setInterval> | undefined;
  let arrival: ReturnType<typeof setTimeout> | undefined;

  // ---- arrival ----

  function mount(): void {
    arrival = setTimeout(() => {
      arrival = undefined;
      if (disposed) return;
      state.rising = true;
      state.shift = 0;
    }, ARRIVAL_DELAY_MS);
    void loadPage();
  }

  // ---- pages ----

  /** Asks for the next page unless one is on its way; a failure leaves the page to be asked for again. */
  async function loadPage(): Promise<void> {
    if (inFlight || disposed) return;
    inFlight = true;
    try {
      let reply: ListReply<Product>;
      try {
        reply = await deps.fetchPage({ classify_id: classifyId, page: state.page, page_size: PAGE_SIZE });
      } catch {
        return;
      }
      if (disposed) return;
      const { list } = reply;
      if (list.length === 0) {
        if (state.page === 1) state.empty = true;
        return;
      }
      state.page += 1;
      await place(list);
    } finally {
      inFlight = false;
    }
  }

  async function place(list: Product[]): Promise<void> {
    for (const product of list) {
      const column = columnFor(state.heights);
      const cover = typeof product.cover === 'string' && product.cover ? styledAddress(product.cover, ImageStyle.LIST) : '';
      let proportion = proportionOf(product.cover_size_info);
      if (proportion === undefined) {
        const size = cover ? await deps.imageSize(cover) : false;
        if (disposed) return;
        proportion = size && size.width > 0 && size.height > 0 ? size.height / size.width : 1;
      }
      const estimatedHeight = proportion * state.columnWidth + 5;
      const placed: PlacedStyle = { ...product, cover, estimatedHeight };
      state.heights =
        column === 0 ? [state.heights[0] + estimatedHeight, state.heights[1]] : [state.heights[0], state.heights[1] + estimatedHeight];
      (column === 0 ? state.left : state.right).push(placed);
    }
    state.laidOut = true;
  }

  // ---- the sheet ----

  function stopAnimation(): void {
    if (animation !== undefined) clearInterval(animation);
    animation = undefined;
  }

  function animate(step: () => boolean): void {
    stopAnimation();
    animation = setInterval(() => {
      if (disposed || state.dragging) return stopAnimation();
      if (!step()) stopAnimation();
    }, STEP_MS);
  }

  function expand(): void {
    animate(() => {
      if (state.coverHeight > state.minCover) {
        state.coverHeight = Math.max(state.minCover, state.coverHeight - EXPAND_STEP);
        if (state.coverHeight > state.minCover) return true;
      }
      state.coverHeight = state.minCover;
      state.expanded = true;
      return false;
    });
  }

  function springBack(): void {
    animate(() => {
      if (state.coverHeight < COLLAPSED) {
        state.coverHeight = Math.min(COLLAPSED, state.coverHeight + SPRING_STEP);
        if (state.coverHeight < COLLAPSED) return true;
      }
      collapse();
      return false;
    });
  }

  function collapse(): void {
    stopAnimation();
    state.coverHeight = COLLAPSED;
    state.expanded = false;
  }

  function touchStart(y: number): void {
    lastY = y;
    state.dragging = true;
    stopAnimation();
  }

  function touchMove(y: number): void {
    if (!state.dragging) return;
    state.coverHeight = draggedCover(state.coverHeight, lastY, y, state.minCover);
    lastY = y;
  }

  function touchEnd(): void {
    if (!state.dragging) return;
    state.dragging = false;
    if (expandsOnRelease(state.coverHeight)) expand();
    else springBack();
  }

  function dispose(): void {
    disposed = true;
    stopAnimation();
    if (arrival !== undefined) clearTimeout(arrival);
    arrival = undefined;
  }

  return { state, mount, loadPage, expand, springBack, collapse, touchStart, touchMove, touchEnd, dispose };
}

export type StyleStrip = ReturnType<typeof createStyleStrip>;
