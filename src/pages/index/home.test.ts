/*
 * Drives the home screen through its public methods with the API, image information, stores and
 * configuration mocked, and checks its state, its requests and its navigations. Product replies
 * come from a small catalogue that knows how many pages each panel has, so paging, neighbour
 * loading and failures can be told from the list of requests alone. Each test gets a new screen on
 * a fake clock. Most tests open it, let the promises settle, clear the recorded product calls and
 * then act, so that the requests they compare are those caused by the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush } from '../../../tests/support/fake-uni';

/**
 * Created through vi.hoisted because vitest lifts the vi.mock calls above the imports, and the
 * factories below refer to this object. The image information defaults to `false`, meaning none
 * was found.
 */
const api = vi.hoisted(() => ({
  banners: vi.fn(),
  classifyTree: vi.fn(),
  product: vi.fn(),
  getConfig: vi.fn(async () => undefined),
  imageInfo: vi.fn(async () => false as const),
  wasHiddenLong: vi.fn(() => false),
}));

vi.mock('@/api/site', () => ({ banners: api.banners }));
vi.mock('@/api/ai', () => ({ classifyTree: api.classifyTree, product: api.product }));
// Half a pixel per rpx, which matches a 375-pixel window, the width `W` that the tests set.
vi.mock('@/utils/units', () => ({ rpxToPx: (n: number) => (n * 375) / 750 }));
vi.mock('@/utils/image-info', () => ({ imageInfo: api.imageInfo }));
vi.mock('@/utils/hidden-reload', () => ({ wasHiddenLong: api.wasHiddenLong }));
vi.mock('@/stores/app', () => ({ useAppStore: () => ({ getConfig: api.getConfig }) }));
vi.mock('@/config', () => ({ API_BASE_URL: 'https://api.test', STATIC_HOST: 'https://static.test' }));

import { readStylePage } from '@/api/replies';
import { useHomeScreen, homeSizes, scrollRules, type HomeScreen } from './home';
import type { PanelPosition } from './panels';

/**
 * The window width is also the width of one panel, so the strip offset of a resting panel is a
 * multiple of it.
 */
const W = 375;
/**
 * With the built-in panel in front, this gives six panels in strip order: the built-in one, A, B
 * as a whole, b1, b2 and C, at offsets 0 to 5 × W. Index 0 of B's `subs` is the whole category, so
 * b1 is at 1 and b2 at 2.
 */
const TREE = {
  list: [
    { id: 11, name: 'A' },
    {
      id: 12,
      name: 'B',
      subs: [
        { id: 21, name: 'b1' },
        { id: 22, name: 'b2' },
      ],
    },
    { id: 13, name: 'C' },
  ],
};

/** Pages of styles per request key; each style is a square cover. */
let catalogue: Map<string, number>;
/**
 * Ids keep counting across replies, so two cards in a test do not share one and a tap can be
 * matched to its card.
 */
let nextId = 1;
/**
 * How many of the coming product requests are rejected; the count falls by one with each, so the
 * first requests sent are the ones that fail.
 */
let failNext = 0;
/**
 * Names the panel a request is for. A whole category sends no sub-category and gets 0, so B is
 * `12/0` and b2 is `12/22`; the built-in panel is `0/0`.
 */
function keyOf(q: Record<string, unknown>): string {
  return `${q.classify_id}/${q.sub_classify_id ?? 0}`;
}
/**
 * Answers a product request in three steps: a planned failure first, then a lookup by id, then a
 * page of a panel. Pages up to the catalogue's count hold seven square covers with their size
 * given, and later pages are empty, which is how a panel learns that it has ended.
 */
function replyFor(q: Record<string, unknown>) {
  if (failNext > 0) {
    failNext--;
    return Promise.reject(new Error('网络错误'));
  }
  // A request with an id is the lookup behind a banner link; `404` is the id the service does not
  // know and gets an empty list.
  if (q.id !== undefined) return Promise.resolve({ list: q.id === '404' ? [] : [{ id: Number(q.id), name: 'x', cover: 'c' }] });
  const pages = catalogue.get(keyOf(q)) ?? 0;
  const page = Number(q.page);
  const list =
    page <= pages
      ? Array.from({ length: 7 }, () => ({ id: nextId++, name: 's', cover: 'https://img.test/c.jpg', cover_size_info: '400,400' }))
      : [];
  return Promise.resolve({ list });
}

let home: HomeScreen;

