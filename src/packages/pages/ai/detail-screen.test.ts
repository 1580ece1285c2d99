/*
 * Drives the detail screen's logic without rendering it, from opening a style to handing a new
 * order over to the generation screen. The service, catalogue and camera modules are replaced by
 * mocks, while storage, navigation, toasts and the loading indicator are observed through a fake
 * uni. A fresh screen for style 3 is opened before each test, so a test changes a mock answer or a
 * storage entry first and then calls the screen's methods. Time is faked, which lets the delays be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush } from '../../../../tests/support/fake-uni';

/**
 * vi.mock factories are lifted above the imports, so the functions they refer to must be created
 * in vi.hoisted or they would not exist yet.
 */
const m = vi.hoisted(() => ({
  taskCount: vi.fn(),
  createOrder: vi.fn(),
  listOrders: vi.fn(),
  product: vi.fn(),
  favorite: vi.fn(async () => null),
  unfavorite: vi.fn(async () => null),
  getProduct: vi.fn(),
  pick: vi.fn(),
  fresh: vi.fn(),
}));
// The screen's productById call lands on m.product, a different mock from the catalogue's
// getProduct.
vi.mock('@/api/ai', () => ({ taskCount: m.taskCount, createOrder: m.createOrder, listOrders: m.listOrders, productById: m.product }));
vi.mock('@/api/userProduct', () => ({ favorite: m.favorite, unfavorite: m.unfavorite }));
vi.mock('@/services/catalogue', () => ({
  getProduct: m.getProduct,
  // A plain function outside m, so the reset before each test leaves it alone. Its order matters:
  // index 1 is the blue that the background test picks.
  loadBgConfig: async () => [
    { id: 1, title: '白', color: 'RGB:FFFFFF', url: '' },
    { id: 2, title: '蓝', color: 'RGB:438EDB', url: '' },
  ],
}));
vi.mock('@/platform/camera', () => ({ pickFromAlbum: m.pick, albumNeedsFreshTap: m.fresh }));

import { useDetailScreen, type DetailScreen } from './detail-screen';

/**
 * Passes quotaDecision: the balance is positive and the flag is true. Tests spread it and override
 * one field to get a refusal.
 */
const OK_QUOTA = { count: 0, balance: 3, order_limit: 5, accept_new_order: true };
const ORDER = { id: 41, product_id: 3, classify_id: 12, url: 'u', order_type: 1, order_status: 0, estimated_time: 90 };
/**
 * Has the shape the screen itself stores when it builds the list from past orders, so the same
 * helper serves as input and as expected value.
 */
const entry = (url: string) => ({ nums: 1, product_id: 0, url });

let screen: DetailScreen;
/**
 * Read through a closure at call time, so a test can sign the user out after the screen has been
 * created.
 */
let signedIn = true;
/**
 * The default result has an "http:" scheme and a query on purpose, so that the order test can see
 * both being normalised. Resolving to false stands for a refused preparation.
 */
const crop = vi.fn(async (_p: string): Promise<string | false> => 'http://img.test/photo-raw/new.jpg?x=1');

