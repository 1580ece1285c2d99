/**
 * The home screen's state and behaviour: banners, the category panels on the
 * horizontal strip, paging, the sideways gesture, scroll-driven loading and
 * the return after a long absence. The page binds this state to its template
 * and forwards its events here.
 */
import { Page, pageUrl } from '@/utils/pages';
import { nextTick, reactive } from 'vue';
import { useLifetime } from '@/composables/use-lifetime';
import { banners as fetchBanners } from '@/api/site';
import { classifyTree, product as fetchProducts } from '@/api/ai';
import { imageInfo } from '@/utils/image-info';
import { rpxToPx } from '@/utils/units';
import { wasHiddenLong } from '@/utils/hidden-reload';
import { useAppStore } from '@/stores/app';
import { ExpiringCache } from '@/utils/cache';
import { CacheKey, PlainKey } from '@/utils/storage-keys';
import { API_BASE_URL, STATIC_HOST } from '@/config';
import { bannerPicture, bannerWidth, slidesWithPictures } from './banner-slides';
import { debug } from '@/utils/log';
import { isOffline, onNetworkRestored } from '@/platform/network';
import { withStaticHost, type BannerLink } from '@/components/banner/banner-link';
import {
  areaHeight,
  buildPanels,
  firstPosition,
  isSubPanel,
  maxOffset,
  nextPosition,
  panelAt,
  previousPosition,
  productQuery,
  type HomeCategory,
  type PanelPosition,
} from './panels';
import type { ListReply, Product } from '@/api/types';
import { cardSizes, listCover, placeProducts, productAt, proportionFromSizeInfo, type CardSizes, type ImageInfoLookup } from './placement';
import { GLIDE_INTERVAL_MS, dragOffset, glideStep, lockDirection, swipeOutcome, type DirectionLock } from './gesture';

const MODULE = 'pages/index/home';
/** Our picture hosts, whose pictures the carousel asks for at the width shown. */
const PICTURE_HOSTS = [`${API_BASE_URL}/img`, STATIC_HOST];

export interface BannerRecord {
  image: string;
  link?: BannerLink;
}

export interface HomeOptions {
  classify_id?: string;
  sub_classify_id?: string;
}

/** Sizes that depend on the device, in pixels. */
export interface HomeSizes extends CardSizes {
  /** Where the tab strip sticks: status bar + 44 on iOS, + 48 elsewhere. */
  stickyTop: number;
  /** Height of the vertical scroll area (the screen less 130 layout units). */
  scrollHeight: number;
  /** Height of the banner strip (500 layout units). */
  bannerHeight: number;
  /** Height of one row of the tab strip (80 layout units). */
  tabRowHeight: number;
  /** Width of the banner pictures asked for: the window's width in device pixels, in a few steps. */
  bannerPictureWidth: number;
}

/** Once the products area's bottom edge is this close below the screen's top, the next page is loaded. */
export const LOAD_AHEAD_PX = 1200;
/** A scroll-driven load starts no sooner than this after the previous reply. */
export const SCROLL_LOAD_PAUSE_MS = 500;
/** After a swipe to the right, the next panel's page is asked for this much later. */
export const NEIGHBOUR_DELAY_MS = 500;
/** After a rebuild on return, the scroll rules run again this much later. */
export const REBUILD_SETTLE_MS = 800;
export const NETWORK_RETRY_MS = 1000;
/**
 * At opening, the banner pictures wait at most this long for the cover
 * information of the first page: on a slow line they would otherwise share it
 * with that one picture the first cards wait for.
 */
export const BANNER_HOLD_MS = 600;
/** After the banners are shown, the second slide's picture waits this long (it shows after the carousel's 4 s). */
export const BANNER_NEXT_MS = 2500;