// Mocks whose replies a test may replace are reset and given their default again; `getConfig`
// keeps one reply throughout, so clearing its calls is enough. The window width is set before the
// screen is created, so that its sizes match `W`.
beforeEach(() => {
  vi.useFakeTimers();
  catalogue = new Map([
    ['0/0', 3],
    ['11/0', 2],
    ['12/0', 2],
    ['12/21', 2],
    ['12/22', 1],
    ['13/0', 2],
  ]);
  nextId = 1;
  failNext = 0;
  // One relative picture and one with a full address, since the two are treated differently when
  // shown.
  api.banners.mockReset().mockResolvedValue([
    { image: 'banner/a.jpg', link: { path: '/x', query: { url: 'type=1&id=12' } } },
    { image: 'https://cdn.test/b.jpg', link: { path: '/x' } },
  ]);
  api.classifyTree.mockReset().mockResolvedValue(TREE);
  api.product.mockReset().mockImplementation(replyFor);
  api.getConfig.mockClear();
  api.wasHiddenLong.mockReset().mockReturnValue(false);
  fakeUni().systemInfo.windowWidth = W;
  home = useHomeScreen();
});

afterEach(() => {
  // Disposed while the clock is still fake, so the screen clears its timers on the clock they were
  // started on.
  home.dispose();
  vi.useRealTimers();
});

/**
 * Lets chained promises finish without moving the fake clock. The tests that wait 599 ms and then
 * 1 ms more depend on that.
 */
async function settle() {
  await flush(30);
}

/**
 * Opens the screen and forgets the product calls this caused. `open` is not awaited, because in
 * some tests part of its work stays pending. The other mocks keep their counts, so a later reload
 * of the categories is seen as the second call.
 */
async function opened(options = {}) {
  void home.open(options);
  await settle();
  api.product.mockClear();
}

/**
 * The product requests in the order sent, as panel and page: `12/22#1` is the first page of b2.
 */
const asked = () => api.product.mock.calls.map(([q]) => `${keyOf(q)}#${q.page}`);
const at = (): PanelPosition => ({ ci: home.state.ci, si: home.state.si });

