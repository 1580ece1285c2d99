import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Locator } from '@playwright/test';
import { test, expect, signIn, swipe, readToast } from './support/fixtures';
import { finishedHdOrder, finishedOrder, realPortrait } from './support/orders';
import { againConfirm, openResults, pageInView, resultPages, resultTiles, selectedTile } from './support/results';
import { holdsFor } from './support/still';

const NORMAL_STYLE = 1; // 森系少女, regeneration offered
const IDENTITY_STYLE = 35; // 标准一寸: colours and sizes

const framedTile = selectedTile;

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('results of a normal order', () => {
  test('paging through the results by swipes and tiles', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResults(page, order.id);

    await expect(resultTiles(page)).toHaveCount(3);
    await expect(framedTile(page)).toHaveAttribute('data-index', '0');
    await expect.poll(() => pageInView(page)).toBe(0);
    const pager = page.locator('.rv-pager');
    const mid = await centre(pager);

    // A long swipe to the left goes to the next picture.
    await swipe(page, { x: mid.x + 100, y: mid.y }, { x: mid.x - 100, y: mid.y });
    await expect(framedTile(page)).toHaveAttribute('data-index', '1');
    await expect.poll(() => pageInView(page)).toBe(1);

    // A short one settles back on the same picture.
    await swipe(page, { x: mid.x + 30, y: mid.y }, { x: mid.x - 30, y: mid.y });
    await expect.poll(() => pageInView(page)).toBe(1);
    await expect(framedTile(page)).toHaveAttribute('data-index', '1');

    // The source tile; then a swipe beyond the last page stays on it.
    await resultTiles(page).nth(2).tap();
    await expect(framedTile(page)).toHaveAttribute('data-index', '2');
    await expect.poll(() => pageInView(page)).toBe(2);
    await swipe(page, { x: mid.x + 150, y: mid.y }, { x: mid.x - 150, y: mid.y });
    await expect.poll(() => pageInView(page)).toBe(2);

    // Back to the first one with a swipe to the right.
    // Right after a swipe the browser may take a tap as the end of the motion, as it does for a finger: a person taps
    // again. The swipe starts once the pager has come to rest on the tapped picture.
    await expect(async () => {
      await resultTiles(page).nth(1).tap();
      expect(await pageInView(page)).toBe(1);
    }).toPass({ timeout: 8000, intervals: [600] });
    await swipe(page, { x: mid.x - 100, y: mid.y }, { x: mid.x + 100, y: mid.y });
    await expect(framedTile(page)).toHaveAttribute('data-index', '0');
    await expect.poll(() => pageInView(page)).toBe(0);

    // The tiles show the small renditions; the pages the display style.
    const tileSrc = await resultTiles(page).nth(0).locator('img').getAttribute('src');
    expect(tileSrc).toContain('?imageMogr2/thumbnail/100x/quality/80/crop/100x100/gravity/center');
  });

  test('regenerating with two reasons and a text sends them with the new order', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResults(page, order.id);

    await page.getByText('重新生成', { exact: true }).tap();
    await expect(page.getByText('请选择重新生成原因', { exact: true })).toBeVisible();
    // Nothing chosen yet: the button only says so.
    await againConfirm(page).tap();
    expect(await readToast(page)).toBe('请选择重新生成原因');

    await page.getByText('眼睛斜视', { exact: true }).tap();
    expect(await readToast(page)).toBe('请正视前方重新上传照片');
    await page.getByText('想要更好看', { exact: true }).tap();
    await page.locator('.again-text textarea').fill('背景太暗');

    const created = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/createOrder');
    await againConfirm(page).tap();
    const body = JSON.parse((await created).postData() ?? '{}') as Record<string, unknown>;
    expect(body.recreate_reason).toBe('眼睛斜视 / 想要更好看 / 背景太暗');
    expect(body.from_order_id).toBe(order.id);
    expect(body.productId).toBe(NORMAL_STYLE);
    expect(body.selectImgPath).toBe(order.url);
    // The dialog closes and the screen waits for the new order.
    await expect(page.getByText('请选择重新生成原因', { exact: true })).toHaveCount(0);
    await expect(page.getByText(/^排队生成中|^当前人数排队较长/)).toBeVisible();
  });
});

