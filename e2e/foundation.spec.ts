/*
 * Checks the ground the app's screens stand on: requests to its service, the retry after a
 * time-out, sign-out on a refused token, deep links, unknown addresses and the loading indicator.
 * Listeners, stubs and stored values are set up before the page is opened, because the behaviour
 * under test starts with the first load. Addresses are then read from the hash, where the app
 * keeps its route. Some tests go back in history to show how many screens were pushed.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  codeControl,
  openApp,
  expectRoute,
  expectToast,
  inputByPlaceholder,
  lastSmsCode,
  uniqueMobile,
} from './support/fixtures';
import { ResultCode } from '../contract/envelope';
import { recordToasts, shownToasts } from './support/toasts';
import { holdsFor } from './support/still';

test.describe('the app and its service on one origin', () => {
  test('the H5 app loads at phone size and reaches the service with its headers', async ({ page, baseURL }) => {
    // Registered before the app opens, since the request is sent during start-up and could be over
    // by the time a later wait began.
    const configRequest = page.waitForRequest((r) => r.url().includes('/api/index/config'));
    await openApp(page);
    const req = await configRequest;
    expect(new URL(req.url()).origin).toBe(new URL(baseURL!).origin);
    expect(new URL(req.url()).pathname).toBe('/api/index/config');
    const headers = req.headers();
    expect(headers['token']).toBe('');
    expect(headers['x-client']).toBeTruthy();
    const res = await req.response();
    const body = await res!.json();
    expect(body).toMatchObject({ code: 1 });
  });

  test('requests to hosts other than loopback never leave the browser', async ({ page }) => {
    await openApp(page);
    const outcome = await page.evaluate(async () => {
      try {
        // With no-cors, a cross-origin answer resolves even without CORS headers, so a rejection
        // means that the request itself failed.
        await fetch('http://example.invalid/', { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'blocked';
      }
    });
    expect(outcome).toBe('blocked');
  });
});

test.describe('reading again after a time-out', () => {
  test('a read that times out shows "加载中...", is sent again to the same address and completes', async ({ page }) => {
    // The app's 10 s time-out has to run out before the second read, which uses up much of a
    // normal test's time.
    test.setTimeout(60_000);
    const seen: string[] = [];
    let first = true;
    await page.route('**/api/index/banners', async (route) => {
      seen.push(route.request().url());
      if (first) {
        first = false;
        return; // never answered: the app's own 10 s time-out ends it
      }
      await route.continue();
    });
    await openApp(page);
    // Exactly one request at this point shows that the second one comes from the time-out and not
    // from the page asking twice as it opens.
    await expect.poll(() => seen.length).toBe(1);
    const loading = page.locator('uni-toast').filter({ hasText: '加载中...' });
    await expect(loading).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => seen.length, { timeout: 5_000 }).toBe(2);
    // The whole address is compared, so a changed query would fail too.
    expect(seen[1]).toBe(seen[0]);
    await expect(loading).toBeHidden();
  });
});

test.describe('a token the service no longer accepts', () => {
  test('signs the user out and opens one login screen over the screen whose calls were refused', async ({ page }) => {
    // The entry expires a day ahead, counted in seconds, so it is not out of date by its own clock
    // and the refusal is left to the service.
    const stale = JSON.stringify({
      type: 'object',
      data: { __cache: 1, value: 'stale-token', expires: Math.floor(Date.now() / 1000) + 86400 },
    });
    // An init script runs on every load of the page. The mark in sessionStorage lets it plant the
    // token once; otherwise a reload would put back the token the app had removed.
    await page.addInitScript((value) => {
      if (!sessionStorage.getItem('__stale_once')) {
        localStorage.setItem('token', value);
        sessionStorage.setItem('__stale_once', '1');
      }
    }, stale);
    // The home screen's style lists belong to a signed-in user; the service refuses the token
    // for every one of them (several at once).
    let refused = 0;
    await page.route('**/api/ai/product?**', (route) => {
      refused++;
      return route.fulfill({ json: { code: ResultCode.TOKEN_INVALID, data: null, msg: '请重新登录', show: true } });
    });
    await openApp(page);
    await expectRoute(page, '/pages/login/login');
    expect(new URL(page.url()).hash).toBe('#/pages/login/login?_t=2');
    // At least two refusals are needed, because with a single one the check for one login screen
    // would prove nothing.
    expect(refused).toBeGreaterThan(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The other refused requests come back meanwhile: none may push a second login screen (1 s covers their answers).
    await holdsFor(1000, () => expect(new URL(page.url()).hash).toBe('#/pages/login/login?_t=2'));
    // one login screen, right above the home screen
    await page.goBack();
    // One step back must reach home; a second login screen would show up here instead.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/(pages\/index\/index)?$/);
  });
});

test.describe('a deep link as the first page of a signed-out run', () => {
  async function signInOnScreen(page: Page, request: Parameters<typeof lastSmsCode>[0]): Promise<void> {
    const mobile = uniqueMobile();
    await inputByPlaceholder(page, '请输入手机号码').fill(mobile);
    await codeControl(page).click();
    // The toast confirms that the code was sent. Asking for the last code sooner could find none
    // for this new number.
    await expectToast(page, '发送成功');
    await inputByPlaceholder(page, '请输入验证码').fill(await lastSmsCode(request, mobile, 'YZMDL'));
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByText('登 录', { exact: true }).click();
  }

  test('opens the login screen, and after sign-in the screen the link asked for, with its query', async ({ page, request }) => {
    // The screen it returns to may show a message of its own at once (here: no such order of this user).
    await recordToasts(page);
    await openApp(page, 'packages/pages/ai/create?id=1');
    await expectRoute(page, '/pages/login/login');
    await signInOnScreen(page, request);
    // Read from the recorded toasts, because a message from the next screen may already have
    // replaced this one.
    await expect.poll(() => shownToasts(page)).toContain('登录成功');
    // Compared exactly, so losing "?id=1" on the way through the login screen fails the test.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/packages/pages/ai/create?id=1');
    await expect(page.getByText('生成照片', { exact: true }).first()).toBeVisible();
  });
});

test.describe('an address the app has no page for', () => {
  test('as the first page of the run it takes the person home', async ({ page }) => {
    await page.goto('/#/pages/nope/nope');
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/(pages\/index\/index)?$/);
    await expect(page.locator('.home .title').getByText('Vimzo相机', { exact: true })).toBeVisible();
  });
});

test.describe('the loading indicator', () => {
  test('a refused sign-in leaves no unpaired showLoading/hideLoading warning and no indicator up', async ({ page }) => {
    const unpaired: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('showLoading 与 hideLoading')) unpaired.push(m.text());
    });
    await openApp(page, 'pages/login/login?_t=2');
    await inputByPlaceholder(page, '请输入手机号码').fill(uniqueMobile());
    // No code was requested for this fresh number, so the sign-in is refused.
    await inputByPlaceholder(page, '请输入验证码').fill('000000');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByText('登 录', { exact: true }).click();
    await expect(page.locator('uni-toast').first()).toBeVisible();
    await expect(page.locator('uni-toast').getByText('请稍后...')).toHaveCount(0);
    // Past the refusal's toast (1.5 s): an unpaired hide would be reported when the indicator ends.
    await holdsFor(2500, async () => {
      // Counts at once instead of using a retrying expectation, which would wait for an indicator
      // to vanish and so hide that it had come back.
      expect(await page.locator('uni-toast').getByText('请稍后...').count()).toBe(0);
      expect(unpaired).toEqual([]);
    });
  });
});
