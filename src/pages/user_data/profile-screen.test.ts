/*
 * Drives the profile screen's composable without mounting a component: the user, sms and version
 * calls are replaced by mocks, while toasts and navigations are read back from the fake uni
 * object. Each test builds its own screen, calls its methods in the order a person would, and
 * checks what was sent, which popup is left open and how often the profile was fetched. Saves that
 * the screen does not await need a flush before their effects can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush } from '../../../tests/support/fake-uni';

/**
 * The vi.mock factories are lifted above the imports, so the mocks they refer to must be created
 * by vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  info: vi.fn(),
  setInfo: vi.fn(),
  bindMobile: vi.fn(),
  sendCode: vi.fn(),
  currentVersion: vi.fn(),
}));
vi.mock('@/api/user', () => ({ info: api.info, setInfo: api.setInfo, bindMobile: api.bindMobile }));
vi.mock('@/api/sms', () => ({ sendCode: api.sendCode }));
vi.mock('@/api/apple', () => ({ currentVersion: api.currentVersion }));

import { useProfileScreen } from './profile-screen';

const PROFILE = {
  avatar: '',
  account: 'acc',
  username: 'user-name',
  nickname: '小明',
  sex: '男',
  mobile: '',
  create_time: 't',
  has_password: false,
};
const control = () => ({ canGetCode: true, start: vi.fn(), reset: vi.fn() });

beforeEach(() => {
  // Clears recorded calls and any unused one-time rejection, so call counts start at zero; it also
  // drops the default replies, which is why they are set again below.
  for (const f of Object.values(api)) f.mockReset();
  api.info.mockResolvedValue({ ...PROFILE });
  api.setInfo.mockResolvedValue(null);
  api.sendCode.mockResolvedValue(null);
  api.bindMobile.mockResolvedValue(null);
  api.currentVersion.mockResolvedValue({ version: 2500300 });
});

describe('profile screen', () => {
  it('pre-fills the account popup from the username and saves under "account", closing at once', async () => {
    const p = useProfileScreen();
    await p.load();
    p.openPopup('account');
    expect(p.edit.account).toBe('user-name');
    p.edit.account = 'new1';
    p.submitAccount();
    // Checked before the flush: the popup has to close without waiting for the service's answer.
    expect(p.popup.value).toBe('none');
    await flush();
    expect(api.setInfo).toHaveBeenCalledWith({ field: 'account', value: 'new1' });
    expect(fakeUni().toasts.at(-1)?.title).toBe('操作成功');
    // One call from the explicit load and one from the reload that follows a successful save.
    expect(api.info).toHaveBeenCalledTimes(2);
  });

  it('the nickname popup closes after a refused save too, and the profile is not reloaded', async () => {
    const p = useProfileScreen();
    await p.load();
    p.openPopup('nickname');
    // Rejects a single call; the count of one below then shows that a refused save triggers no
    // reload.
    api.setInfo.mockRejectedValueOnce(new Error('昵称已被占用'));
    await p.submitNickname('另一个');
    expect(p.popup.value).toBe('none');
    expect(api.info).toHaveBeenCalledTimes(1);
  });

  it('the sex picker saves 1 or 2', async () => {
    const p = useProfileScreen();
    p.chooseSex(1);
    await flush();
    expect(api.setInfo).toHaveBeenCalledWith({ field: 'sex', value: 2 });
  });

  it.each([
    ['no number bound', '', 'BDSJHM', 'bind'],
    ['a number bound', '13800000000', 'BGSJHM', 'change'],
  ])('mobile with %s: code scene %s, bind type %s; a refusal keeps the popup open with its inputs', async (_n, mobile, scene, type) => {
    api.info.mockResolvedValue({ ...PROFILE, mobile });
    const p = useProfileScreen();
    await p.load();
    p.openPopup('mobile');
    const c = control();
    // The number is still empty, so this request ends in the toast. That is why start is expected
    // only once after the second request.
    await p.requestCode(c);
    expect(fakeUni().toasts.at(-1)?.title).toBe('请输入新的手机号码');
    p.edit.mobile = '13900000000';
    await p.requestCode(c);
    expect(api.sendCode).toHaveBeenCalledWith({ scene, mobile: '13900000000' });
    expect(c.start).toHaveBeenCalledTimes(1);
    p.edit.code = '123456';
    api.bindMobile.mockRejectedValueOnce(new Error('验证码错误'));
    await p.submitMobile();
    expect(api.bindMobile).toHaveBeenCalledWith({ type, mobile: '13900000000', code: '123456' });
    expect(p.popup.value).toBe('mobile');
    expect(p.edit).toMatchObject({ mobile: '13900000000', code: '123456' });
    // The one-time rejection is used up, so the same inputs now succeed and the popup closes.
    await p.submitMobile();
    expect(p.popup.value).toBe('none');
  });

  it('a running countdown sends no code', async () => {
    const p = useProfileScreen();
    // A number is filled in so that the running countdown, not the empty-number check, is what
    // stops the request.
    p.edit.mobile = '13900000000';
    await p.requestCode({ ...control(), canGetCode: false });
    expect(api.sendCode).not.toHaveBeenCalled();
  });

  it('the password row: straight to setting one without a password, else the sheet', async () => {
    const p = useProfileScreen();
    await p.load();
    p.openPassword();
    expect(fakeUni().navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/change_password/change_password?type=set' });
    api.info.mockResolvedValue({ ...PROFILE, has_password: true });
    // The row decides from the loaded profile, so the changed reply counts only after another
    // load.
    await p.load();
    // Answers at once with the second entry, index 1, which must lead to the forgotten-password
    // page.
    const sheet = vi.fn((o: { itemList: string[]; success: (r: { tapIndex: number }) => void }) => o.success({ tapIndex: 1 }));
    (globalThis as unknown as { uni: Record<string, unknown> }).uni.showActionSheet = sheet;
    p.openPassword();
    expect(sheet.mock.calls[0][0].itemList).toEqual(['修改密码', '忘记密码']);
    expect(fakeUni().navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/forget_pwd/forget_pwd' });
  });

  it('the version button offers the download when a newer code is published', async () => {
    const p = useProfileScreen();
    await p.loadVersions();
    expect(p.versionText.value).toBe('点击下载最新版本');
    // Only the published code changes between the two halves; the installed code has to lie below
    // 2500300 but not below 2500240.
    api.currentVersion.mockResolvedValue({ version: 2500240 });
    await p.loadVersions();
    expect(p.versionText.value).toBe('已更新到最新版本');
  });
});
