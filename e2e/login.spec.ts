/*
 * Drives the login screen and the mobile-binding screen by their fields and buttons and checks the
 * messages shown, the route reached and the requests sent. A normal sign-in runs through
 * requestCode, which fills the number and fetches the code from the service, then the code field,
 * agree and the button. Expected requests are awaited through a promise created before the tap
 * that causes them; forbidden ones are collected by a listener or counted in a route handler.
 * Tests work with numbers from uniqueMobile, so that a code asked for in one does not serve
 * another. One further test checks the fonts the login screen is drawn in.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  codeControl,
  currentRoute,
  expect,
  expectRoute,
  expectToast,
  lastSmsCode,
  openApp,
  requireOwnService,
  test,
  uniqueMobile,
  HOME_ROUTE,
  inputByPlaceholder,
} from './support/fixtures';
import { holdsFor } from './support/still';

/**
 * The toast for an unticked consent box. Tests also use it as proof that the box is still
 * unticked.
 */
const CONSENT = '请勾选已阅读并同意《服务协议》和《隐私协议》';

/**
 * The binding screen uses the same placeholders, so these locators and requestCode work there as
 * well.
 */
const mobileField = (page: Page) => inputByPlaceholder(page, '请输入手机号码');
const codeField = (page: Page) => inputByPlaceholder(page, '请输入验证码');
/**
 * The label has a space between its two characters, which keeps it apart from the "登录" title in an
 * exact match.
 */
const signInButton = (page: Page) => page.getByText('登 录', { exact: true });
const codeLabel = (page: Page) => codeControl(page);
const consentBox = (page: Page) => page.getByRole('checkbox', { name: '已阅读并同意' });

/**
 * Waits for the button, so that callers can fill the fields at once.
 */
async function openLogin(page: Page, query = '_t=2'): Promise<void> {
  await openApp(page, `pages/login/login?${query}`);
  await expect(signInButton(page)).toBeVisible();
}

/** Requests a code through the screen and reads it from the service's development outbox. */
async function requestCode(page: Page, request: APIRequestContext, mobile: string, scene = 'YZMDL'): Promise<string> {
  await mobileField(page).fill(mobile);
  await codeLabel(page).click();
  // The toast confirms that the service accepted the request. Reading the outbox before that could
  // miss the code.
  await expectToast(page, '发送成功');
  await expect(codeLabel(page)).toHaveText(/^\d{1,2}秒$/);
  // The scene has to be the one the screen sends: YZMDL on the login screen, BDSJHM on the binding
  // screen.
  return lastSmsCode(request, mobile, scene);
}

/** Ticks the consent box (Android starts unticked). */
async function agree(page: Page): Promise<void> {
  // A click toggles the box, so a second call would untick it again, and on iOS, where it starts
  // ticked, even the first would.
  await consentBox(page).click();
}

/**
 * Retries until the indicator is gone, so it may be called while the indicator is still being
 * replaced by another toast.
 */
async function expectNoWaitingIndicator(page: Page): Promise<void> {
  await expect(page.locator('uni-toast').getByText('请稍后...')).toHaveCount(0);
}

