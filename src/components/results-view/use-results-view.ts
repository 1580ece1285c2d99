/**
 * The results view's live state: the pager with its swipe and settle, the
 * comparator with its hint, the choosers, the tutorial overlay with its
 * measurements, the preview, and the download and share actions. Timers end
 * with the view's scope. The platform and the service come in as deps.
 */
import { computed, getCurrentScope, onScopeDispose, reactive, watch } from 'vue';
import { OrderType, type BackgroundColor, type OrderPhoto, type PrintSize, type Product } from '@/api/types';
import { PlainKey } from '@/utils/storage-keys';
import { ResultsActions, type ActionDeps } from './results-actions';
import {
  colorStripScroll,
  displayAddress,
  HINT_DELAY_MS,
  HINT_START,
  HINT_TICK_MS,
  hintStep,
  isIdentityMode,
  MEASURE_TICK_MS,
  MeasureBudget,
  movedOffset,
  movedSlider,
  resultsKey,
  settleStep,
  SETTLE_TICK_MS,
  sizeStripScroll,
  swipeEnd,
  type HintState,
} from './results-rules';
import type { ShareImage } from './share-pictures';

export interface ResultsInputs {
  results: OrderPhoto[];
  selected: number;
  orderType: number;
  product: Product | undefined;
  /** The style id of the order, known before the style record. */
  styleId: number | undefined;
  displayStyle: string;
  backgrounds: BackgroundColor[];
  sizes: PrintSize[];
}

export interface ViewDeps extends Omit<ActionDeps, 'startComposition' | 'saved' | 'setShareImage' | 'setShareImages' | 'shareFailed'> {
  /** A composition could not make its picture (shown to the user). */
  compositionFailedNotice(): void;
  /** Top of the tip bar on screen in px, or undefined when it is not laid out. */
  measureTipBar(): Promise<number | undefined>;
  /** Full-screen viewer of addresses from a start index, menu off. */
  previewImages(urls: string[], current: number): void;
  /** Emits the selection to the host. */
  selectChanged(index: number): void;
  rpxToPx(rpx: number): number;
}

