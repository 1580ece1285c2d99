/*
 * Drives the results view in a browser and checks what it shows once a new order is made, then
 * covers a few small screens. The results tests sign in, have an order finished through the
 * service, open it and tap as a person would. A tap that creates an order is wrapped by nextOrder:
 * it starts listening, the tap follows, and the function it returned yields the request body and
 * the finished order. Those ids and addresses are then compared with the tiles and the pager.
 * Where nothing may happen, holdsFor keeps checking for a while instead of looking once.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn, type SignedIn } from './support/fixtures';
import { finishedOrder, finished, portrait, type Order } from './support/orders';
import type { APIRequestContext } from '@playwright/test';
import { againConfirm, openResults, pageInView, resultPages, resultTiles, selectedTile } from './support/results';
import { holdsFor } from './support/still';

const NORMAL_STYLE = 1; // three pictures with the source, regeneration offered

/** The body of the next order the page creates, and the finished order. */
function nextOrder(page: Page, request: APIRequestContext, user: SignedIn) {
  // Listening starts when nextOrder is called, not when the returned function is, so call it
  // before the tap; a reply that came earlier would be missed. One call covers one order.
  const created = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ai/createOrder');
  return async (): Promise<{ body: Record<string, unknown>; order: Order }> => {
    const res = await created;
    // A request without a body reads as an empty object, so a check on photo_id fails on undefined
    // rather than on a parse error here.
    const body = JSON.parse(res.request().postData() ?? '{}') as Record<string, unknown>;
    const reply = (await res.json()) as { data: { id: number }[] };
    return { body, order: await finished(request, user, reply.data[0].id) };
  };
}

/** Second picture selected; after `start` makes a new order, the view shows its first picture and enhances that one. */
async function newOrderShowsItsFirstPicture(
  page: Page,
  request: APIRequestContext,
  user: SignedIn,
  of: Order,
  start: () => Promise<void>,
): Promise<void> {
  await openResults(page, of.id);
  const tiles = resultTiles(page);
  await expect(tiles).toHaveCount(3);
  // Starting from index 1 matters: on the first picture, the later checks for index 0 would pass
  // even if the new order never moved the selection.
  await tiles.nth(1).tap();
  await expect(selectedTile(page)).toHaveAttribute('data-index', '1');
  await expect.poll(() => pageInView(page)).toBe(1);

  const made = nextOrder(page, request, user);
  await start();
  const { order } = await made();
  // This wait comes before the index checks because index 0 does not tell which order is shown;
  // the new address does. The tile's src has a query after the photo's address, hence a prefix
  // pattern that ends in a literal question mark.
  await expect(tiles.nth(0).locator('img')).toHaveAttribute('src', new RegExp(`^${order.photos![0].url}\\?`), { timeout: 20_000 });
  await expect(selectedTile(page)).toHaveAttribute('data-index', '0');
  await expect.poll(() => pageInView(page)).toBe(0);
  // The pager shows the same photo with /wm_kavu appended, whereas the enhanced copy is expected
  // at its bare address.
  await expect(resultPages(page).nth(0).locator('img')).toHaveAttribute('src', `${order.photos![0].url}/wm_kavu`);

  // "照片高清" enhances the picture on screen.
  const hd = nextOrder(page, request, user);
  await page.getByText('照片高清', { exact: true }).tap();
  // The first listener was used up by the order that start made, so this tap needed one of its
  // own.
  const { body, order: enhanced } = await hd();
  // The id ties the request to the new order: a view that showed the new picture but still held
  // the old order's id, or index 1, would fail here.
  expect(body.photo_id).toBe(order.photos![0].id);
  // The enhanced copy opens on its own page, with the comparator over it, not on the source page.
  await expect(page.getByText('高清前', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(resultPages(page)).toHaveCount(2);
  await expect.poll(() => pageInView(page)).toBe(0);
  await expect(resultPages(page).nth(0).locator('img')).toHaveAttribute('src', enhanced.photos![0].url);
}

test.describe('the results view after a new order', () => {
  test('"照片高清" of the second picture opens the enhanced copy of that picture', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResults(page, order.id);
    await resultTiles(page).nth(1).tap();
    // The pager slides after the tile is tapped; waiting for page 1 makes sure the second picture
    // is the one on screen when the enhancement is asked for.
    await expect.poll(() => pageInView(page)).toBe(1);
    const hd = nextOrder(page, request, user);
    await page.getByText('照片高清', { exact: true }).tap();
    const { body, order: enhanced } = await hd();
    expect(body.photo_id).toBe(order.photos![1].id);
    await expect(page.getByText('高清前', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The view has to move from page 1 to page 0 here, so a pager that kept its old position would
    // be caught.
    await expect.poll(() => pageInView(page)).toBe(0);
    await expect(resultPages(page).nth(0).locator('img')).toHaveAttribute('src', enhanced.photos![0].url);
  });

  test('a regeneration', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await newOrderShowsItsFirstPicture(page, request, user, order, async () => {
      await page.getByText('重新生成', { exact: true }).tap();
      // A reason is picked in the dialog before it is confirmed; the order is created only after
      // the whole callback has been started by the helper, which is already listening.
      await page.getByText('发型异常', { exact: true }).tap();
      await againConfirm(page).tap();
    });
  });

  test('a photo change', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    const mine = await portrait();
    await newOrderShowsItsFirstPicture(page, request, user, order, async () => {
      await page.getByText('更换照片', { exact: true }).tap();
      // The chooser event fires during the tap, so the wait is set up first and awaited
      // afterwards. Awaiting it before the tap would block for good, as nothing would open the
      // chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从手机相册选择', { exact: true }).tap();
      await (await chooser).setFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: mine });
    });
  });
});