describe('opening', () => {
  it('waits for a network in 1000 ms steps, then loads categories, banners and the configuration', async () => {
    // Three answers for three checks, at 0, 1000 and 2000 ms. A check that fails counts like
    // having no network, so loading starts at the third.
    fakeUni().networkTypes = ['none', new Error('x'), 'wifi'];
    void home.open();
    await settle();
    expect(api.classifyTree).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.classifyTree).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(api.classifyTree).toHaveBeenCalledTimes(1);
    expect(api.banners).toHaveBeenCalledTimes(1);
    expect(api.getConfig).toHaveBeenCalledTimes(1);
  });

  it('shows relative banner pictures from the static host and keeps the list in the banner cache entry', async () => {
    await opened();
    const shown = home.state.banners.map((b) => b.image);
    expect(shown).toEqual(['https://static.test/banner/a.jpg', 'https://cdn.test/b.jpg']);
    const entry = fakeUni().storage.get('banner') as { value: { image: string }[]; expires: number };
    expect(entry.value.map((b) => b.image)).toEqual(shown);
    // The entry holds the addresses as shown, with the static host already in front, and an expiry
    // of 0.
    expect(entry.expires).toBe(0);
  });

  it('gives the carousel renditions of the shown width, the first picture at once and the next ones as it turns', async () => {
    api.banners.mockResolvedValue([
      { image: 'banner/a.jpg' },
      { image: 'https://api.test/img/banner/b.jpg' },
      { image: 'https://cdn.test/c.jpg' },
      { image: 'banner/d.jpg' },
    ]);
    await opened();
    const images = () => home.bannerSlides().map((b) => b.image);
    // Builds the expected rendition address; inside this test it hides the position helper of the
    // same name.
    const at = (u: string) => `${u}?imageMogr2/thumbnail/${home.sizes.bannerPictureWidth}x%3E`;
    expect(images()).toEqual([at('https://static.test/banner/a.jpg'), '', '', '']);
    // Long enough for the screen to count as settled, after which the slide following the first
    // gets its picture too.
    await vi.advanceTimersByTimeAsync(2500);
    expect(images()).toEqual([at('https://static.test/banner/a.jpg'), at('https://api.test/img/banner/b.jpg'), '', '']);
    // With slide 1 shown, the first three slides have pictures. The third belongs to a foreign
    // host and keeps its address unchanged, without a thumbnail query.
    home.bannerChange(1);
    expect(images()[2]).toBe('https://cdn.test/c.jpg');
    home.bannerChange(0);
    expect(images()[3]).toBe('');
    // The stored list stays as it came, for the cache and the links.
    expect(home.state.banners.map((b) => b.image)[0]).toBe('https://static.test/banner/a.jpg');
  });

  it('keeps the title bar transparent at the top once the banners arrive, and shows it when they scrolled under it', async () => {
    // Holds the banner reply back until the test calls `arrive`, so the state without banners can
    // be looked at first.
    let arrive: (v: unknown) => void = () => {};
    api.banners.mockReturnValue(new Promise((r) => (arrive = r)));
    await opened();
    // without banners the title bar covers the space above the tabs
    expect(home.state.titleShown).toBe(true);
    arrive([{ image: 'a.jpg', link: { path: '/x' } }]);
    await settle();
    expect(home.state.titleShown).toBe(false);
    // The title bar appears once the banners' lower edge reaches the sticky line: at exactly this
    // scroll position it shows, one pixel earlier it does not.
    home.onScroll(home.sizes.bannerHeight - home.sizes.stickyTop);
    expect(home.state.titleShown).toBe(true);
    home.onScroll(home.sizes.bannerHeight - home.sizes.stickyTop - 1);
    expect(home.state.titleShown).toBe(false);
  });

  it.each([
    ['arrive', () => Promise.resolve([{ image: 'a.jpg' }]), 'banner'],
    ['fail', () => Promise.reject(new Error('down')), 'title'],
    ['come without a list', () => Promise.resolve({}), 'title'],
    ['come empty', () => Promise.resolve([]), 'title'],
  ] as const)('keeps the banner space while the banners are coming; when they %s it is the %s height', async (_n, reply, kept) => {
    let release: () => void = () => {};
    // The outcome is produced only after `release`, so the reserved height is measured while the
    // banners are surely still pending. Afterwards only a list with entries keeps that height; a
    // failure, a missing list and an empty list shrink the block to the height of the title bar.
    const gate = new Promise<void>((r) => (release = r));
    api.banners.mockImplementation(() => gate.then(reply));
    void home.open();
    await settle();
    expect(home.topBlockHeight()).toBe(home.sizes.bannerHeight);
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.topBlockHeight()).toBe(kept === 'banner' ? home.sizes.bannerHeight : home.sizes.stickyTop);
  });

  it.each([
    ['arrive', () => Promise.resolve(TREE), 1],
    ['fail', () => Promise.reject(new Error('down')), 0],
  ] as const)('keeps one tab row while the categories are coming; when they %s it is %s rows', async (_n, reply, rows) => {
    let release: () => void = () => {};
    // The same gate as for the banners, here for the categories: one tab row is reserved during
    // the wait and given up if they fail, so a failed load leaves no empty strip.
    const gate = new Promise<void>((r) => (release = r));
    api.classifyTree.mockImplementation(() => gate.then(reply));
    void home.open();
    await settle();
    expect(home.tabBlockHeight()).toBe(home.sizes.tabRowHeight);
    release();
    await settle();
    expect(home.tabBlockHeight()).toBe(home.sizes.tabRowHeight * rows);
  });

  // A reply without a list is not taken as an empty list; the two banners from the opening stay.
  it('keeps the banners when the reply carries no list', async () => {
    await opened();
    api.banners.mockResolvedValue({});
    await home.loadBanners();
    expect(home.state.banners).toHaveLength(2);
  });

  // The requests come in a fixed order: the panel itself, its right neighbour, then its left one.
  // The built-in panel has nothing on its left and sends two. Neighbours are counted along the
  // strip, so b2 has C, from another category, on its right.
  it.each([
    [{}, { ci: 0, si: 0 }, ['0/0#1', '11/0#1']],
    [{ classify_id: '11' }, { ci: 1, si: 0 }, ['11/0#1', '12/0#1', '0/0#1']],
    [{ classify_id: '12', sub_classify_id: '22' }, { ci: 2, si: 2 }, ['12/22#1', '13/0#1', '12/21#1']],
  ])('opening with %j shows %j and loads it with both neighbours', async (options, pos, requests) => {
    void home.open(options);
    await settle();
    expect(at()).toEqual(pos);
    // Falls back to the category's own position when it has no sub-panel at that index.
    expect(home.state.offset).toBe(home.state.categories[pos.ci].subs[pos.si]?.scrollLeft ?? home.state.categories[pos.ci].scrollLeft);
    expect(api.product.mock.calls.map(([q]) => `${keyOf(q)}#${q.page}`)).toEqual(requests);
    expect(home.state.refreshing).toBe(false);
  });

  it('asks for the first page of the built-in first panel together with the categories, and places that reply', async () => {
    let tree: (v: unknown) => void = () => {};
    api.classifyTree.mockReturnValue(new Promise((r) => (tree = r)));
    void home.open();
    await settle();
    // The built-in panel is known without the category tree, so its first page is requested while
    // the tree is still on its way, although there is no panel to put it in yet.
    expect(asked()).toEqual(['0/0#1']);
    expect(home.state.categories).toEqual([]);
    tree(TREE);
    await settle();
    // Once the tree is there only the neighbour is asked for; a second `0/0#1` would mean the
    // early reply had been thrown away. `page` is the next page to request, hence 2 after one
    // page.
    expect(asked()).toEqual(['0/0#1', '11/0#1']);
    expect(home.state.categories[0]).toMatchObject({ page: 2, reLoad: true });
    expect(home.state.categories[0].left.length + home.state.categories[0].right.length).toBe(7);
  });

  it("asks for the image information of that page's covers without sizes as soon as the page arrives, and only once", async () => {
    let tree: (v: unknown) => void = () => {};
    api.classifyTree.mockReturnValue(new Promise((r) => (tree = r)));
    // Through the endpoint's own reader: the style without an id never reaches the screen.
    api.product.mockImplementation(async (q: Record<string, unknown>) =>
      readStylePage(
        q.classify_id === 0
          ? {
              list: [
                { id: 1, cover: 'https://img.test/a.jpg', cover_size_info: '400,400' },
                { id: 2, cover: 'https://img.test/b.jpg' },
                { cover: 'https://img.test/no-id.jpg' },
              ],
            }
          : { list: [] },
        '/ai/product',
      ),
    );
    // A cover of 100 × 300 is three times as high as wide, so its card must be three column widths
    // plus the text area: 3 × 175 + 57.5 = 582.5 pixels.
    api.imageInfo.mockClear().mockImplementationOnce(async () => ({ width: 100, height: 300 }) as never);
    void home.open();
    await settle();
    // Only style 2 is asked about: style 1 brings its size along, and the one without an id was
    // dropped by the reader.
    expect(api.imageInfo.mock.calls).toEqual([['https://img.test/b.jpg/w400']]);
    tree(TREE);
    await settle();
    expect(api.imageInfo).toHaveBeenCalledTimes(1);
    const placed = [...home.state.categories[0].left, ...home.state.categories[0].right];
    expect(placed.find((p) => p.id === 2)?.productHeight).toBeCloseTo(3 * home.sizes.columnWidth + home.sizes.textArea);
  });

  it('at opening shows the banners once that cover information is had, or after 600 ms at most', async () => {
    api.product.mockImplementation(async (q: Record<string, unknown>) => ({
      list: q.classify_id === 0 ? [{ id: 2, cover: 'https://img.test/b.jpg' }] : [],
    }));
    // Leaves the cover information pending, and with it the banners, although their reply has long
    // arrived.
    let info: (v: unknown) => void = () => {};
    api.imageInfo.mockClear().mockImplementationOnce(() => new Promise((r) => (info = r)) as never);
    void home.open();
    await settle();
    expect(home.state.banners).toEqual([]);
    info({ width: 1, height: 1 });
    await settle();
    expect(home.state.banners).toHaveLength(2);

    // The second half needs a new opening. The first screen is disposed before it is replaced,
    // since afterEach only reaches the one held in `home`.
    home.dispose();
    home = useHomeScreen();
    // This information never arrives, so the banners can only come from the 600 ms limit: not at
    // 599, but at 600.
    api.imageInfo.mockClear().mockImplementationOnce(() => new Promise(() => {}) as never);
    void home.open();
    await settle();
    await vi.advanceTimersByTimeAsync(599);
    expect(home.state.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(home.state.banners).toHaveLength(2);
  });

  it('drops that early page when the categories fail: the pull-down that follows asks again', async () => {
    api.classifyTree.mockRejectedValueOnce(new Error('down'));
    void home.open();
    await settle();
    expect(asked()).toEqual(['0/0#1']);
    expect(home.state.categories).toEqual([]);
    await home.refresh();
    await settle();
    // The built-in panel's first page is requested a second time, because the early reply was lost
    // with the failed opening and is not kept for later.
    expect(asked()).toEqual(['0/0#1', '0/0#1', '11/0#1']);
    expect(home.state.categories[0]).toMatchObject({ page: 2, reLoad: true });
  });

  it('a pull-down reloads the categories, but not while they are loading', async () => {
    await opened();
    let done: (v: unknown) => void = () => {};
    api.classifyTree.mockReturnValue(new Promise((r) => (done = r)));
    home.pullRefresh();
    expect(home.state.refreshing).toBe(true);
    home.pullRefresh();
    // Two calls: the opening and the first pull. The second pull came while that load was running
    // and started none; after the reply a pull counts again and makes it three.
    expect(api.classifyTree).toHaveBeenCalledTimes(2);
    done(TREE);
    await settle();
    expect(home.state.refreshing).toBe(false);
    home.pullRefresh();
    expect(api.classifyTree).toHaveBeenCalledTimes(3);
  });

  it('opens without the refresh indicator; a pull during the first load shows it until that load ends', async () => {
    let done: (v: unknown) => void = () => {};
    api.classifyTree.mockReturnValue(new Promise((r) => (done = r)));
    void home.open();
    await settle();
    expect(api.classifyTree).toHaveBeenCalledTimes(1);
    expect(home.state.refreshing).toBe(false);
    home.pullRefresh();
    expect(home.state.refreshing).toBe(true);
    // The pull turns the indicator on but joins the load already running instead of starting
    // another.
    expect(api.classifyTree).toHaveBeenCalledTimes(1);
    done(TREE);
    await settle();
    expect(home.state.refreshing).toBe(false);
    expect(home.state.categories.length).toBeGreaterThan(0);
  });

  it('keeps the old panels when the categories fail on refresh', async () => {
    await opened();
    const before = home.state.categories;
    api.classifyTree.mockRejectedValue(new Error('down'));
    await home.refresh();
    // Compared by identity: the panels with their cards and pages are the same object, not an
    // equal one built again.
    expect(home.state.categories).toBe(before);
    expect(home.state.refreshing).toBe(false);
  });
});

