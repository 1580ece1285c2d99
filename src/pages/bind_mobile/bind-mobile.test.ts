/*
 * Runs the bind-mobile screen against a fake service and fake page stack, from an unfinished
 * sign-in to its completion. The usual path is `arriveFromSignIn`, which leaves a temporary token
 * in the user store, then filling the form, `submit`, and `settle` before the results are read.
 * Stores are new for each test and the clock is fixed, so token expiry can be worked out exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni } from '../../../tests/support/fake-uni';
import { useAppStore } from '@/stores/app';
import { useUserStore } from '@/stores/user';
import { ExpiringCache } from '@/utils/cache';
import { CacheKey } from '@/utils/storage-keys';
import { completeSignIn } from '../login/completion';
import { refused, sent, serve, settle, toastTitles } from '../login/testing/fake-service';
import { bindFormProblem, useBindMobileScreen } from './bind-mobile';

/**
 * Created through `vi.hoisted` so that it exists before the hoisted `vi.mock` factory below. The
 * mock reads the flag at call time, and `submit` awaits that answer before it sends anything.
 */
const device = vi.hoisted(() => ({ offline: false }));
vi.mock('@/platform/network', () => ({ isOffline: vi.fn(() => Promise.resolve(device.offline)) }));

const T0 = Date.UTC(2025, 4, 1, 10, 0, 0);

/** The user came from the user centre, signed in without a number, and was sent here. */
async function arriveFromSignIn(expires = 0) {
  // The array is returned while the page's `onLoad` still pushes into it, so loads that happen
  // after this helper has finished are seen by the test too.
  const loads: unknown[] = [];
  fakeUni().openPage('pages/user/user', { $: { onLoad: [(q: unknown) => loads.push(q)] } });
  fakeUni().openPage('pages/login/login?_t=2');
  // The empty mobile together with `coerce_mobile: 1` from the setup leaves the sign-in pending
  // and leads to the bind screen.
  await completeSignIn({ token: 'tem-1', token_expires: expires, mobile: '' });
  await settle();
  return loads;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // A new Pinia must be active before `useAppStore()` is called on the next line; it also keeps
  // one test's `temToken` out of the next.
  setActivePinia(createPinia());
  useAppStore().config = { login: { coerce_mobile: 1 } };
  device.offline = false;
  serve({ '/user/bindMobile': {}, '/user/center': { data: { nickname: 'Demo' } }, '/sms/sendCode': {} });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bind form checks', () => {
  // With both fields empty the mobile is reported, which fixes the order of the checks.
  it.each([
    { mobile: '', code: '', problem: '请输入手机号码' },
    { mobile: '', code: '1234', problem: '请输入手机号码' },
    { mobile: '13800000000', code: '', problem: '请输入验证码' },
    { mobile: '13800000000', code: '1234', problem: null },
  ])('$mobile / $code → $problem', ({ mobile, code, problem }) => {
    expect(bindFormProblem({ mobile, code })).toBe(problem);
  });
});

describe('bind-mobile screen', () => {
  it('binds with the temporary token, then finishes the sign-in back on the screen below the login screen', async () => {
    // Expiry is in seconds, the fake clock in milliseconds. The token runs out 7200 s after T0 and
    // is dropped one hour earlier, at 3600 s, so the jump to 3601 s at the end finds the cache
    // empty.
    const expires = Math.floor(T0 / 1000) + 7200;
    const loads = await arriveFromSignIn(expires);
    expect(fakeUni().topRoute()).toBe('pages/bind_mobile/bind_mobile');
    const screen = useBindMobileScreen();
    screen.load();
    Object.assign(screen.form, { mobile: '13800000009', code: '123456' });

    await screen.submit();
    await settle();

    const [req] = sent('/user/bindMobile');
    expect(req.data).toEqual({ type: 'bind', mobile: '13800000009', code: '123456' });
    expect(req.header.token).toBe('tem-1');
    const user = useUserStore();
    expect(user.isLogin).toBe(true);
    // `submit` copies the temporary token before clearing it from the store, so the finished
    // sign-in can still use it, as the next request's header shows.
    expect(user.temToken).toBeUndefined();
    expect(sent('/user/center').at(-1)?.header.token).toBe('tem-1');
    expect(toastTitles()).toEqual(['登录成功']);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/user/user']);
    expect(loads).toEqual([{}]);
    // The expiry of the original sign-in is kept: one hour before it.
    vi.setSystemTime(T0 + 3601 * 1000);
    expect(ExpiringCache.get(CacheKey.token)).toBeUndefined();
  });

  // A null reply is no login record, so the temporary token becomes the session; a full record
  // replaces it.
  it.each([
    { reply: null, token: 'tem-1' },
    { reply: { token: 'real-1', token_expires: 0, mobile: '13800000009' }, token: 'real-1' },
  ])('signs in with the session the service answers, else the temporary token ($token)', async ({ reply, token }) => {
    serve({ '/user/bindMobile': { data: reply }, '/user/center': { data: {} } });
    await arriveFromSignIn();
    const screen = useBindMobileScreen();
    Object.assign(screen.form, { mobile: '13800000009', code: '123456' });
    await screen.submit();
    await settle();
    expect(ExpiringCache.get(CacheKey.token)).toBe(token);
    expect(sent('/user/center').at(-1)?.header.token).toBe(token);
  });

  it('sends a code with scene BDSJHM', async () => {
    await arriveFromSignIn();
    const screen = useBindMobileScreen();
    screen.form.mobile = '13800000009';
    // `sendCode` returns early without a mobile or a temporary token, hence the arrival and the
    // filled field before this control is handed over.
    const control = { canGetCode: true, start: vi.fn(), reset: vi.fn() };
    await screen.sendCode(control);
    await settle();
    expect(sent('/sms/sendCode').map((r) => r.data)).toEqual([{ scene: 'BDSJHM', mobile: '13800000009' }]);
    expect(control.start).toHaveBeenCalledOnce();
  });

  // The store's temporary token is cleared after the request has succeeded, so a refusal leaves it
  // in place and the person can correct the code and submit again.
  it('a refusal shows the service message, keeps the form and the temporary token, no indicator left', async () => {
    serve({ '/user/bindMobile': refused('该手机号已绑定其他账号') });
    await arriveFromSignIn();
    const screen = useBindMobileScreen();
    Object.assign(screen.form, { mobile: '13800000009', code: '123456' });
    await screen.submit();
    await settle();
    expect(toastTitles().at(-1)).toBe('该手机号已绑定其他账号');
    expect(fakeUni().loading.visible).toBe(false);
    expect(useUserStore().temToken).toBe('tem-1');
    expect(useUserStore().isLogin).toBe(false);
    expect(screen.form).toEqual({ mobile: '13800000009', code: '123456' });
  });

  it('without a temporary token (restarted meanwhile) nothing is sent', async () => {
    fakeUni().openPage('pages/bind_mobile/bind_mobile');
    const screen = useBindMobileScreen();
    screen.load();
    // The form is filled so that `submit` gets past the field checks and stops at the missing
    // token. One toast comes from `load`, the second from `submit`.
    Object.assign(screen.form, { mobile: '13800000009', code: '123456' });
    await screen.submit();
    await settle();
    expect(toastTitles()).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录']);
    expect(fakeUni().requests).toHaveLength(0);
  });
});
