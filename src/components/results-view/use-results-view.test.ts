/*
 * Drives the live results view through its public methods with fake timers and replaced deps. Each
 * test builds a view with setup, acts as the finger or the host would, then advances the clock and
 * reads the shared state. Inputs are reactive, so assigning a new list or style record reaches the
 * view's watcher and its waiting download. The flag checks use the global uni storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, reactive } from 'vue';
import type { Product } from '@/api/types';
import { PlainKey } from '@/utils/storage-keys';
import { useResultsView, type ResultsInputs, type ViewDeps } from './use-results-view';

const LIST = [
  { id: 11, url: 'http://h/r1.png' },
  { id: 12, url: 'http://h/r2.png' },
  { id: 0, url: 'http://h/src.jpg' },
];
const STYLE = { id: 1, name: '森系少女', cover: '', classify_id: 1, status: 1 } as Product;

/**
 * Builds a view of a normal order on its first entry; `over` changes its inputs and `deps` its
 * replaced services. The returned arrays record what the view asked for.
 */
function setup(over: Partial<ResultsInputs> = {}, deps: Partial<ViewDeps> = {}) {
  const inputs = reactive<ResultsInputs>({
    results: LIST,
    selected: 0,
    orderType: 1,
    product: STYLE,
    styleId: 1,
    displayStyle: '/wm_kavu',
    backgrounds: [],
    sizes: [],
    ...over,
  });
  const measured: number[] = [];
  const selections: number[] = [];
  const full: ViewDeps = {
    downloadPhoto: vi.fn(async () => ({ url: 'http://h/copy.png' })),
    canDownloadPhoto: vi.fn(async () => undefined),
    save: vi.fn(async () => true),
    refreshUser: () => undefined,
    watermarkUrl: 'http://h/wm.png',
    measureTipBar: async () => {
      measured.push(Date.now());
      return undefined;
    },
    previewImages: vi.fn(),
    selectChanged: (i) => selections.push(i),
    // Stands for a 390 px wide screen, while the view's own page width stays at 375 until
    // pageMeasured is called.
    rpxToPx: (rpx) => (rpx * 390) / 750,
    compositionFailedNotice: () => undefined,
    ...deps,
  };
  // The view registers its cleanup only inside an active scope, so running it here lets a test end
  // its timers with scope.stop().
  const scope = effectScope();
  const view = scope.run(() => useResultsView(inputs, full))!;
  return { view, inputs, deps: full, measured, selections, scope };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('results view pager', () => {
  it.each([
    [79, 0, 0],
    [81, 1, 375],
  ])('a swipe of %i px ends on entry %i at offset %i', async (travel, index, offset) => {
    const { view, selections } = setup();
    view.touchStart(300);
    view.touchMove(300 - travel);
    view.touchEnd();
    // Settling from 79 px takes 39 steps of 2 px and one landing step, 400 ms in all, so 500 ms is
    // enough.
    await vi.advanceTimersByTimeAsync(500);
    expect(view.state.selected).toBe(index);
    expect(view.state.offset).toBe(offset);
    expect(selections).toEqual(index ? [index] : []);
  });

  it('settles in 2 px steps every 10 ms, and a new touch stops the settling', async () => {
    const { view } = setup();
    view.touchStart(300);
    view.touchMove(250);
    view.touchEnd();
    await vi.advanceTimersByTimeAsync(10);
    // The 50 px drag leaves the offset at 50; the first tick makes it 48 and three more make it
    // 42.
    expect(view.state.offset).toBe(48);
    await vi.advanceTimersByTimeAsync(30);
    expect(view.state.offset).toBe(42);
    view.touchStart(200);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.state.offset).toBe(42);
  });

  it('a tile resets the comparator slider, a swipe does not', () => {
    const { view } = setup({ orderType: 2 });
    view.sliderStart(0);
    view.sliderMove(120);
    view.touchStart(300);
    view.touchMove(150);
    // The swipe changes page inside touchEnd without going through select, which is where the
    // slider is put back to 0.
    view.touchEnd();
    expect([view.state.selected, view.state.slider]).toEqual([1, 120]);
    view.select(0);
    expect([view.state.selected, view.state.slider]).toEqual([0, 0]);
  });
});