test.describe('login screen, SMS sign-in', () => {
  test('back on the home screen below, its load step runs again (it asks for its categories anew)', async ({ page, request }) => {
    // Created before the app opens, as the request may go out before openApp returns.
    const firstLoad = page.waitForRequest((r) => r.url().includes('/api/ai/classifyTree'));
    await openApp(page, 'pages/index/index');
    // The first load has to be over with before the second wait is set up below, or that one could
    // be met by the opening request.
    await firstLoad;
    // Only the hash changes, so the document is not loaded again and the home screen stays below
    // the login screen.
    await page.goto('/#/pages/login/login?_t=2');
    await expect(signInButton(page)).toBeVisible();
    // The argument is worked out first: requestCode fills the number and gets the code before this
    // field is filled.
    await codeField(page).fill(await requestCode(page, request, uniqueMobile()));
    await agree(page);

    const reload = page.waitForRequest((r) => r.url().includes('/api/ai/classifyTree'), { timeout: 8000 });
    await signInButton(page).click();
    await expectToast(page, '登录成功');
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
    await reload;
  });

  test('with the login screen as the only page, signing in relaunches home', async ({ page, request }) => {
    // The app opens directly on the login screen, so there is no screen below to go back to.
    await openLogin(page, '_t=1&from=1');
    await codeField(page).fill(await requestCode(page, request, uniqueMobile()));
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '登录成功');
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
    // Signed in now: opening the login screen again goes straight home.
    await page.goto('/#/pages/login/login?_t=2');
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
  });

  test('a code corrected just before the tap signs in with the corrected code', async ({ page, request }) => {
    await openLogin(page);
    const code = await requestCode(page, request, uniqueMobile());
    await agree(page);
    // The field hands its input on at most once per 100 ms: the correction would reach the screen after the tap.
    await codeField(page).fill(code === '000000' ? '111111' : '000000');
    // The right code follows the wrong one with no pause, and the tap follows at once, so the
    // screen has to sign in with what the field holds and not with the last input it was handed.
    await codeField(page).fill(code);
    await signInButton(page).click();
    await expectToast(page, '登录成功');
  });

  test('the countdown runs in "x秒" and allows no new code while it counts', async ({ page, request }) => {
    await openLogin(page);
    const sends: string[] = [];
    // Attached before requestCode, so the one permitted request is counted too and the expected
    // length is 1, not 0.
    page.on('request', (r) => {
      if (r.url().includes('/api/sms/sendCode')) sends.push(r.url());
    });
    await requestCode(page, request, uniqueMobile());
    // The label is counting down by now, as requestCode has waited for the "x秒" text.
    await codeLabel(page).click();
    // A second code would be asked for from the tap itself; 300 ms covers that.
    await holdsFor(300, () => expect(sends).toHaveLength(1));
  });

  test('a missing code gives "请输入验证码" and sends nothing', async ({ page }) => {
    await openLogin(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/login/account')) sent.push(r.url());
    });
    await mobileField(page).fill(uniqueMobile());
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '请输入验证码');
    // Checked after the toast, which shows that the screen has already handled the tap.
    expect(sent).toHaveLength(0);
  });

  test('a second tap while the request runs sends nothing', async ({ page, request }) => {
    await openLogin(page);
    await codeField(page).fill(await requestCode(page, request, uniqueMobile()));
    await agree(page);

    let seen = 0;
    // Holds the request for 1.5 s, so that the further taps fall while it is under way, then
    // passes it on to the service. It counts on arrival, so a second request would show in seen.
    await page.route('**/api/login/account', async (route) => {
      seen += 1;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await signInButton(page).click();
    // The indicator shows that the first tap has been taken up before the next ones are made.
    await expect(page.locator('uni-toast').getByText('请稍后...')).toBeVisible();
    // The indicator's mask lies over the button; a person's taps land all the same.
    await signInButton(page).click({ force: true });
    await signInButton(page).click({ force: true });
    await expectToast(page, '登录成功');
    expect(seen).toBe(1);
  });
});

test.describe('login screen, what the fields take', () => {
  /** "13912345678" written as a person pastes it from a contact: "+86 139 1234 5678". */
  const spaced = (mobile: string, prefix: string, gap: string) =>
    `${prefix}${gap}${mobile.slice(0, 3)}${gap}${mobile.slice(3, 7)}${gap}${mobile.slice(7)}`;

  test('a number typed or pasted with +86/0086, spaces or dashes is kept as its eleven digits, and the code goes to it', async ({
    page,
    request,
  }) => {
    await openLogin(page);
    const mobile = uniqueMobile();

    // Types key by key, so the field has to clean its value while the number is still incomplete.
    await mobileField(page).pressSequentially(spaced(mobile, '+86', ' '));
    await expect(mobileField(page)).toHaveValue(mobile);

    // fill sets the whole text at once, as a paste does. 13912345678 goes in as
    // "0086-139-1234-5678" and has to come out as the eleven digits alone.
    await mobileField(page).fill(spaced(mobile, '0086', '-'));
    await expect(mobileField(page)).toHaveValue(mobile);

    const send = page.waitForRequest((r) => r.url().includes('/api/sms/sendCode'));
    await codeLabel(page).click();
    // Compares the whole body: the number has to go out in its cleaned form, with no further
    // fields.
    expect((await send).postDataJSON()).toEqual({ scene: 'YZMDL', mobile });
    await expectToast(page, '发送成功');
    const code = await lastSmsCode(request, mobile, 'YZMDL');
    await codeField(page).fill(code);
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '登录成功');
  });

  test('over-long input cannot be typed: eleven digits of a number, six of a code', async ({ page }) => {
    await openLogin(page);
    // 33 digits are typed and 11 stay; below, 8 are typed for the code and the first 6 stay.
    await mobileField(page).pressSequentially('1'.repeat(33));
    await expect(mobileField(page)).toHaveValue('1'.repeat(11));
    await codeField(page).pressSequentially('12345678');
    await expect(codeField(page)).toHaveValue('123456');
  });

  test('a foreign number is kept as typed and refused by the service, no countdown', async ({ page }) => {
    await openLogin(page);
    await mobileField(page).fill('+1 415 555 0100');
    // The spaces go, but the "+1" stays: only the prefixes +86 and 0086 are taken off, so a
    // foreign number is not cut down to something that looks like a local one.
    await expect(mobileField(page)).toHaveValue('+14155550100');
    await codeLabel(page).click();
    await expectToast(page, '请输入正确的手机号码');
    // The label still offers a code: a refusal must not start the countdown.
    await expect(codeLabel(page)).toHaveText('获取验证码');
  });
});

