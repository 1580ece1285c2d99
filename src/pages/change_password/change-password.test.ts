/*
 * Exercises the change-password screen in its two variants, changing an old password and setting a
 * first one, from the form checks and request body to the return after success. The composable
 * runs inside an effect scope that is made anew for each test, so stopping the scope stands for
 * closing the screen. Timers are faked, which lets the delayed return and slow replies be stepped
 * through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { fakeUni } from '../../../tests/support/fake-uni';
import { changeFormProblem, changeRequest, useChangePasswordScreen } from './change-password';
import { refused, sent, serve, settle, toastTitles } from '../login/testing/fake-service';

let scope: EffectScope;
const titles: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  scope = effectScope();
  // Emptied in place because the array is a shared constant that the title recorder below pushes
  // into.
  titles.length = 0;
  fakeUni().uni.setNavigationBarTitle = (a: { title: string }) => titles.push(a.title);
  // Two pages are opened so that a return has somewhere to land: `user_data` lies below the screen
  // under test.
  fakeUni().openPage('pages/user_data/user_data');
  fakeUni().openPage('pages/change_password/change_password');
  serve({ '/user/changePassword': {} });
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('change form checks, in order', () => {
  // The rows fix the order: old password, new password, confirmation, then equality. An empty
  // confirmation is therefore reported as missing and not as a mismatch. With `isSet` true the old
  // password is not asked for, even when undefined.
  it.each([
    { isSet: false, old: '', pw: '', confirm: '', problem: '请输入原来的密码' },
    { isSet: false, old: undefined, pw: 'abc123', confirm: 'abc123', problem: '请输入原来的密码' },
    { isSet: false, old: 'old1', pw: '', confirm: 'abc123', problem: '请输入密码' },
    { isSet: false, old: 'old1', pw: 'abc123', confirm: '', problem: '请输入确认密码' },
    { isSet: false, old: 'old1', pw: 'abc123', confirm: 'abc1234', problem: '两次输入的密码不一致' },
    { isSet: false, old: 'old1', pw: 'abc123', confirm: 'abc123', problem: null },
    { isSet: true, old: undefined, pw: '', confirm: '', problem: '请输入密码' },
    { isSet: true, old: undefined, pw: 'abc123', confirm: '', problem: '请输入确认密码' },
    { isSet: true, old: undefined, pw: 'abc123', confirm: 'abc123x', problem: '两次输入的密码不一致' },
    { isSet: true, old: undefined, pw: 'abc123', confirm: 'abc123', problem: null },
  ])('set $isSet, old "$old", new "$pw", confirm "$confirm" → $problem', ({ isSet, old, pw, confirm, problem }) => {
    const form = { old_password: old, password: pw, password_confirm: confirm };
    expect(changeFormProblem(form, isSet)).toBe(problem);
  });

  // A typed old password is dropped in the set variant, so leftover input cannot reach the
  // service.
  it('the set variant sends no old password', () => {
    expect(changeRequest({ old_password: 'typed', password: 'a1', password_confirm: 'a1' }, true)).toEqual({
      password: 'a1',
      password_confirm: 'a1',
    });
    expect(changeRequest({ old_password: 'o', password: 'a1', password_confirm: 'a1' }, false)).toEqual({
      old_password: 'o',
      password: 'a1',
      password_confirm: 'a1',
    });
  });
});

describe('change screen', () => {
  // Just the exact value `set` selects the set variant; another type falls back to changing. The
  // changing variant leaves the navigation bar title alone, hence the empty lists.
  it.each([
    { query: { type: 'set' }, isSet: true, heading: '设置登录密码', titles: ['设置登录密码'] },
    { query: {}, isSet: false, heading: '修改登录密码', titles: [] },
    { query: { type: 'other' }, isSet: false, heading: '修改登录密码', titles: [] },
  ])('query $query → set variant $isSet', ({ query, isSet, heading, titles: expected }) => {
    // The row's `titles` is renamed `expected` above so that the shared recorder stays readable
    // here. `run` gives undefined on a stopped scope, which cannot happen with the one just made
    // in the setup.
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load(query);
    expect(screen.isSet.value).toBe(isSet);
    expect(screen.heading.value).toBe(heading);
    expect(titles).toEqual(expected);
  });

  it('set variant: only the new password and its confirmation are sent; "操作成功", back after 1500 ms', async () => {
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({ type: 'set' });
    Object.assign(screen.form, { password: 'abc123', password_confirm: 'abc123' });

    await screen.submit();
    await settle();

    expect(sent('/user/changePassword').map((r) => r.data)).toEqual([{ password: 'abc123', password_confirm: 'abc123' }]);
    expect(toastTitles()).toEqual(['操作成功']);
    // Stops one millisecond short to show that the screen is still there; the last millisecond is
    // advanced asynchronously so that promise callbacks run as well.
    vi.advanceTimersByTime(1499);
    expect(fakeUni().topRoute()).toBe('pages/change_password/change_password');
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeUni().topRoute()).toBe('pages/user_data/user_data');
  });

  it('one extra character in the confirmation: "两次输入的密码不一致", nothing sent', async () => {
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({});
    // Both passwords are present and the old one is filled, so the mismatch is the one check left
    // to fail.
    Object.assign(screen.form, { old_password: 'old111', password: 'new222', password_confirm: 'new2222' });
    await screen.submit();
    await settle();
    expect(toastTitles()).toEqual(['两次输入的密码不一致']);
    expect(fakeUni().requests).toHaveLength(0);
  });

  it('taps while the request runs send nothing more; after a refusal the next tap sends again', async () => {
    serve({ '/user/changePassword': refused('原密码不正确', { delay: 800 }) });
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({});
    Object.assign(screen.form, { old_password: 'wrong', password: 'new222', password_confirm: 'new222' });
    // Not awaited: the reply needs 800 ms of fake time, which passes further down. The two awaited
    // calls in between must therefore return without waiting for the first, or the test would
    // hang.
    const first = screen.submit();
    await screen.submit();
    await screen.submit();
    await vi.advanceTimersByTimeAsync(800);
    await first;
    await settle();
    expect(sent('/user/changePassword')).toHaveLength(1);
    // The refusal has released the lock, so this tap makes the second request.
    const again = screen.submit();
    await vi.advanceTimersByTimeAsync(800);
    await again;
    expect(sent('/user/changePassword')).toHaveLength(2);
  });

  it('a refusal keeps the screen and its inputs; no return', async () => {
    serve({ '/user/changePassword': refused('原密码不正确') });
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({});
    Object.assign(screen.form, { old_password: 'wrong', password: 'new222', password_confirm: 'new222' });
    await screen.submit();
    await settle();
    // Twice the 1500 ms wait of a success, so a return wrongly scheduled after a refusal would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastTitles()).toEqual(['原密码不正确']);
    expect(fakeUni().topRoute()).toBe('pages/change_password/change_password');
    expect(screen.form).toMatchObject({ old_password: 'wrong', password: 'new222', password_confirm: 'new222' });
  });

  it('alone on the stack (opened after a reload), the return after a success goes to the home tab', async () => {
    // Removes the pages below and keeps the top one, leaving nothing to go back to.
    fakeUni().pages.splice(0, fakeUni().pages.length - 1);
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({ type: 'set' });
    Object.assign(screen.form, { password: 'abc123', password_confirm: 'abc123' });
    await screen.submit();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakeUni().topRoute()).toBe('pages/index/index');
  });

  it('a screen closed during the wait sends nobody back', async () => {
    const screen = scope.run(() => useChangePasswordScreen())!;
    screen.load({ type: 'set' });
    Object.assign(screen.form, { password: 'abc123', password_confirm: 'abc123' });
    await screen.submit();
    await settle();
    // The success has been handled and the return is still pending when the scope stops. Advancing
    // 2000 ms passes the 1500 ms mark, so a timer that outlived the screen would be recorded as a
    // `navigateBack`.
    scope.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakeUni().navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0);
  });
});
