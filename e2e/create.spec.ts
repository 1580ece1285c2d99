import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { request as playwrightRequest, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  expectRoute,
  signIn,
  currentRoute,
  HOME_ROUTE,
  swipe,
  fingerTap as tap,
  requestsSeen,
} from './support/fixtures';
import { OwnService } from './support/own-service';
import { orderDetail, placeOrder, realPortrait as portrait } from './support/orders';
import { resultPages, resultTiles } from './support/results';
import { correlation } from '../service/generation/testing';

const DETAIL = '/packages/pages/ai/detail';
const CREATE = '/packages/pages/ai/create';
const TIPS = [
  '抿嘴微笑，露出额头，效果最佳',
  '如遇头发异常，请露出额头后重拍',
  '如果脸部出现斑点等，请自拍后重试',
  '照片生成效果不佳，可上传自拍照',
  '原图如有多张人脸，请裁剪后上传',
  '不要带帽子或口罩，无法识别人脸',
];

/** Another photo, to show what an unrelated picture scores: three people on a street. */
async function unrelated(): Promise<Buffer> {
  return readFile(new URL('../service/generation/fixtures/group.jpg', import.meta.url));
}

const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/**
 * A 24 × 24 grey signature of the face of the portrait (the upper middle of the picture): a style
 * draws its own backdrop behind the person, so only the person is compared.
 */
async function signature(buffer: Buffer, { mirrored = false } = {}): Promise<number[]> {
  const meta = await sharp(buffer).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  let img = sharp(buffer).extract({
    left: Math.round(w * 0.3),
    top: Math.round(h * 0.1),
    width: Math.round(w * 0.45),
    height: Math.round(h * 0.45),
  });
  if (mirrored) img = img.flop();
  const raw = await img.resize(24, 24, { fit: 'fill' }).greyscale().raw().toBuffer();
  return [...raw];
}

/** How closely a result follows a picture, and how closely the picture's mirror image (the takes of a style are never mirrored). */
async function likeness(result: Buffer, picture: Buffer): Promise<number> {
  return correlation(await signature(result), await signature(picture));
}

async function mirroredLikeness(result: Buffer, picture: Buffer): Promise<number> {
  return correlation(await signature(result), await signature(picture, { mirrored: true }));
}

/** The detail requests the page sends, with the order id each asks for. */
function detailWatch(page: Page): number[] {
  const ids: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/ai/getOrderDetail') ids.push(Number(JSON.parse(r.postData() ?? '{}').id));
  });
  return ids;
}

/** The bytes of a picture the page shows. */
async function shownPicture(request: APIRequestContext, picture: Locator): Promise<Buffer> {
  const src = await picture.locator('img').getAttribute('src');
  expect(src).toBeTruthy();
  const res = await request.get(src!);
  expect(res.ok()).toBe(true);
  return res.body();
}

const waitingView = (page: Page) => page.getByText(/^排队生成中/);
const tipShown = (page: Page) =>
  page
    .locator('.tip-swiper')
    .getByText(new RegExp(`^(${TIPS.join('|')})$`))
    .first();