export function homeSizes(): HomeSizes {
  const info = uni.getSystemInfoSync();
  const width = info.windowWidth || info.screenWidth || 375;
  const statusBar = info.statusBarHeight || 0;
  const height = info.windowHeight || info.screenHeight || 667;
  return {
    ...cardSizes(width, rpxToPx(115)),
    stickyTop: statusBar + (info.platform === 'ios' ? 44 : 48),
    scrollHeight: height - rpxToPx(130),
    bannerHeight: rpxToPx(500),
    tabRowHeight: rpxToPx(80),
    bannerPictureWidth: bannerWidth(width, info.pixelRatio),
  };
}

export interface ScrollGeometry {
  scrollTop: number;
  /** Height of the block above the tab strip (the banners, or the title bar's space without them). */
  topBlock: number;
  tabHeight: number;
  areaHeight: number;
  stickyTop: number;
}

/** The vertical scroll rules: whether the title bar shows and whether the next page should load. */
export function scrollRules(g: ScrollGeometry): { titleShown: boolean; loadMore: boolean; productsTop: number } {
  const productsTop = g.topBlock + g.tabHeight - g.scrollTop;
  return {
    titleShown: g.topBlock - g.scrollTop <= g.stickyTop,
    loadMore: productsTop + g.areaHeight <= LOAD_AHEAD_PX,
    productsTop,
  };
}

function listOf(reply: unknown, field = 'list'): unknown[] | undefined {
  if (Array.isArray(reply)) return reply;
  const list = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[field] : undefined;
  return Array.isArray(list) ? list : undefined;
}

export interface HomeState {
  banners: BannerRecord[];
  categories: HomeCategory[];
  /** Current category and sub-category index. */
  ci: number;
  si: number;
  /** The strip's horizontal offset in pixels. */
  offset: number;
  areaHeight: number;
  lock: DirectionLock;
  /** The strip follows the finger or glides: no transition. */
  dragging: boolean;
  titleShown: boolean;
  scrollLoading: boolean;
  refreshing: boolean;
  /** The carousel's slide on show, and whether the screen has settled enough for the next slide's picture. */
  bannerShown: number;
  bannerSettled: boolean;
  /** The banners are being asked for and none are shown yet: their space is kept. */
  bannersPending: boolean;
  /** The first categories are being asked for: one tab row's space is kept. */
  categoriesPending: boolean;
  scrollTop: number;
  options: HomeOptions;
}

