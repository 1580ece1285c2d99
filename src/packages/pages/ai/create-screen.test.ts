/*
 * Drives the generation screen under a fake clock, with the order service, catalogue and album
 * picker replaced by mocks. The cases queue replies on the mocks, open the screen inside a Vue
 * effect scope, move the clock, and then read the screen's state and the requests sent. The mocks,
 * the scope, the signed-in flag and the current screen are shared variables, so beforeEach has to
 * set them up again for every case. The order of steps matters: replies are queued before the
 * request that should receive them, and the clock moves only after pending promises have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { fakeUni, flush } from '../../../../tests/support/fake-uni';

/**
 * Vitest moves the vi.mock calls above the imports, so the functions their factories use have to
 * be created by vi.hoisted. An ordinary const would not be initialised yet when the factories run.
 */
const m = vi.hoisted(() => ({
  getOrderDetail: vi.fn(),
  taskCount: vi.fn(),
  createOrder: vi.fn(),
  reBuild: vi.fn(),
  getProduct: vi.fn(),
  pick: vi.fn(),
}));
vi.mock('@/api/ai', () => ({ getOrderDetail: m.getOrderDetail, taskCount: m.taskCount, createOrder: m.createOrder, reBuild: m.reBuild }));
// The two config loaders are plain functions outside `m`, so the reset before each case leaves
// them working.
vi.mock('@/services/catalogue', () => ({
  getProduct: m.getProduct,
  loadBgConfig: async () => [{ id: 1, title: '白', color: 'RGB:FFFFFF', url: '' }],
  loadSizeConfig: async () => [{ id: 1, title: '一寸', width: 295, height: 413, fixed_side: 0, size_mm: '25x35mm' }],
}));
vi.mock('@/platform/camera', () => ({ pickFromAlbum: m.pick, albumNeedsFreshTap: () => false }));

import { useCreateScreen, type GenerationScreen } from './create-screen';

const OK_QUOTA = { count: 0, balance: 3, order_limit: 5, accept_new_order: true };
const PORTRAIT = 'https://img.test/photo-raw/p.jpg';
const PHOTOS = [
  { id: 11, url: 'https://img.test/results/41/1.jpg' },
  { id: 12, url: 'https://img.test/results/41/2.jpg' },
];
const STYLE = { id: 3, name: '港风', cover: 'https://img.test/c.jpg', classify_id: 1, status: 1, sizeW2H: 1 };

/**
 * By default a waiting order with no photos, which keeps the poller asking. `over` is spread last,
 * so its fields replace the defaults.
 */
function info(over: Record<string, unknown> = {}) {
  return { id: 41, product_id: 3, classify_id: 1, url: PORTRAIT, order_type: 1, order_status: 0, photos: [], product: STYLE, ...over };
}

/** The ids the detail requests asked for, in order. */
const askedIds = () => m.getOrderDetail.mock.calls.map((c) => (c[0] as { id: number }).id);

let scope: EffectScope;
/**
 * Read through a closure at each call, so a case can sign the user in after the screen was made.
 */
let signedIn = true;
let screen: GenerationScreen;
const getUser = vi.fn(async () => ({}));
const crop = vi.fn(async (_p: string): Promise<string | false> => 'https://img.test/photo-raw/new.jpg');

/**
 * One reply passes through several awaits in turn (the poller, the image size, nextTick), so the
 * flush is repeated until that whole chain has run.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await flush();
}

/**
 * The screen is made inside the scope so that stopping the scope ends its poller and timers, as
 * leaving the page would. `open` comes before `show` because it sets the order id and starts the
 * following that `show` then resumes. Nothing is awaited here, so callers settle before they read
 * results.
 */
function openScreen(query: Record<string, unknown> = { id: '41', estimated_time: '60' }): GenerationScreen {
  screen = scope.run(() => useCreateScreen({ cropPhoto: crop, getUser, isSignedIn: () => signedIn }))!;
  screen.open(query);
  screen.show();
  return screen;
}

