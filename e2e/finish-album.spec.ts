import sharp from 'sharp';
import type { FileChooser, Page } from '@playwright/test';
import { test, expect, openApp, signIn, expectRoute } from './support/fixtures';
import { portrait } from './support/orders';
import { holdsFor } from './support/still';

const DETAIL = 'packages/pages/ai/detail?id=1';

async function openDetail(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
  await openApp(page, DETAIL);
  await expect(page.getByText('照片', { exact: true })).toBeVisible();
}

test.describe('the album from the style detail', () => {
  test('on a slow network: the loading indicator during the check, then one more tap opens the album', async ({ page, request }) => {
    // A tap lets a page open a file picker for 5 s. Playwright's own page scripts renew that
    // permission while the test waits, so the page is told what a phone's browser would say.
    await page.addInitScript(() => {
      let tapped = 0;
      for (const kind of ['touchend', 'click']) document.addEventListener(kind, (e) => e.isTrusted && (tapped = Date.now()), true);
      Object.defineProperty(navigator, 'userActivation', {
        configurable: true,
        value: {
          get isActive() {
            return Date.now() - tapped < 5000;
          },
          hasBeenActive: true,
        },
      });
    });
    await signIn(page, request);
    await openDetail(page);
    // The quota check takes longer than a browser lets a tap open a file picker.
    await page.route('**/api/ai/taskCount', async (route) => {
      await new Promise((r) => setTimeout(r, 6500));
      await route.continue();
    });
    await page.getByText('照片', { exact: true }).tap();
    await expect(page.locator('uni-toast').getByText('加载中', { exact: true })).toBeVisible();
    const ask = page.getByText('网络有点慢，请再点一下打开相册', { exact: true });
    await expect(ask).toBeVisible({ timeout: 12_000 });
    await expect(page.locator('uni-toast').getByText('加载中', { exact: true })).toBeHidden();
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.locator('uni-modal').getByText('打开相册', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portrait() });
    await expectRoute(page, '/packages/pages/ai/create');
  });

  test('a double tap on "照片" opens one album', async ({ page, request }) => {
    await signIn(page, request);
    await openDetail(page);
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    const button = (await page.getByText('照片', { exact: true }).boundingBox())!;
    const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => choosers.length).toBe(1);
    // A second album would open after its own quota check; 1.5 s covers that check on a loaded machine.
    await holdsFor(1500, () => expect(choosers).toHaveLength(1));
  });

  test('a file that is no picture, and a picture too small, each say so and start nothing', async ({ page, request }) => {
    await signIn(page, request);
    await openDetail(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/upload/') || path === '/api/ai/createOrder') sent.push(path);
    });
    const tiny = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#c08060' } })
      .jpeg()
      .toBuffer();
    for (const [file, text] of [
      [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list: eggs, milk\n') }, '无法读取这张图片，请换一张照片'],
      [{ name: 'tiny.jpg', mimeType: 'image/jpeg', buffer: tiny }, '图片太小（短边至少200像素），请换一张更清晰的照片'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('照片', { exact: true }).tap();
      await (await chooser).setFiles(file);
      const message = page.locator('uni-toast').getByText(text, { exact: true });
      await expect(message).toBeVisible();
      // Nothing is sent while the message is up; the next picture is given once it has gone.
      await holdsFor(1000, () => expect(sent).toEqual([]));
      await expect(message).toBeHidden({ timeout: 5000 });
    }
    expect(sent).toEqual([]);
    await expect.poll(() => new URL(page.url()).hash).toContain('packages/pages/ai/detail');
  });
});