test.describe('sharing on a phone browser', () => {
  test.use({ platform: 'ios' });

  test('"更多" hands the watermarked share copy to the browser', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    const copywriting = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/xhs/randomCopyWriting');
    await openResults(page, order.id);

    await page.getByRole('button', { name: '分享' }).tap();
    await expect(page.getByText('分享到', { exact: true })).toBeVisible();
    for (const label of ['小红书', '微信', '朋友圈', '更多']) await expect(page.getByRole('button', { name: label })).toBeVisible();
    await copywriting;

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '更多' }).tap();
    const file = await (await download).path();
    const shared = await readFile(file);
    const meta = await sharp(shared).metadata();
    const original = await sharp(await (await request.get(order.photos![0].url)).body()).metadata();
    expect([meta.width, meta.height]).toEqual([original.width, original.height]);
    // The watermark sits at the bottom centre: that part differs from the unprocessed picture.
    const raw = await (await request.get(order.photos![0].url)).body();
    const strip = async (b: Buffer) =>
      sharp(b)
        .extract({ left: Math.round(meta.width! * 0.4), top: meta.height! - 60, width: Math.round(meta.width! * 0.2), height: 30 })
        .raw()
        .toBuffer();
    const [a, b] = [await strip(shared), await strip(raw)];
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
    expect(diff / a.length).toBeGreaterThan(2);

    // The note share has no native module in the browser: it says so.
    await page.getByRole('button', { name: '小红书' }).tap();
    expect(await readToast(page)).toBe('请在Vimzo相机App中分享到小红书');
    await page.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '关闭' }).tap();
    await expect(page.getByText('分享到', { exact: true })).toHaveCount(0);
  });

  test('where the browser can share files, "微信" and then "朋友圈" share one prepared picture twice', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await page.addInitScript(() => {
      const shared: { name: string; type: string; size: number; text?: string }[] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => !!data.files?.length,
        share: async (data: { files?: File[]; text?: string }) => {
          for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size, text: data.text });
        },
      });
    });
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('watermark/1/image/')) pictures.push(r.url());
    });
    await openResults(page, order.id);

    await page.getByRole('button', { name: '分享' }).tap();
    await page.getByRole('button', { name: '微信' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    await page.getByRole('button', { name: '朋友圈' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(2);
    const shared = await page.evaluate(() => (window as unknown as { __shared: { type: string; size: number }[] }).__shared);
    expect(shared.every((f) => f.type.startsWith('image/') && f.size > 1000)).toBe(true);
    // One picture, the selected result with the watermark query, for both targets.
    expect(new Set(pictures.map((u) => u.split('?')[0]))).toEqual(new Set([order.photos![0].url]));
  });
});