describe('paging', () => {
  it('moves the page on and ends the panel only on an empty page', async () => {
    // The catalogue has a single page for b2, so opening uses it up and the next request returns
    // an empty list.
    await opened({ classify_id: '12', sub_classify_id: '22' });
    const panel = home.state.categories[2].subs[2];
    expect(panel).toMatchObject({ page: 2, over: false, reLoad: true });
    expect(panel.left.length + panel.right.length).toBe(7);
    await home.loadNextPage(at());
    // The empty page still moves the counter on and sets `over`; from then on neither a direct
    // call nor scrolling to the bottom asks again.
    expect(panel).toMatchObject({ page: 3, over: true });
    api.product.mockClear();
    await home.loadNextPage(at());
    home.onScroll(5000);
    await settle();
    expect(api.product).not.toHaveBeenCalled();
  });

  // One style where a page normally has seven: the end is judged by an empty page and not by the
  // length of a page.
  it('a short page does not end the panel', async () => {
    api.product.mockImplementation(async () => ({ list: [{ id: 1, cover: 'c', cover_size_info: '1,1' }] }));
    await opened();
    expect(home.state.categories[0]).toMatchObject({ page: 2, over: false });
  });

  it('a failed load leaves the panel as it was and the other loads go on', async () => {
    // The first request sent is the early one for the built-in panel, so that panel fails. It
    // stays at page 1 with `reLoad` false, so the same page can be fetched again, while its
    // neighbour loads as usual.
    failNext = 1;
    void home.open();
    await settle();
    expect(home.state.categories[0]).toMatchObject({ page: 1, reLoad: false, left: [] });
    expect(home.state.categories[1]).toMatchObject({ page: 2, reLoad: true });
  });

  it('never asks for the same page of a panel twice at once', async () => {
    await opened();
    void home.loadNextPage({ ci: 0, si: 0 });
    // Called before the first reply is in, so it must not send page 2 again; after the reply the
    // next call goes on to page 3.
    void home.loadNextPage({ ci: 0, si: 0 });
    await settle();
    expect(asked()).toEqual(['0/0#2']);
    await home.loadNextPage({ ci: 0, si: 0 });
    expect(asked()).toEqual(['0/0#2', '0/0#3']);
  });

  it('a tab tap loads one further page of the panel and of its neighbours across category borders', async () => {
    await opened();
    home.tabChange({ kind: 'category', index: 2, subIndex: 0 });
    await settle();
    // B and b1 start at page 1. A got its first page at the opening as a neighbour, so it is asked
    // for page 2.
    expect(asked()).toEqual(['12/0#1', '12/21#1', '11/0#2']);
    api.product.mockClear();
    home.tabChange({ kind: 'sub', index: 2, subIndex: 2 });
    await settle();
    expect(asked()).toEqual(['12/22#1', '13/0#1', '12/21#2']);
    expect(home.state.offset).toBe(4 * W);
  });

  it('sets the products area height from the current panel', async () => {
    await opened({ classify_id: '12', sub_classify_id: '21' });
    const sub = home.state.categories[2].subs[1];
    // A sub-category panel gets 20 pixels extra when its page has been placed, but not when it is
    // switched to with its page already there, as the last check shows. A category panel has the
    // 20 in both cases.
    expect(home.state.areaHeight).toBe(sub.height! + 20);
    home.tabChange({ kind: 'category', index: 1, subIndex: 0 });
    // A has nothing placed yet: the window width, + 20 for a category panel
    expect(home.state.areaHeight).toBe(W + 20);
    await settle();
    expect(home.state.areaHeight).toBe(home.state.categories[1].height! + 20);
    // switching to a sub-category panel that has its page: its height
    home.tabChange({ kind: 'sub', index: 2, subIndex: 1 });
    expect(home.state.areaHeight).toBe(sub.height!);
  });
});

