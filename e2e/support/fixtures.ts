import { test as base, expect, type Page, type APIRequestContext, type BrowserContext, type Locator } from '@playwright/test';
import { OwnService } from './own-service';

export { expect };

export type PhonePlatform = 'android' | 'ios';

const USER_AGENTS: Record<PhonePlatform, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; 23116PN5BC Build/UKQ1.230804.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

const LOOPBACK = /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//;

/** Only loopback traffic leaves the browser; everything else is refused. */
export async function blockOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !LOOPBACK.test(url.href) && !url.href.startsWith('data:') && !url.href.startsWith('blob:'),
    (route) => route.abort('blockedbyclient'),
  );
}

interface Fixtures {
  /** Platform the phone reports through its user agent (uni derives `platform` from it). */
  platform: PhonePlatform;
  /**
   * Set (to the service's extra environment, `{}` for none) by tests that change a runtime
   * setting: each such test gets a service of its own, and `page`, `request` and `baseURL`
   * point at it, so no other test ever sees the setting.
   */
  serviceOfItsOwn: Record<string, string> | undefined;
  /** That service, when `serviceOfItsOwn` is set. */
  ownService: OwnService | undefined;
  /**
   * A finger's tap on the middle of what `target` shows, wherever the touch lands: the home
   * screen's cards, for one, take their taps through the gesture layer over them, which
   * `locator.tap()` (it wants the element itself under the finger) refuses.
   */
  tap: (target: Locator) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  platform: ['android', { option: true }],
  serviceOfItsOwn: [undefined, { option: true }],
  ownService: async ({ serviceOfItsOwn }, use) => {
    if (!serviceOfItsOwn) return use(undefined);
    const service = new OwnService(serviceOfItsOwn);
    try {
      await service.start();
      await use(service);
    } finally {
      await service.dispose();
    }
  },
  baseURL: async ({ baseURL, ownService }, use) => use(ownService ? ownService.url : baseURL),
  tap: async ({ page }, use) => use((target) => fingerTap(page, target)),
  // A phone: the viewport and the screen of `test.use` when a test sets them (a browser's toolbars make the viewport shorter).
  context: async ({ browser, platform, baseURL, viewport, screen }, use) => {
    const context = await browser.newContext({
      baseURL,
      viewport: viewport ?? { width: 390, height: 844 },
      ...(screen ? { screen } : {}),
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: USER_AGENTS[platform],
      locale: 'zh-CN',
    });
    await blockOutside(context);
    await use(context);
    await context.close();
  },
});

/** Opens a page of the app by its path (without leading "/"), e.g. "pages/login/login?_t=2". */
export async function openApp(page: Page, path = 'pages/index/index'): Promise<void> {
  await page.goto(`/#/${path}`);
  await page.locator('uni-page-body').first().waitFor({ state: 'attached' });
}

/** A touch at the middle of the target, once it is on screen. */
export async function fingerTap(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing drawn to tap: ${target.toString()}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The hash route currently shown, e.g. "/pages/login/login". */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0] || '/';
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/** The home screen's route: "/" right after a switch to the home tab, else its path. */
export const HOME_ROUTE = /^\/(pages\/index\/index)?$/;

/**
 * Every request the page has sent so far has been seen by the test: a request
 * made now from the page has come back, and the browser reports requests in
 * the order they were sent. Stands after a step whose request would be a fault.
 */
export async function requestsSeen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await fetch('/api/index/config');
  });
}

/** The text field whose placeholder reads `placeholder` (uni draws placeholders as their own element). */
export function inputByPlaceholder(page: Page, placeholder: string) {
  return page
    .locator('uni-input')
    .filter({ has: page.locator('.uni-input-placeholder', { hasText: placeholder }) })
    .locator('input');
}

/** The verification-code control ("获取验证码", the seconds left, "重新获取") within `scope`. */
export function codeControl(scope: Page | Locator): Locator {
  return scope.getByRole('button', { name: /^(获取验证码|重新获取|\d{1,2}秒)$/ });
}