describe('a new order replaces the list', () => {
  const NEXT = [
    { id: 21, url: 'http://h/n1.png' },
    { id: 22, url: 'http://h/n2.png' },
    { id: 0, url: 'http://h/src.jpg' },
  ];
  const HD = [
    { id: 31, url: 'http://h/hd.png' },
    { id: 0, url: 'http://h/r2.png' },
  ];
  // The last two columns are the index the host sets and the entry that must be shown. Index 2
  // does not exist in the two-entry list, so it is held at 1.
  it.each([
    ['regeneration or photo change, host back on 0', NEXT, 0, 0],
    ['high-definition copy, host on 0', HD, 0, 0],
    ['host asks for the second picture', NEXT, 1, 1],
    ['host index beyond the new list', HD, 2, 1],
  ])('%s', async (_what, next, hostIndex, shown) => {
    const { view, inputs } = setup();
    view.pageMeasured(390);
    view.select(1);
    view.sliderStart(0);
    view.sliderMove(50);
    // The host empties the list and sets its choice before the pictures come.
    inputs.results = [];
    inputs.selected = hostIndex;
    // With the list empty this call cannot select anything, so the page stays on entry 1 until the
    // new list arrives.
    view.hostSelected(hostIndex);
    // Lets Vue flush the watcher for the empty list before the next one is assigned; otherwise
    // both changes would merge into one.
    await vi.advanceTimersByTimeAsync(0);
    inputs.results = next;
    await vi.advanceTimersByTimeAsync(0);
    expect([view.state.selected, view.state.offset, view.state.slider]).toEqual([shown, 390 * shown, 0]);
  });

  it('the same pictures again (a repeated detail reply) keep the page a person chose', async () => {
    const { view, inputs } = setup();
    view.select(1);
    // These are new objects with the same addresses. The watcher compares the joined addresses, so
    // it does not fire and entry 1 stays selected.
    inputs.results = LIST.map((e) => ({ ...e }));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.state.selected).toBe(1);
  });
});

describe('comparator hint', () => {
  it('starts a second after, climbs to 360 px, comes back to 75 px and ends', async () => {
    const { view } = setup({ orderType: 2 });
    view.startHint();
    await vi.advanceTimersByTimeAsync(999);
    expect(view.state.slider).toBe(0);
    // The first step falls at 1000 ms and 23 more follow at 100 ms each: 24 × 15 = 360.
    await vi.advanceTimersByTimeAsync(1 + 23 * 100);
    expect(view.state.slider).toBe(360);
    await vi.advanceTimersByTimeAsync(19 * 100);
    expect(view.state.slider).toBe(75);
    expect(view.state.hintRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.state.slider).toBe(75);
  });

  it('a touch on the comparator stops it for good', async () => {
    const { view } = setup({ orderType: 2 });
    view.startHint();
    await vi.advanceTimersByTimeAsync(1300);
    // By 1300 ms four steps have run, so the slider is at 60. The touch stops the hint without
    // moving the slider, and the later startHint is refused.
    view.sliderStart(45);
    const held = view.state.slider;
    await vi.advanceTimersByTimeAsync(2000);
    view.startHint();
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.state.slider).toBe(held);
  });
});

describe('tutorial overlay', () => {
  it('stores its flag at once and gives up measuring after 21 misses', async () => {
    const { view, measured } = setup();
    view.showTutorial();
    expect(uni.getStorageSync(PlainKey.photoTutorialNotFirst)).toBe(true);
    // Thirty ticks leave room for more than 21 measurements, so the count shows that the budget
    // ended them.
    await vi.advanceTimersByTimeAsync(300 * 30);
    expect(measured).toHaveLength(21);
  });

  it('measures five times when the bar is found, and goes when the page is shown again', async () => {
    let n = 0;
    const { view } = setup({}, { measureTipBar: async () => (n++, 44) });
    view.showTutorial();
    await vi.advanceTimersByTimeAsync(300 * 10);
    expect([n, view.state.tutorialTop]).toEqual([5, 44]);
    // The flag was stored when the overlay opened, so showing the page again hides the overlay and
    // does not reopen it.
    view.pageShown(true);
    expect(view.state.tutorialShown).toBe(false);
  });
});

describe('download', () => {
  it('waits for the style record in 500 ms steps under "加载中"', async () => {
    const { view, inputs, deps } = setup({ product: undefined, selected: 0 });
    view.download();
    await vi.advanceTimersByTimeAsync(1500);
    expect(deps.downloadPhoto).not.toHaveBeenCalled();
    inputs.product = STYLE;
    // The waiting download looks for the style record every 500 ms, so the record set after 1500
    // ms is noticed at 2000 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.downloadPhoto).toHaveBeenCalledWith({ id: 11, is_free: 0 });
  });

  it('closing the view ends its timers', async () => {
    const { view, scope, measured } = setup({ orderType: 2 });
    view.startHint();
    view.showTutorial();
    // Stopping the scope clears the hint's one-second delay and the first 300 ms measurement
    // before either fires, so both values stay 0.
    scope.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect([view.state.slider, measured.length]).toEqual([0, 0]);
  });
});