beforeEach(() => {
  // The fake clock is installed before a screen exists, so the timers it sets are under the test's
  // control.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  // A reset also drops one-time replies a previous case left unused; the defaults are therefore
  // given again below. `getUser` and `crop` are only cleared, which keeps the implementations they
  // were created with.
  for (const f of Object.values(m)) f.mockReset();
  getUser.mockClear();
  crop.mockClear();
  m.getOrderDetail.mockResolvedValue({ info: info() });
  m.taskCount.mockResolvedValue(OK_QUOTA);
  // 121 seconds is just over two minutes, so the queue text has to round up to 3 minutes.
  m.createOrder.mockResolvedValue([{ ...info({ id: 42, estimated_time: 121 }) }]);
  m.reBuild.mockResolvedValue(null);
  m.getProduct.mockResolvedValue(STYLE);
  m.pick.mockResolvedValue('blob:picked');
  fakeUni().storage.set('photo', { id: 41, product_id: 3, realHeight: 225, url: PORTRAIT, order_status: 0 });
  fakeUni().openPage('pages/index/index');
  fakeUni().openPage('packages/pages/ai/create?id=41');
  signedIn = true;
  scope = effectScope();
});
afterEach(() => {
  // The scope stops while the fake clock is still installed, so the screen's timers are cancelled
  // on the clock that made them. Stopping a scope that a case already stopped does nothing.
  scope.stop();
  vi.useRealTimers();
});

describe('following the order', () => {
  it('asks every 5000 ms until the pictures arrive, then stops', async () => {
    m.getOrderDetail
      .mockResolvedValueOnce({ info: info() })
      .mockResolvedValueOnce({ info: info() })
      .mockResolvedValueOnce({ info: info({ order_status: 100, photos: PHOTOS }) });
    openScreen();
    await settle();
    expect(askedIds()).toEqual([41]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(askedIds()).toEqual([41]);
    await vi.advanceTimersByTimeAsync(1);
    expect(askedIds()).toEqual([41, 41]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(screen.state.resultsShown).toBe(true);
    // Twelve more intervals pass. Further requests would get the default waiting reply and raise
    // the count above 3.
    await vi.advanceTimersByTimeAsync(60000);
    expect(askedIds()).toHaveLength(3);
  });

  it('closing the screen while a request is in flight issues no further request', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the reply pending and hands its resolver to the test, so the scope can be stopped
    // between the request and its answer.
    m.getOrderDetail.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openScreen();
    await settle();
    scope.stop();
    answer({ info: info() });
    await vi.advanceTimersByTimeAsync(60000);
    expect(askedIds()).toEqual([41]);
  });

  type Step = ['wait', number] | ['hide'] | ['show'] | ['close'];
  // Each row gives the queued outcomes, the steps, and the total requests seen after opening and
  // after each step, so the counts are one longer than the steps. In the first row the request at
  // 0 s fails, the next goes at 10 s and fails, and the third goes 20 s later, at 30 s: 1, 1, 2,
  // 2, 3.
  it.each<[string, ('fail' | 'ok')[], Step[], number[]]>([
    // A failed request does not end following: the waits double (10 s, 20 s, …).
    [
      'two failures back off to 10 s, then 20 s',
      ['fail', 'fail', 'ok'],
      [
        ['wait', 9999],
        ['wait', 1],
        ['wait', 19999],
        ['wait', 1],
      ],
      [1, 1, 2, 2, 3],
    ],
    [
      'a success brings the interval back to 5 s',
      ['fail', 'ok', 'ok'],
      [
        ['wait', 10000],
        ['wait', 4999],
        ['wait', 1],
      ],
      [1, 2, 2, 3],
    ],
    ['coming back to the screen asks again at once after a failure', ['fail', 'ok'], [['wait', 1000], ['hide'], ['show']], [1, 1, 1, 2]],
    [
      'hidden, nothing is sent; shown again, the due request goes at once',
      ['ok', 'ok'],
      [['hide'], ['wait', 30000], ['show']],
      [1, 1, 1, 2],
    ],
    ['closing after failures stops for good', ['fail', 'fail'], [['close'], ['wait', 600000], ['show']], [1, 1, 1, 1]],
  ])('%s', async (_name, outcomes, steps, counts) => {
    for (const o of outcomes) {
      if (o === 'fail') m.getOrderDetail.mockRejectedValueOnce(new Error('request:fail'));
      else m.getOrderDetail.mockResolvedValueOnce({ info: info() });
    }
    openScreen();
    await settle();
    const seen = [askedIds().length];
    for (const step of steps) {
      if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'hide') screen.hide();
      else if (step[0] === 'show') {
        screen.show();
        // Moving the clock by 0 runs timers that are already due without adding waiting time,
        // which shows that the request goes at once.
        await vi.advanceTimersByTimeAsync(0);
      } else scope.stop();
      await settle();
      seen.push(askedIds().length);
    }
    expect(seen).toEqual(counts);
  });

  it('a failed order is shown as failed, keeps being asked for, and "重新生成" puts it back and finishes it', async () => {
    m.getOrderDetail
      .mockResolvedValueOnce({ info: info({ order_status: 20 }) })
      .mockResolvedValueOnce({ info: info({ order_status: 20 }) });
    openScreen();
    await settle();
    expect(screen.failed.value).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(askedIds()).toHaveLength(2);
    // Queued only after both failed replies are used up. `rebuild` restarts the poller, which asks
    // immediately, so the third request needs no clock movement.
    m.getOrderDetail.mockResolvedValueOnce({ info: info({ order_status: 100, photos: PHOTOS }) });
    await screen.rebuild();
    await settle();
    expect(m.reBuild).toHaveBeenCalledWith({ id: 41 });
    expect(askedIds()).toHaveLength(3);
    expect(screen.state.resultsShown).toBe(true);
    expect(screen.failed.value).toBe(false);
  });
});

