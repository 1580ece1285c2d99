/**
 * The generation screen's state and behaviour: the opening with the handover
 * record, following the current order, the arrival of its pictures, the quota
 * check with its two notices, the three kinds of order made from this screen,
 * the photo change and the page events. Made inside the page's setup: the
 * order poller and every timer end with the page.
 */
import { computed, nextTick, reactive } from 'vue';
import { createOrder, getOrderDetail, reBuild } from '@/api/ai';
import {
  OrderStatus,
  type BackgroundColor,
  type CreateOrderRequest,
  type GenerationOrder,
  type OrderDetailReply,
  type OrderPhoto,
  type PrintSize,
  type Product,
} from '@/api/types';
import { isIdentityMode } from '@/components/results-view/results-rules';
import { useDialog } from '@/composables/use-dialog';
import { useLifetime } from '@/composables/use-lifetime';
import { usePolling } from '@/composables/use-polling';
import { getProduct, loadBgConfig, loadSizeConfig } from '@/services/catalogue';
import { debug } from '@/utils/log';
import { HOME_URL } from '@/utils/pages';
import { oneAtATime } from './album-pick';
import { photoSourceChoice, type PhotoSource } from './photo-source';
import { quotaDialogs } from './quota';
import { PlainKey } from '@/utils/storage-keys';
import { imageInfo } from '@/utils/image-info';
import {
  CreateText,
  DISPLAY_STYLE,
  DISPLAY_STYLE_CUT,
  NO_REFERENCE,
  POLL_INTERVAL_MS,
  REGENERATE_PAUSE_MS,
  SCREEN_RPX,
  STYLE_RETRY_MS,
  STYLE_WAIT_MS,
  hasPhotos,
  highDefinitionRequest,
  isCutMode,
  followUpRequest,
  openingFrom,
  openingQueueText,
  readHandover,
  orderIdOf,
  queueText,
  resultDisplayHeight,
  resultList,
  selectedIndexFor,
  sizingAddress,
  titleFor,
  type RegenerationReference,
} from './create-rules';

const MODULE = 'packages/pages/ai/create';

export type { PhotoSource } from './photo-source';

export interface CreateDeps {
  /** Whether a user is signed in (the sign-in store). */
  isSignedIn(): boolean;
  /** The screen's photo preparation (its `crop-photo`); false when it fails or is not mounted. */
  cropPhoto(path: string): Promise<string | false>;
  /** Refreshes the signed-in user's record. */
  getUser(): Promise<unknown>;
}

export interface CreateState {
  orderId: number | undefined;
  orderType: number;
  /** `order_status` of the latest detail reply (20: failed). */
  orderStatus: number;
  sourcePicture: string;
  sourceTile: string;
  styleId: number | undefined;
  product: Product | undefined;
  reference: RegenerationReference;
  results: OrderPhoto[];
  selected: number;
  resultsShown: boolean;
  requested: string;
  displayHeight: number;
  cutMode: boolean;
  displayStyle: string;
  queueText: string;
  /** The waiting tile the user tapped. */
  tile: number;
  /** The results view's tip carousel is shown. */
  resultTips: boolean;
  /** The first-time tutorial overlay of the results is due (the flag was not set at opening). */
  tutorialDue: boolean;
  backgrounds: BackgroundColor[];
  sizes: PrintSize[];
  rebuilding: boolean;
}