test.describe('the results view, what a person meets', () => {
  test('the busy notice opens above the regeneration dialog and takes the tap', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResults(page, order.id);
    // Another order of this user is being generated.
    await page.route('**/api/ai/taskCount', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', show: 0, data: { count: 1, balance: 5, order_limit: 20, accept_new_order: false } }),
      }),
    );
    // The stubbed reply was put in place after the view had opened, so it answers the task counts
    // asked for from here on: one running order and accept_new_order false.
    await page.getByText('重新生成', { exact: true }).tap();
    await page.getByText('发型异常', { exact: true }).tap();
    await againConfirm(page).tap();
    await expect(page.getByText('您当前已经有1组照片正在生成中，请耐心等待哦', { exact: true })).toBeVisible();
    // A tap waits until its target really receives the touch. If the dialog lay over the notice,
    // this would time out after 3 s, which is how the stacking order is tested.
    await page.getByText('去首页逛一逛', { exact: true }).tap({ timeout: 3000 });
    // Home may appear as "#/" or as "#/pages/index/index"; both match.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/(pages\/index\/index)?$/);
  });

  test('the tip icon slides the tips out and back as often as it is tapped, and opens no article', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResults(page, order.id);
    const tips = page.locator('.rv-tips');
    await expect(page.locator('.rv-tips .tip-swiper')).toBeVisible();
    const route = new URL(page.url()).hash;
    // Two full rounds show that the icon keeps toggling; a single out and back would miss a switch
    // that works only once.
    for (const out of [true, false, true, false]) {
      await page.getByRole('button', { name: '拍照提示' }).tap({ timeout: 3000 });
      // The slide ends where a person sees it end: out past the left edge, or back in.
      await expect
        .poll(async () => {
          const box = (await tips.boundingBox())!;
          // Out allows up to 40 px of the strip to remain: x = -300 with a width of 330 puts its
          // right edge at 30, which passes. Back in means a left edge at 20 px or more.
          return out ? box.x + box.width <= 40 : box.x >= 20;
        })
        .toBe(true);
      expect(new URL(page.url()).hash).toBe(route);
    }
    // An article would open from the tap itself; the slides took longer than that, and 700 ms more covers a loaded machine.
    await holdsFor(700, () => expect(new URL(page.url()).hash).toBe(route));
  });

  test('the first-time overlay comes again with the pictures of a new order', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openApp(page, `packages/pages/ai/create?id=${order.id}`);
    const overlay = page.getByText('查看拍照教程，出图效果会更佳', { exact: true });
    await expect(overlay).toBeVisible({ timeout: 20_000 });
    await overlay.tap();
    await expect.poll(() => new URL(page.url()).hash).toContain('news_detail');
    await page.locator('.uni-page-head-btn').first().tap();
    // The buttons are awaited before the overlay is counted, because a screen that is not drawn
    // yet would have no overlay either.
    await expect(page.getByText('下载照片', { exact: true })).toBeVisible();
    await expect(page.getByText('重新生成', { exact: true })).toBeVisible();
    await expect(overlay).toHaveCount(0);

    const made = nextOrder(page, request, user);
    await page.getByText('重新生成', { exact: true }).tap();
    await page.getByText('发型异常', { exact: true }).tap();
    await againConfirm(page).tap();
    const { order: next } = await made();
    // Only when the new order's picture is in the first tile does a visible overlay belong to that
    // order, not to the one whose overlay was already dismissed.
    await expect(resultTiles(page).nth(0).locator('img')).toHaveAttribute('src', new RegExp(`^${next.photos![0].url}\\?`), {
      timeout: 20_000,
    });
    await expect(overlay).toBeVisible();
  });
});

test.describe('small screens', () => {
  test('the test page shows its text and its logo button, which does nothing', async ({ page }) => {
    await openApp(page, 'pages/empty/empty');
    await expect(page.getByText('空白页，用于测试', { exact: true })).toBeVisible();
    const logo = page.getByRole('button', { name: '标志' }).locator('img');
    await expect(logo).toHaveAttribute('src', /\/static\/logo\.png$/);
    // An image that failed to load or is still loading has a natural width of 0, so this proves
    // more than the src attribute does.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '标志' }).tap();
    // A page the button opened would be pushed from the tap itself; 300 ms covers that.
    await holdsFor(300, () => expect(new URL(page.url()).hash).toBe('#/pages/empty/empty'));
  });

  test('the sex picker confirms in #4173FF', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, 'pages/user_data/user_data');
    await page.getByText('性别', { exact: true }).click();
    const confirm = page.locator('.uni-picker-action-confirm');
    await expect(confirm).toBeVisible();
    // Browsers report computed colours in decimal: 0x41 is 65, 0x73 is 115 and 0xFF is 255.
    await expect(confirm).toHaveCSS('color', 'rgb(65, 115, 255)');
  });
});