export function useResultsView(inputs: ResultsInputs, deps: ViewDeps) {
  const state = reactive({
    selected: inputs.selected,
    pageWidth: 375,
    offset: 375 * inputs.selected,
    touching: false,
    animate: false,
    slider: 0,
    hintRunning: false,
    hintStopped: false,
    tipOffset: 0,
    tutorialShown: false,
    tutorialTop: 0,
    previewShown: false,
    color: 0,
    size: 0,
    colorScroll: 0,
    sizeScroll: 0,
    composition: undefined as { photo: string; purpose: 'save' | 'share'; key: number } | undefined,
    shareOpen: false,
    shareImageUrl: '',
    shareImageUrls: [] as ShareImage[],
    /** Counts share pictures that will not come; the share sheet stops waiting at each. */
    shareFailures: 0,
    savedShown: false,
    styleWait: false,
  });

  let touchX = 0;
  let sliderX = 0;
  let compositionKey = 0;
  let settleTimer: ReturnType<typeof setInterval> | undefined;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let hint: HintState = HINT_START;
  let measureTimer: ReturnType<typeof setTimeout> | undefined;
  let styleTimer: ReturnType<typeof setTimeout> | undefined;
  let alive = true;
  const budget = new MeasureBudget();

  const actions = new ResultsActions({
    ...deps,
    startComposition: (c) => {
      compositionKey += 1;
      state.composition = { ...c, key: compositionKey };
    },
    saved: () => {
      state.savedShown = false;
      setTimeout(() => (state.savedShown = true), 0);
    },
    setShareImage: (url) => (state.shareImageUrl = url),
    setShareImages: (list) => (state.shareImageUrls = list),
    shareFailed: () => (state.shareFailures += 1),
  });

  const identity = computed(() => isIdentityMode(inputs.product));
  const chosenColor = computed<BackgroundColor | undefined>(() => inputs.backgrounds[state.color]);
  const chosenSize = computed<PrintSize | undefined>(() => inputs.sizes[state.size]);
  const isHd = computed(() => inputs.orderType === OrderType.HIGH_DEFINITION);
  const isSource = computed(() => state.selected === inputs.results.length - 1);
  const comparatorShown = computed(() => isHd.value && inputs.results.length > 0 && !isSource.value);

  function address(i: number): string {
    const entry = inputs.results[i];
    return entry ? displayAddress(entry.url, i, inputs.results.length, inputs.orderType, inputs.displayStyle) : '';
  }

  // ---- pager ----

  function stopSettle(): void {
    if (settleTimer !== undefined) clearInterval(settleTimer);
    settleTimer = undefined;
  }

  function select(i: number): void {
    if (i < 0 || i >= inputs.results.length) return;
    stopSettle();
    state.selected = i;
    state.animate = true;
    state.offset = state.pageWidth * i;
    state.slider = 0;
    deps.selectChanged(i);
  }

  /** The host selected an entry (results arrived, a requested picture). */
  function hostSelected(i: number): void {
    if (i === state.selected) return;
    select(i);
  }

  /**
   * A new list (the pictures of a new order) opens on the host's choice, whatever
   * page the previous list was on: the host sets its choice while the list is
   * still empty, when there is nothing to select, and may set the same index again.
   */
  function listReplaced(): void {
    const n = inputs.results.length;
    if (n === 0) return;
    const i = Math.min(Math.max(0, Math.trunc(Number(inputs.selected)) || 0), n - 1);
    stopSettle();
    state.selected = i;
    state.animate = false;
    state.offset = state.pageWidth * i;
    state.slider = 0;
  }
  watch(() => resultsKey(inputs.results), listReplaced);

  function touchStart(x: number): void {
    stopSettle();
    touchX = x;
    state.touching = true;
    state.animate = false;
  }
  function touchMove(x: number): void {
    state.offset = movedOffset(state.offset, x - touchX, inputs.results.length, state.pageWidth);
    touchX = x;
  }
  function touchEnd(): void {
    state.touching = false;
    const end = swipeEnd(state.offset, state.selected, state.pageWidth, inputs.results.length);
    if (end.kind === 'select') {
      state.selected = end.index;
      state.animate = true;
      state.offset = state.pageWidth * end.index;
      deps.selectChanged(end.index);
      return;
    }
    settleTimer = setInterval(() => {
      const step = settleStep(state.offset, end.rest);
      state.offset = step.offset;
      if (step.done) stopSettle();
    }, SETTLE_TICK_MS);
  }

  /** The pager's touch layer was measured once the second picture loaded. */
  function pageMeasured(width: number): void {
    if (!(width > 0)) return;
    state.pageWidth = width;
    state.animate = false;
    state.offset = width * state.selected;
    state.slider = 0;
  }

  // ---- comparator ----

  function stopHint(): void {
    state.hintStopped = true;
    state.hintRunning = false;
    if (hintTimer !== undefined) clearTimeout(hintTimer);
    hintTimer = undefined;
  }

  function hintTick(): void {
    hintTimer = undefined;
    if (state.hintStopped || !alive) return;
    hint = hintStep(hint);
    state.slider = hint.slider;
    if (hint.done) {
      stopHint();
      return;
    }
    hintTimer = setTimeout(hintTick, HINT_TICK_MS);
  }

  /** Starts the hint once per view, a second after it is ready. */
  function startHint(): void {
    if (state.hintStopped || state.hintRunning) return;
    state.hintRunning = true;
    hintTimer = setTimeout(hintTick, HINT_DELAY_MS);
  }

  function sliderStart(x: number): void {
    stopHint();
    sliderX = x;
  }
  function sliderMove(x: number): void {
    state.slider = movedSlider(state.slider, x - sliderX, state.pageWidth);
    sliderX = x;
  }

  // ---- choosers ----

  function tapColor(n: number): void {
    const swatch = deps.rpxToPx(80);
    const scroll = colorStripScroll(n, state.color, swatch, 0, deps.rpxToPx(690));
    if (scroll !== undefined) state.colorScroll = scroll;
    state.color = n;
  }
  function tapSize(n: number): void {
    const scroll = sizeStripScroll(n, state.size, deps.rpxToPx(130), deps.rpxToPx(20), deps.rpxToPx(60), deps.rpxToPx(690));
    if (scroll !== undefined) state.sizeScroll = scroll;
    state.size = n;
  }

  // ---- preview, download, share ----

  function tapBox(): void {
    const entry = inputs.results[state.selected];
    if (!entry) return;
    if (identity.value && !isSource.value) {
      state.previewShown = true;
      return;
    }
    deps.previewImages(
      inputs.results.map((_, i) => address(i)),
      state.selected,
    );
  }

  function choice() {
    return { color: chosenColor.value, size: chosenSize.value };
  }

  function download(): void {
    if (!inputs.product) {
      if (state.styleWait) return;
      state.styleWait = true;
      uni.showLoading({ title: '加载中' });
      const wait = (): void => {
        styleTimer = undefined;
        if (!alive) return;
        if (!inputs.product) {
          styleTimer = setTimeout(wait, 500);
          return;
        }
        state.styleWait = false;
        uni.hideLoading();
        download();
      };
      styleTimer = setTimeout(wait, 500);
      return;
    }
    const entry = inputs.results[state.selected];
    if (entry) void actions.download(entry, identity.value, choice());
  }

  function compositionFailed(): void {
    state.composition = undefined;
    actions.compositionFailed();
    deps.compositionFailedNotice();
  }

  function composed(file: string): void {
    state.composition = undefined;
    void actions.composed(file);
  }

  /** The share sheet opens once the style id is known (from the order, before the style record arrives). */
  function openShare(): void {
    if (!shareStyleId()) return;
    state.shareOpen = true;
  }
  function shareStyleId(): number {
    return Number(inputs.styleId) || Number(inputs.product?.id) || 0;
  }

  function closeShare(): void {
    state.shareOpen = false;
    state.shareImageUrl = '';
    state.shareImageUrls = [];
  }
  function sharePictures(kind: 1 | 2): void {
    if (kind === 1) void actions.shareOne(inputs.results, state.selected, identity.value, choice());
    else void actions.shareList(inputs.results, identity.value, choice());
  }

  // ---- tutorial overlay ----

  function tutorialStored(): boolean {
    return uni.getStorageSync(PlainKey.photoTutorialNotFirst) === true;
  }

  async function measure(): Promise<void> {
    measureTimer = undefined;
    if (!alive || !state.tutorialShown || !budget.open) return;
    const top = await deps.measureTipBar();
    if (!alive) return;
    if (top !== undefined) state.tutorialTop = top;
    if (budget.record(top !== undefined) && state.tutorialShown) measureTimer = setTimeout(() => void measure(), MEASURE_TICK_MS);
  }

  function showTutorial(): void {
    if (state.tutorialShown) return;
    state.tutorialShown = true;
    uni.setStorageSync(PlainKey.photoTutorialNotFirst, true);
    if (measureTimer === undefined) measureTimer = setTimeout(() => void measure(), MEASURE_TICK_MS);
  }

  /** The page is shown again: the overlay goes once its flag is stored; a due one comes. */
  function pageShown(resultsShown: boolean): void {
    if (state.tutorialShown && tutorialStored()) {
      state.tutorialShown = false;
      return;
    }
    if (resultsShown && !tutorialStored()) showTutorial();
  }

  function dispose(): void {
    alive = false;
    stopSettle();
    stopHint();
    for (const t of [measureTimer, styleTimer]) if (t !== undefined) clearTimeout(t);
    if (state.styleWait) uni.hideLoading();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    state,
    identity,
    chosenColor,
    chosenSize,
    isHd,
    isSource,
    comparatorShown,
    address,
    select,
    hostSelected,
    touchStart,
    touchMove,
    touchEnd,
    pageMeasured,
    startHint,
    stopHint,
    sliderStart,
    sliderMove,
    tapColor,
    tapSize,
    tapBox,
    download,
    composed,
    compositionFailed,
    openShare,
    shareStyleId,
    closeShare,
    sharePictures,
    showTutorial,
    pageShown,
    dispose,
  };
}
