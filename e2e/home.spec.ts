/*
 * Compares the app's home screen, opened in a browser, with the service's own answers: the tests
 * ask the API for banners, the category tree or product pages and expect the screen to agree.
 * stripOrder flattens the category tree into one row per panel, and a row's index there is what
 * panel and expectStripAt take, so its order has to match the order of the panels on the page.
 * Tests that count requests attach their listener before openApp, because the first requests go
 * out while the app opens. Screen state is read through retrying expectations or polls, and
 * holdsFor covers the cases where nothing may happen.
 */
import type { APIRequestContext, Page, Locator } from '@playwright/test';
import { test, expect, openApp, expectRoute, swipe, setVisibility } from './support/fixtures';
import { holdsFor } from './support/still';

/**
 * A missing subs and an empty one mean the same to these tests: the category has a single panel.
 */
interface Category {
  id: number;
  name: string;
  subs?: { id: number; name: string }[];
}
/**
 * For a banner that leads to a category, link.query.url carries a string of parameters starting
 * with "type=1&"; other banners may have no query at all.
 */
interface Banner {
  image: string;
  link: { path: string; query?: Record<string, string> };
}

/**
 * Width of one panel in CSS pixels. Strip offsets are multiples of it and half of it divides the
 * two card columns, so the expectations hold only while the browser lays panels out this wide.
 */
const W = 390;

/**
 * Unwraps the service's { code, data } envelope. Any code other than 1 fails the calling test
 * here, before it can work with useless data. T is only a cast: the shape of the answer is not
 * checked.
 */
async function data<T>(request: APIRequestContext, url: string, params?: Record<string, string | number>): Promise<T> {
  const res = await request.get(url, { params });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(1);
  return body.data;
}

/** The panels in strip order, as the home screen lays them out. */
async function stripOrder(request: APIRequestContext) {
  const { list } = await data<{ list: Category[] }>(request, '/api/ai/classifyTree');
  // The first panel belongs to no category, so its row has category undefined. It is the only such
  // row, which is why tests may use rows[1].category without a check.
  const rows: { category: Category | undefined; name: string; sub?: { id: number; name: string } }[] = [
    { category: undefined, name: '热门' },
  ];
  for (const c of list) {
    // A category without subs gives one row; one with n subs gives n + 1, led by an added "全部" row
    // with id 0. With A having no subs and B having x and y, the rows are 热门, A, B/全部, B/x, B/y,
    // so B/y is panel 4.
    if (!c.subs?.length) rows.push({ category: c, name: c.name });
    else for (const s of [{ id: 0, name: '全部' }, ...c.subs]) rows.push({ category: c, name: `${c.name}/${s.name}`, sub: s });
  }
  return { list, rows };
}

/**
 * The child selector counts only direct children of the strip, so an element of the same class
 * deeper inside a panel would not shift the index. The index is zero-based.
 */
const panel = (page: Page, index: number): Locator => page.locator('.strip > .panel').nth(index);
const categoryTabs = (page: Page) => page.getByRole('tablist', { name: '风格分类' });
const subTabs = (page: Page) => page.getByRole('tablist', { name: '子分类' });
/**
 * Reads the selection from the accessible state of the tab, not from a style class, so a tab that
 * only looks active does not pass.
 */
const activeCategory = (page: Page) => categoryTabs(page).getByRole('tab', { selected: true });
const activeSub = (page: Page) => subTabs(page).getByRole('tab', { selected: true });

async function expectStripAt(page: Page, index: number) {
  // Panel 2 is expected at translate3d(-780px. The opening bracket and the "px" pin the whole
  // number, so -390 cannot match -3900. Panel 0 may be written as 0 or as -0, as negating a zero
  // offset in JavaScript gives -0.
  await expect(page.locator('.strip')).toHaveAttribute('style', new RegExp(`translate3d\\(${index === 0 ? '-?0' : -index * W}px`));
}

/** The products area's top edge on screen, for gestures over it. */
async function productsBox(page: Page) {
  const box = await page.locator('.touch-layer').boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing names the cause and spares
  // the callers a null check.
  if (!box) throw new Error('no products area');
  return box;
}

/**
 * Scrolls the inner element of uni-app's nested scroll view, which is the one that moves. The
 * browser clamps scrollTop to the lowest position. If the element is not there yet, nothing
 * happens, so callers that poll simply try again.
 */