describe('opening and the arrival of the results', () => {
  it('opened signed out (the sign-in takes its place), it asks the service nothing; the load step run again after sign-in follows the order', async () => {
    signedIn = false;
    openScreen({ id: '41' });
    await vi.advanceTimersByTimeAsync(10000);
    // Signed out, `open` returns before it stores the order id or starts the poller, and `show`
    // returns before it refreshes the user.
    expect([m.getOrderDetail.mock.calls.length, m.getProduct.mock.calls.length, getUser.mock.calls.length]).toEqual([0, 0, 0]);
    signedIn = true;
    screen.open({ id: '41' });
    await settle();
    expect(askedIds()).toEqual([41]);
  });

  // Columns: the query, the stored handover record (undefined keeps the one from beforeEach), the
  // picture requested, and the index selected. A request that matches no entry is still
  // remembered, but the selection falls back to index 0.
  it.each<[string, Record<string, unknown>, unknown, string, number]>([
    ['no requested picture: the first', { id: '41' }, undefined, '', 0],
    ['the query asks for the second picture', { id: '41', url: encodeURIComponent(PHOTOS[1].url) }, '', PHOTOS[1].url, 1],
    [
      'the handover of one picture asks for it',
      { id: '41' },
      { id: 41, product_id: 3, url: PHOTOS[1].url, photo_id: 12, order_status: 100 },
      PHOTOS[1].url,
      1,
    ],
    ['a requested picture that matches no entry', { id: '41', url: 'https%3A%2F%2Fimg.test%2Fx.jpg' }, '', 'https://img.test/x.jpg', 0],
  ])('%s', async (_name, query, record, requested, selected) => {
    if (record !== undefined) fakeUni().storage.set('photo', record);
    m.getOrderDetail.mockResolvedValue({ info: info({ order_status: 100, photos: PHOTOS }) });
    openScreen(query);
    await settle();
    expect(screen.state.requested).toBe(requested);
    // The source portrait is appended after the generated pictures with id 0, so two photos give
    // three entries.
    expect(screen.state.results).toEqual([...PHOTOS, { id: 0, url: PORTRAIT }]);
    expect(screen.state.selected).toBe(selected);
  });

  // The last two columns are the height before and after the pictures arrive. 900 × 1200 scaled to
  // a width of 750 gives 750 × 1200 / 900 = 1000. Cut mode ends at 1050, which is 750 × 7 / 5, and
  // not at the 875 that scaling 1200 × 1400 would give. The identity style takes 750 without
  // measuring a picture.
  it.each<[string, Record<string, unknown>, unknown[] | '', { width: number; height: number } | undefined, number, number]>([
    ['a 900 × 1200 first result', {}, '', { width: 900, height: 1200 }, 750, 1000],
    ['cut mode, a first result 1400 high', { classify_id: 7 }, [7], { width: 1200, height: 1400 }, 1050, 1050],
    [
      'an identity style with choices',
      { classify_id: 2, product: { ...STYLE, multi_bg: 1 } },
      [2],
      { width: 900, height: 1200 },
      1050,
      750,
    ],
    ['a size that cannot be read keeps the height', {}, '', undefined, 750, 750],
  ])('display height: %s', async (_name, over, classify, size, before, after) => {
    fakeUni().storage.set('classify', classify);
    // The stored height is scaled by 750 / 225 for display: 225 gives 750 and 315 gives 1050.
    fakeUni().storage.set('photo', { id: 41, product_id: 3, realHeight: before === 1050 ? 315 : 225, url: PORTRAIT, order_status: 0 });
    // The screen measures the first result at this suffixed address; with no entry registered the
    // size cannot be read and the opening height stays.
    if (size) fakeUni().imageInfo.set(`${PHOTOS[0].url}/wm_kavu`, size);
    let answer: (v: unknown) => void = () => {};
    m.getOrderDetail.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openScreen({ id: '41' });
    await settle();
    expect(screen.state.displayHeight).toBe(before);
    answer({ info: info({ order_status: 100, photos: PHOTOS, ...over }) });
    await settle();
    expect(screen.state.displayHeight).toBe(after);
  });

  it('the title follows the style record and the order type; the style waits for its id', async () => {
    // Without a handover record the style id is unknown until the detail reply brings product 3.
    // The look-up therefore waits on a timer, and the first empty answer leads to a second try.
    fakeUni().storage.set('photo', '');
    m.getOrderDetail.mockResolvedValue({ info: info({ order_type: 2 }) });
    m.getProduct.mockResolvedValueOnce(undefined);
    openScreen({ id: '41' });
    expect(screen.title.value).toBe('生成照片');
    await settle();
    expect(m.getProduct).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.getProduct).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.getProduct).toHaveBeenCalledTimes(2);
    expect(screen.state.product?.name).toBe('港风');
    expect(screen.title.value).toBe('高清化照片');
    expect(screen.stripClassify.value).toBe(1);
  });
});

