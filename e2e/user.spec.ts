/*
 * Drives the user screen and the web-address screen in a phone-like browser and checks them
 * against the development service. The signed-in tests put a token in storage before the app
 * loads, then prepare orders or favourites through the service's API, so that the screen has
 * something to show. What the screen then does is checked in the page, and for deletion and retry
 * also in the service's own answer. Generation runs in the background, so those tests wait on tile
 * counts or on the order status and raise their time limit.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  expectRoute,
  signIn,
  failNextOrderOf,
  inputByPlaceholder,
  lastSmsCode,
  expectToast,
  swipe,
  uniqueMobile,
  HOME_ROUTE,
  currentRoute,
} from './support/fixtures';
import { api, longPress, orderEnd, startOrder } from './support/orders';
import { holdsFor } from './support/still';

const USER = 'pages/user/user';
/**
 * Counts tiles in whatever state they are, while `pictures` counts only those that carry a
 * picture. Both are lazy locators, looked up afresh at each use, so they follow the album as it
 * changes.
 */
const tiles = (page: Page) => page.locator('.album .tile');
const pictures = (page: Page) => page.locator('.album .tile-picture');

/**
 * Gives viewport coordinates, which the touch helpers need. A tile that is not drawn has no box
 * and makes this throw. A box at x 20, 160 wide, gives x = 100.
 */
