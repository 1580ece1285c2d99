/*
 * Checks the settings screens that end a session or show an agreement: sign-out, the privacy
 * policy and account deletion. Each test signs in through the service and then works the rows as a
 * person would. The outcome is read in three places: the route, the raw local storage, and, for
 * deletion, the service itself. Storage is seeded before the app starts, because sign-out has to
 * be seen removing something.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, expectRoute, signIn } from './support/fixtures';
import { api, startOrder } from './support/orders';
import { holdsFor } from './support/still';

const MORE = 'pages/user_data/user_more';

/** Local keys as the app stores them (the expiring cache wraps its entries). */
async function stored(page: Page, key: string): Promise<unknown> {
  // Gives the raw stored text, or null when the key is absent, which is what the checks after
  // sign-out compare with.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

test.describe('more settings', () => {
  test('sign-out leaves only the login screen and forgets the session, the recent photos and the push report', async ({
    page,
    request,
  }) => {
    await signIn(page, request);
    await page.addInitScript(() => {
      // The script runs again in each new document. Session storage outlives a reload, so this
      // mark keeps the seeds from being written a second time, which would bring back the keys
      // that sign-out has just removed.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('historyPhotos', JSON.stringify({ type: 'object', data: [{ url: 'http://127.0.0.1/x.jpg' }] }));
      localStorage.setItem(
        'push_client_id',
        JSON.stringify({ type: 'object', data: { __cache: 1, value: 'cid-earlier-account', expires: 4102444800 } }),
      );
    });
    await openApp(page, 'pages/user/user');
    // The button's name also holds the account, so the pattern matches just the fixed label.
    await page.getByRole('button', { name: /账号：/ }).click();
    await expectRoute(page, '/pages/user_data/user_data');
    await page.getByText('更多设置', { exact: true }).click();
    await expectRoute(page, '/pages/user_data/user_more');
    await page.getByText('退出登录', { exact: true }).click();
    await expectRoute(page, '/pages/login/login');
    expect(new URL(page.url()).hash).toContain('from=1');
    expect(await stored(page, 'token')).toBeNull();
    expect(await stored(page, 'historyPhotos')).toBeNull();
    expect(await stored(page, 'push_client_id')).toBeNull();
    // Nothing below the login screen: going back leaves it where it is.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is in place before the step back is taken. The promise then holds the
          // test until the browser has really moved.
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    // The step back may land on the page the address names, which needs a sign-in: the login screen comes
    // back. Once it has, it stays (half a second covers any further step on a loaded machine).
    const signInButton = page.getByText('登 录', { exact: true });
    // Polled, because the address may first name the page stepped back to before the login screen
    // replaces it.
    await expect.poll(() => new URL(page.url()).hash).toContain('pages/login/login');
    await expect(signInButton).toBeVisible();
    // The checks inside look once and do not retry. A retrying expectation would wait out a brief
    // departure from the login screen and hide it.
    await holdsFor(500, async () => {
      expect(new URL(page.url()).hash).toContain('pages/login/login');
      expect(await signInButton.isVisible()).toBe(true);
    });
  });

  test('the agreements open from their rows', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, MORE);
    await page.getByText('隐私政策', { exact: true }).click();
    await expectRoute(page, '/pages/agreement/agreement');
    expect(new URL(page.url()).hash).toContain('type=privacy');
    await expect(page.locator('.safe-rich-text')).not.toHaveText('');
  });

  test('deleting the account: cancelling keeps it; confirming removes it and signs out', async ({ page, request }) => {
    test.setTimeout(60_000);
    const user = await signIn(page, request);
    // The account has an order when its deletion is asked for, so the deletion is tried on more
    // than a bare account.
    await startOrder(request, user);
    await openApp(page, MORE);
    await page.getByRole('button', { name: '注销账户' }).click();
    await expect(page.getByText('请注意：注销操作不可逆!')).toBeVisible();
    await page.locator('uni-modal').getByText('取消', { exact: true }).click();
    await expect(page.locator('uni-modal')).toBeHidden();
    // The call rejects when the account no longer answers, as the last line of this test relies
    // on. Its success is the proof that cancelling changed nothing.
    await api(request, user, '/user/info', {}, 'GET');

    await page.getByRole('button', { name: '注销账户' }).click();
    await page.locator('uni-modal').getByText('确认注销', { exact: true }).click();
    await expectRoute(page, '/pages/login/login');
    expect(await stored(page, 'token')).toBeNull();
    // The test still holds the user's credentials, although the browser has dropped its token. The
    // refusal therefore comes from the service and shows that more happened than a local sign-out.
    await expect(api(request, user, '/user/info', {}, 'GET')).rejects.toThrow();
  });
});
