/*
 * Checks the screens for setting, changing and resetting a password, from the inputs to the
 * password the service then accepts. Tests first sign in, then mostly open the screen over the
 * home screen through pushOverHome, so that a successful change has somewhere to go back to.
 * passwordWorks and setPasswordViaApi talk to the service directly: one proves a change after the
 * event, the other prepares an account that already has a password. Signing in has to come first,
 * since it supplies the account and the token these steps use.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  codeControl,
  currentRoute,
  expect,
  expectToast,
  HOME_ROUTE,
  inputByPlaceholder,
  lastSmsCode,
  openApp,
  signIn,
  test,
} from './support/fixtures';
import { holdsFor } from './support/still';

/**
 * Both password screens use the same placeholders and the same button text, so these locators
 * serve the change screen and the reset screen alike.
 */
const newPassword = (page: Page) => inputByPlaceholder(page, '6-20位数字+字母或符号组合');
const confirmPassword = (page: Page) => inputByPlaceholder(page, '再次输入新密码');
const confirmButton = (page: Page) => page.getByText('确定', { exact: true });

/** Opens a screen on top of the home screen, as the profile screen would push it. */
async function pushOverHome(page: Page, path: string): Promise<void> {
  // The order matters: the home screen is loaded first, then only the hash changes, so the second
  // screen is stacked on it within the same document.
  await openApp(page, 'pages/index/index');
  await page.goto(`/#/${path}`);
  await expect(confirmButton(page)).toBeVisible();
}

/** Whether the service lets this number sign in with this password. */
async function passwordWorks(request: APIRequestContext, mobile: string, password: string): Promise<boolean> {
  // Signs in with an empty code, so the password alone decides. A refusal gives false and does not
  // fail the test, which leaves the judgement to the caller.
  const res = await request.post('/api/login/account', { data: { scene: 1, account: mobile, password, code: '', terminal: 6 } });
  return ((await res.json()) as { code: number }).code === 1;
}

/**
 * Sends no old password, so it is meant for an account that has none yet, such as one just signed
 * in.
 */
async function setPasswordViaApi(request: APIRequestContext, token: string, password: string): Promise<void> {
  const res = await request.post('/api/user/changePassword', {
    headers: { token },
    data: { password, password_confirm: password },
  });
  // A failed preparation stops the test here and not later, where it would look like a fault of
  // the screen.
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

test.describe('change password', () => {
  test('set variant: no old-password row; "操作成功" and back; the new password works', async ({ page, request }) => {
    const user = await signIn(page, request);
    await pushOverHome(page, 'pages/change_password/change_password?type=set');
    await expect(page.getByText('设置登录密码', { exact: true }).first()).toBeVisible();
    // The title above is already visible, so the count of 0 is not taken from a screen that has
    // yet to appear.
    await expect(page.getByText('原密码', { exact: true })).toHaveCount(0);

    const change = page.waitForRequest((r) => r.url().includes('/api/user/changePassword'));
    await newPassword(page).fill('abc12345');
    await confirmPassword(page).fill('abc12345');
    await confirmButton(page).click();
    // The whole body is compared: this variant must not send a field for an old password.
    expect((await change).postDataJSON()).toEqual({ password: 'abc12345', password_confirm: 'abc12345' });
    await expectToast(page, '操作成功');
    // The screen goes back only some time after the toast, so the route is polled for up to 4 s.
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toMatch(HOME_ROUTE);
    // The toast is only the screen's word; signing in with the new password shows that the service
    // has stored it.
    expect(await passwordWorks(request, user.mobile, 'abc12345')).toBe(true);
  });

  test('opened alone (after a reload): after "操作成功" the screen goes to the home tab', async ({ page, request }) => {
    await signIn(page, request);
    // Opened directly, with no home screen below, so going back is not possible and the screen has
    // to find its own way home.
    await openApp(page, 'pages/change_password/change_password?type=set');
    await expect(confirmButton(page)).toBeVisible();
    await newPassword(page).fill('alone123');
    await confirmPassword(page).fill('alone123');
    await confirmButton(page).click();
    await expectToast(page, '操作成功');
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toMatch(HOME_ROUTE);
  });

  test('one extra character in the confirmation: "两次输入的密码不一致", nothing sent', async ({ page, request }) => {
    await signIn(page, request);
    await pushOverHome(page, 'pages/change_password/change_password');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/changePassword')) sent.push(r.url());
    });
    await inputByPlaceholder(page, '请输入原来的密码').fill('old12345');
    await newPassword(page).fill('new12345');
    // The first eight characters equal the new password, so a comparison that stopped at the
    // shorter length would let this through.
    await confirmPassword(page).fill('new123456');
    await confirmButton(page).click();
    await expectToast(page, '两次输入的密码不一致');
    expect(sent).toHaveLength(0);
  });

  test('a wrong old password: the service message, the screen and its inputs stay; the right one changes it', async ({ page, request }) => {
    const user = await signIn(page, request);
    // Gives the account a password first; without one there would be no old password to get wrong.
    await setPasswordViaApi(request, user.token, 'first123');
    // Without type=set the screen shows the variant that asks for the old password.
    await pushOverHome(page, 'pages/change_password/change_password');
    await expect(page.getByText('修改登录密码', { exact: true })).toBeVisible();

    const old = inputByPlaceholder(page, '请输入原来的密码');
    await old.fill('wrong123');
    await newPassword(page).fill('second123');
    await confirmPassword(page).fill('second123');
    await confirmButton(page).click();
    await expectToast(page, '原密码错误');
    // Longer than the wait before a successful change goes back.
    await holdsFor(1800, () => expect(currentRoute(page)).toBe('/pages/change_password/change_password'));
    // The inputs have to survive the refusal, because the second attempt below enters only the old
    // password again and relies on the other two fields.
    await expect(old).toHaveValue('wrong123');
    await expect(newPassword(page)).toHaveValue('second123');

    await old.fill('first123');
    await confirmButton(page).click();
    await expectToast(page, '操作成功');
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toMatch(HOME_ROUTE);
    expect(await passwordWorks(request, user.mobile, 'second123')).toBe(true);
  });
});