test.describe('generation screen on the shared service', () => {
  test('an order from the detail screen waits with the tips and the strip, then shows two pictures made from the portrait', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request);
    await page.addInitScript(() => {
      localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true }));
      localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true }));
    });
    await openApp(page, 'packages/pages/ai/detail?id=1');
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
    const detailIds = detailWatch(page);

    const mine = await portrait();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('照片', { exact: true }).click();
    await (await chooser).setFiles(jpeg('me.jpg', mine));
    await expectRoute(page, CREATE);
    const orderId = Number(new URLSearchParams(page.url().split('?')[1]).get('id'));

    // Waiting: the queue line, a tip, the two pending tiles and the source tile, the strip's handle.
    await expect(waitingView(page)).toBeVisible();
    await expect(tipShown(page)).toBeVisible();
    await expect(page.getByText('生成中', { exact: true })).toHaveCount(2);
    await expect(page.getByText('上滑看看还有哪些创意玩法', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('森系少女');

    // The pictures: two results and the source, the first one large.
    const tiles = resultTiles(page);
    await expect(tiles).toHaveCount(3, { timeout: 20_000 });
    await expect(page.getByText('上滑看看还有哪些创意玩法', { exact: true })).toHaveCount(0);
    await expect(waitingView(page)).toHaveCount(0);
    expect(new Set(detailIds)).toEqual(new Set([orderId]));

    const other = await unrelated();
    const scores: number[] = [];
    const pagerPicture = (i: number) => resultPages(page).nth(i);
    for (const i of [0, 1]) {
      const shown = await shownPicture(request, pagerPicture(i));
      const own = await likeness(shown, mine);
      const foreign = await likeness(shown, other);
      scores.push(own, foreign);
      expect(own, `result ${i + 1} follows the portrait`).toBeGreaterThan(0.8);
      expect(own, `result ${i + 1} is no mirror image`).toBeGreaterThan(await mirroredLikeness(shown, mine));
      expect(foreign, `result ${i + 1} is no unrelated picture`).toBeLessThan(0.5);
    }
    test.info().annotations.push({ type: 'likeness (own, unrelated) per result', description: scores.map((s) => s.toFixed(3)).join(' ') });
    // The two takes differ, and the large picture is the first one.
    const [a, b] = [await shownPicture(request, pagerPicture(0)), await shownPicture(request, pagerPicture(1))];
    expect(correlation(await signature(a), await signature(b))).toBeLessThan(0.99);
    // The pager shows the first picture (its display style) and the first tile the same picture (its thumbnail).
    const shownBase = (await resultPages(page).nth(0).locator('img').getAttribute('src'))!.replace(/\/wm_kavu(_cut)?$/, '');
    expect((await tiles.nth(0).locator('img').getAttribute('src'))!.split('?')[0]).toBe(shownBase);
    const info = await orderDetail(request, user, orderId);
    expect(info.order_status).toBe(100);
  });
});

test.describe('orders from the results', () => {
  test('a new photo from the album, then the high-definition copy of the selected picture', async ({ page, request }) => {
    test.setTimeout(90_000);
    const user = await signIn(page, request);
    await page.addInitScript(() => localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true })));
    const first = await placeOrder(request, user, 1, await unrelated());
    await openApp(page, `packages/pages/ai/create?id=${first.id}`);
    const tiles = resultTiles(page);
    await expect(tiles).toHaveCount(3, { timeout: 20_000 });

    // "更换照片": the photo source chooser, the album, and a new order of the same style from the new portrait.
    const mine = await portrait();
    await tap(page, page.getByText('更换照片', { exact: true }));
    const chooser = page.waitForEvent('filechooser');
    await tap(page, page.getByText('从手机相册选择', { exact: true }));
    const created = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/createOrder');
    await (await chooser).setFiles(jpeg('new.jpg', mine));
    const newPhoto = JSON.parse((await created).postData() ?? '{}');
    expect(newPhoto).toMatchObject({ productId: 1, from_order_id: 0, recreate_reason: '' });
    expect(newPhoto.selectImgPath).toMatch(/\/img\/photo-raw\//);
    await expect(waitingView(page)).toBeVisible();
    await expect(tiles).toHaveCount(3, { timeout: 20_000 });
    // The large picture (the tiles show square thumbnails) follows the new portrait.
    expect(await likeness(await shownPicture(request, resultPages(page).nth(0)), mine)).toBeGreaterThan(0.8);

    // "照片高清" of the second picture: one enhanced copy at twice its size, shown beside the picture it came from.
    const second = await request.get((await tiles.nth(1).locator('img').getAttribute('src'))!.split('?')[0]);
    const secondSize = await sharp(await second.body()).metadata();
    await tap(page, tiles.nth(1));
    await expect(tiles.nth(1)).toHaveClass(/tile-on/);
    const hdCreated = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/createOrder');
    await tap(page, page.getByText('照片高清', { exact: true }));
    const hd = JSON.parse((await hdCreated).postData() ?? '{}');
    expect(hd).toMatchObject({ productId: null, order_type: 2, from_order_id: 0, recreate_reason: null });
    expect(hd.photo_id).toBeGreaterThan(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('高清化照片');
    await expect(waitingView(page)).toBeVisible();
    await expect(page.getByText('生成中', { exact: true })).toHaveCount(0);
    // A high-definition order has no tiles: the pager holds the enhanced copy and the picture it came from.
    const pages = resultPages(page);
    await expect(pages).toHaveCount(2, { timeout: 20_000 });
    const enhanced = await sharp(await shownPicture(request, pages.nth(0))).metadata();
    expect([enhanced.width, enhanced.height]).toEqual([secondSize.width! * 2, secondSize.height! * 2]);
    await expect(page.getByText('更换照片', { exact: true })).toHaveCount(0);
  });
});