async function tileCentre(page: Page, index: number) {
  const box = (await tiles(page).nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('user centre', () => {
  test('signed out: both panes empty and "点击登录" opens the login screen', async ({ page }) => {
    await openApp(page, USER);
    await expect(page.getByText('点击登录', { exact: true })).toBeVisible();
    await expect(page.getByText('生成你的第一张照片', { exact: true })).toBeVisible();
    await page.getByText('收藏', { exact: true }).click();
    // In the viewport, not merely visible: a pane laid out beside the screen would already pass a
    // visibility check.
    await expect(page.getByText('收藏你的第一个风格', { exact: true })).toBeInViewport();
    await page.getByText('点击登录', { exact: true }).click();
    await expectRoute(page, '/pages/login/login');
  });

  test('"去逛逛" on the empty album switches to the home tab', async ({ page }) => {
    await openApp(page, USER);
    await page.locator('.album .empty-button').click();
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
  });

  test('a running order shows "生成中" tiles that become its pictures without a reload', async ({ page, request }) => {
    test.setTimeout(60_000);
    const user = await signIn(page, request);
    // Not waited for: the album must open while the order still runs, or the running tiles below
    // would never be seen.
    const order = await startOrder(request, user);
    await openApp(page, USER);
    await expect(page.getByText('账号：', { exact: false })).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.locator('.album .tile-running')).toHaveCount(2);
    await expect(page.locator('.album .tile-running').first()).toHaveText('生成中');
    // The screen is not loaded again after `openApp`, so the tiles can only change through the
    // app's own refreshing.
    await expect(pictures(page)).toHaveCount(2, { timeout: 40_000 });
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).first()).toHaveAttribute('data-order', String(order));
    await expect(page.locator('.album .tile-picture img, .album .tile-picture uni-image').first()).toBeVisible();
  });

  test('a long press on a picture offers "删除"; deleting removes it from the album and the service', async ({ page, request }) => {
    test.setTimeout(60_000);
    const user = await signIn(page, request);
    const order = await startOrder(request, user);
    // `orderEnd` returns the first status other than 0 (running); 100 is a finished order, 20 a
    // failed one.
    expect(await orderEnd(request, user, order)).toBe(100);
    await openApp(page, USER);
    await expect(pictures(page)).toHaveCount(2);
    // Read before the deletion, because afterwards `first()` finds the tile that moved up.
    const doomed = await tiles(page).first().getAttribute('data-id');
    // Cancelling keeps it.
    const at = await tileCentre(page, 0);
    // The default hold of 900 ms is well beyond the 350 ms after which the app takes a touch as a
    // long press.
    await longPress(page, at.x, at.y);
    await expect(page.getByText('删除', { exact: true })).toBeVisible();
    await page.getByText('取消', { exact: true }).click();
    // Hidden dialogs count too, so this waits until the dialog has left the document and cannot be
    // in the way of the next press.
    await expect(page.getByRole('dialog', { name: '删除照片', includeHidden: true })).toHaveCount(0);
    await expect(pictures(page)).toHaveCount(2);

    await longPress(page, at.x, at.y);
    await page.getByText('删除', { exact: true }).click();
    await expect(pictures(page)).toHaveCount(1);
    await expect(page.locator(`.album .tile[data-id="${doomed}"]`)).toHaveCount(0);
    const listed = await api<{ id: number }[]>(request, user, '/userAlbum/listPhotos', { pageSize: 12, version: 1 }, 'GET');
    // The attribute is text and the service's ids are numbers, hence the conversion; without it
    // the check would pass whatever the list held.
    expect(listed.map((p) => String(p.id))).not.toContain(doomed);
    // A finger that moves is no long press: nothing opens.
    await swipe(page, { x: at.x, y: at.y }, { x: at.x - 30, y: at.y + 5 });
    // Longer than the app's long press (350 ms) counted from the touch.
    await holdsFor(600, async () => expect(await page.getByRole('dialog', { name: '删除照片', includeHidden: true }).count()).toBe(0));
  });

  test('a failed order shows its failure; a tap rebuilds it and opens its generation screen', async ({ page, request }) => {
    test.setTimeout(90_000);
    const user = await signIn(page, request);
    // Only this user's next order fails: the other tests' orders on the shared service are left alone.
    await failNextOrderOf(request, user.mobile);
    // Must come after the failure switch, which acts on the user's next order.
    const order = await startOrder(request, user);
    expect(await orderEnd(request, user, order)).toBe(20);
    await openApp(page, USER);
    const failed = page.locator('.album .tile-failed');
    await expect(failed).toHaveCount(2);
    await expect(failed.first()).toContainText('点击重试');
    await failed.first().click();
    await expectRoute(page, '/packages/pages/ai/create');
    // `expectRoute` compares only the part before "?", so the order id needs a check of its own.
    expect(new URL(page.url()).hash).toContain(`id=${order}`);
    const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('photo') ?? 'null'));
    expect(handed?.data).toMatchObject({ order_id: order, realHeight: expect.any(Number) });
    // `orderEnd` would not do here: it stops at any status but 0, so a 20 left from the first
    // failure could end the wait before the rebuild shows.
    await expect
      .poll(
        async () => (await api<{ info: { order_status: number } }>(request, user, '/ai/getOrderDetail', { id: order })).info.order_status,
        { timeout: 40_000 },
      )
      .toBe(100);
  });

  test("signing in as another user empties the album and loads that user's pictures", async ({ page, request }) => {
    test.setTimeout(90_000);
    // The token is stored once per browser session, so a later page load does not bring the first
    // account back over the second.
    const first = await signIn(page, request);
    const firstOrder = await startOrder(request, first);
    await openApp(page, USER);
    await expect(page.locator(`.album .tile[data-order="${firstOrder}"]`)).toHaveCount(2);
    // The first account goes away elsewhere: the next refresh finds its sign-in invalid and opens the login screen.
    await api(request, first, '/user/unregister');
    await expectRoute(page, '/pages/login/login');
    const mobile = uniqueMobile();
    await inputByPlaceholder(page, '请输入手机号码').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(page, '发送成功');
    // The code is asked for only after the success toast, when the service has one for this
    // number.
    await inputByPlaceholder(page, '请输入验证码').fill(await lastSmsCode(request, mobile));
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByText('登 录', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).not.toBe('/pages/login/login');
    // Login may lead to the home screen or back to the user screen; only the first needs the tab
    // switch.
    if (HOME_ROUTE.test(currentRoute(page)))
      await page.getByRole('tablist', { name: '页面' }).getByRole('tab', { name: '我的', exact: true }).click();
    await expect(page.getByText('生成你的第一张照片', { exact: true })).toBeVisible();
    await expect(page.locator(`.album .tile[data-order="${firstOrder}"]`)).toHaveCount(0);
    // The new user's own order shows up with the next refresh.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null')?.data?.value as string);
    // The API helpers send only the token, so the expiry of 0 has no effect.
    const secondOrder = await startOrder(request, { mobile, token, token_expires: 0 });
    await expect(page.locator(`.album .tile[data-order="${secondOrder}"]`)).toHaveCount(2, { timeout: 15_000 });
    await expect(tiles(page)).toHaveCount(2);
  });

  test('favourites in two columns, reached by a swipe; a card opens its style', async ({ page, request }) => {
    const user = await signIn(page, request);
    for (const id of [1, 2, 3]) await api(request, user, '/userProduct/favorite', { product_id: id });
    await openApp(page, USER);
    await expect(page.getByText('生成你的第一张照片', { exact: true })).toBeVisible();
    // 200 px to the left and only 10 px down, so the drag is clearly sideways.
    await swipe(page, { x: 300, y: 500 }, { x: 100, y: 510 });
    await expect(page.locator('.favorites .product-item')).toHaveCount(3);
    await expect(page.locator('.favorites .column').nth(0).locator('.product-item')).toHaveCount(2);
    await expect(page.locator('.favorites .column').nth(1).locator('.product-item')).toHaveCount(1);
    await expect(page.locator('.favorites .product-item').first()).toBeInViewport();
    // A short drag springs back.
    await swipe(page, { x: 100, y: 500 }, { x: 160, y: 500 });
    // The drag back covered 60 px, against 200 px for the one that changed panes, so the
    // favourites must still be on screen.
    await expect(page.locator('.favorites .product-item').first()).toBeInViewport();
    const id = await page.locator('.favorites .product-item').first().getAttribute('data-id');
    await page.locator('.favorites .product-item').first().click();
    await expectRoute(page, '/packages/pages/ai/detail');
    expect(new URL(page.url()).hash).toContain(`id=${id}`);
  });
});

test.describe('browser page', () => {
  test('refuses a javascript: address with a message and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the page opens, so that an early dialog is recorded too. Once there is a
    // listener, Playwright leaves dialogs to it, and an open one would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Encoded so that the address arrives as one query value: "javascript:alert(1)" travels as
    // "javascript%3Aalert(1)".
    await openApp(page, `pages/webview/webview?url=${encodeURIComponent('javascript:alert(1)')}`);
    await expect(page.getByText('只能打开 http 或 https 网页地址').first()).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('opens an http address in its browser view', async ({ page, baseURL }) => {
    // An address of the service itself, since the browser context refuses requests that leave
    // loopback.
    const target = `${baseURL}/api/policy/service`;
    await openApp(page, `pages/webview/webview?url=${encodeURIComponent(target)}`);
    await expect(page.locator('iframe')).toHaveAttribute('src', target);
  });
});