test.describe('password fields', () => {
  test('a password longer than the service takes cannot be typed: every field stops at 64 characters', async ({ page, request }) => {
    await signIn(page, request);
    await pushOverHome(page, 'pages/change_password/change_password');
    // 70 characters, six more than the fields accept, so each has to keep the first 64.
    const long = 'a1'.repeat(35);
    for (const field of [inputByPlaceholder(page, '请输入原来的密码'), newPassword(page), confirmPassword(page)]) {
      await field.fill(long);
      await expect(field).toHaveValue(long.slice(0, 64));
    }
  });

  test('taps while the change is under way send it once', async ({ page, request }) => {
    await signIn(page, request);
    await pushOverHome(page, 'pages/change_password/change_password?type=set');
    let seen = 0;
    // Holds the request for 1.2 s before passing it on, so the screen is still waiting for its
    // answer while the further taps are made.
    await page.route('**/api/user/changePassword', async (route) => {
      seen += 1;
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    await newPassword(page).fill('abc12345');
    await confirmPassword(page).fill('abc12345');
    await confirmButton(page).click();
    await confirmButton(page).click();
    await confirmButton(page).click();
    await expectToast(page, '操作成功');
    // Checked after the success toast, when the held request has been answered; a request from the
    // other taps would have raised the count.
    expect(seen).toBe(1);
  });

  test('the reset screen keeps a pasted "+86" number as its eleven digits', async ({ page, request }) => {
    const user = await signIn(page, request);
    await pushOverHome(page, 'pages/forget_pwd/forget_pwd');
    const mobile = inputByPlaceholder(page, '请输入手机号码');
    // Rebuilds the signed-in number with prefix, space and dashes: 13912345678 becomes "+86
    // 139-1234-5678".
    await mobile.fill(`+86 ${user.mobile.slice(0, 3)}-${user.mobile.slice(3, 7)}-${user.mobile.slice(7)}`);
    await expect(mobile).toHaveValue(user.mobile);
    const send = page.waitForRequest((r) => r.url().includes('/api/sms/sendCode'));
    await codeControl(page).click();
    // The code has to be asked for under the reset scene, ZHDLMM, and for the cleaned number.
    expect((await send).postDataJSON()).toEqual({ scene: 'ZHDLMM', mobile: user.mobile });
  });
});

test.describe('reset password', () => {
  test('code by SMS, new password, back without a toast; the new password works', async ({ page, request }) => {
    const user = await signIn(page, request);
    await pushOverHome(page, 'pages/forget_pwd/forget_pwd');
    await expect(page.getByText('忘记登录密码', { exact: true })).toBeVisible();
    const label = codeControl(page);

    // With an empty number the label does nothing.
    await label.click();
    // A code request would start from the tap itself; 300 ms covers its answer from the local service.
    await holdsFor(300, async () => expect(await page.locator('uni-toast').getByText('发送成功').count()).toBe(0));

    await inputByPlaceholder(page, '请输入手机号码').fill(user.mobile);
    const send = page.waitForRequest((r) => r.url().includes('/api/sms/sendCode'));
    await label.click();
    expect((await send).postDataJSON()).toEqual({ scene: 'ZHDLMM', mobile: user.mobile });
    await expectToast(page, '发送成功');
    await expect(label).toHaveText(/^\d{1,2}秒$/);
    // Read only after the toast and the countdown, when the service has accepted the request, and
    // under the scene the screen sent.
    const code = await lastSmsCode(request, user.mobile, 'ZHDLMM');

    await inputByPlaceholder(page, '请输入验证码').fill(code);
    await newPassword(page).fill('reset1234');
    await confirmPassword(page).fill('reset1234');
    // Waits for the response and not just the request, because this screen shows no success toast:
    // the answer's code is what tells that the reset went through.
    const reset = page.waitForResponse((r) => r.url().includes('/api/user/resetPassword'));
    await confirmButton(page).click();
    expect(((await (await reset).json()) as { code: number }).code).toBe(1);
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toMatch(HOME_ROUTE);
    // Looked at once the home route is reached, so a toast carried over from the reset would be
    // noticed.
    await expect(page.locator('uni-toast').getByText('操作成功')).toHaveCount(0);
    expect(await passwordWorks(request, user.mobile, 'reset1234')).toBe(true);
  });

  test('an empty code goes to the service as typed; its refusal is shown and the screen stays', async ({ page, request }) => {
    const user = await signIn(page, request);
    await pushOverHome(page, 'pages/forget_pwd/forget_pwd');
    await inputByPlaceholder(page, '请输入手机号码').fill(user.mobile);
    await newPassword(page).fill('reset1234');
    await confirmPassword(page).fill('reset1234');
    const reset = page.waitForRequest((r) => r.url().includes('/api/user/resetPassword'));
    await confirmButton(page).click();
    // The empty code has to reach the service unchanged: the screen does not stop it itself, so
    // the message below is the service's refusal.
    expect((await reset).postDataJSON()).toEqual({ mobile: user.mobile, code: '', password: 'reset1234', password_confirm: 'reset1234' });
    await expectToast(page, '请输入验证码');
    // Longer than the wait before a successful reset goes back.
    await holdsFor(1800, () => expect(currentRoute(page)).toBe('/pages/forget_pwd/forget_pwd'));
  });
});
