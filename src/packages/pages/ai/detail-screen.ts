/**
 * The style detail screen's state and behaviour: the style and its cover, the
 * background preview, the favourite, the recent photos, the photo sources with
 * the first-time tutorial, the quota check and its two dialogs, and starting
 * the generation. The page binds this state and forwards its events here.
 */
import { reactive } from 'vue';
import { useLifetime } from '@/composables/use-lifetime';
import { createOrder, listOrders, productById } from '@/api/ai';
import { favorite, unfavorite } from '@/api/userProduct';
import type { BackgroundColor, GenerationOrder, Product } from '@/api/types';
import { getProduct, loadBgConfig } from '@/services/catalogue';
import { PlainKey } from '@/utils/storage-keys';
import { debug } from '@/utils/log';
import { HOME_URL } from '@/utils/pages';
import { quotaDialogs } from './quota';
import { oneAtATime } from './album-pick';
import { photoSourceChoice, type PhotoSource } from './photo-source';
import { backgroundPaint, type AreaPaint } from '@/components/identification-image-swiper/background';
import {
  HISTORY_SHOWN,
  historyFromOrders,
  moveToFront,
  readHistory,
  removeAt,
  writeHistory,
  type HistoryPhoto,
} from '@/components/crop-photo/history';
import { coverGeometry, createPageUrl, handoverRecord, normalisePhotoUrl, styleIdOf } from './detail-rules';

const MODULE = 'packages/pages/ai/detail';

export const REUSE_DEBOUNCE_MS = 500;
export const REFUSED_LOADING_MS = 1500;

export const DetailText = {
  favourited: '收藏成功,可在个人中心查看',
  submitting: '提交中',
} as const;

export type { PhotoSource } from './photo-source';

export interface DetailDeps {
  /** Whether a user is signed in (the sign-in store). */
  isSignedIn(): boolean;
  /** The screen's photo preparation (its `crop-photo`); undefined while it is not mounted. */
  cropPhoto(path: string): Promise<string | false>;
}

export interface DetailState {
  id: number | undefined;
  product: Product | undefined;
  backgrounds: BackgroundColor[];
  paint: AreaPaint;
  inFavorite: boolean;
  history: HistoryPhoto[];
  selected: string;
  sheetOpen: boolean;
  /** The source remembered by the open tutorial, 0 when it is closed. */
  tutorial: 0 | PhotoSource;
}

function flagOf(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0) || value === '1';
}