describe('scroll-driven loading', () => {
  it('loads the current panel near the bottom, one load at a time, 500 ms after the reply', async () => {
    await opened();
    // A position far beyond the content, so the current panel is certainly near its bottom. The
    // second scroll arrives during the request and starts none.
    home.onScroll(100000);
    home.onScroll(100001);
    await settle();
    expect(asked()).toEqual(['0/0#2']);
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms after the reply the pause still holds, so this scroll does not load; 1 ms later it
    // is over.
    home.onScroll(100002);
    await settle();
    expect(asked()).toEqual(['0/0#2']);
    await vi.advanceTimersByTimeAsync(1);
    home.onScroll(100003);
    await settle();
    expect(asked()).toEqual(['0/0#2', '0/0#3']);
  });

  it('loads at the end of the pause when the list came to rest at the bottom during it', async () => {
    await opened();
    home.onScroll(100000);
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    // This scroll falls into the pause, and no other follows it. Without the check at the end of
    // the pause, a list resting at the bottom would stay there without loading.
    home.onScroll(100500);
    await settle();
    expect(asked()).toEqual(['0/0#2']);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(asked()).toEqual(['0/0#2', '0/0#3']);
  });

  it('does not load while the products area reaches far below the screen', async () => {
    await opened();
    home.onScroll(0);
    await settle();
    // 7 square cards: the left column is 4 cards of about 233 px, the area starts below the banners and tabs
    expect(asked()).toEqual([]);
  });

  // The title bar shows from topBlock − stickyTop = 250 − 48 = 202 on. Loading starts when the
  // lower edge of the products area, topBlock + tabHeight + areaHeight − scrollTop, has come down
  // to 1200: 2290 − 1090 = 1200 loads, 2290 − 1089 = 1201 does not.
  it.each([
    [{ scrollTop: 0, topBlock: 250, tabHeight: 40, areaHeight: 2000, stickyTop: 48 }, false, false],
    [{ scrollTop: 202, topBlock: 250, tabHeight: 40, areaHeight: 2000, stickyTop: 48 }, true, false],
    [{ scrollTop: 201, topBlock: 250, tabHeight: 40, areaHeight: 2000, stickyTop: 48 }, false, false],
    [{ scrollTop: 1090, topBlock: 250, tabHeight: 40, areaHeight: 2000, stickyTop: 48 }, true, true],
    [{ scrollTop: 1089, topBlock: 250, tabHeight: 40, areaHeight: 2000, stickyTop: 48 }, true, false],
  ])('%j: title bar %s, load %s', (g, titleShown, loadMore) => {
    expect(scrollRules(g)).toMatchObject({ titleShown, loadMore });
  });
});