test.describe('generation screen on a service of its own', () => {
  test.describe.configure({ mode: 'serial' });
  let own: OwnService;
  let ownRequest: APIRequestContext;

  test.beforeAll(async () => {
    own = new OwnService({ GENERATION_MIN_MS: '9000', GENERATION_LEASE_MS: '1500' });
    await own.start();
    ownRequest = await playwrightRequest.newContext({ baseURL: own.url });
  });
  test.afterAll(async () => {
    await ownRequest?.dispose();
    await own?.dispose();
  });

  for (const when of ['between two requests', 'while a request is in flight'] as const) {
    test(`closing the screen ${when} sends no further detail request`, async ({ page }) => {
      const user = await signIn(page, ownRequest);
      const order = await placeOrder(ownRequest, user, 2, await portrait());
      const ids = detailWatch(page);
      let release: () => void = () => {};
      if (when === 'while a request is in flight') {
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/ai/getOrderDetail', async (route) => {
          await held;
          await route.continue();
        });
      }
      await page.clock.install();
      await page.goto(`${own.url}/#/packages/pages/ai/create?id=${order.id}`);
      await expect(waitingView(page)).toBeVisible();
      await expect.poll(() => ids.length).toBe(1);
      await tap(page, page.getByRole('button', { name: '返回', exact: true }));
      await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
      release();
      // The order takes 9 s: without the close the next request would go out 5 s after the first.
      await page.clock.runFor(7000);
      await requestsSeen(page);
      expect(ids).toEqual([order.id]);
    });
  }

  test('the service stopped and started again in the middle of an order: the screen recovers and shows the results', async ({ page }) => {
    test.setTimeout(120_000);
    const user = await signIn(page, ownRequest);
    const order = await placeOrder(ownRequest, user, 3, await portrait());
    let failed = 0;
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/getOrderDetail') failed += 1;
    });
    await page.goto(`${own.url}/#/packages/pages/ai/create?id=${order.id}`);
    await expect(waitingView(page)).toBeVisible();

    await own.stop('SIGKILL');
    await expect.poll(() => failed, { timeout: 15_000 }).toBeGreaterThan(0);
    // The screen keeps its waiting view through the failure.
    await expect(waitingView(page)).toBeVisible();
    await own.start();

    await expect(resultTiles(page)).toHaveCount(3, { timeout: 60_000 });
    const info = await orderDetail(ownRequest, user, order.id);
    expect(info.order_status).toBe(100);
    expect(info.photos).toHaveLength(2);
  });

  test('a forced failure shows the failed state, and "重新生成" finishes the order', async ({ page }) => {
    test.setTimeout(90_000);
    const user = await signIn(page, ownRequest);
    await own.setSetting('fail_next_orders', 1);
    const order = await placeOrder(ownRequest, user, 4, await portrait());
    await page.goto(`${own.url}/#/packages/pages/ai/create?id=${order.id}`);
    await expect(page.getByText('照片生成失败', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(resultTiles(page)).toHaveCount(0);

    const rebuilt = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/reBuild');
    await tap(page, page.getByText('重新生成', { exact: true }));
    expect(JSON.parse((await rebuilt).postData() ?? '{}')).toEqual({ id: order.id });
    await expect(waitingView(page)).toBeVisible();
    await expect(resultTiles(page)).toHaveCount(3, { timeout: 40_000 });
    expect((await orderDetail(ownRequest, user, order.id)).order_status).toBe(100);
  });

  test('the strip: pulled up, pages in more styles, and a style picked there starts a new order', async ({ page }) => {
    test.setTimeout(90_000);
    const user = await signIn(page, ownRequest);
    await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
    const first = await placeOrder(ownRequest, user, 1, await portrait());
    const styleRequests: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/ai/product' && u.searchParams.get('classify_id')) styleRequests.push(u.searchParams.get('page') ?? '');
    });
    await page.goto(`${own.url}/#/packages/pages/ai/create?id=${first.id}`);
    await expect(waitingView(page)).toBeVisible();

    // The handle rises into view; while it is down, a tap above it reaches the screen beneath.
    const handle = page.locator('.strip-handle');
    await expect(handle).toBeVisible();
    await expect.poll(async () => (await handle.boundingBox())?.y ?? 9999, { timeout: 6000 }).toBeLessThan(700);
    const pending = page.getByRole('button', { name: '生成中', exact: true }).nth(1);
    await tap(page, pending);
    await expect(pending).toHaveClass(/tile-on/);
    // A tap on the handle's tap area pulls it up; a tap on the shade above puts it down at once.
    await tap(page, page.getByRole('button', { name: '上滑看看还有哪些创意玩法' }));
    await expect(page.getByText('继续选择其他风格', { exact: true })).toBeVisible();
    await page.touchscreen.tap(195, 40);
    await expect(page.getByText('继续选择其他风格', { exact: true })).toHaveCount(0);
    await expect(page.getByText('上滑看看还有哪些创意玩法', { exact: true })).toBeVisible();
    // Then a drag pulls it up.
    const box = (await handle.boundingBox())!;
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y - 200 });
    await expect(page.getByText('继续选择其他风格', { exact: true })).toBeVisible();
    const cards = page.locator('.strip-card');
    await expect(cards).toHaveCount(12);

    // Scrolled to its end, the list asks for the next page once and shows the rest of the category.
    await page.locator('.strip-list .uni-scroll-view').evaluateAll((els) => els.forEach((el) => el.scrollTo({ top: el.scrollHeight })));
    await expect(cards).toHaveCount(16);
    expect(styleRequests).toEqual(['1', '2']);

    // A style other than the order's.
    const card = cards.filter({ hasNot: page.locator('[data-id="1"]') }).first();
    const styleId = Number(await card.locator('.product-item').getAttribute('data-id'));
    const styleName = (await card.locator('.name').innerText()).trim();
    await card.scrollIntoViewIfNeeded();
    await tap(page, card);
    await expectRoute(page, DETAIL);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(styleName);

    // One order at a time: the first one finishes, then the recent portrait starts the new one.
    await expect.poll(async () => (await orderDetail(ownRequest, user, first.id)).order_status, { timeout: 30_000 }).toBe(100);
    const recent = page.locator('.recent-item').first();
    await expect(recent).toBeVisible();
    await tap(page, recent);
    await expectRoute(page, CREATE);
    const newId = Number(new URLSearchParams(page.url().split('?')[1]).get('id'));
    expect(newId).not.toBe(first.id);
    await expect(waitingView(page)).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(styleName);
    const fresh = await orderDetail(ownRequest, user, newId);
    expect(fresh.product_id).toBe(styleId);
    expect(fresh.url.replace(/^https?:/, '')).toBe(first.url.replace(/^https?:/, ''));
  });
});