/**
 * A single flush may not reach the end of a chain of awaits such as quota, album, crop and order,
 * so several rounds are run.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Resetting also drops one-time answers that a test queued but did not use. The defaults must
  // therefore be set after this loop, not before.
  for (const f of Object.values(m)) f.mockReset();
  m.favorite.mockResolvedValue(null);
  m.unfavorite.mockResolvedValue(null);
  m.taskCount.mockResolvedValue(OK_QUOTA);
  m.createOrder.mockResolvedValue([ORDER]);
  m.listOrders.mockResolvedValue({ list: [] });
  m.getProduct.mockResolvedValue({ id: 3, name: '港风', cover: 'https://img.test/c.jpg', classify_id: 12, in_favorite: false, sizeW2H: 1 });
  m.pick.mockResolvedValue('blob:picked');
  m.fresh.mockReturnValue(false);
  m.product.mockResolvedValue({ list: [{ id: 3, in_favorite: false }] });
  // Clears the recorded calls only; the default implementation given at the declaration stays.
  crop.mockClear();
  signedIn = true;
  // The home page lies under the detail page, so the page count can later tell a replaced screen
  // from one pushed on top.
  fakeUni().openPage('pages/index/index');
  fakeUni().openPage('packages/pages/ai/detail?id=3');
  screen = useDetailScreen({ isSignedIn: () => signedIn, cropPhoto: crop });
  // The id is a string here, as page queries deliver it, while the service calls expect the number
  // 3.
  await screen.open({ id: '3' });
});
afterEach(() => {
  screen.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('without an id the home tab opens', async () => {
    const s = useDetailScreen({ isSignedIn: () => true, cropPhoto: crop });
    await s.open({});
    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it('the style lookup yielding nothing leaves the screen without style data, cover height 375', async () => {
    // Queued after the shared setup has opened its own screen, so the empty answer goes to the
    // second screen created here.
    m.getProduct.mockResolvedValueOnce(undefined);
    const s = useDetailScreen({ isSignedIn: () => true, cropPhoto: crop });
    await s.open({ id: '9' });
    expect(s.state.product).toBeUndefined();
    expect(s.geometry().height).toBe(375);
  });

  it("a signed-in user's favourite flag is asked for afresh (the looked-up style may be an older copy)", async () => {
    // The catalogue's copy says false and this lookup says true, so a true flag can only have come
    // from the fresh request.
    m.product.mockResolvedValueOnce({ list: [{ id: 3, in_favorite: true }] });
    const s = useDetailScreen({ isSignedIn: () => true, cropPhoto: crop });
    await s.open({ id: '3' });
    await settle();
    expect(m.product).toHaveBeenLastCalledWith({ id: 3 });
    expect(s.state.inFavorite).toBe(true);
    // Forgets the signed-in screen's request, so the final assertion speaks for the signed-out
    // screen alone.
    m.product.mockClear();
    signedIn = false;
    const t = useDetailScreen({ isSignedIn: () => signedIn, cropPhoto: crop });
    await t.open({ id: '3' });
    expect(m.product).not.toHaveBeenCalled();
  });

  it('choosing a background paints the cover by the rule', async () => {
    // The colours come from an async loader, so they need time to arrive before one can be chosen
    // by index.
    await settle();
    screen.chooseBackground(1);
    expect(screen.state.paint).toEqual({ backgroundColor: '#438EDB' });
  });
});

describe('recent photos', () => {
  it('a stored list is shown as it is, the first five of it; an empty stored list asks nothing', async () => {
    const seven = ['1', '2', '3', '4', '5', '6', '7'].map(entry);
    uni.setStorageSync('historyPhotos', seven);
    screen.show();
    await settle();
    expect(screen.shownHistory()).toEqual(seven.slice(0, 5));
    // Removal acts on the whole list, not just the five shown: dropping '2' brings '6' into view,
    // and six entries stay in storage.
    screen.removeHistory(1);
    expect(screen.shownHistory().map((e) => e.url)).toEqual(['1', '3', '4', '5', '6']);
    expect((uni.getStorageSync('historyPhotos') as { url: string }[]).map((e) => e.url)).toEqual(['1', '3', '4', '5', '6', '7']);
    // An empty array is not the same as no entry: it means the list is known to be empty, so past
    // orders are not used to refill it.
    uni.setStorageSync('historyPhotos', []);
    screen.show();
    await settle();
    expect(m.listOrders).not.toHaveBeenCalled();
    expect(screen.shownHistory()).toEqual([]);
  });

  it('without a stored list it is built from past orders and stored; signed out nothing is asked', async () => {
    // The repeated address is there to show that duplicates collapse, keeping the order of first
    // appearance.
    m.listOrders.mockResolvedValue({ list: [{ url: 'a' }, { url: 'a' }, { url: 'b' }] });
    screen.show();
    await settle();
    expect(m.listOrders).toHaveBeenCalledWith({ pageSize: 100 });
    expect(uni.getStorageSync('historyPhotos')).toEqual([entry('a'), entry('b')]);
    // The stored list has to go first; otherwise it alone would explain why no orders are
    // requested.
    uni.removeStorageSync('historyPhotos');
    m.listOrders.mockClear();
    signedIn = false;
    screen.show();
    await settle();
    expect(m.listOrders).not.toHaveBeenCalled();
  });

  it('a reused photo moves first at once; only the last of quick taps checks the quota and starts the order', async () => {
    uni.setStorageSync('historyPhotos', ['a', 'b', 'c', 'd'].map(entry));
    screen.show();
    await settle();
    screen.reuse(3);
    expect(fakeUni().loading.titles).toEqual(['提交中']);
    expect(screen.state.history.map((e) => e.url)).toEqual(['d', 'a', 'b', 'c']);
    expect((uni.getStorageSync('historyPhotos') as { url: string }[]).map((e) => e.url)).toEqual(['d', 'a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(300);
    // The index refers to the list as the first tap left it, d a b c, so 2 means 'b'. This tap
    // also restarts the 500 ms wait: the first would have fired 200 ms from now, yet nothing has
    // been sent after 499.
    screen.reuse(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(m.taskCount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(m.taskCount).toHaveBeenCalledTimes(1);
    expect(m.createOrder).toHaveBeenCalledTimes(1);
    expect(m.createOrder).toHaveBeenCalledWith({ productId: 3, selectImgPath: 'b' });
    expect(fakeUni().loading.visible).toBe(false);
  });

  it('a refused quota on a reused photo hides the indicator 1500 ms later', async () => {
    m.taskCount.mockResolvedValue({ ...OK_QUOTA, balance: 0 });
    uni.setStorageSync('historyPhotos', ['a'].map(entry));
    screen.show();
    await settle();
    screen.reuse(0);
    // These 500 ms are the wait after the tap. The 1500 ms until the indicator hides are counted
    // from the refusal that follows.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(screen.dialogs.limit.shown).toBe(true);
    expect(fakeUni().loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakeUni().loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeUni().loading.visible).toBe(false);
  });
});

describe('photo sources and the tutorial', () => {
  it('the first "照片" opens the tutorial; "我知道了" goes on to the quota check and the album; later taps go straight on', async () => {
    // Source 2 is the album, and the second argument allows the tutorial. With no tutorial_toast
    // entry stored, the call stops at the tutorial, and closeTutorial resumes with the remembered
    // source.
    await screen.chooseSource(2, true);
    expect(screen.state.tutorial).toBe(2);
    expect(m.taskCount).not.toHaveBeenCalled();
    await screen.closeTutorial();
    await settle();
    expect(uni.getStorageSync('tutorial_toast')).toBe(true);
    expect(m.taskCount).toHaveBeenCalledTimes(1);
    expect(m.pick).toHaveBeenCalledTimes(1);
    expect(crop).toHaveBeenCalledWith('blob:picked');
    await screen.chooseSource(2, true);
    expect(screen.state.tutorial).toBe(0);
    expect(m.pick).toHaveBeenCalledTimes(2);
  });

  it('the sheet never shows the tutorial, and closes whatever the quota says', async () => {
    m.taskCount.mockResolvedValue({ ...OK_QUOTA, accept_new_order: false, count: 2 });
    screen.openSheet();
    // The tutorial has not been marked as seen here, so it is the false argument alone that keeps
    // it away.
    await screen.chooseSource(2, false);
    expect(screen.state.tutorial).toBe(0);
    expect(screen.state.sheetOpen).toBe(false);
    expect(screen.dialogs.busy.shown).toBe(true);
    expect(screen.dialogs.busy.props).toBe(2);
    expect(m.pick).not.toHaveBeenCalled();
  });

  it('the check shows the loading indicator; a second tap meanwhile opens no second album', async () => {
    uni.setStorageSync('tutorial_toast', true);
    let answer: (v: unknown) => void = () => {};
    // Holds the quota reply open so the second tap falls inside the check. That tap must resolve
    // by itself, since it is awaited before the reply is released.
    m.taskCount.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const first = screen.chooseSource(2, true);
    expect(fakeUni().loading.visible).toBe(true);
    await screen.chooseSource(2, true);
    answer(OK_QUOTA);
    await first;
    await settle();
    expect(fakeUni().loading.visible).toBe(false);
    expect(m.taskCount).toHaveBeenCalledTimes(1);
    expect(m.pick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['given', true, 1],
    ['refused', false, 0],
  ])('after a slow check the album waits for one more tap on a dialog (%s)', async (_n, confirm, picks) => {
    uni.setStorageSync('tutorial_toast', true);
    m.fresh.mockReturnValue(true);
    // The answer is queued before the tap because the dialog appears while chooseSource is still
    // running.
    fakeUni().modalAnswers.push({ confirm, cancel: !confirm, errMsg: 'showModal:ok' });
    await screen.chooseSource(2, true);
    await settle();
    expect(fakeUni().modals).toHaveLength(1);
    expect(fakeUni().modals[0].confirmText).toBe('打开相册');
    expect(m.pick).toHaveBeenCalledTimes(picks);
  });

  it('the camera source opens the camera screen', async () => {
    uni.setStorageSync('tutorial_toast', true);
    await screen.chooseSource(1, true);
    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/packages/pages/ai/camera' });
  });

  // The breakages are functions so that they run inside the test, after the shared setup has reset
  // the mocks. They hit three stages: the album, the preparation after it and the quota check
  // before it.
  it.each([
    ['the album is cancelled', () => m.pick.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })],
    ['the preparation refuses', () => crop.mockResolvedValueOnce(false)],
    ['the quota call fails', () => m.taskCount.mockRejectedValueOnce('网络错误')],
  ])('no order when %s', async (_n, breakIt) => {
    uni.setStorageSync('tutorial_toast', true);
    breakIt();
    await screen.chooseSource(2, true);
    await settle();
    expect(m.createOrder).not.toHaveBeenCalled();
  });

  it('daily limit: its dialog with order_limit, closed again when the screen shows', async () => {
    m.taskCount.mockResolvedValue({ count: 0, balance: 0, order_limit: 4, accept_new_order: true });
    expect(await screen.quotaCheck()).toBe(false);
    expect(screen.dialogs.limit.shown).toBe(true);
    expect(screen.dialogs.limit.props).toBe(4);
    // Showing the screen again closes the dialog without an answer from the user.
    screen.show();
    expect(screen.dialogs.limit.shown).toBe(false);
  });

  it('busy: "去首页逛一逛" switches to the home tab', async () => {
    m.taskCount.mockResolvedValue({ count: 1, balance: 2, order_limit: 4, accept_new_order: false });
    await screen.quotaCheck();
    screen.dialogs.busy.answer(true);
    await settle();
    expect(screen.dialogs.busy.shown).toBe(false);
    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });
});

describe('starting the generation', () => {
  it('normalises the address, stores the handover record and replaces the screen by the generation screen', async () => {
    // Category 12 matches the order's classify_id, which makes the stored realHeight 315; without
    // this entry it would be 225.
    uni.setStorageSync('classify', [12]);
    uni.setStorageSync('tutorial_toast', true);
    await screen.chooseSource(2, true);
    await settle();
    expect(m.createOrder).toHaveBeenCalledWith({ productId: 3, selectImgPath: 'https://img.test/photo-raw/new.jpg' });
    expect(uni.getStorageSync('photo')).toEqual({ ...ORDER, realHeight: 315 });
    expect(fakeUni().navigations.at(-1)).toEqual({
      kind: 'redirectTo',
      url: '/packages/pages/ai/create?id=41&estimated_time=90&classify_id=12&productId=3&selectImgPath=https://img.test/photo-raw/new.jpg',
    });
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/create');
    // Still two pages, home and generation: the detail screen was replaced, so going back from the
    // generation screen leads home.
    expect(fakeUni().pages).toHaveLength(2);
  });

  it('a refused order leaves the screen as it was, the selected photo kept', async () => {
    m.createOrder.mockRejectedValueOnce('您已有照片正在生成');
    await screen.imageChoose('https://img.test/a.jpg');
    expect(screen.state.selected).toBe('https://img.test/a.jpg');
    // The fake storage returns an empty string for an absent key, so this shows that no handover
    // record was written.
    expect(uni.getStorageSync('photo')).toBe('');
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/detail');
  });

  it('a second start while the order is being created sends nothing', async () => {
    let release: (v: unknown) => void = () => {};
    m.createOrder.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = screen.imageChoose('https://img.test/a.jpg');
    // Awaited while the first order is still pending, so it has to return at once instead of
    // queueing behind it.
    await screen.imageChoose('https://img.test/b.jpg');
    release([ORDER]);
    await first;
    expect(m.createOrder).toHaveBeenCalledTimes(1);
  });
});

describe('favourite', () => {
  it('set after the service agreed, with its toast; cleared without one; a refusal changes nothing', async () => {
    await screen.toggleFavorite(true);
    expect(m.favorite).toHaveBeenCalledWith({ product_id: 3 });
    expect(screen.state.inFavorite).toBe(true);
    expect(fakeUni().toasts.map((t) => t.title)).toEqual(['收藏成功,可在个人中心查看']);
    await screen.toggleFavorite(false);
    expect(m.unfavorite).toHaveBeenCalledWith({ product_id: 3 });
    expect(screen.state.inFavorite).toBe(false);
    // Still the one toast from adding the favourite; removing it adds none.
    expect(fakeUni().toasts).toHaveLength(1);
    // The flag is false at this point, so a screen that set it before the service replied and did
    // not undo it would fail the last check.
    m.favorite.mockRejectedValueOnce('请先登录');
    await screen.toggleFavorite(true);
    expect(screen.state.inFavorite).toBe(false);
  });
});