test.describe('typeface', () => {
  test('Latin text, Chinese and digits are drawn in the system sans-serif stack, not the browser serif', async ({ page }) => {
    await openLogin(page);
    await mobileField(page).fill('13800138010');
    const families = await page.evaluate(() => {
      // An element that is not found gives "missing", which fails the first check below under the
      // element's own name instead of passing unnoticed.
      const of = (el: Element | null) => (el ? getComputedStyle(el).fontFamily : 'missing');
      const byText = (text: string) =>
        Array.from(document.querySelectorAll('uni-text span, span')).find((el) => el.textContent?.trim() === text) ?? null;
      return {
        title: of(byText('登录')),
        shopName: of(byText('Vimzo相机')),
        countdown: of(document.querySelector('.code-countdown')),
        input: of(document.querySelector('uni-input input')),
        body: of(document.body),
      };
    });
    for (const [where, family] of Object.entries(families)) {
      // Splits the computed value into bare names: "PingFang SC", Roboto, sans-serif gives three
      // entries without quotes. toContain then compares whole entries, so sans-serif does not
      // count as serif.
      const stack = family.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
      expect(stack, where).toContain('PingFang SC');
      expect(stack, where).toContain('Roboto');
      expect(stack.at(-1), where).toBe('sans-serif');
      expect(stack, where).not.toContain('serif');
      expect(stack, where).not.toContain('Times New Roman');
    }
  });
});

test.describe('login screen, consent on Android', () => {
  test.use({ platform: 'android' });

  test('unticked: the box shakes, the toast asks for consent, nothing is sent', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByText('已阅读并同意')).toBeVisible();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/login/account')) sent.push(r.url());
    });
    // Number and code are both filled in, so the consent is the only thing lacking.
    await mobileField(page).fill(uniqueMobile());
    await codeField(page).fill('123456');

    await signInButton(page).click();
    await expectToast(page, CONSENT);
    await expect(consentBox(page)).toHaveClass(/consent-check--shake/);
    // The class alone would not prove movement; this shows an animation on the element. It has to
    // be read while the class is still on.
    expect(await consentBox(page).evaluate((el) => el.getAnimations().length)).toBeGreaterThan(0);
    // The shake is over after 1100 ms.
    await expect(consentBox(page)).not.toHaveClass(/consent-check--shake/, { timeout: 3000 });
    expect(sent).toHaveLength(0);
  });

  test('an agreement link opens the agreement without ticking the box', async ({ page }) => {
    await openLogin(page);
    // The link lies within the consent line, so a tap on it could also reach the box. The toast at
    // the end shows that it did not.
    await page.getByText('《服务协议》').click();
    await expect.poll(() => page.url()).toContain('/pages/agreement/agreement?type=service');
    await page.goBack();
    await expectRoute(page, '/pages/login/login');
    // Filled in after coming back, so the test does not depend on the fields keeping their values.
    await mobileField(page).fill(uniqueMobile());
    await codeField(page).fill('123456');
    await signInButton(page).click();
    await expectToast(page, CONSENT);
  });
});

test.describe('login screen on iOS', () => {
  test.use({ platform: 'ios' });

  test('the box starts ticked: the first tap is not refused for consent', async ({ page }) => {
    await openLogin(page);
    // The form is empty. Being asked for the number instead of the consent shows that the consent
    // check was passed.
    await signInButton(page).click();
    await expectToast(page, '请输入手机号码');
  });
});

