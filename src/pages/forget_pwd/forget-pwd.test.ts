/*
 * Exercises the reset-password form checks and the screen built on them, with service replies
 * served by the test and a fake clock. The form checks run as plain calls. The screen tests create
 * the screen inside an effect scope, fill its form, submit, and then read back three traces: the
 * requests sent, the toasts shown and the route on top. Time moves when a test advances it, so the
 * 1500 ms return and a slow reply can be placed exactly. The scope has to be live while the screen
 * is created, because the delayed return ties its cancellation to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { fakeUni } from '../../../tests/support/fake-uni';
import { resetFormProblem, useResetPasswordScreen } from './forget-pwd';
import { refused, sent, serve, settle, toastTitles } from '../login/testing/fake-service';

/**
 * Owns the screens created in a test; stopping it runs the onScopeDispose handler that
 * createDelayedBack registers.
 */
let scope: EffectScope;

beforeEach(() => {
  vi.useFakeTimers();
  scope = effectScope();
  // The user-data page lies below the reset page, so the delayed return has more than one page on
  // the stack and goes back instead of switching to the home tab.
  fakeUni().openPage('pages/user_data/user_data');
  fakeUni().openPage('pages/forget_pwd/forget_pwd');
  serve({ '/user/resetPassword': {}, '/sms/sendCode': {} });
});
afterEach(() => {
  // Stopped while the clock is still fake, so that a return still pending is cleared on the same
  // clock that holds its timer and cannot reach the next test.
  scope.stop();
  vi.useRealTimers();
});

describe('reset form checks, in order (the code is not checked)', () => {
  // The rows follow the order of the checks. The second has a code and matching passwords but
  // still reports the mobile number, and the third has a confirmation but reports the empty
  // password. The last passes with an empty code.
  it.each([
    { mobile: '', code: '', pw: '', confirm: '', problem: '请输入手机号码' },
    { mobile: '', code: '123456', pw: 'a1', confirm: 'a1', problem: '请输入手机号码' },
    { mobile: '13800000000', code: '', pw: '', confirm: 'a1', problem: '请输入密码' },
    { mobile: '13800000000', code: '', pw: 'a1', confirm: '', problem: '请输入确认密码' },
    { mobile: '13800000000', code: '', pw: 'a1', confirm: 'a1b', problem: '两次输入的密码不一致' },
    { mobile: '13800000000', code: '', pw: 'a1', confirm: 'a1', problem: null },
  ])('$mobile/$code/$pw/$confirm → $problem', ({ mobile, code, pw, confirm, problem }) => {
    expect(resetFormProblem({ mobile, code, password: pw, password_confirm: confirm })).toBe(problem);
  });
});

describe('reset screen', () => {
  it('sends an empty code as typed and goes back 1500 ms later without a toast', async () => {
    const screen = scope.run(() => useResetPasswordScreen())!;
    Object.assign(screen.form, { mobile: '13800000000', code: '', password: 'abc123', password_confirm: 'abc123' });
    await screen.submit();
    await settle();
    expect(sent('/user/resetPassword').map((r) => r.data)).toEqual([
      { mobile: '13800000000', code: '', password: 'abc123', password_confirm: 'abc123' },
    ]);
    // The change-password screen toasts after a success; this one schedules the return without
    // saying anything.
    expect(toastTitles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakeUni().topRoute()).toBe('pages/user_data/user_data');
  });

  it('taps while the request runs send nothing more; once accepted, no further request', async () => {
    serve({ '/user/resetPassword': { delay: 800 } });
    const screen = scope.run(() => useResetPasswordScreen())!;
    Object.assign(screen.form, { mobile: '13800000000', code: '123456', password: 'abc123', password_confirm: 'abc123' });
    // Left unawaited so that the request is still running when the second submit arrives. That
    // second call is skipped by the single-flight lock and returns at once; if it waited for the
    // first, the test would hang here, since the 800 ms have not been advanced yet.
    const first = screen.submit();
    await screen.submit();
    await vi.advanceTimersByTimeAsync(800);
    await first;
    await settle();
    // By now the lock is free again, so what stops this submit is the `done` flag set after the
    // accepted reply.
    await screen.submit();
    await settle();
    expect(sent('/user/resetPassword')).toHaveLength(1);
  });

  it('a refused reset shows the service message and stays', async () => {
    serve({ '/user/resetPassword': refused('验证码错误') });
    const screen = scope.run(() => useResetPasswordScreen())!;
    Object.assign(screen.form, { mobile: '13800000000', code: '999999', password: 'abc123', password_confirm: 'abc123' });
    await screen.submit();
    await settle();
    // Runs past the 1500 ms of the delayed return, so a return scheduled by mistake would already
    // have changed the route.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTitles()).toEqual(['验证码错误']);
    expect(fakeUni().topRoute()).toBe('pages/forget_pwd/forget_pwd');
  });

  // One row for each way a code request can end: no number typed, a control that does not allow a
  // request, and a code sent. The first two stay silent and leave the countdown alone; the third
  // starts it once.
  it.each([
    { mobile: '', canGetCode: true, sent: [], toasts: [], started: 0 },
    { mobile: '13800000000', canGetCode: false, sent: [], toasts: [], started: 0 },
    { mobile: '13800000000', canGetCode: true, sent: [{ scene: 'ZHDLMM', mobile: '13800000000' }], toasts: ['发送成功'], started: 1 },
  ])('code for "$mobile" (may request: $canGetCode)', async ({ mobile, canGetCode, sent: body, toasts, started }) => {
    const screen = scope.run(() => useResetPasswordScreen())!;
    screen.form.mobile = mobile;
    const control = { canGetCode, start: vi.fn(), reset: vi.fn() };
    await screen.sendCode(control);
    await settle();
    expect(sent('/sms/sendCode').map((r) => r.data)).toEqual(body);
    expect(toastTitles()).toEqual(toasts);
    expect(control.start).toHaveBeenCalledTimes(started);
  });
});