export function useHomeScreen(sizes: HomeSizes = homeSizes()) {
  const state = reactive<HomeState>({
    banners: [],
    categories: [],
    ci: 0,
    si: 0,
    offset: 0,
    areaHeight: sizes.windowWidth,
    lock: 'none',
    dragging: false,
    titleShown: false,
    scrollLoading: false,
    refreshing: false,
    bannerShown: 0,
    bannerSettled: false,
    bannersPending: true,
    categoriesPending: true,
    scrollTop: 0,
    options: {},
  });

  const life = useLifetime();
  const later = life.later;
  let glideTimer: ReturnType<typeof setInterval> | undefined;
  let categoryLoad = 0;
  /** The first panel of the current build has been selected: scroll-driven loads may run. */
  let ready = false;
  const touch = { x: 0, y: 0, offset: 0, max: 0, down: false };
  /** Pages whose last load failed (offline, most likely), by panel: fetched again when the network returns. */
  const failedPages = new Map<object, PanelPosition>();
  let categoriesFailed = false;
  /** A load of the categories is running (the latest one; an older one's end does not count). */
  let loadingCategories = false;
  let stopListening: (() => void) | undefined;
  /**
   * The first page of the built-in first panel, asked for together with the
   * categories at opening (its query needs none of them); taken by that
   * panel's first load, else dropped once the first categories load ends.
   */
  let early: { key: string; reply: Promise<ListReply<Product>> } | undefined;
  /** Settles once the early page is in and its cover information is had (or could not be); pending till then. */
  let earlyCovers: Promise<void> | undefined;
  let earlyCoversPending = false;
  /** Image information of that page's covers without sizes, asked for as soon as the page arrives. */
  const earlyLookups = new Map<string, ReturnType<ImageInfoLookup>>();
  const earlyLookup: ImageInfoLookup = (src) => earlyLookups.get(src) ?? imageInfo(src);

  function stopGlide(): void {
    if (glideTimer !== undefined) clearInterval(glideTimer);
    glideTimer = undefined;
  }

  const current = (): PanelPosition => ({ ci: state.ci, si: state.si });

  function updateAreaHeight(): void {
    state.areaHeight = areaHeight(state.categories, current(), sizes.windowWidth);
  }

  // ---- opening ----

  function waitForNetwork(): Promise<void> {
    return new Promise((resolve) => {
      const ask = () => {
        if (life.ended) return;
        void isOffline().then((offline) => (offline ? later(NETWORK_RETRY_MS, ask) : resolve()));
      };
      ask();
    });
  }

  async function open(options: HomeOptions = {}): Promise<void> {
    uni.hideTabBar({ fail: () => {} });
    state.options = { classify_id: options.classify_id, sub_classify_id: options.sub_classify_id };
    stopListening?.();
    stopListening = onNetworkRestored(retryFailed);
    await waitForNetwork();
    if (life.ended) return;
    if (!state.options.classify_id) askFirstPageEarly();
    void loadCategories();
    void loadBanners(true);
    useAppStore()
      .getConfig()
      .catch((e: unknown) => debug(MODULE, 'config failed', e));
  }

  function askFirstPageEarly(): void {
    const query = productQuery(buildPanels([], sizes.windowWidth), { ci: 0, si: 0 });
    if (!query) return;
    const reply = fetchProducts(query);
    const done = () => {
      earlyCoversPending = false;
    };
    earlyCoversPending = true;
    // The page may be taken later, or not at all: its failure ends here too, as no unhandled rejection.
    earlyCovers = reply.then((r) => {
      for (const p of r.list) {
        if (proportionFromSizeInfo(p.cover_size_info) !== undefined) continue;
        const cover = listCover(p.cover);
        if (cover && !earlyLookups.has(cover)) earlyLookups.set(cover, imageInfo(cover));
      }
      if (earlyLookups.size === 0) return done();
      return Promise.all(earlyLookups.values()).then(done, done);
    }, done);
    early = { key: JSON.stringify(query), reply };
  }

  function takeEarly(query: Record<string, number>): Promise<ListReply<Product>> | undefined {
    if (!early || early.key !== JSON.stringify(query)) return undefined;
    const { reply } = early;
    early = undefined;
    return reply;
  }

  // ---- banners ----

  /**
   * Loads and shows the banners. At opening (`holdForCovers`) they are shown
   * once the early page's cover information is had, at most BANNER_HOLD_MS later.
   */
  async function loadBanners(holdForCovers = false): Promise<void> {
    let reply: unknown;
    try {
      reply = await fetchBanners();
    } catch (e) {
      debug(MODULE, 'banners failed', e);
      bannersSettle();
      return;
    }
    const list = listOf(reply);
    if (!list) {
      bannersSettle();
      return;
    }
    if (holdForCovers && earlyCoversPending && earlyCovers) {
      await Promise.race([earlyCovers, new Promise<void>((resolve) => later(BANNER_HOLD_MS, resolve))]);
    }
    if (life.ended) return;
    const records = list.filter((b): b is BannerRecord => !!b && typeof b === 'object') as BannerRecord[];
    ExpiringCache.set(CacheKey.banner, withStaticHost(records, STATIC_HOST));
    state.banners = ExpiringCache.get<BannerRecord[]>(CacheKey.banner) ?? [];
    state.bannersPending = false;
    if (!state.bannerSettled) later(BANNER_NEXT_MS, () => (state.bannerSettled = true));
    // The banner block's height changed: the title bar rule depends on it.
    evaluateScroll();
  }

  /** Height of the tab strip: one or two rows, and one row kept while the first categories are coming. */
  function tabBlockHeight(hasSubs = isSubPanel(state.categories, current())): number {
    if (state.categories.length > 0) return sizes.tabRowHeight * (hasSubs ? 2 : 1);
    return state.categoriesPending ? sizes.tabRowHeight : 0;
  }

  /** The banners' load ended without a new list: the space kept for them goes unless old ones are shown. */
  function bannersSettle(): void {
    if (!state.bannersPending) return;
    state.bannersPending = false;
    evaluateScroll();
  }

  /**
   * Height of the block above the tab strip: the banners' while they are shown or still coming (so that
   * their arrival moves nothing below them), else the title bar's.
   */
  function topBlockHeight(): number {
    return state.banners.length > 0 || state.bannersPending ? sizes.bannerHeight : sizes.stickyTop;
  }

  // ---- categories and panels ----

  async function loadCategories(): Promise<void> {
    const load = ++categoryLoad;
    // The refresh indicator is shown for a pull-down only: opened at start, it would push the content down
    // while the first screen is drawn, and pull it back up when the categories are in.
    loadingCategories = true;
    try {
      const reply = await classifyTree();
      if (load !== categoryLoad || life.ended) return;
      stopGlide();
      ready = false;
      state.categories = buildPanels(listOf(reply) ?? [], sizes.windowWidth);
      await nextTick();
      if (load !== categoryLoad || life.ended) return;
      const first = firstPosition(state.categories, state.options.classify_id, state.options.sub_classify_id);
      switchTo(first);
      ready = true;
      categoriesFailed = false;
      evaluateScroll();
    } catch (e) {
      debug(MODULE, 'categories failed', e);
      if (load === categoryLoad) categoriesFailed = true;
    } finally {
      if (early) {
        early = undefined;
        earlyLookups.clear();
      }
      if (load === categoryLoad) {
        loadingCategories = false;
        state.categoriesPending = false;
        state.refreshing = false;
        uni.stopPullDownRefresh();
      }
    }
  }

  /** Switches to a panel: after a tab tap, at start, or from a banner. */
  function switchTo(pos: PanelPosition): void {
    const panel = panelAt(state.categories, pos);
    if (!panel) return;
    stopGlide();
    state.ci = pos.ci;
    state.si = pos.si;
    state.offset = panel.scrollLeft;
    void loadNextPage(pos);
    updateAreaHeight();
    const right = nextPosition(state.categories, pos);
    if (right) void loadNextPage(right);
    const left = previousPosition(state.categories, pos);
    if (left) void loadNextPage(left);
  }

  /** Loads and places the next page of a panel. Resolves when done; never rejects. */
  async function loadNextPage(pos: PanelPosition): Promise<void> {
    const categories = state.categories;
    const panel = panelAt(categories, pos);
    const query = productQuery(categories, pos);
    if (!panel || !query || panel.over || panel.loading) return;
    panel.loading = true;
    const taken = takeEarly(query);
    try {
      const { list } = await (taken ?? fetchProducts(query));
      panel.page += 1;
      await placeProducts(panel, list, sizes, taken ? earlyLookup : imageInfo, categories[pos.ci]);
      if (list.length === 0) panel.over = true;
      failedPages.delete(panel);
      // Once placed, the current panel's area is its height + 20, whichever kind of panel it is.
      if (state.categories === categories && panelAt(state.categories, current()) === panel) {
        state.areaHeight = (panel.height ?? sizes.windowWidth) + 20;
      }
    } catch (e) {
      debug(MODULE, 'page failed', query, e);
      failedPages.set(panel, pos);
    } finally {
      panel.loading = false;
      if (taken) earlyLookups.clear();
    }
  }

  /** The network is back: what failed meanwhile is asked for again (a panel of an older build is dropped). */
  function retryFailed(): void {
    if (life.ended) return;
    if (categoriesFailed && !loadingCategories) {
      categoriesFailed = false;
      void loadCategories();
    }
    for (const [panel, pos] of [...failedPages]) {
      failedPages.delete(panel);
      if (panelAt(state.categories, pos) === panel) void loadNextPage(pos);
    }
  }

  // ---- vertical scrolling ----

  function geometry(): ScrollGeometry {
    const hasSubs = isSubPanel(state.categories, current());
    return {
      scrollTop: state.scrollTop,
      topBlock: topBlockHeight(),
      tabHeight: tabBlockHeight(hasSubs),
      areaHeight: state.areaHeight,
      stickyTop: sizes.stickyTop,
    };
  }

  async function scrollLoad(): Promise<void> {
    const panel = panelAt(state.categories, current());
    if (state.scrollLoading || !panel || panel.over || panel.loading) return;
    state.scrollLoading = true;
    await loadNextPage(current());
    later(SCROLL_LOAD_PAUSE_MS, () => {
      state.scrollLoading = false;
      // A scroll to the bottom during the pause fires no further event once it rests there: look again.
      evaluateScroll();
    });
  }

  function evaluateScroll(): void {
    const rules = scrollRules(geometry());
    // Without banners on show (none, or their kept space still empty) the title bar covers the top.
    state.titleShown = rules.titleShown || state.banners.length === 0;
    if (rules.loadMore && ready) void scrollLoad();
  }

  function onScroll(scrollTop: number): void {
    state.scrollTop = Math.max(0, Number(scrollTop) || 0);
    evaluateScroll();
  }

  // ---- the sideways gesture ----

  function touchStart(x: number, y: number): void {
    stopGlide();
    touch.x = x;
    touch.y = y;
    touch.offset = state.offset;
    touch.down = true;
    state.lock = 'none';
  }

  function touchMove(x: number, y: number): void {
    if (!touch.down || state.categories.length === 0) return;
    if (state.lock === 'none') {
      touch.max = maxOffset(state.categories, sizes.windowWidth);
      state.lock = lockDirection(x - touch.x, y - touch.y);
    }
    if (state.lock === 'sideways') {
      state.dragging = true;
      state.offset = dragOffset(touch.offset, touch.x, x, touch.max);
    }
  }

  function glideBack(target: number): void {
    stopGlide();
    if (state.offset === target) {
      state.dragging = false;
      return;
    }
    glideTimer = setInterval(() => {
      if (life.ended || touch.down) return stopGlide();
      state.offset = glideStep(state.offset, target);
      if (state.offset === target) {
        stopGlide();
        state.dragging = false;
      }
    }, GLIDE_INTERVAL_MS);
  }

  function touchEnd(): void {
    touch.down = false;
    if (state.lock !== 'sideways') {
      state.lock = 'none';
      // A touch that stopped a glide without moving the strip lets the strip finish its way back.
      const stopped = panelAt(state.categories, current());
      if (stopped && state.offset !== stopped.scrollLeft) glideBack(stopped.scrollLeft);
      return;
    }
    const panel = panelAt(state.categories, current());
    if (!panel) {
      state.lock = 'none';
      state.dragging = false;
      return;
    }
    const outcome = swipeOutcome(state.offset, panel.scrollLeft);
    const target =
      outcome === 'next'
        ? nextPosition(state.categories, current())
        : outcome === 'previous'
          ? previousPosition(state.categories, current())
          : undefined;
    const targetPanel = target && panelAt(state.categories, target);
    if (target && targetPanel) {
      state.dragging = false;
      state.ci = target.ci;
      state.si = target.si;
      state.offset = targetPanel.scrollLeft;
      if (outcome === 'next') {
        const after = state.categories[target.ci + 1];
        if (after && !after.reLoad) {
          later(NEIGHBOUR_DELAY_MS, () => {
            const right = nextPosition(state.categories, target);
            if (right) void loadNextPage(right);
          });
        }
      } else {
        const before = state.categories[target.ci - 1];
        const left = previousPosition(state.categories, target);
        if (before && !before.reLoad && left) void loadNextPage(left);
      }
    } else {
      glideBack(panel.scrollLeft);
    }
    updateAreaHeight();
    state.lock = 'none';
    // The new panel may be short (or still empty): the scroll rules decide whether it needs its next page.
    if (target) evaluateScroll();
  }

  /** A tap on the products area, in screen coordinates. */
  function tap(x: number, y: number): void {
    const rules = scrollRules(geometry());
    const placed = productAt(panelAt(state.categories, current()), x, y - rules.productsTop, sizes.windowWidth);
    if (placed) openProduct(placed.id);
  }

  // ---- opening styles, banners, tabs ----

  function openProduct(id: unknown): void {
    uni.navigateTo({
      url: pageUrl(Page.DETAIL, `id=${encodeURIComponent(String(id))}`),
      fail: (e) => debug(MODULE, 'detail failed', e),
    });
  }

  async function chooseProduct(id: string): Promise<void> {
    try {
      const [first] = (await fetchProducts({ id })).list;
      if (first) openProduct(first.id);
    } catch (e) {
      debug(MODULE, 'banner style failed', id, e);
    }
  }

  function chooseCategory(id: string): void {
    const ci = state.categories.findIndex((c) => String(c.id) === String(id));
    if (ci >= 0) switchTo({ ci, si: 0 });
  }

  function tabChange(change: { kind: 'category' | 'sub'; index: number; subIndex: number }): void {
    if (change.kind === 'category') switchTo({ ci: change.index, si: 0 });
    else switchTo({ ci: change.index, si: change.subIndex });
  }

  // ---- coming back ----

  function show(): void {
    evaluateScroll();
    if (!wasHiddenLong(PlainKey.hideDateIndex)) return;
    stopGlide();
    ready = false;
    state.banners = [];
    state.bannersPending = true;
    state.categories = [];
    state.categoriesPending = true;
    state.ci = 0;
    state.si = 0;
    state.offset = 0;
    state.areaHeight = sizes.windowWidth;
    void loadCategories();
    void loadBanners();
    later(REBUILD_SETTLE_MS, evaluateScroll);
  }

  /**
   * The pull-down refresh. The scroll area also reports a refresh when the
   * indicator is shown programmatically; a load already running is that one.
   */
  function pullRefresh(): void {
    if (state.refreshing) return;
    state.refreshing = true;
    // A pull while the categories are loading anyway waits for that load, which closes the indicator.
    if (!loadingCategories) void loadCategories();
  }

  /** The banners as the carousel shows them: renditions of the shown width, pictures only up to the next slide. */
  function bannerSlides(): BannerRecord[] {
    const withPictures = slidesWithPictures(state.banners.length, state.bannerShown, state.bannerSettled);
    return state.banners.map((b, i) => ({
      ...b,
      image: i < withPictures ? bannerPicture(b.image ?? '', sizes.bannerPictureWidth, PICTURE_HOSTS) : '',
    }));
  }

  /** The carousel moved to slide `index`: that one's picture and the next one's are loaded. */
  function bannerChange(index: number): void {
    if (Number.isInteger(index) && index > state.bannerShown) state.bannerShown = index;
  }

  life.onEnd(() => {
    stopListening?.();
    stopListening = undefined;
    failedPages.clear();
    stopGlide();
  });
  const dispose = life.end;

  return {
    state,
    sizes,
    open,
    loadBanners,
    bannerSlides,
    bannerChange,
    topBlockHeight,
    tabBlockHeight,
    loadCategories,
    refresh: loadCategories,
    pullRefresh,
    switchTo,
    loadNextPage,
    onScroll,
    evaluateScroll,
    touchStart,
    touchMove,
    touchEnd,
    tap,
    openProduct,
    chooseProduct,
    chooseCategory,
    tabChange,
    show,
    dispose,
  };
}

export type HomeScreen = ReturnType<typeof useHomeScreen>;
