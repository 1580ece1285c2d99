/*
 * Checks touches on the album of the user screen: deleting pictures through a long press, and
 * opening a picture in the results view. Orders are made through the service first, so the number
 * of tiles is known, and each step waits for the album to settle before the next touch. Deletion
 * is confirmed on the screen and then in the service's own list.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from './support/fixtures';
import { api, finishedHdOrder, finishedOrder, longPress } from './support/orders';
import { resultPages, selectedTile } from './support/results';
import { holdsFor } from './support/still';

const USER = 'pages/user/user';
const NORMAL_STYLE = 1;
const pictures = (page: Page) => page.locator('.album .tile-picture');

/**
 * Gives viewport coordinates, which a raw touch needs. A tile that is not rendered has no box, and
 * the caller fails there.
 */
async function centreOf(page: Page, index: number) {
  const box = (await pictures(page).nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('album touches', () => {
  test('the delete sheet stays when the finger lifts over its shade; every picture, the high-definition one too, can be deleted', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    const hd = await finishedHdOrder(request, user, order);
    await openApp(page, USER);
    // Two pictures come from the first order and one from its enhancement.
    await expect(pictures(page)).toHaveCount(3);
    await expect(page.locator('.album .tile .hires')).toHaveCount(1);

    // Goes from the end, at index 2, then 1, then 0, so the index stays valid as the album
    // shrinks.
    for (let left = 3; left > 0; left--) {
      // The last tile: lower on the screen than the others, under the shade once the sheet is up.
      const at = await centreOf(page, left - 1);
      // Read before the deletion, since the tile is gone afterwards. The count alone would also
      // pass if the wrong picture were removed.
      const id = await pictures(page)
        .nth(left - 1)
        .getAttribute('data-id');
      // Held past the app's long press (350 ms) but not the browser's own: its release is a tap for the browser.
      await longPress(page, at.x, at.y, 480);
      const remove = page.getByText('删除', { exact: true });
      await expect(remove).toBeVisible();
      // The browser's own tap follows the release at once; the sheet must outlive it (600 ms covers a loaded machine).
      await holdsFor(600, async () => expect(await remove.isVisible()).toBe(true));
      await remove.click();
      await expect(pictures(page)).toHaveCount(left - 1);
      await expect(page.locator(`.album .tile[data-id="${id}"]`)).toHaveCount(0);
    }
    const listed = await api<{ id: number }[]>(request, user, '/userAlbum/listPhotos', { pageSize: 12, version: 1 }, 'GET');
    // An entry without an order_id becomes -1, which matches neither order.
    expect(listed.filter((p) => [order.id, hd.id].includes((p as { order_id?: number }).order_id ?? -1))).toEqual([]);
  });
});

test.describe('opening a picture from the album', () => {
  test('the generation screen opens on the picture tapped', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await page.addInitScript(() => localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true })));
    await openApp(page, USER);
    await expect(pictures(page)).toHaveCount(2);
    for (const [i, photo] of order.photos!.entries()) {
      await page.locator(`.album .tile[data-id="${photo.id}"]`).click();
      await expect(page.getByText('下载照片', { exact: true })).toBeVisible({ timeout: 20_000 });
      // The tile's index follows the order of the photos, so the second photo must open with
      // data-index 1.
      await expect(selectedTile(page)).toHaveAttribute('data-index', String(i));
      // A page in view starts at the left edge, x = 0. A page without a box gives -1, so the poll
      // goes on.
      await expect.poll(async () => Math.round((await resultPages(page).nth(i).boundingBox())?.x ?? -1)).toBe(0);
      await page.goBack();
      await expect(pictures(page)).toHaveCount(2);
    }
  });
});