async function scrollToBottom(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.scroll .uni-scroll-view .uni-scroll-view') as HTMLElement | null;
    if (el) el.scrollTop = el.scrollHeight;
  });
}

test.describe('home screen', () => {
  test('shows banners, the category tabs and two columns of cards with /w400 covers', async ({ page, request }) => {
    const banners = await data<Banner[]>(request, '/api/index/banners');
    await openApp(page);
    await expect(page.locator('.banner uni-swiper-item')).toHaveCount(banners.length);
    await expect(activeCategory(page)).toHaveText('热门');
    const first = panel(page, 0);
    const left = first.locator('.column').nth(0).locator('.product-item');
    const right = first.locator('.column').nth(1).locator('.product-item');
    await expect(left.first()).toBeVisible();
    await expect(right.first()).toBeVisible();
    // evaluateAll takes the elements present at that moment and does not wait, so the visibility
    // checks above have to come first.
    const covers = await first.locator('.product-item .cover img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Without this, the loop below would pass on an empty list.
    expect(covers.length).toBeGreaterThanOrEqual(2);
    for (const src of covers) expect(src).toMatch(/\/w400$/);
    // the two columns sit side by side
    const [l, r] = [await left.first().boundingBox(), await right.first().boundingBox()];
    // A left card has to start before x = 195 and a right card at 195 or beyond.
    expect(l!.x).toBeLessThan(W / 2);
    expect(r!.x).toBeGreaterThanOrEqual(W / 2);
    // the app's own tab bar, with the first tab active
    await expect(page.getByRole('tablist', { name: '页面' }).getByRole('tab', { selected: true })).toHaveText('Vimzo');
  });

  test('a swipe of 81 px moves to the next panel and its tab becomes active; a shorter one glides back', async ({ page, request }) => {
    const { rows } = await stripOrder(request);
    await openApp(page);
    // Waits for cards so that the gestures start over a products area that is already laid out.
    await expect(panel(page, 0).getByRole('link').first()).toBeVisible();
    const box = await productsBox(page);
    const y = box.y + 80;
    // The finger goes from x = 300 to 221, 79 px. Together with the 81 px swipe below it brackets
    // the distance at which the screen changes panel.
    await swipe(page, { x: 300, y }, { x: 300 - 79, y }, { steps: 8 });
    await expectStripAt(page, 0);
    await expect(activeCategory(page)).toHaveText('热门');
    await swipe(page, { x: 300, y }, { x: 300 - 81, y }, { steps: 9 });
    await expectStripAt(page, 1);
    // rows[1] is the first panel of the first category, whether or not that category has subs.
    await expect(activeCategory(page)).toHaveText(rows[1].category!.name);
    await expect(panel(page, 1).getByRole('link').first()).toBeInViewport();
  });

  test('tapping a category tab, then a sub-category tab, switches to that panel', async ({ page, request }) => {
    const { list, rows } = await stripOrder(request);
    // Needs a category with two subs in the catalogue; without one the next line throws.
    const category = list.find((c) => (c.subs?.length ?? 0) >= 2)!;
    // The second real sub. Because of the added "全部" row, its panel lies two places after the
    // category's first: if that one is panel 3, this is panel 5.
    const sub = category.subs![1];
    await openApp(page);
    await categoryTabs(page).getByRole('tab', { name: category.name, exact: true }).click();
    await expect(activeCategory(page)).toHaveText(category.name);
    await expect(activeSub(page)).toHaveText('全部');
    // findIndex returns the first row of the category, and for a category with subs that is its
    // "全部" row.
    await expectStripAt(
      page,
      rows.findIndex((r) => r.category?.id === category.id),
    );
    await subTabs(page).getByRole('tab', { name: sub.name, exact: true }).click();
    await expect(activeSub(page)).toHaveText(sub.name);
    // The lookup goes by sub id alone, so it relies on sub ids being unique across the whole tree.
    await expectStripAt(
      page,
      rows.findIndex((r) => r.sub?.id === sub.id),
    );
  });

  test('the tab bar switches to the user centre', async ({ page }) => {
    await openApp(page);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await expectRoute(page, '/pages/user/user');
  });

  test('scrolled past the banners, the title bar shows and the tab strip sticks under it', async ({ page }) => {
    await openApp(page);
    await expect(panel(page, 0).getByRole('link').first()).toBeVisible();
    const title = page.locator('.title-bar');
    // Checked before scrolling, so that the class seen afterwards is known to come from the
    // scroll.
    await expect(title).not.toHaveClass(/title-bar-shown/);
    await page.evaluate(() => {
      const el = document.querySelector('.scroll .uni-scroll-view .uni-scroll-view') as HTMLElement;
      el.scrollTop = 1500;
    });
    await expect(title).toHaveClass(/title-bar-shown/);
    const bar = (await title.boundingBox())!;
    // Both edges are rounded to whole pixels, so that fractions left by layout do not decide the
    // result, and the strip's position is polled because it may still be settling.
    await expect.poll(async () => Math.round((await page.locator('.tabs').boundingBox())!.y)).toBe(Math.round(bar.y + bar.height));
  });

  test('scrolling to the bottom loads the next page until the panel is over', async ({ page, request }) => {
    let total = 0;
    // Counts the styles of the first panel by asking for pages of 7 until an empty one comes. An
    // empty page is the only end signal used, not a short one.
    for (let p = 1; ; p++) {
      const { list } = await data<{ list: unknown[] }>(request, '/api/ai/product', { classify_id: 0, suggest: 1, page: p, page_size: 7 });
      total += list.length;
      if (list.length === 0) break;
    }
    // With 7 styles or fewer there would be no second page to load by scrolling.
    expect(total).toBeGreaterThan(7);
    const hotPages: number[] = [];
    // Records the page numbers the app asks for. The classify_id check leaves out requests made
    // for other panels.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/ai/product' && u.searchParams.get('classify_id') === '0') hotPages.push(Number(u.searchParams.get('page')));
    });
    await openApp(page);
    const cards = panel(page, 0).getByRole('link');
    await expect(cards.first()).toBeVisible();
    // Each try scrolls to the current bottom and then counts. As cards arrive the bottom moves
    // down, so one scroll would not be enough; the 600 ms between tries leave time for a page to
    // arrive.
    await expect
      .poll(
        async () => {
          await scrollToBottom(page);
          return cards.count();
        },
        { timeout: 20_000, intervals: [600] },
      )
      .toBe(total);
    // For 20 styles this is ceil(20 / 7) + 1 = 4: three pages with content and one empty. For 21
    // it is also 4.
    const lastPage = Math.ceil(total / 7) + 1; // the empty page that ends the panel
    await expect
      .poll(async () => (await scrollToBottom(page), Math.max(...hotPages)), { timeout: 10_000, intervals: [600] })
      .toBe(lastPage);
    // Taken only after the empty page was asked for; taken earlier, that request would break the
    // checks below.
    const asked = hotPages.length;
    // The panel is over: scrolls to its end ask for nothing more (a page would be asked for on the scroll itself;
    // the windows cover its request on a loaded machine).
    await scrollToBottom(page);
    await holdsFor(1200, () => expect(hotPages.length).toBe(asked));
    await scrollToBottom(page);
    await holdsFor(800, () => expect(hotPages.length).toBe(asked));
    // No page was asked for twice.
    expect(new Set(hotPages).size).toBe(hotPages.length);
  });

  test('tapping a card opens the style detail screen with its id', async ({ page }) => {
    await openApp(page);
    const card = panel(page, 0).locator('.column').nth(1).locator('.product-item').first();
    await expect(card).toBeVisible();
    // Read before the tap, because the tap leaves this screen.
    const id = await card.getAttribute('data-id');
    const box = (await card.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expectRoute(page, '/packages/pages/ai/detail');
    // The app routes in the URL's hash, so the query stands there and not in the URL's search
    // part.
    expect(new URL(page.url()).hash).toContain(`id=${id}`);
  });

  test('a banner that leads to a category switches to its panel', async ({ page, request }) => {
    const banners = await data<Banner[]>(request, '/api/index/banners');
    const { list, rows } = await stripOrder(request);
    const index = banners.findIndex((b) => /^type=1&/.test(b.link.query?.url ?? ''));
    // Has to come before the next line, which would read banners[-1] if no banner leads to a
    // category.
    expect(index).toBeGreaterThanOrEqual(0);
    // Takes the value of the second parameter: for "type=1&k=5" the split gives "k=5", then 5.
    const categoryId = Number(banners[index].link.query!.url.split('&')[1].split('=')[1]);
    const category = list.find((c) => c.id === categoryId)!;
    const panelIndex = rows.findIndex((r) => r.category?.id === categoryId);
    await openApp(page);
    await expect(activeCategory(page)).toHaveText('热门');
    // wait until the carousel shows that banner, then tap it
    const slide = page.locator('.banner uni-swiper-item').nth(index);
    // The carousel turns by itself. The slide counts as shown when its left edge is within 2 px of
    // the screen's; polling every 100 ms leaves time to tap before it moves on.
    await expect
      .poll(
        async () => {
          const b = await slide.boundingBox();
          return b !== null && Math.abs(b.x) < 2;
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBe(true);
    const b = (await slide.boundingBox())!;
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await expect(activeCategory(page)).toHaveText(category.name);
    await expectStripAt(page, panelIndex);
  });

  test('opening with classify_id and sub_classify_id shows that panel', async ({ page, request }) => {
    const { list, rows } = await stripOrder(request);
    const category = list.find((c) => (c.subs?.length ?? 0) >= 2)!;
    const sub = category.subs![category.subs!.length - 1];
    // Matches both ids, as the page options name both.
    const panelIndex = rows.findIndex((r) => r.category?.id === category.id && r.sub?.id === sub.id);
    await openApp(page, `pages/index/index?classify_id=${category.id}&sub_classify_id=${sub.id}`);
    await expect(activeCategory(page)).toHaveText(category.name);
    await expect(activeSub(page)).toHaveText(sub.name);
    await expectStripAt(page, panelIndex);
    const shown = panel(page, panelIndex);
    // The chosen sub may have no styles, so either a card or the empty text will do.
    await expect(shown.locator('.product-item, .empty-text').first()).toBeInViewport();
  });

  test('a panel without styles says so', async ({ page, request }) => {
    const { rows } = await stripOrder(request);
    // Walks the panels in order and stops at the first whose first page is empty. The 热门 row is
    // passed over, as it has no category to ask for.
    let emptyIndex = -1;
    for (let i = 0; i < rows.length && emptyIndex < 0; i++) {
      const r = rows[i];
      if (!r.category) continue;
      const params: Record<string, number> = { classify_id: r.category.id, page: 1, page_size: 7 };
      // Id 0 stands for "全部", which asks for the whole category, so the parameter is left out.
      if (r.sub?.id) params.sub_classify_id = r.sub.id;
      const { list } = await data<{ list: unknown[] }>(request, '/api/ai/product', params);
      if (list.length === 0) emptyIndex = i;
    }
    test.skip(emptyIndex < 0, 'the catalogue has no empty panel');
    const r = rows[emptyIndex];
    // A category without subs gives an empty sub_classify_id, its "全部" panel gives 0.
    await openApp(page, `pages/index/index?classify_id=${r.category!.id}&sub_classify_id=${r.sub?.id ?? ''}`);
    await expect(panel(page, emptyIndex).getByText('暂无风格')).toBeInViewport();
  });

  test('without a network at opening, placeholders wait until one comes', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds itself offline from its
    // first look at navigator.onLine. The network itself still works: a category request made too
    // early would go out and be counted.
    await page.addInitScript(() => {
      const w = window as unknown as { __offline: boolean };
      w.__offline = true;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !w.__offline });
    });
    let trees = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/classifyTree') trees += 1;
    });
    await openApp(page);
    await expect(page.locator('.products .placeholder').first()).toBeVisible();
    // Offline the categories wait; a screen that did not wait would have asked within 2.5 s.
    await holdsFor(2500, () => expect(trees).toBe(0));
    await expect(page.locator('.products .placeholder')).toHaveCount(6);
    // Only the flag changes and no "online" event is sent, so the app has to notice through
    // navigator.onLine.
    await page.evaluate(() => {
      (window as unknown as { __offline: boolean }).__offline = false;
    });
    await expect(panel(page, 0).getByRole('link').first()).toBeVisible();
    expect(trees).toBe(1);
    await expect(activeCategory(page)).toHaveText('热门');
  });

  test('a page of styles that failed offline is fetched again when the network comes back', async ({ page, context }) => {
    test.setTimeout(60_000);
    const nextPages: string[] = [];
    const unpaired: string[] = [];
    // Collects console messages about showLoading and hideLoading not being paired, which the last
    // check expects to be absent.
    page.on('console', (m) => {
      if (m.text().includes('showLoading 与 hideLoading')) unpaired.push(m.text());
    });
    // "requestfinished" does not fire for requests that fail, so attempts made offline stay out of
    // nextPages. Page 1 is left out because it loads at opening.
    page.on('requestfinished', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/ai/product' && u.searchParams.get('classify_id') === '0' && u.searchParams.get('page') !== '1') {
        nextPages.push(u.searchParams.get('page')!);
      }
    });
    await openApp(page);
    const cards = panel(page, 0).getByRole('link');
    await expect(cards.first()).toBeVisible();
    // The first pages and their covers are in once the network rests.
    await page.waitForLoadState('networkidle');
    const before = await cards.count();
    // Unlike the faked onLine flag in the test before, this cuts the browser context off for real,
    // so requests fail.
    await context.setOffline(true);
    await scrollToBottom(page);
    // The read is tried three times, a second apart, and fails: nothing is placed meanwhile, or after.
    await holdsFor(4000, async () => {
      expect(await cards.count()).toBe(before);
      expect(nextPages).toEqual([]);
    });
    // no scrolling: the network's return alone brings the page
    await context.setOffline(false);
    await expect.poll(() => cards.count(), { timeout: 8000 }).toBeGreaterThan(before);
    expect(nextPages.length).toBeGreaterThan(0);
    // the retries' loading indicator came and went in pairs
    expect(unpaired).toEqual([]);
  });

  test('pulling down at the top loads the categories again', async ({ page }) => {
    let trees = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/classifyTree') trees += 1;
    });
    await openApp(page);
    await expect(panel(page, 0).getByRole('link').first()).toBeVisible();
    expect(trees).toBe(1);
    // Drags 300 px down in 15 steps of 20 ms, starting near the top while the list is unscrolled.
    await swipe(page, { x: 200, y: 120 }, { x: 200, y: 420 }, { steps: 15, stepMs: 20 });
    await expect.poll(() => trees).toBe(2);
    await expect(panel(page, 0).getByRole('link').first()).toBeVisible();
    await expect(activeCategory(page)).toHaveText('热门');
  });

  // The two cases lie on either side of the time limit: 481 s away must reload, 420 s must not.
  for (const [away, reloads] of [
    [481, true],
    [420, false],
  ] as const) {
    test(`coming back after ${away} s in the background ${reloads ? 'reloads' : 'keeps'} the catalogue`, async ({ page }) => {
      let trees = 0;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/ai/classifyTree') trees += 1;
      });
      // The id and the name expected below are tied to the catalogue's data: category 5 has to be
      // called 职场.
      await openApp(page, 'pages/index/index?classify_id=5');
      await expect(activeCategory(page)).toHaveText('职场');
      await setVisibility(page, 'hidden');
      // the app wrote the time it went away; move it into the past
      await expect.poll(() => page.evaluate(() => localStorage.getItem('hideDateIndex'))).not.toBeNull();
      // Overwrites the stored time only after the app has written its own; earlier, the app's
      // write would replace it. The value is in whole seconds, wrapped in the { type, data } form
      // of a stored number: at second 10000 with 481 s away, it becomes 9519.
      await page.evaluate((seconds) => {
        const at = Math.floor(Date.now() / 1000) - seconds;
        localStorage.setItem('hideDateIndex', JSON.stringify({ type: 'number', data: at }));
      }, away);
      await setVisibility(page, 'visible');
      if (reloads) await expect.poll(() => trees).toBe(2);
      // A reload would start as the page shows again; a second covers a loaded machine.
      else await holdsFor(1000, () => expect(trees).toBe(1));
      // In the reload case the poll has already seen 2. In the other this repeats the check once
      // the waiting time is over.
      expect(trees).toBe(reloads ? 2 : 1);
      // the page options still choose the panel
      await expect(activeCategory(page)).toHaveText('职场');
      await expect(page.locator('.product-item').first()).toBeVisible();
    });
  }
});