export function useCreateScreen(deps: CreateDeps) {
  const state = reactive<CreateState>({
    orderId: undefined,
    orderType: 1,
    orderStatus: 0,
    sourcePicture: '',
    sourceTile: '',
    styleId: undefined,
    product: undefined,
    reference: { ...NO_REFERENCE },
    results: [],
    selected: 0,
    resultsShown: false,
    requested: '',
    displayHeight: 0,
    cutMode: false,
    displayStyle: DISPLAY_STYLE,
    queueText: CreateText.queueInitial,
    tile: 0,
    resultTips: false,
    tutorialDue: false,
    backgrounds: [],
    sizes: [],
    rebuilding: false,
  });

  let tutorialSeenAtOpen = false;
  let creating = false;
  let styleLoading = false;
  const life = useLifetime();
  const later = life.later;

  // ---- following the order ----

  const poll = usePolling<OrderDetailReply>({
    // The id is read when each request goes out: a new order changes it between requests.
    request: () => getOrderDetail({ id: state.orderId ?? 0 }),
    isDone: (reply) => hasPhotos(reply.info),
    onReply: (reply) => {
      if (!life.ended) apply(reply.info);
    },
    intervalMs: POLL_INTERVAL_MS,
  });

  function apply(info: GenerationOrder): void {
    if (info.url) {
      state.sourcePicture = info.url;
      state.sourceTile = info.url;
    }
    if (info.product_id > 0) state.styleId = info.product_id;
    if (info.order_type > 0) state.orderType = info.order_type;
    state.orderStatus = info.order_status;
    if (!state.cutMode && isCutMode(info.classify_id, uni.getStorageSync(PlainKey.classify), info.product)) {
      state.cutMode = true;
      state.displayStyle = DISPLAY_STYLE_CUT;
    }
    if (hasPhotos(info)) void arrive(info);
  }

  async function arrive(info: GenerationOrder): Promise<void> {
    const list = resultList(info);
    state.results = list;
    state.selected = selectedIndexFor(list, state.requested);
    state.resultsShown = true;
    if (!tutorialSeenAtOpen) state.tutorialDue = true;
    const orderId = state.orderId;
    let height: number | undefined;
    if (isIdentityMode(info.product)) {
      height = SCREEN_RPX;
    } else {
      const size = await imageInfo(sizingAddress(list[0].url, state.orderType));
      height = resultDisplayHeight(size ? { width: size.width, height: size.height } : false, state.cutMode, false);
    }
    // A new order may have started while the size was read.
    if (life.ended || state.orderId !== orderId || !state.resultsShown) return;
    if (height !== undefined) state.displayHeight = height;
    else if (state.displayHeight === 0) state.displayHeight = SCREEN_RPX;
    await nextTick();
    if (!life.ended && state.resultsShown) state.resultTips = true;
  }

  function followAgain(): void {
    poll.stop();
    poll.start();
  }

  // ---- opening ----

  function open(query: Record<string, unknown>): void {
    const id = orderIdOf(query);
    state.queueText = openingQueueText(query);
    tutorialSeenAtOpen = uni.getStorageSync(PlainKey.photoTutorialNotFirst) === true;
    if (id === undefined) {
      debug(MODULE, 'opened without an order id', query);
      uni.switchTab({ url: HOME_URL });
      return;
    }
    // Opened as the first page of a signed-out run, the screen waits: the start is turned into the
    // sign-in, which opens this address again afterwards (or runs this load step again).
    if (!deps.isSignedIn()) {
      debug(MODULE, 'opened signed out; nothing asked for', id);
      return;
    }
    state.orderId = id;
    const opening = openingFrom(readHandover(uni.getStorageSync(PlainKey.photo)), query, id);
    if (opening.styleId !== undefined) state.styleId = opening.styleId;
    state.displayHeight = opening.displayHeight;
    state.sourceTile = opening.sourceTile;
    state.requested = opening.requested;
    poll.start();
    loadStyle();
    void loadBgConfig()
      .then((list) => {
        if (!life.ended) state.backgrounds = list;
        return loadSizeConfig();
      })
      .then((list) => {
        if (!life.ended) state.sizes = list;
      });
  }

  /** The style record, once per screen: waits for the style id, and asks again while the look-up gives nothing. */
  function loadStyle(): void {
    if (styleLoading || state.product) return;
    const id = state.styleId;
    if (id === undefined) {
      later(STYLE_WAIT_MS, loadStyle);
      return;
    }
    styleLoading = true;
    void getProduct(id).then((product) => {
      styleLoading = false;
      if (life.ended) return;
      if (product) state.product = product;
      else later(STYLE_RETRY_MS, loadStyle);
    });
  }

  // ---- page events ----

  function show(): void {
    if (!deps.isSignedIn()) return;
    void deps.getUser().catch((e: unknown) => debug(MODULE, 'user record not refreshed', e));
    if (life.ended) return;
    poll.resume();
    if (!state.resultsShown && state.orderId !== undefined) {
      // Following the order starts again on coming back, at once, after failed requests.
      if (poll.state.value !== 'polling' || poll.failures.value > 0) followAgain();
    }
    if (state.resultsShown) {
      state.resultTips = false;
      void nextTick().then(() => {
        if (!life.ended && state.resultsShown) state.resultTips = true;
      });
    }
  }

  function hide(): void {
    state.resultTips = false;
    poll.pause();
  }

  life.onEnd(() => poll.stop());
  const close = life.end;

  // ---- quota ----

  const {
    check: quotaCheck,
    limit,
    busy,
  } = quotaDialogs({
    module: MODULE,
    stillOpen: () => !life.ended,
    hideLoadingWhenBusy: true,
  });
  /** The regeneration dialog; answers with the reason chosen. */
  const again = useDialog<string>();
  /** The photo-source sheet of "更换照片". */
  const chooser = useDialog<PhotoSource>();

  // ---- orders ----

  async function create(form: CreateOrderRequest): Promise<boolean> {
    if (creating) return false;
    creating = true;
    let reply: GenerationOrder[];
    try {
      reply = await createOrder(form);
    } catch (e) {
      debug(MODULE, 'order not created', e);
      uni.hideLoading();
      return false;
    } finally {
      creating = false;
    }
    const [first] = reply;
    uni.hideLoading();
    if (life.ended) return false;
    state.queueText = queueText(first.estimated_time);
    state.orderId = first.id;
    state.orderStatus = 0;
    state.results = [];
    state.selected = 0;
    state.resultsShown = false;
    state.resultTips = false;
    // Cleared so that the new order's arrival is an arrival again for the first-time overlay.
    state.tutorialDue = false;
    state.tile = 0;
    followAgain();
    void deps.getUser().catch((e: unknown) => debug(MODULE, 'user record not refreshed', e));
    return true;
  }

  /**
   * "重新生成": the again dialog asks for a reason. It stays up while the
   * quota is checked, so a refused check (its notice shown above the dialog)
   * leaves the reasons for another try.
   */
  async function regenerateAsked(): Promise<void> {
    again.open();
    for (let reason = await again.next(); reason !== undefined; reason = await again.next()) {
      if (await regenerate(reason)) return;
    }
  }

  /** A regeneration of the current order with `reason`; false when the quota refused it. */
  async function regenerate(reason: string): Promise<boolean> {
    state.reference = { orderId: state.reference.orderId, reason };
    uni.showLoading({ title: CreateText.generating });
    await life.pause(REGENERATE_PAUSE_MS);
    uni.hideLoading();
    if (!(await quotaCheck())) return false;
    state.reference = { orderId: state.orderId ?? 0, reason };
    again.close();
    await create(followUpRequest(state.styleId, state.sourcePicture, state.reference));
    return true;
  }

  /** A new order of this style from a newly uploaded portrait (the camera screen hands it back here). */
  async function imageChoose(url: string): Promise<void> {
    if (typeof url !== 'string' || url === '') return;
    state.sourcePicture = url;
    state.sourceTile = url;
    state.reference = { ...NO_REFERENCE };
    await create(followUpRequest(state.styleId, url, state.reference));
  }

  /** Entry of the hand-back contract; nothing to do here. */
  function loading(): void {}

  /** A high-definition copy of the selected entry. */
  async function highDefinition(): Promise<void> {
    const entry = state.results[state.selected];
    if (!entry) return;
    if (!(await quotaCheck())) return;
    await create(highDefinitionRequest(entry, state.cutMode));
  }

  /** "重新生成" of a failed order: the same order goes back into the queue. */
  async function rebuild(): Promise<void> {
    const id = state.orderId;
    if (id === undefined || state.rebuilding) return;
    state.rebuilding = true;
    try {
      await reBuild({ id });
    } catch (e) {
      debug(MODULE, 'order not rebuilt', id, e);
      return;
    } finally {
      state.rebuilding = false;
    }
    if (life.ended || state.orderId !== id) return;
    state.orderStatus = 0;
    state.queueText = CreateText.queueInitial;
    followAgain();
  }

  // ---- the photo change ----

  // The sheet stays up while the quota is checked and closes once it has answered.
  const takePhoto = oneAtATime(
    photoSourceChoice({
      module: MODULE,
      life,
      quotaCheck,
      closeChooser: () => chooser.close(),
      cropPhoto: deps.cropPhoto,
      use: imageChoose,
    }),
  );

  /** "更换照片": the source sheet, then the portrait from the source chosen. */
  async function changePhoto(): Promise<void> {
    chooser.open();
    const source = await chooser.next();
    if (source !== undefined) await takePhoto(source);
  }

  // ---- the results and the waiting tiles ----

  function select(index: number): void {
    if (index >= 0 && index < state.results.length) state.selected = index;
  }
  function tapTile(index: number): void {
    state.tile = index;
  }

  const title = computed(() => titleFor(state.orderType, state.product));
  const failed = computed(() => !state.resultsShown && state.orderStatus === OrderStatus.FAILED);
  const stripClassify = computed(() => {
    const id = Number(state.product?.classify_id);
    return !state.resultsShown && Number.isFinite(id) && id > 0 ? id : 0;
  });

  return {
    state,
    poll,
    title,
    failed,
    stripClassify,
    open,
    show,
    hide,
    close,
    dialogs: { again, chooser, limit, busy },
    quotaCheck,
    regenerateAsked,
    imageChoose,
    loading,
    highDefinition,
    rebuild,
    changePhoto,
    select,
    tapTile,
  };
}

export type GenerationScreen = ReturnType<typeof useCreateScreen>;