describe('the sideways gesture', () => {
  // A positive `dx` moves the finger to the left and so the strip to the following panel. The move
  // is made in two halves: the first settles the direction, the second reaches the full distance.
  async function swipe(dx: number, dy = 0) {
    home.touchStart(200, 500);
    home.touchMove(200 - dx / 2, 500 + dy / 2);
    home.touchMove(200 - dx, 500 + dy);
    home.touchEnd();
    await settle();
  }

  it('81 px moves to the next panel, 79 px glides back 2 px every 10 ms', async () => {
    await opened({ classify_id: '11' });
    await swipe(79);
    expect(at()).toEqual({ ci: 1, si: 0 });
    expect(home.state.offset).toBe(W + 79);
    await vi.advanceTimersByTimeAsync(10);
    expect(home.state.offset).toBe(W + 77);
    // At W + 77 the glide needs 39 more steps of 10 ms, the last of them one pixel long.
    await vi.advanceTimersByTimeAsync(390);
    expect(home.state.offset).toBe(W);
    await swipe(81);
    expect(at()).toEqual({ ci: 2, si: 0 });
    expect(home.state.offset).toBe(2 * W);
    await swipe(-81);
    expect(at()).toEqual({ ci: 1, si: 0 });
  });

  it('a new touch stops the glide where it is', async () => {
    await opened({ classify_id: '11' });
    await swipe(60);
    await vi.advanceTimersByTimeAsync(50);
    home.touchStart(100, 100);
    const stopped = home.state.offset;
    // Five steps of 2 pixels have run in 50 ms: 60 − 10 = 50 pixels are left when the finger comes
    // down.
    expect(stopped).toBe(W + 50);
    await vi.advanceTimersByTimeAsync(200);
    expect(home.state.offset).toBe(stopped);
    home.touchEnd();
  });

  // Neither touch drags the strip: the tap has no move at all, and (2, 60) locks vertical. The
  // touch had stopped the glide halfway between two panels, so its end must start it again. The
  // remaining 50 pixels take 25 steps, which is 250 ms.
  it.each([
    ['a tap', () => {}],
    ['a vertical move', () => home.touchMove(102, 160)],
  ])('after %s that stopped the glide, the strip glides on to its panel', async (_case, move) => {
    await opened({ classify_id: '11' });
    await swipe(60);
    await vi.advanceTimersByTimeAsync(50);
    home.touchStart(100, 100);
    move();
    home.touchEnd();
    expect(home.state.offset).toBe(W + 50);
    await vi.advanceTimersByTimeAsync(250);
    expect(home.state.offset).toBe(W);
    expect(at()).toEqual({ ci: 1, si: 0 });
  });

  it('a mostly vertical move does not move the strip', async () => {
    await opened({ classify_id: '11' });
    // The 100 pixels across would be enough for a swipe, but the first half-move of (50, 75) locks
    // vertical. The lock is released at touch end, so the next gesture chooses anew.
    await swipe(100, 150);
    expect(at()).toEqual({ ci: 1, si: 0 });
    expect(home.state.offset).toBe(W);
    expect(home.state.lock).toBe('none');
  });

  it('keeps the strip between the first and the last panel', async () => {
    await opened();
    // The offset is held at 0 during the drag, so no distance builds up against the panel and the
    // touch ends as a return; the same happens at 5 × W on the last panel.
    await swipe(-200);
    expect(at()).toEqual({ ci: 0, si: 0 });
    expect(home.state.offset).toBe(0);
    home.tabChange({ kind: 'category', index: 3, subIndex: 0 });
    await swipe(300);
    expect(at()).toEqual({ ci: 3, si: 0 });
    expect(home.state.offset).toBe(5 * W);
  });

  it('after moving right, loads the following panel 500 ms later while the next category has nothing placed', async () => {
    catalogue.set('0/0', 1);
    // Requests for B and b1 never get an answer, which keeps B without cards throughout the test,
    // however often it is requested.
    api.product.mockImplementation((q: Record<string, unknown>) =>
      keyOf(q) === '12/0' || keyOf(q) === '12/21' ? new Promise(() => {}) : replyFor(q),
    );
    await opened();
    await swipe(100); // 热门 → A; B has nothing placed
    expect(at()).toEqual({ ci: 1, si: 0 });
    // Cleared after the swipe, so what is compared is the delayed load and not the requests sent
    // on arrival.
    api.product.mockClear();
    await vi.advanceTimersByTimeAsync(499);
    expect(asked().filter((k) => k.startsWith('12/0'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toContain('12/0#1');
  });

  it('after moving right, asks for nothing more when the next category already has styles', async () => {
    await opened({ classify_id: '11' }); // places A, B/全部 and 热门
    home.tabChange({ kind: 'category', index: 0, subIndex: 0 });
    await settle();
    api.product.mockClear();
    await swipe(100); // 热门 → A; B has its styles
    expect(at()).toEqual({ ci: 1, si: 0 });
    // Goes past the 500 ms of the delayed load, so a request scheduled in spite of B's styles
    // would have been sent.
    await vi.advanceTimersByTimeAsync(600);
    expect(asked()).toEqual([]);
  });

  // What decides is the category before the one arrived in, while what is loaded is the panel
  // directly to the left. Going from C to b2 it is A that is empty, yet b1 is requested. Unlike
  // after a move to the right, there is no 500 ms wait.
  it.each([
    // C → B/b2: A (before B) has nothing placed, so B/b1 is asked for at once
    [{ classify_id: '13' }, [], ['12/21#1']],
    // B/b1 → B/全部: A has nothing placed, so A is asked for
    [{ classify_id: '12', sub_classify_id: '21' }, [], ['11/0#1']],
    // B/b1 → B/全部 after A was shown: A has its styles, nothing more is asked for
    [{ classify_id: '11' }, [{ kind: 'sub', index: 2, subIndex: 1 }], []],
  ] as const)(
    'after moving left from %j, loads the panel to the left only while the category before has nothing placed',
    async (options, taps, requests) => {
      await opened(options);
      for (const t of taps) home.tabChange(t);
      await settle();
      api.product.mockClear();
      await swipe(-90);
      expect(asked()).toEqual(requests);
    },
  );

  it('moves across a category border into the last sub-category going left', async () => {
    // The strip runs through the sub-panels, so one swipe left from C ends in b2, the last of B,
    // and not in B as a whole.
    await opened({ classify_id: '13' });
    await swipe(-90);
    expect(at()).toEqual({ ci: 2, si: 2 });
    expect(home.state.offset).toBe(4 * W);
  });
});

describe('taps and banners', () => {
  it('opens the card under the tap', async () => {
    await opened();
    const panel = home.state.categories[0];
    const card = panel.right[1];
    const top = home.sizes.bannerHeight + home.sizes.tabRowHeight;
    // At scroll position 0 the products area starts below the banners and one tab row. The x of
    // 300 lies in the right column, and the y is the middle of the card.
    home.tap(300, top + (card.top + card.bottom) / 2);
    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: `/packages/pages/ai/detail?id=${card.id}` });
  });

  it('takes the scroll position into account', async () => {
    await opened();
    const card = home.state.categories[0].left[2];
    home.onScroll(300);
    // After scrolling by 300 the area starts 300 pixels higher on the screen, so the tap has to be
    // converted back; one pixel below the card's upper edge already counts as inside it.
    const top = home.sizes.bannerHeight + home.sizes.tabRowHeight - 300;
    home.tap(20, top + card.top + 1);
    expect(fakeUni().navigations.at(-1)?.url).toBe(`/packages/pages/ai/detail?id=${card.id}`);
  });

  it('does nothing for a tap on a panel without cards', async () => {
    api.product.mockResolvedValue({ list: [] });
    await opened();
    home.tap(20, 400);
    expect(fakeUni().navigations).toEqual([]);
  });

  it('a banner style is looked up first and opened when the service knows it', async () => {
    await opened();
    await home.chooseProduct('77');
    expect(api.product).toHaveBeenCalledWith({ id: '77' });
    expect(fakeUni().navigations.at(-1)?.url).toBe('/packages/pages/ai/detail?id=77');
    await home.chooseProduct('404');
    // Still one navigation, the one for 77: the lookup of 404 returned an empty list, so no detail
    // page opens.
    expect(fakeUni().navigations).toHaveLength(1);
  });

  it('a banner category switches to it; an unknown id does nothing', async () => {
    await opened();
    // Banner ids are strings while the tree holds numbers, so the two must be matched across
    // types.
    home.chooseCategory('12');
    expect(at()).toEqual({ ci: 2, si: 0 });
    home.chooseCategory('999');
    expect(at()).toEqual({ ci: 2, si: 0 });
  });
});

describe('coming back into view', () => {
  it('rebuilds after a long absence', async () => {
    await opened({ classify_id: '11' });
    api.wasHiddenLong.mockReturnValue(true);
    home.show();
    expect(api.wasHiddenLong).toHaveBeenCalledWith('hideDateIndex');
    // Checked before anything settles: the old panels and banners are dropped at once, not when
    // the new ones arrive.
    expect(home.state.categories).toEqual([]);
    expect(home.state.banners).toEqual([]);
    await settle();
    expect(api.classifyTree).toHaveBeenCalledTimes(2);
    expect(api.banners).toHaveBeenCalledTimes(2);
    // the page options still choose the panel
    expect(at()).toEqual({ ci: 1, si: 0 });
    // The panel was emptied and filled again from its first page. Had it continued from its old
    // counter, this would be 3.
    expect(home.state.categories[1].page).toBe(2);
  });

  it('keeps everything after a short absence', async () => {
    await opened();
    const before = home.state.categories;
    home.show();
    await settle();
    expect(home.state.categories).toBe(before);
    expect(api.classifyTree).toHaveBeenCalledTimes(1);
  });
});

describe('the network coming back', () => {
  // The panels are requested in the order A, B, built-in, so one failure hits A. A report without
  // a network asks for nothing but must not forget the failed pages either: the later report with
  // a network fetches all three.
  it.each([
    // pages that fail at the start, the event, → the pages asked again
    ['three failed pages, the network back', 3, true, ['0/0#1', '11/0#1', '12/0#1']],
    ['one failed page, the network back', 1, true, ['11/0#1']],
    ['three failed pages, a report without a network', 3, false, []],
    ['nothing failed, the network back', 0, true, []],
  ])('%s', async (_name, failures, connected, again) => {
    failNext = failures;
    void home.open({ classify_id: '11' });
    await settle();
    const before = asked().length;
    fakeUni().networkChange(connected);
    await settle();
    // Sorted on both sides, because the order of the repeated requests is not part of what is
    // promised.
    expect(asked().slice(before).sort()).toEqual([...again].sort());
    // a second report finds nothing left to fetch (after a report without a network, the pages still wait)
    const after = asked().length;
    fakeUni().networkChange(true);
    await settle();
    expect(asked().length - after).toBe(connected ? 0 : failures);
  });

  it('categories that failed are loaded again, and with them the first pages', async () => {
    api.classifyTree.mockRejectedValueOnce(new Error('网络错误'));
    await opened();
    expect(home.state.categories).toEqual([]);
    fakeUni().networkChange(true);
    await settle();
    expect(api.classifyTree).toHaveBeenCalledTimes(2);
    expect(home.state.categories.length).toBeGreaterThan(0);
    expect(asked().length).toBeGreaterThan(0);
  });

  it('a closed screen stops listening', async () => {
    failNext = 3;
    await opened({ classify_id: '11' });
    home.dispose();
    // The listener itself is gone, so the three pages that failed at the opening are not requested
    // again by a closed screen.
    expect(fakeUni().networkListeners).toHaveLength(0);
    fakeUni().networkChange(true);
    await settle();
    expect(asked()).toEqual([]);
  });
});

describe('timers end with the screen', () => {
  it('leaves no live timer after dispose', async () => {
    // With no network the opening stays in its 1000 ms wait, which supplies the live timer that
    // dispose has to clear.
    fakeUni().networkTypes = ['none'];
    void home.open();
    await settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    home.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the glide and the pending loads', async () => {
    fakeUni().networkTypes = ['wifi'];
    await opened({ classify_id: '11' });
    home.touchStart(200, 500);
    // A swipe of 50 pixels is below the threshold and leaves a glide running, and the scroll below
    // starts a load whose pause follows the reply. Dispose must end both kinds of timer.
    home.touchMove(150, 500);
    home.touchEnd();
    home.onScroll(100000);
    await settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    home.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('homeSizes', () => {
  it.each([
    ['ios', 20, 64],
    ['android', 24, 72],
  ])('on %s with a %d px status bar the tab strip sticks at %d px', (platform, statusBarHeight, stickyTop) => {
    // Changed after beforeEach has already created a screen; the direct call to homeSizes below
    // reads the values anew.
    Object.assign(fakeUni().systemInfo, { platform, statusBarHeight, windowWidth: 375 });
    const s = homeSizes();
    // The strip sticks 44 pixels below the status bar on iOS and 48 on Android; the column width
    // and the text area are the same on both.
    expect(s.stickyTop).toBe(stickyTop);
    expect(s.columnWidth).toBe(175);
    expect(s.textArea).toBe(57.5);
  });
});