/** Waits for a toast and gives its text. */
export async function readToast(page: Page, timeout = 5000): Promise<string> {
  const toast = page
    .locator('uni-toast')
    .filter({ has: page.locator('.uni-toast, .uni-sample-toast') })
    .last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.innerText()).trim();
}

/** Expects a toast with exactly this text to appear. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('uni-toast').getByText(text, { exact: true })).toBeVisible();
}

/**
 * A finger drag through CDP touch events (in-app @touch* handlers receive them;
 * a mouse drag does not). Moves in `steps` equal steps, `stepMs` apart.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, stepMs = 16 }: { steps?: number; stepMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (stepMs) await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A thumb rests a moment after a swipe. Chromium drops a tap that lands within ~200 ms of
  // a quick sideways swipe the page kept for itself (it reads it as stopping a fling).
  await page.waitForTimeout(FINGER_LIFT_MS);
}

const FINGER_LIFT_MS = 300;

/** Simulates the app going to the background and coming back (document hidden, then visible). */
export async function backgroundAndReturn(page: Page, awayMs = 50): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(awayMs);
  await setVisibility(page, 'visible');
}

export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

// ---- the development service ----

let mobileSeq = 0;
/**
 * A mobile number no other test uses in this run: the worker and its process
 * tell workers apart, a counter tells the calls of one worker apart. The
 * service's data folder is fresh for every run.
 */
export function uniqueMobile(): string {
  mobileSeq += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const proc = String(process.pid % 10000).padStart(4, '0');
  const seq = String(mobileSeq % 1000).padStart(3, '0');
  return `139${worker}${proc}${seq}`;
}

async function envelope<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(`service refused: ${body.msg} (code ${body.code})`);
  return body.data;
}

/** The last SMS code the service sent to this number (development admin route). */
export async function lastSmsCode(request: APIRequestContext, mobile: string, scene = 'YZMDL'): Promise<string> {
  const data = await envelope<{ code: string }>(await request.get(`/api/dev/sms/last`, { params: { mobile, scene } }));
  return data.code;
}

/** The test's own service (`test.use({ serviceOfItsOwn: {} })`): the only kind whose settings a test may change. */
export function requireOwnService(service: OwnService | undefined): OwnService {
  if (!service) throw new Error('this test changes a service setting: give it `test.use({ serviceOfItsOwn: {} })`');
  return service;
}

/**
 * Makes the next order of this user fail on the shared service (the development failure
 * switch is kept per mobile number, so other tests' orders are left alone).
 */
export async function failNextOrderOf(request: APIRequestContext, mobile: string): Promise<void> {
  await envelope(await request.post(`/api/dev/settings`, { data: { name: 'fail_next_orders_for', value: [mobile] } }));
}

export interface SignedIn {
  mobile: string;
  token: string;
  token_expires: number;
}

/** Signs a user in through the service's SMS flow, without the browser. */
export async function signInViaApi(request: APIRequestContext, mobile = uniqueMobile()): Promise<SignedIn> {
  await envelope(await request.post(`/api/sms/sendCode`, { data: { scene: 'YZMDL', mobile } }));
  const code = await lastSmsCode(request, mobile, 'YZMDL');
  const rec = await envelope<{ token: string; token_expires: number }>(
    await request.post(`/api/login/account`, { data: { scene: 2, account: mobile, password: '', code, terminal: 6 } }),
  );
  return { mobile, token: rec.token, token_expires: rec.token_expires };
}

/**
 * A signed-in user for the next page load: the token is put in the app's
 * storage (the expiring-cache entry "token") before the app starts.
 */
export async function signIn(page: Page, request: APIRequestContext, mobile?: string): Promise<SignedIn> {
  const user = await signInViaApi(request, mobile);
  const expires = user.token_expires ? user.token_expires - 3600 : Math.floor(Date.now() / 1000) + 2592000 - 3600;
  const stored = JSON.stringify({ type: 'object', data: { __cache: 1, value: user.token, expires } });
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('__signed_in_once')) {
      localStorage.setItem('token', value);
      sessionStorage.setItem('__signed_in_once', '1');
    }
  }, stored);
  return user;
}
