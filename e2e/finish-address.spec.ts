/*
 * Changes the address of an app that is already open and checks that the screen follows. Only the
 * part after the hash differs, which does not reload the document, so the running app has to react
 * by itself. That is why each test first waits for one screen before it goes to the next address.
 */
import { test, expect, openApp, signIn } from './support/fixtures';
import { portrait } from './support/orders';

const ARTICLE = 'pages/news_detail/news_detail';

test.describe('addresses typed into a running app', () => {
  test('a new query for the page on screen opens that page anew', async ({ page }) => {
    await openApp(page, `${ARTICLE}?id=4`);
    await expect(page.getByText('正文显示检查', { exact: true })).toBeVisible();
    await page.goto(`/#/${ARTICLE}?id=1`);
    await expect(page.getByText('作者: Vimzo相机')).toBeVisible();
    // The first article's text must be gone altogether, not merely covered by the new page.
    await expect(page.getByText('正文显示检查', { exact: true })).toHaveCount(0);
  });

  test('a second style typed in is the style the order is made for', async ({ page, request }) => {
    await page.addInitScript(() => localStorage.setItem('tutorial_toast', JSON.stringify({ type: 'boolean', data: true })));
    await signIn(page, request);
    await openApp(page, 'packages/pages/ai/detail?id=1');
    await expect(page.getByText('照片', { exact: true })).toBeVisible();
    // Registered before the navigation so a quick answer is not missed; the id filter ignores the
    // first style's record.
    const second = page.waitForResponse((r) => {
      const u = new URL(r.url());
      return u.pathname === '/api/ai/product' && u.searchParams.get('id') === '3';
    });
    await page.goto('/#/packages/pages/ai/detail?id=3');
    // The page opens anew with the second style: its record is in before the button is tapped.
    await second;
    await expect(page.getByText('照片', { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('照片', { exact: true }).tap();
    const created = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/createOrder');
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portrait() });
    // toBe is strict, so the id must be sent as a number. A request without a body becomes an
    // empty object and fails this comparison instead of the parse.
    expect(JSON.parse((await created).postData() ?? '{}').productId).toBe(3);
  });

  test('an unknown address shows the home screen, not a blank page', async ({ page }) => {
    await openApp(page, 'pages/index/index');
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
    await page.goto('/#/pages/nowhere/nowhere?x=1');
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
    // Both "#/" and "#/pages/index/index" count as home.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/(pages\/index\/index)?$/);
  });
});