test.describe('high definition', () => {
  test('the comparator shows before and after, hints once, and follows the finger', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    const hd = await finishedHdOrder(request, user, order);
    // The hint's peak is brief: a poll from the test may fall either side of it on a loaded machine, so the page
    // itself keeps the furthest the handle has gone, frame by frame, from its first frame on.
    await page.addInitScript(() => {
      const w = window as unknown as { __handlePeak: number };
      w.__handlePeak = 0;
      const watch = () => {
        const handle = document.querySelector('.rv-handle');
        if (handle) w.__handlePeak = Math.max(w.__handlePeak, handle.getBoundingClientRect().x);
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await openResults(page, hd.id);

    await expect(page.getByText('高清前', { exact: true })).toBeVisible();
    await expect(page.getByText('高清后', { exact: true })).toBeVisible();
    // No tiles, no second row of actions on a high-definition order.
    await expect(resultTiles(page)).toHaveCount(0);
    await expect(page.getByText('照片高清', { exact: true })).toHaveCount(0);

    const before = page.locator('.rv-before');
    // The hint goes up past 355 px and ends at 75 px.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __handlePeak: number }).__handlePeak), { timeout: 8000 })
      .toBeGreaterThan(300);
    await expect.poll(async () => Math.round((await before.boundingBox())!.width), { timeout: 8000 }).toBe(75);
    // The hint has ended: the divider stays at 75 px (a hint still running would move it visibly in 400 ms).
    await holdsFor(400, async () => expect(Math.round((await before.boundingBox())!.width)).toBe(75));

    // The finger moves the divider; the picture before enhancement is shown left of it.
    const box = (await page.locator('.rv-compare').boundingBox())!;
    const y = box.y + box.height / 2;
    await swipe(page, { x: 75, y }, { x: 275, y });
    // Chromium holds back the first few pixels of a touch move; the divider follows the rest of the finger.
    await expect.poll(async () => Math.round((await before.boundingBox())!.width)).toBeGreaterThan(240);
    expect(Math.round((await before.boundingBox())!.width)).toBeLessThanOrEqual(276);
    const beforeSrc = await before.locator('img').getAttribute('src');
    expect(beforeSrc).toBe(`${hd.url}/wm_kavu`);
    // Taps on the comparator open no viewer.
    await page.locator('.rv-compare').tap();
    await expect(page.getByText('高清前', { exact: true })).toBeVisible();
  });
});

test.describe('identity photos', () => {
  test('a blue one-inch photo from a real portrait downloads as the middle cut of the square on blue, unstretched', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, IDENTITY_STYLE, await realPortrait());
    await openResults(page, order.id);

    await expect(page.getByText('选择底色', { exact: true })).toBeVisible();
    await expect(page.getByText(/^选择尺寸（/)).toBeVisible();
    await page.getByRole('radio', { name: '蓝色', exact: true }).tap();
    await page.getByRole('radio', { name: '两寸照', exact: true }).tap();
    await expect(page.getByText('选择尺寸（35x49）', { exact: true })).toBeVisible();
    await page.getByRole('radio', { name: '一寸照', exact: true }).tap();
    await expect(page.getByText('选择尺寸（25x35）', { exact: true })).toBeVisible();
    // The pages take the chosen colour, and the bands beside the picture carry the size.
    await expect(resultPages(page).first()).toHaveCSS('background-color', 'rgb(67, 142, 219)');
    await expect(page.locator('.rv-band-text').first()).toHaveText('25x35');

    const authorised = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/userAlbum/canDownloadPhoto');
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByText('下载照片', { exact: true }).tap();
    const asked = JSON.parse((await authorised).postData() ?? '{}') as Record<string, unknown>;
    expect(asked).toMatchObject({ id: order.photos![0].id, is_free: 0, bg_color_id: 2, photo_size_id: 2 });

    const saved = await readFile(await (await download).path());
    const { data, info } = await sharp(saved).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(saved).metadata()).format).toBe('png');
    expect([info.width, info.height]).toEqual([857, 1200]);
    // The top corners are backdrop (the bottom ones are the person's shoulders, compared with the rest below).
    for (const [x, y] of [
      [2, 2],
      [info.width - 3, 2],
    ]) {
      const i = (y * info.width + x) * 4;
      expect([data[i], data[i + 1], data[i + 2], data[i + 3]], `corner ${x},${y}`).toEqual([0x43, 0x8e, 0xdb, 255]);
    }
    // The photo is the service's square on blue with its sides cut, pixel for pixel up to resampling: nothing stretched.
    const square = Buffer.from(await (await request.get(order.photos![0].url)).body());
    expect((await sharp(square).metadata()).width).toBe(1200);
    const expected = await sharp(square)
      .flatten({ background: '#438edb' })
      .extract({ left: Math.round((1200 - info.width) / 2), top: 0, width: info.width, height: 1200 })
      .raw()
      .toBuffer();
    const got = await sharp(saved).flatten({ background: '#438edb' }).raw().toBuffer();
    const difference = (a: Buffer, b: Buffer) => a.reduce((sum: number, v: number, i: number) => sum + Math.abs(v - b[i]), 0) / a.length;
    const meanDifference = difference(got, expected);
    expect(meanDifference).toBeLessThan(6);
    // The same comparison with the square squeezed to the cut's width (a stretch) differs far more.
    const stretched = await sharp(square).flatten({ background: '#438edb' }).resize(info.width, 1200, { fit: 'fill' }).raw().toBuffer();
    expect(difference(got, stretched)).toBeGreaterThan(meanDifference * 2);
    await expect(page.getByText('恭喜你收获了1张满意的照片', { exact: true })).toBeVisible();
  });
});

test.describe('identity photos in a phone browser whose toolbars take part of the screen', () => {
  test.use({ viewport: { width: 390, height: 600 }, screen: { width: 390, height: 844 } });

  test('the colours and sizes stay above the action bar, and the page shows the whole middle cut of the picture', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, IDENTITY_STYLE, await realPortrait());
    await openResults(page, order.id);

    const actions = (await page.locator('.rv-actions').boundingBox())!;
    for (const choice of [page.getByRole('radio', { name: '白色' }), page.getByRole('radio', { name: '一寸照' })]) {
      await expect(choice).toBeVisible();
      const box = (await choice.boundingBox())!;
      expect(box.y + box.height, 'a choice ends above the action bar').toBeLessThanOrEqual(actions.y);
    }
    // The page is no taller than the box it is shown in, so the bottom of the photo is not lost.
    const frame = (await page.locator('.rv-box').boundingBox())!;
    const first = (await page.locator('.rv-page').first().boundingBox())!;
    expect(first.height).toBeLessThanOrEqual(frame.height + 0.5);
    // The square picture fills the page between the bands (its middle cut), not a smaller square with backdrop below it.
    await expect(page.locator('.rv-fit').first().locator('div').first()).toHaveCSS('background-size', 'cover');
  });
});
