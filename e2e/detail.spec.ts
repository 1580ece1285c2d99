/*
 * Drives the style detail screen in a browser, from a tap on a photo button to the created order,
 * along with the cases where that path stops early. A typical test signs in, taps its way in from
 * the home screen and hands a generated picture to the file chooser. What the app sent is read
 * from a request recorder attached before the pick; what it decided is read from the route and the
 * query inside the address hash. Local storage entries are planted by init scripts, which
 * therefore have to be registered before the app is opened.
 */
import sharp from 'sharp';
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, expectRoute, signIn, requireOwnService, currentRoute, HOME_ROUTE } from './support/fixtures';
import { api, uploadPortrait } from './support/orders';
import { holdsFor } from './support/still';

const DETAIL = '/packages/pages/ai/detail';
const CREATE = '/packages/pages/ai/create';

/** A JPEG of the given size with some structure in it (a plain picture compresses to nothing). */
async function photo(width: number, height: number, { marked = false } = {}): Promise<Buffer> {
  // The shapes scale with the requested size: 4000 by 3000 puts the ellipse at 2000,1500 with
  // radii 800 and 1000. The marked block is drawn last, so nothing covers it; it fills the top
  // left quarter and is what the refusal test relies on.
  const cells = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a6fa5"/><stop offset="1" stop-color="#e8c39e"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 5}" ry="${height / 3}" fill="#f3d2b5"/>
    ${marked ? `<rect x="0" y="0" width="${width / 2}" height="${height / 2}" fill="#FF00FF"/>` : ''}
  </svg>`;
  // The SVG is rendered at its declared pixel size, so the JPEG measures exactly width by height.
  // The scaling and aspect tests depend on that.
  return sharp(Buffer.from(cells)).jpeg({ quality: 92 }).toBuffer();
}

/**
 * The in-memory file shape that Playwright's setFiles accepts, so no temporary file is written.
 */
const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/** The first style of the home screen, opened with a tap; gives its id. */
async function openStyleFromHome(page: Page): Promise<number> {
  await openApp(page);
  const card = page.locator('.product-item').first();
  await expect(card).toBeVisible();
  // Read before the tap, while the home screen is still showing the card. Callers compare this
  // number with the productId the app passes on.
  const id = Number(await card.getAttribute('data-id'));
  // boundingBox gives null for an element that is not visible; the visibility check above is what
  // makes the non-null assertion hold.
  const box = (await card.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expectRoute(page, DETAIL);
  // The route alone does not prove that the style has loaded. A heading with text in it does, so
  // callers can act on the screen straight away.
  await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
  return id;
}

/** Taps "照片", closes the tutorial if it shows, and picks `file` in the album's file chooser. */
async function pickFromAlbum(page: Page, file: ReturnType<typeof jpeg>, { expectTutorial = false } = {}): Promise<void> {
  // The wait is registered before the tap and not awaited here: awaiting now would block the tap,
  // and registering later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('照片', { exact: true }).click();
  const ok = page.getByText('我知道了', { exact: true });
  // Only a caller that expects the tutorial gets it checked and dismissed. With the default, the
  // chooser has to open from the tap alone.
  if (expectTutorial) {
    await expect(page.getByText('正确示范', { exact: true })).toBeVisible();
    await expect(page.getByText('错误示范', { exact: true })).toBeVisible();
    await ok.click();
    await expect(ok).toHaveCount(0);
  }
  await (await chooser).setFiles(file);
}

/** Records the requests that carry a photo to the service's side. */
function uploadWatch(page: Page): { preSign: Request[]; store: Request[]; orders: Request[] } {
  // The arrays are live: the listener keeps pushing into them after the function returns. Attach
  // it before the action under test, and read the lengths afterwards.
  const seen = { preSign: [] as Request[], store: [] as Request[], orders: [] as Request[] };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/upload/preSign') seen.preSign.push(r);
    // Only a POST to exactly /img counts as an upload, so loading a stored picture such as
    // /img/photo-raw/a.jpg is not recorded.
    if (r.method() === 'POST' && path === '/img') seen.store.push(r);
    if (path === '/api/ai/createOrder') seen.orders.push(r);
  });
  return seen;
}

/**
 * The app keeps its route and parameters after the hash, where URL.searchParams does not see them.
 * For "#/packages/pages/ai/create?id=7" this gives id 7; without a question mark it gives an empty
 * set, and get then returns null.
 */
function query(page: Page): URLSearchParams {
  return new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '');
}

test.describe('style detail and photo intake', () => {
  test('a portrait from the album: tutorial first, the picture stored at 1200 px, the order created and the generation screen opened', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request);
    const styleId = await openStyleFromHome(page);
    // The same style read directly from the service supplies the expected classify_id and name,
    // independently of what the page shows.
    const product = (await (await request.get('/api/ai/product', { params: { id: styleId } })).json()).data.list[0];
    const seen = uploadWatch(page);

    await pickFromAlbum(page, jpeg('big.jpg', await photo(4000, 3000)), { expectTutorial: true });
    await expectRoute(page, CREATE);

    const q = query(page);
    // Up to ten orders are requested, so a duplicate order would show up and fail the length check
    // below.
    const orders = await api<{ list: { id: number; url: string; estimated_time: number }[] }>(request, user, '/ai/listOrders', {
      pageSize: 10,
    });
    expect(orders.list).toHaveLength(1);
    expect(q.get('id')).toBe(String(orders.list[0].id));
    expect(Number(q.get('estimated_time'))).toBeGreaterThan(0);
    expect(q.get('classify_id')).toBe(String(product.classify_id));
    expect(q.get('productId')).toBe(String(styleId));
    const photoUrl = q.get('selectImgPath') ?? '';
    // The app carries the photo address with https, while the test fetches the same address over
    // plain http further down.
    expect(photoUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/img\/photo-raw\/.+\.jpg$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(product.name);
    expect(seen.preSign).toHaveLength(1);
    expect(seen.store).toHaveLength(1);

    // The stored bytes: the picture was scaled in the browser before it went up.
    const stored = await request.get(photoUrl.replace(/^https:/, 'http:'));
    expect(stored.ok()).toBe(true);
    const body = await stored.body();
    const meta = await sharp(body).metadata();
    // 4000 by 3000 scaled by 0.3 gives 1200 by 900, so the aspect ratio is kept as well as the
    // limit.
    expect([meta.width, meta.height]).toEqual([1200, 900]);
    // The byte count is only noted in the test report; no limit is asserted on it.
    test.info().annotations.push({ type: 'stored bytes', description: String(body.length) });
  });

  test('"自拍": the camera opens at once, and its photo comes back to the style and starts the order', async ({ page, request }) => {
    await signIn(page, request);
    // With this entry in place the photo buttons go on without the tutorial. Init scripts run
    // before the page's own scripts on each load, so the app finds the entry when it starts.
    await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
    const styleId = await openStyleFromHome(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('自拍', { exact: true }).click();
    const camera = await chooser;
    await expectRoute(page, '/packages/pages/ai/camera');
    // The browser's way to the front camera: a file input that asks for a capture.
    expect(await camera.element().getAttribute('capture')).toBe('user');
    await expect(page.getByText('抿嘴微笑，露出额头，效果最佳', { exact: true })).toBeVisible();
    await camera.setFiles(jpeg('selfie.jpg', await photo(1200, 1600)));
    await expect(page.locator('uni-toast').getByText('拍照成功', { exact: true })).toBeVisible();
    await expectRoute(page, CREATE);
    // The style id has to survive the detour through the camera screen.
    expect(query(page).get('productId')).toBe(String(styleId));
  });

  test('a too-narrow picture gets the aspect message and nothing is uploaded', async ({ page, request }) => {
    await signIn(page, request);
    await openStyleFromHome(page);
    const seen = uploadWatch(page);
    // 300 by 1000 is a ratio of 0.3. The short side is still above the 200 px minimum, so the
    // aspect message is the one that appears.
    await pickFromAlbum(page, jpeg('narrow.jpg', await photo(300, 1000)), { expectTutorial: true });
    await expect(page.locator('.toast-box')).toHaveText('图片比例超出异常，请裁剪后上传!');
    // An upload would start at once after the check; half a second covers a loaded machine.
    await holdsFor(500, () => {
      expect(seen.preSign).toHaveLength(0);
      expect(seen.store).toHaveLength(0);
    });
    await expectRoute(page, DETAIL);
    // The message goes away by itself.
    await expect(page.locator('.toast-box')).toHaveCount(0, { timeout: 4000 });
  });

  test('a picture the content check refuses shows the refusal and no order is made', async ({ page, request }) => {
    await signIn(page, request);
    await openStyleFromHome(page);
    const seen = uploadWatch(page);
    // This refusal comes after the upload has begun, unlike the aspect check, so only the order
    // list is required to stay empty.
    await pickFromAlbum(page, jpeg('marked.jpg', await photo(1600, 1200, { marked: true })), { expectTutorial: true });
    await expect(page.locator('uni-toast').getByText(/照片未通过内容审核，请换一张照片/)).toBeVisible();
    // An order would follow the upload's answer at once; 800 ms covers a loaded machine.
    await holdsFor(800, () => expect(seen.orders).toHaveLength(0));
    await expectRoute(page, DETAIL);
    // A refused picture must not be offered again as a recent photo.
    await expect(page.getByText('近期使用照片', { exact: true })).toHaveCount(0);
  });

  test('a recent photo is reused without a new upload; its close cross removes it', async ({ page, request }) => {
    const user = await signIn(page, request);
    const url = await uploadPortrait(request, user, await photo(900, 1200));
    const other = await uploadPortrait(request, user, await photo(800, 1000));
    // Order matters: other comes first, so removing thumbnail 1 leaves url, the address expected
    // in the query at the end.
    const entries = [other, url].map((u) => ({ url: u, product_id: 0, nums: 1 }));
    // The script plants the list again on each page load, so a reload in this test would bring the
    // removed photo back.
    await page.addInitScript((list) => localStorage.setItem('historyPhotos', JSON.stringify({ type: 'object', data: list })), entries);
    await openStyleFromHome(page);
    await expect(page.getByText('近期使用照片', { exact: true })).toBeVisible();
    const thumbs = page.getByRole('button', { name: /^用近期照片 \d+ 生成$/ });
    await expect(thumbs).toHaveCount(2);

    // The cross removes the first without starting anything.
    const seen = uploadWatch(page);
    await page.getByRole('button', { name: '删除近期照片 1' }).click();
    await expect(thumbs).toHaveCount(1);
    expect(seen.orders).toHaveLength(0);

    await thumbs.first().click();
    await expectRoute(page, CREATE);
    expect(query(page).get('selectImgPath')).toBe(url.replace(/^http:/, 'https:'));
    expect(seen.preSign).toHaveLength(0);
    expect(seen.store).toHaveLength(0);
    expect(seen.orders).toHaveLength(1);
  });

  test('favourite: the heart with its toast, still set after a reload, and cleared again', async ({ page, request }) => {
    await signIn(page, request);
    await openStyleFromHome(page);
    const heart = page.locator('.favorite-heart img');
    const favourite = page.getByRole('button', { name: '收藏' });
    await expect(heart).toHaveAttribute('src', /like1\.png/);
    await expect(favourite).toHaveAttribute('aria-pressed', 'false');
    await favourite.click();
    await expect(page.locator('uni-toast').getByText('收藏成功,可在个人中心查看')).toBeVisible();
    await expect(heart).toHaveAttribute('src', /like2\.png/);
    // A reload discards the page's memory, so the filled heart afterwards shows that the choice
    // was kept outside it.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
    await expect(heart).toHaveAttribute('src', /like2\.png/);
    await expect(favourite).toHaveAttribute('aria-pressed', 'true');
    await favourite.click();
    await expect(heart).toHaveAttribute('src', /like1\.png/);
  });

  test('another order still running: the busy dialog, and "去首页逛一逛" goes home', async ({ page, request }) => {
    const user = await signIn(page, request);
    const url = await uploadPortrait(request, user, await photo(900, 1200));
    await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
    const styleId = await openStyleFromHome(page);
    // The order is made through the API once the detail screen is already open, so the tap has to
    // discover it. It must still be running at that moment for the dialog to appear.
    await api(request, user, '/ai/createOrder', { productId: styleId, selectImgPath: url });
    await page.getByText('照片', { exact: true }).click();
    await expect(page.getByText('您当前已经有1组照片正在生成中，请耐心等待哦')).toBeVisible();
    await page.getByText('去首页逛一逛', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
  });

  test.describe('with a daily limit of none', () => {
    // The limit is a setting of the service, so this group uses its own and leaves other tests'
    // orders unaffected.
    test.use({ serviceOfItsOwn: {} });

    test('the daily-limit dialog opens and its cross closes it; no album opens', async ({ page, request, ownService }) => {
      await requireOwnService(ownService).setSetting('order_limit', 0);
      await signIn(page, request);
      await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
      await openStyleFromHome(page);
      let chooser = false;
      // The listener stays attached until the end, so the flag also covers a chooser opened while
      // the dialog is being closed.
      page.on('filechooser', () => (chooser = true));
      await page.getByText('照片', { exact: true }).click();
      const line = page.getByText('您已经用完当日使用次数（0/天），建议您明天再来尝试~');
      await expect(line).toBeVisible();
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(line).toHaveCount(0);
      expect(chooser).toBe(false);
    });
  });
});

test.describe('the face check of identity photos', () => {
  test('an identity style refuses a picture without a face on the detail screen, and the day keeps its uses', async ({ page, request }) => {
    const user = await signIn(page, request);
    const before = (await api<{ balance: number }>(request, user, '/ai/taskCount')).balance;
    // Opened by address because the test needs this particular style, not whichever one comes
    // first on the home screen.
    await openApp(page, 'packages/pages/ai/detail?id=35');
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
    const seen = uploadWatch(page);
    // The path is resolved from this module, not from the working directory. Resizing to a 1000 px
    // square keeps the size and aspect checks from stepping in before the face check.
    const stairs = await sharp(new URL('../service/generation/fixtures/no-face.jpg', import.meta.url).pathname)
      .resize(1000, 1000)
      .jpeg()
      .toBuffer();
    await pickFromAlbum(page, jpeg('stairs.jpg', stairs), { expectTutorial: true });
    await expect(page.locator('uni-toast').getByText('未检测到人脸，请上传清晰的正脸照片', { exact: true })).toBeVisible();
    // One order request does go out here: the refusal follows it, and the balance check below
    // shows that it costs no use.
    expect(seen.orders).toHaveLength(1);
    await expectRoute(page, DETAIL);
    expect((await api<{ balance: number }>(request, user, '/ai/taskCount')).balance).toBe(before);
  });
});