export function useDetailScreen(deps: DetailDeps) {
  const state = reactive<DetailState>({
    id: undefined,
    product: undefined,
    backgrounds: [],
    paint: backgroundPaint(undefined),
    inFavorite: false,
    history: [],
    selected: '',
    sheetOpen: false,
    tutorial: 0,
  });

  const life = useLifetime();
  const later = life.later;
  let debounce: ReturnType<typeof setTimeout> | undefined;
  let creating = false;

  const geometry = () => coverGeometry(state.product ? (state.product.sizeW2H ?? 1) : undefined);

  // ---- opening and showing ----

  async function open(query: Record<string, unknown> | undefined): Promise<void> {
    const id = styleIdOf(query);
    if (id === undefined) {
      uni.switchTab({ url: HOME_URL });
      return;
    }
    state.id = id;
    void loadBgConfig().then((list) => {
      if (!life.ended) state.backgrounds = list;
    });
    const product = await getProduct(id);
    if (life.ended || !product) return;
    state.product = product;
    state.inFavorite = flagOf(product.in_favorite);
    if (deps.isSignedIn()) void refreshFavorite(id);
  }

  /**
   * The style lookup keeps the last style on the device, so its favourite flag
   * may be older than a change made since (here, in the user centre, on another
   * device): a signed-in user's flag is asked for afresh.
   */
  async function refreshFavorite(id: number): Promise<void> {
    try {
      const [fresh] = (await productById({ id })).list;
      if (!life.ended && fresh && fresh.id === id && state.id === id) state.inFavorite = flagOf(fresh.in_favorite);
    } catch (e) {
      debug(MODULE, 'favourite flag not refreshed', e);
    }
  }

  function show(): void {
    busy.close();
    limit.close();
    if (deps.isSignedIn()) void loadHistory();
  }

  async function loadHistory(): Promise<void> {
    const stored = readHistory();
    if (stored) {
      state.history = stored;
      return;
    }
    try {
      const reply = await listOrders({ pageSize: 100 });
      const list = historyFromOrders(reply.list);
      if (life.ended) return;
      state.history = writeHistory(list);
    } catch (e) {
      debug(MODULE, 'past orders not loaded', e);
    }
  }

  const shownHistory = () => state.history.slice(0, HISTORY_SHOWN);

  // ---- favourites and backgrounds ----

  async function toggleFavorite(wanted: boolean): Promise<void> {
    const id = state.id;
    if (id === undefined) return;
    try {
      if (wanted) {
        await favorite({ product_id: id });
        state.inFavorite = true;
        uni.showToast({ title: DetailText.favourited, icon: 'none' });
      } else {
        await unfavorite({ product_id: id });
        state.inFavorite = false;
      }
    } catch (e) {
      debug(MODULE, 'favourite not changed', wanted, e);
    }
  }

  function chooseBackground(index: number): void {
    state.paint = backgroundPaint(state.backgrounds[index]);
  }

  // ---- quota ----

  const { check: quotaCheck, limit, busy } = quotaDialogs({ module: MODULE });

  // ---- photo sources ----

  function openSheet(): void {
    state.sheetOpen = true;
  }
  function closeSheet(): void {
    state.sheetOpen = false;
  }

  /** A source chosen from one of the two buttons (`fromButton`) or the photo-source sheet. */
  const takePhoto = photoSourceChoice({
    module: MODULE,
    life,
    quotaCheck,
    closeChooser: closeSheet,
    cropPhoto: deps.cropPhoto,
    use: imageChoose,
  });

  /** A source chosen from one of the two buttons (`fromButton`) or the photo-source sheet. */
  const chooseSource = oneAtATime(async (source: PhotoSource, fromButton: boolean): Promise<void> => {
    if (fromButton && !state.sheetOpen && uni.getStorageSync(PlainKey.tutorialToast) !== true) {
      state.tutorial = source;
      return;
    }
    await takePhoto(source);
  });

  /** "我知道了": remembered, and the remembered source goes on. */
  async function closeTutorial(): Promise<void> {
    const source = state.tutorial;
    state.tutorial = 0;
    uni.setStorageSync(PlainKey.tutorialToast, true);
    if (source) await chooseSource(source, true);
  }

  // ---- recent photos ----

  function reuse(n: number): void {
    const entry = state.history[n];
    if (!entry) return;
    uni.showLoading({ title: DetailText.submitting });
    state.history = writeHistory(moveToFront(state.history, n));
    if (debounce !== undefined) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = undefined;
      if (life.ended) return;
      void quotaCheck().then((passed) => {
        if (life.ended) return;
        if (passed) void startGeneration(entry.url);
        else later(REFUSED_LOADING_MS, () => uni.hideLoading());
      });
    }, REUSE_DEBOUNCE_MS);
  }

  function removeHistory(n: number): void {
    if (n < 0 || n >= state.history.length) return;
    state.history = writeHistory(removeAt(state.history, n));
  }

  // ---- the generation ----

  /** Takes an uploaded photo's URL (from the album route or the camera screen) and starts the generation. */
  async function imageChoose(url: string): Promise<void> {
    state.selected = '';
    await startGeneration(url);
  }

  /** Entry of the hand-back contract; nothing to do here. */
  function loading(): void {}

  async function startGeneration(url: string): Promise<void> {
    uni.hideLoading();
    const id = state.id;
    if (id === undefined || typeof url !== 'string' || url === '' || creating) return;
    const selected = normalisePhotoUrl(url);
    state.selected = selected;
    creating = true;
    let reply: GenerationOrder[];
    try {
      reply = await createOrder({ productId: id, selectImgPath: selected });
    } catch (e) {
      debug(MODULE, 'order not created', e);
      return;
    } finally {
      creating = false;
    }
    const [first] = reply;
    uni.setStorageSync(PlainKey.photo, handoverRecord(first, uni.getStorageSync(PlainKey.classify)));
    uni.redirectTo({ url: createPageUrl(first, state.product, id, selected) });
  }

  life.onEnd(() => {
    if (debounce !== undefined) clearTimeout(debounce);
    debounce = undefined;
  });
  const dispose = life.end;

  return {
    state,
    geometry,
    shownHistory,
    open,
    show,
    loadHistory,
    toggleFavorite,
    chooseBackground,
    quotaCheck,
    dialogs: { limit, busy },
    openSheet,
    closeSheet,
    chooseSource,
    closeTutorial,
    reuse,
    removeHistory,
    imageChoose,
    loading,
    startGeneration,
    dispose,
  };
}

export type DetailScreen = ReturnType<typeof useDetailScreen>;
