/*
 * Browser tests of the profile screen: they edit the nickname, account, sex, mobile number and
 * avatar, and follow the password row to its own screen. Each test signs in and opens the screen
 * before touching a row. Edits go through a popup, picker or crop page, are confirmed by a toast
 * and then read back from the row or image. Saved values are checked again after a reload, which
 * drops whatever the page held only in memory.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  codeControl,
  openApp,
  expectRoute,
  signIn,
  inputByPlaceholder,
  expectToast,
  lastSmsCode,
  uniqueMobile,
} from './support/fixtures';
import { confirmAvatarCrop, pickAvatar } from './support/avatar';
import { api } from './support/orders';

const PROFILE = 'pages/user_data/user_data';
/**
 * Takes the class without its dot: 'row-sex' becomes '.row-sex'. The locator is resolved anew at
 * each use, so it also works after a reload.
 */
const row = (page: Page, cls: string) => page.locator(`.${cls}`);

/**
 * Matches any dialog, so exactly one may be open, or Playwright's strict mode rejects the click.
 * It doesn't wait for the outcome; callers check the toast.
 */
async function popupConfirm(page: Page) {
  await page.getByRole('dialog').getByText('确定', { exact: true }).click();
}

test.describe('profile', () => {
  test('nickname and account changes are checked, saved and survive a reload', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, PROFILE);
    await expect(row(page, 'row-nickname')).not.toHaveText('');

    await page.getByText('昵称', { exact: true }).click();
    const nick = inputByPlaceholder(page, '请输入昵称');
    // Spaces alone must count as an empty nickname.
    await nick.fill('   ');
    await popupConfirm(page);
    await expectToast(page, '昵称不能为空');
    // Eleven characters, one over the limit of ten.
    await nick.fill('一二三四五六七八九十一');
    await popupConfirm(page);
    await expectToast(page, '昵称长度不得超过十位数');
    await nick.fill('新的昵称');
    await popupConfirm(page);
    await expectToast(page, '操作成功');
    // The nickname popup must be gone before the account popup opens, since popupConfirm can't
    // tell two dialogs apart.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(row(page, 'row-nickname')).toHaveText('新的昵称');

    // The remainder has at most nine digits, so with the leading letter the account stays within
    // ten characters: 1700000123456 gives 'a123456'.
    const account = `a${Date.now() % 1_000_000_000}`.slice(0, 10);
    await page.getByText('账号', { exact: true }).click();
    const field = inputByPlaceholder(page, '请输入账号');
    await field.fill('');
    await popupConfirm(page);
    await expectToast(page, '账号不能为空');
    await field.fill('abcdefghijk');
    await popupConfirm(page);
    await expectToast(page, '账号长度不得超过十位数');
    await field.fill(account);
    await popupConfirm(page);
    await expectToast(page, '操作成功');
    await expect(row(page, 'row-account')).toHaveText(account);

    await page.reload();
    await expect(row(page, 'row-nickname')).toHaveText('新的昵称');
    await expect(row(page, 'row-account')).toHaveText(account);
  });

  test('the sex picker saves the choice', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, PROFILE);
    await page.getByText('性别', { exact: true }).click();
    const confirm = page.locator('.uni-picker-action-confirm');
    await expect(confirm).toBeVisible();
    // The wheel isn't moved, so this saves the entry the picker has preselected.
    await confirm.click();
    await expectToast(page, '操作成功');
    await expect(row(page, 'row-sex')).toHaveText('男');
    await page.reload();
    await expect(row(page, 'row-sex')).toHaveText('男');
  });

  test('changing the mobile number with a code; the version button says up to date', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, PROFILE);
    await expect(page.getByText('更换手机号', { exact: true })).toBeVisible();
    await expect(page.getByText('已更新到最新版本', { exact: true })).toBeVisible();
    await page.getByText('更换手机号', { exact: true }).click();
    const popup = page.getByRole('dialog', { name: '修改手机号码' });
    // Asking for a code with no number entered must only bring up the prompt.
    await codeControl(popup).click();
    await expectToast(page, '请输入新的手机号码');
    const fresh = uniqueMobile();
    await inputByPlaceholder(page, '请输入新的手机号码').fill(fresh);
    await codeControl(popup).click();
    await expectToast(page, '发送成功');
    // Once a code is sent, the control turns into a countdown of one or two digits, such as '59秒'.
    await expect(codeControl(popup)).toHaveText(/^\d{1,2}秒$/);
    // Read only after the success toast, and for the same number that was just filled in.
    await inputByPlaceholder(page, '请输入验证码').fill(await lastSmsCode(request, fresh, 'BGSJHM'));
    await popupConfirm(page);
    await expectToast(page, '操作成功');
    await expect(row(page, 'row-mobile')).toHaveText(fresh);
    await page.reload();
    await expect(row(page, 'row-mobile')).toHaveText(fresh);
  });

  test('without a password the row opens the set-password screen', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, PROFILE);
    await expect(row(page, 'row-nickname')).not.toHaveText('');
    await page.getByText('登录密码', { exact: true }).click();
    await expectRoute(page, '/pages/change_password/change_password');
    // The app's route and its query sit in the URL fragment, so the parameter is looked for in
    // hash, not search.
    expect(new URL(page.url()).hash).toContain('type=set');
  });

  test('a new avatar is picked, cropped, uploaded and shown, also after a reload', async ({ page, request }) => {
    const user = await signIn(page, request);
    await openApp(page, PROFILE);
    await expect(row(page, 'row-nickname')).not.toHaveText('');
    // Deliberately not square: 800x600 can't become the undistorted 300x300 result without a crop.
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#d04020' } })
      .jpeg()
      .toBuffer();
    await pickAvatar(page, picture);
    await confirmAvatarCrop(page);
    await expectRoute(page, '/pages/user_data/user_data');
    const info = await api<{ avatar: string }>(request, user, '/user/info', {}, 'GET');
    expect(info.avatar).toMatch(/\/img\/avatar\//);
    const shown = page.locator('.avatar-upload-img img');
    // Matches just the file name, with its dot escaped, so 'abc.jpg' is found whatever path or
    // query surrounds it in src.
    const name = new RegExp(info.avatar.split('/').pop()!.replace('.', '\\.'));
    await expect(shown).toHaveAttribute('src', name);
    // The stored picture is the cropped square at the destination width.
    const stored = await request.get(info.avatar);
    const meta = await sharp(await stored.body()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
    await page.reload();
    await expect(shown).toHaveAttribute('src', name);
  });

  test('cancelling the cropping page keeps the avatar and uploads nothing', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, PROFILE);
    await expect(row(page, 'row-nickname')).not.toHaveText('');
    const uploads: string[] = [];
    // Registered before the picture is picked, so an upload started as early as the pick would be
    // recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/upload/')) uploads.push(r.url());
    });
    const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2040d0' } })
      .jpeg()
      .toBuffer();
    await pickAvatar(page, picture);
    await page.getByText('取消', { exact: true }).click();
    // Waiting for the return to the profile screen gives the cancel time to finish before the list
    // is checked.
    await expectRoute(page, '/pages/user_data/user_data');
    expect(uploads).toEqual([]);
  });
});
