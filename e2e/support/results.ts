import type { Locator, Page } from '@playwright/test';
import { expect, openApp } from './fixtures';

/** Opens the generation screen of an order with the first-time tutorial already seen, and waits for its results. */
export async function openResults(page: Page, orderId: number): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true })));
  await openApp(page, `packages/pages/ai/create?id=${orderId}`);
  await expect(page.getByText('下载照片', { exact: true })).toBeVisible({ timeout: 20_000 });
}

/** The page of the pager that is in view: the one whose left edge is at the screen's left (-1 while none is). */
export async function pageInView(page: Page): Promise<number> {
  const pages = resultPages(page);
  const n = await pages.count();
  for (let i = 0; i < n; i++) {
    const box = await pages.nth(i).boundingBox();
    if (box && Math.abs(box.x) < 2) return i;
  }
  return -1;
}

/** The results' picture tiles as a person finds them: in the row of pictures, each named for its picture. */
export function resultTiles(page: Page): Locator {
  return page.getByRole('group', { name: '生成的照片' }).getByRole('button', { name: /^(照片 \d+\/\d+|原图)$/ });
}

/** The tile of the picture on show (the framed one). */
export function selectedTile(page: Page): Locator {
  return resultTiles(page).and(page.locator('[aria-current="true"]'));
}

/** The regeneration dialog's own "重新生成" (the results view has a button of the same name under it). */
export function againConfirm(page: Page): Locator {
  return page.getByRole('dialog', { name: '请选择重新生成原因' }).getByRole('button', { name: '重新生成', exact: true });
}

/** The pager's pages, each a picture named as its tile is ("照片 1/2" … "原图"), in the pager's order. */
export function resultPages(page: Page): Locator {
  return page.getByRole('img', { name: /^(照片 \d+\/\d+|原图)$/ });
}
