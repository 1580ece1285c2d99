import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn, swipe } from './support/fixtures';
import { finishedHdOrder, finishedOrder } from './support/orders';
import { holdsFor } from './support/still';

const NORMAL_STYLE = 1;
/** Edge to edge and back, as a thumb does: each would be back or forward if the browser took it. */
const STROKES: [number, number][] = [
  [5, 380],
  [380, 5],
  [380, 5],
  [5, 380],
  [5, 380],
];

/** Drags sideways at height y and expects the address to stay after each stroke. */
async function strokesKeepAddress(page: Page, y: number): Promise<void> {
  const address = page.url();
  for (const [from, to] of STROKES) {
    await swipe(page, { x: from, y }, { x: to, y: y + 4 }, { steps: 20, stepMs: 8 });
    // A back gesture would navigate as the finger lifts; half a second covers its animation.
    await holdsFor(500, () => expect(page.url()).toBe(address));
  }
}

/** A results screen reached from home, so that there is a page to go back to. */
async function openResultsFromHome(page: Page, orderId: number, ready: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true })));
  await openApp(page, 'pages/index/index');
  await page.goto(`/#/packages/pages/ai/create?id=${orderId}`);
  await expect(page.getByText(ready, { exact: true })).toBeVisible({ timeout: 20_000 });
}

test.describe('sideways swipes stay in the app', () => {
  test('the results pager', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await openResultsFromHome(page, order.id, '下载照片');
    const box = (await page.locator('.rv-pager').boundingBox())!;
    await strokesKeepAddress(page, box.y + box.height / 2);
    await expect(page.getByText('下载照片', { exact: true })).toBeVisible();
  });

  test('the before/after divider', async ({ page, request }) => {
    const user = await signIn(page, request);
    const hd = await finishedHdOrder(request, user, await finishedOrder(request, user, NORMAL_STYLE));
    await openResultsFromHome(page, hd.id, '高清前');
    const box = (await page.locator('.rv-compare').boundingBox())!;
    await strokesKeepAddress(page, box.y + box.height / 2);
    await expect(page.getByText('高清前', { exact: true })).toBeVisible();
  });

  test("the user centre's album and favourites strip", async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, 'pages/index/index');
    await page.goto('/#/pages/user/user');
    await expect(page.getByText('生成你的第一张照片', { exact: true })).toBeVisible();
    await strokesKeepAddress(page, 500);
    await expect(page.getByText('生成你的第一张照片', { exact: true })).toBeInViewport();
  });
});