test.describe('login screen, refusals', () => {
  test('a wrong code: the service message, the form keeps its values, no indicator left up', async ({ page, request }) => {
    await openLogin(page);
    const mobile = uniqueMobile();
    const code = await requestCode(page, request, mobile);
    // Picks a code that is sure to differ from the real one, whatever that is.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField(page).fill(wrong);
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '验证码错误或已失效');
    await expectNoWaitingIndicator(page);
    // The values have to outlast the refusal, so that a person can correct the code without typing
    // the number again.
    await expect(mobileField(page)).toHaveValue(mobile);
    await expect(codeField(page)).toHaveValue(wrong);
    await expectRoute(page, '/pages/login/login');
  });

  test('a code never requested for the number is refused with the service message', async ({ page }) => {
    await openLogin(page);
    // A fresh number for which no code was asked, so there is nothing the service could match
    // 123456 against.
    await mobileField(page).fill(uniqueMobile());
    await codeField(page).fill('123456');
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '验证码错误或已失效');
    await expectNoWaitingIndicator(page);
  });

  test('a refused number: no countdown, and the sign-in is refused with the message', async ({ page }) => {
    await openLogin(page);
    await mobileField(page).fill('12345');
    await codeLabel(page).click();
    await expectToast(page, '请输入正确的手机号码');
    await expect(codeLabel(page)).toHaveText('获取验证码');

    // Goes on to sign in with the same bad number: the refusal has to come at this step too, not
    // only when a code is asked for.
    await codeField(page).fill('123456');
    await agree(page);
    await signInButton(page).click();
    await expectToast(page, '请输入正确的手机号码');
    await expectNoWaitingIndicator(page);
    await expect(mobileField(page)).toHaveValue('12345');
    await expect(codeField(page)).toHaveValue('123456');
  });
});

test.describe('bind mobile', () => {
  // The test switches a setting of the service, which would change sign-in for tests sharing it,
  // so it runs against a service started for it alone.
  test.use({ serviceOfItsOwn: {} });

  test('with coerce_mobile 1 a sign-in without a number binds one first, then finishes', async ({ page, request, ownService }) => {
    // A sign-in that comes back without a number (as a first WeChat sign-in does) while the
    // service requires one: the service answers a temporary token.
    const own = requireOwnService(ownService);
    await own.setSetting('coerce_mobile', 1);
    // The time in the code makes it a new one on each run, so the answer is for an account that
    // has no number yet.
    const reply = await request.post('/api/login/wechatOAuthLogin', { data: { code: `dev-wechat-e2e${Date.now()}` } });
    const record = ((await reply.json()) as { data: { token: string; mobile: string } }).data;
    // The rest of the test depends on this state: no number bound, but a token to bind one with.
    expect(record.mobile).toBe('');
    expect(record.token).toBeTruthy();
    // The setting stays on (the service is this test's own): the app reads it from "/index/config" as it is,
    // and the screen's sign-in answers that record.
    await page.route('**/api/login/account', (route) => route.fulfill({ json: { code: 1, data: record, msg: '', show: false } }));

    await openApp(page, 'pages/index/index');
    await page.goto('/#/pages/login/login?_t=2');
    await expect(signInButton(page)).toBeVisible();
    // What is entered here does not affect the outcome, because the route above answers every
    // sign-in with the record. The fields only have to satisfy the screen.
    await mobileField(page).fill(uniqueMobile());
    await codeField(page).fill('123456');
    await agree(page);
    await signInButton(page).click();

    await expectRoute(page, '/pages/bind_mobile/bind_mobile');
    const bindButton = page.getByText('绑定并登录', { exact: true });
    await expect(bindButton).toBeVisible();
    // A second number, the one actually bound. Its code is asked for under the binding scene.
    const mobile = uniqueMobile();
    const code = await requestCode(page, request, mobile, 'BDSJHM');

    // A wrong code first: the service message, the form kept.
    await codeField(page).fill(code === '000000' ? '111111' : '000000');
    await bindButton.click();
    await expectToast(page, '验证码错误或已失效');
    await expect(mobileField(page)).toHaveValue(mobile);
    await expectNoWaitingIndicator(page);

    // Waits for the request that carries the right code, so that the earlier attempt with the
    // wrong one cannot be taken for it.
    const bind = page.waitForRequest((r) => r.url().includes('/api/user/bindMobile') && r.postDataJSON()?.code === code);
    await codeField(page).fill(code);
    await bindButton.click();
    // Binding has to be sent with the token from the sign-in answer, as that is what ties the new
    // number to the account.
    expect((await bind).headers()['token']).toBe(record.token);
    await expectToast(page, '登录成功');
    // Back past the login screen to the screen below it.
    await expect.poll(() => currentRoute(page)).toMatch(HOME_ROUTE);
  });
});
