/*
 * Compares the activity screen with the list the service gives for the same activity, so the tests
 * depend on no fixed style names. The helper fetches that list directly, and the tests then look
 * for its names, ids and order in the page. The last test goes the other way: it watches the
 * requests the page sends and checks that the address decides which activity is asked for.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect, openApp, expectRoute, currentRoute } from './support/fixtures';

/**
 * The default uid is used while the screen is opened without one, so the comparison holds only if
 * the screen falls back to the same activity.
 */
async function activity(request: APIRequestContext, uid = 'fdfwf23r2') {
  const res = await request.get('/api/ai/productActivity', { params: { uid } });
  const body = (await res.json()) as { code: number; data: { products: { product_id: number; name: string }[] } };
  // Checked before the products are read, so that a refused request fails here and not as a
  // confusing mismatch later.
  expect(body.code).toBe(1);
  return body.data.products;
}

test.describe('activity screen', () => {
  test('lists the activity styles in two columns and its button goes home', async ({ page, request }) => {
    const products = await activity(request);
    // The column check reads products[0] to products[2], so at least three are needed.
    expect(products.length).toBeGreaterThan(2);
    await openApp(page, 'pages/product_activity/index');
    const cards = page.getByRole('link');
    await expect(cards).toHaveCount(products.length);
    for (const p of products) await expect(page.getByText(p.name, { exact: true })).toBeAttached();
    // three equal covers first: left, right, left
    const columns = page.locator('.columns .column');
    const firstIds = await columns
      .nth(0)
      .getByRole('link')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    const secondIds = await columns
      .nth(1)
      .getByRole('link')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    // With products A, B and C the left column starts A, C and the right one starts with B. Later
    // places are left open, since they may depend on the heights of the covers.
    expect(firstIds.slice(0, 2)).toEqual([products[0].product_id, products[2].product_id]);
    expect(secondIds[0]).toBe(products[1].product_id);
    const covers = await page.locator('.columns .cover img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The address must end in the 400 variant, so a cover loaded at its original address fails.
    for (const src of covers) expect(src).toMatch(/\/w400$/);
    // in the browser there is no platform sign-in: the visitor stays signed out and no indicator stays up
    await expect(page.locator('uni-toast .uni-loading')).toBeHidden();
    // Hidden also holds for an element that does not exist, so the check passes whether the
    // indicator was removed or never shown.
    await expect(page.getByText('请稍后...')).toBeHidden();
    await page.getByRole('button', { name: '查看更多风格' }).click();
    // the home tab (the entry page shows as "/" in the address)
    await expect.poll(() => currentRoute(page)).toMatch(/^\/(pages\/index\/index)?$/);
    await expect(page.getByRole('tablist', { name: '风格分类' }).getByRole('tab', { selected: true })).toHaveText('热门');
  });

  test('a style opens its detail screen', async ({ page, request }) => {
    const products = await activity(request);
    await openApp(page, 'pages/product_activity/index');
    const card = page.getByRole('link', { name: products[0].name }).first();
    await expect(card).toBeVisible();
    await card.click();
    await expectRoute(page, '/packages/pages/ai/detail');
    expect(new URL(page.url()).hash).toContain(`id=${products[0].product_id}`);
  });

  test('the address names the activity; an unknown one shows no styles and leaves no indicator up', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // A request without a uid is recorded as '', so it would show up in the comparison below and
      // not go unnoticed.
      if (u.pathname === '/api/ai/productActivity') asked.push(u.searchParams.get('uid') ?? '');
    });
    // Started before the screen opens, so that a fast reply is not missed. Awaiting it matters for
    // the count of links: before the reply, zero would prove nothing.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ai/productActivity');
    await openApp(page, 'pages/product_activity/index?uid=nosuchactivity&scene=');
    await reply;
    // Equality with a one-item list checks the uid and also that the screen asked just once.
    expect(asked).toEqual(['nosuchactivity']);
    await expect(page.getByText('查看更多风格', { exact: true })).toBeVisible();
    await expect(page.getByRole('link')).toHaveCount(0);
    await expect(page.locator('uni-toast .uni-loading')).toBeHidden();
  });
});