describe('orders made on this screen', () => {
  async function withResults(over: Record<string, unknown> = {}) {
    m.getOrderDetail.mockResolvedValue({ info: info({ order_status: 100, photos: PHOTOS, ...over }) });
    openScreen({ id: '41' });
    await settle();
    expect(screen.state.resultsShown).toBe(true);
  }
  const sent = () => m.createOrder.mock.calls.map((c) => c[0]);

  it('a regeneration points at the order; a new photo after it points at none', async () => {
    await withResults();
    // Changed before the regeneration starts, because the new order is asked for as soon as it is
    // created. The finished reply would otherwise bring the results straight back.
    m.getOrderDetail.mockResolvedValue({ info: info({ id: 42 }) });
    const regenerating = screen.regenerateAsked();
    expect(screen.dialogs.again.shown).toBe(true);
    screen.dialogs.again.answer('脸型不像');
    // Lets the pause before the quota check run out; awaiting the regeneration first would hang on
    // the stopped clock.
    await vi.advanceTimersByTimeAsync(500);
    await regenerating;
    await settle();
    expect(screen.dialogs.again.shown).toBe(false);
    expect(sent()[0]).toStrictEqual({ productId: 3, selectImgPath: PORTRAIT, from_order_id: 41, recreate_reason: '脸型不像' });
    // The new order is the current one now, and is followed at once.
    expect(screen.state.orderId).toBe(42);
    expect(screen.state.resultsShown).toBe(false);
    expect(screen.state.queueText).toBe('排队生成中，预计等待3分钟');
    expect(askedIds().at(-1)).toBe(42);

    m.getOrderDetail.mockResolvedValue({ info: info({ id: 42, order_status: 100, photos: PHOTOS }) });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // This reply carries no estimated time, which leads to the queue text without minutes.
    m.createOrder.mockResolvedValueOnce([info({ id: 43 })]);
    await screen.imageChoose('https://img.test/photo-raw/new.jpg');
    expect(sent()[1]).toStrictEqual({
      productId: 3,
      selectImgPath: 'https://img.test/photo-raw/new.jpg',
      from_order_id: 0,
      recreate_reason: '',
    });
    expect(screen.state.queueText).toBe('当前人数排队较长，请勾选通知等待...');
  });

  it('high definition of the selected picture, with the 5:7 cut in cut mode', async () => {
    // Stored before opening, since cut mode is decided when the detail reply is applied.
    fakeUni().storage.set('classify', [7]);
    await withResults({ classify_id: 7 });
    screen.select(1);
    await screen.highDefinition();
    expect(sent()[0]).toStrictEqual({
      productId: null,
      selectImgPath: `${PHOTOS[1].url}/cut1200`,
      order_type: 2,
      photo_id: 12,
      from_order_id: 0,
      recreate_reason: null,
    });
    expect(screen.state.displayStyle).toBe('/wm_kavu_cut');
  });

  // The figure is what the notice receives: the order limit of 5 for the daily limit, the running
  // count of 2 for the busy notice.
  it.each<[string, Record<string, unknown>, 'limit' | 'busy', number]>([
    ['no balance left: the daily limit', { count: 0, balance: 0, order_limit: 5, accept_new_order: true }, 'limit', 5],
    ['a running order: the busy notice with the count', { count: 2, balance: 3, order_limit: 5, accept_new_order: false }, 'busy', 2],
  ])('%s: no order', async (_name, quota, open, figure) => {
    await withResults();
    m.taskCount.mockResolvedValue(quota);
    await screen.highDefinition();
    expect(m.createOrder).not.toHaveBeenCalled();
    expect(screen.dialogs[open].shown).toBe(true);
    expect(screen.dialogs[open].props).toBe(figure);
    expect(screen.state.resultsShown).toBe(true);
  });

  it('a refused regeneration leaves the again dialog open under the notice; the next reason goes through', async () => {
    await withResults();
    m.taskCount.mockResolvedValue({ count: 1, balance: 3, order_limit: 5, accept_new_order: false });
    const regenerating = screen.regenerateAsked();
    screen.dialogs.again.answer('有异物');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // A refusal makes `regenerate` return false, and the loop in `regenerateAsked` waits for the
    // next reason from the same open dialog. That is why the original promise is still pending and
    // can be awaited after the second answer.
    expect(screen.dialogs.again.shown).toBe(true);
    expect(screen.dialogs.busy.shown).toBe(true);
    expect(m.createOrder).not.toHaveBeenCalled();

    screen.dialogs.busy.dismiss();
    m.taskCount.mockResolvedValue(OK_QUOTA);
    screen.dialogs.again.answer('发型异常');
    await vi.advanceTimersByTimeAsync(500);
    await regenerating;
    expect(screen.dialogs.again.shown).toBe(false);
    expect(sent()).toEqual([{ productId: 3, selectImgPath: PORTRAIT, from_order_id: 41, recreate_reason: '发型异常' }]);
    expect(fakeUni().navigations.some((n) => n.kind === 'switchTab')).toBe(false);
  });

  it('the busy notice\'s "去首页逛一逛" goes home; a cancelled again dialog orders nothing', async () => {
    await withResults();
    const regenerating = screen.regenerateAsked();
    screen.dialogs.again.dismiss();
    await regenerating;
    expect(m.taskCount).not.toHaveBeenCalled();
    m.taskCount.mockResolvedValue({ count: 1, balance: 3, order_limit: 5, accept_new_order: false });
    // This await finishes while the notice is still open: the check reports its refusal without
    // waiting for the user's answer, and the trip home follows separately.
    await screen.highDefinition();
    screen.dialogs.busy.answer(true);
    await settle();
    expect(screen.dialogs.busy.shown).toBe(false);
    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    expect(m.createOrder).not.toHaveBeenCalled();
  });

  it('a failed creation keeps the screen as it was', async () => {
    await withResults();
    m.createOrder.mockRejectedValueOnce(new Error('服务繁忙'));
    await screen.highDefinition();
    // The state is cleared only after a successful creation reply, so a rejection leaves order 41
    // and its three entries in place.
    expect(screen.state.orderId).toBe(41);
    expect(screen.state.resultsShown).toBe(true);
    expect(screen.state.results).toHaveLength(3);
  });

  it.each<[string, 1 | 2, string[]]>([
    ['the album: picked, prepared, ordered', 2, ['create']],
    ['the camera: its screen opens', 1, ['camera']],
  ])('photo change through %s', async (_name, source, outcome) => {
    await withResults();
    const changing = screen.changePhoto();
    expect(screen.dialogs.chooser.shown).toBe(true);
    screen.dialogs.chooser.answer(source);
    await changing;
    expect(screen.dialogs.chooser.shown).toBe(false);
    const seen: string[] = [];
    if (m.createOrder.mock.calls.length) seen.push('create');
    if (fakeUni().navigations.some((n) => n.kind === 'navigateTo' && n.url === '/packages/pages/ai/camera')) seen.push('camera');
    expect(seen).toEqual(outcome);
    if (source === 2) {
      expect(crop).toHaveBeenCalledWith('blob:picked');
      expect(sent()[0]).toMatchObject({ selectImgPath: 'https://img.test/photo-raw/new.jpg', from_order_id: 0 });
    }
  });

  it('a cancelled album pick ends the photo change quietly', async () => {
    await withResults();
    m.pick.mockRejectedValueOnce(new Error('chooseImage:fail cancel'));
    const changing = screen.changePhoto();
    screen.dialogs.chooser.answer(2);
    // The rejected pick has to be caught inside the photo change; if it escaped, this await would
    // throw and fail the case.
    await changing;
    expect(crop).not.toHaveBeenCalled();
    expect(m.createOrder).not.toHaveBeenCalled();
  });

  it('a closed source sheet asks nothing', async () => {
    await withResults();
    const changing = screen.changePhoto();
    // Dismissing yields undefined instead of a source, so the change ends before the quota check
    // and the picker.
    screen.dialogs.chooser.dismiss();
    await changing;
    expect(screen.dialogs.chooser.shown).toBe(false);
    expect(m.taskCount).not.toHaveBeenCalled();
    expect(m.pick).not.toHaveBeenCalled();
  });
});
