/*
 * Checks the sign-in completion against a simulated uni runtime and service: the detour for an
 * unbound mobile, how long the token lasts, where the user lands afterwards, the arrow's back rule
 * and the push report. A case lays out a page stack and service replies first, then runs the
 * completion and waits with settle() before it reads navigations, toasts, stores and cache. That
 * order matters, because the completion picks its destination from the stack and the cached
 * back_url at the moment it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni } from '../../../tests/support/fake-uni';
import { useAppStore } from '@/stores/app';
import { useUserStore } from '@/stores/user';
import { ExpiringCache } from '@/utils/cache';
import { CacheKey } from '@/utils/storage-keys';
import { completeSignIn, finishSignIn, leaveLoginScreen, pageBelowSignIn, pendingSignInExpiry } from './completion';
import { refused, sent, serve, settle, toastTitles } from './testing/fake-service';

/**
 * Months count from zero in Date.UTC, so 2 is March: 1 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);
/**
 * Token expiries are whole seconds while Date.now() gives milliseconds. It follows the fake clock,
 * so a case can work out the same expiry before and after the call.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/** A page whose load step records the query it ran with. */
function pageWithLoad(url: string) {
  // Returned by reference: load runs that happen later, during the return, show up in the array
  // the case already holds.
  const loads: Record<string, unknown>[] = [];
  // rerunLoad looks at the hook array under `$vm.$.onLoad` before the other shapes, so this is the
  // shape the fake page carries.
  const vm = { $: { onLoad: [(q: Record<string, unknown>) => loads.push(q)] } };
  fakeUni().openPage(url, vm);
  return loads;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // New stores per case, so a temporary token or login state does not leak into the next one. The
  // pending expiry is a module variable and is not reset by this; the case that reads it has the
  // bind branch write it first.
  setActivePinia(createPinia());
  serve({ '/user/center': { data: { account: 'demo', nickname: 'Demo' } } });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('completion: bound mobile required', () => {
  it.each([
    { coerce: 1, mobile: '', bind: true },
    { coerce: 1, mobile: undefined, bind: true },
    { coerce: '1', mobile: '', bind: true },
    { coerce: 1, mobile: '13800000000', bind: false },
    { coerce: 0, mobile: '', bind: false },
    { coerce: undefined, mobile: '', bind: false },
  ])('coerce_mobile $coerce, mobile "$mobile" → bind page: $bind', async ({ coerce, mobile, bind }) => {
    // The completion reads the login configuration when it is called, so it has to be in place
    // before. The cast lets the string '1' of the third row through.
    useAppStore().config = { login: { coerce_mobile: coerce as number | undefined } };
    fakeUni().openPage('pages/user/user');
    fakeUni().openPage('pages/login/login?_t=2');
    // Puts the indicator up as a calling sign-in method may have done; both outcomes must take it
    // down.
    uni.showLoading({ title: '请稍后...' });

    const outcome = await completeSignIn({ token: 'tok-1', token_expires: nowS() + 7200, mobile });
    await settle();
    const user = useUserStore();

    expect(fakeUni().loading.visible).toBe(false);
    if (bind) {
      expect(outcome).toBe('bind-mobile');
      // While a number is still to be bound, the token lives in the store's temToken and does not
      // reach the cache, so the user does not count as signed in.
      expect(user.temToken).toBe('tok-1');
      expect(user.isLogin).toBe(false);
      expect(ExpiringCache.get(CacheKey.token)).toBeUndefined();
      expect(fakeUni().topRoute()).toBe('pages/bind_mobile/bind_mobile');
      expect(sent('/user/center')).toHaveLength(0);
      expect(pendingSignInExpiry()).toBe(nowS() + 7200);
    } else {
      expect(outcome).toBe('signed-in');
      expect(user.isLogin).toBe(true);
      expect(ExpiringCache.get(CacheKey.token)).toBe('tok-1');
      expect(toastTitles()).toContain('登录成功');
      // Login is at index 1 of two pages, so the return goes back 2 - 1 = 1 page.
      expect(fakeUni().topRoute()).toBe('pages/user/user');
    }
  });
});

describe('completion: token lifetime', () => {
  // Thirty days are 30 × 86400 = 2592000 s; less the hour that leaves 2588400 s. An expiry 7200 s
  // ahead leaves 7200 - 3600 = 3600 s.
  it.each([
    { label: 'token_expires 0 → 30 days less one hour', expires: 0, keep: 2592000 - 3600 },
    { label: 'token_expires absent → 30 days less one hour', expires: undefined, keep: 2592000 - 3600 },
    { label: 'two hours ahead → one hour', expires: 7200, keep: 3600 },
  ])('$label', async ({ expires, keep }) => {
    fakeUni().openPage('pages/login/login');
    // The && keeps an expiry of 0 as 0 instead of turning it into the current time; expiryOf maps
    // both 0 and an absent value to 0.
    await completeSignIn({
      token: 'tok-life',
      token_expires: expires === undefined ? undefined : expires && nowS() + expires,
      mobile: '1',
    });

    // Tests one second on either side of the limit: with keep = 3600 the token is there at 3599 s
    // and gone at 3601 s. Setting the clock fires no timers, so the lapse has to show when the
    // cache is read.
    vi.setSystemTime(T0 + (keep - 1) * 1000);
    expect(ExpiringCache.get(CacheKey.token)).toBe('tok-life');
    vi.setSystemTime(T0 + (keep + 1) * 1000);
    expect(ExpiringCache.get(CacheKey.token)).toBeUndefined();
  });
});

describe('completion: the return', () => {
  it('goes back to the page below and runs its load step again with its original query', async () => {
    const loads = pageWithLoad('packages/pages/ai/detail?id=12&from=home');
    fakeUni().openPage('pages/login/login?_t=2');
    // A cached address is present too, to show that the page below wins over it and that it is
    // still removed; left behind, it would steer a later sign-in.
    ExpiringCache.set(CacheKey.backUrl, '/pages/user/user');

    await completeSignIn({ token: 'tok', mobile: '13800000000' });
    await settle();

    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/detail');
    // One entry means the load step ran once, with the page's own query and not the login screen's
    // `_t`.
    expect(loads).toEqual([{ id: '12', from: 'home' }]);
    expect(ExpiringCache.get(CacheKey.backUrl)).toBeUndefined();
    expect(toastTitles()).toEqual(['登录成功']);
  });

  it('from the bind page, goes back past the login screen to the page below it', async () => {
    const loads = pageWithLoad('pages/user/user');
    fakeUni().openPage('pages/login/login?_t=2');
    fakeUni().openPage('pages/bind_mobile/bind_mobile');

    // Stack of three with login at index 1: delta is 3 - 1 = 2, which takes away the bind page and
    // the login screen together.
    await finishSignIn('tok', 0);
    await settle();

    expect(fakeUni().navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
    expect(fakeUni().topRoute()).toBe('pages/user/user');
    expect(loads).toEqual([{}]);
  });

  it.each([
    {
      label: 'back_url present → replaces the login screen',
      backUrl: '/packages/pages/ai/detail?id=3',
      kind: 'redirectTo',
      url: '/packages/pages/ai/detail?id=3',
    },
    { label: 'back_url a tab page → the stack restarts with it', backUrl: '/pages/user/user', kind: 'reLaunch', url: '/pages/user/user' },
    { label: 'no back_url → home relaunched', backUrl: undefined, kind: 'reLaunch', url: '/pages/index/index' },
    {
      label: 'back_url not a page of the app → home relaunched',
      backUrl: 'https://elsewhere.example/x',
      kind: 'reLaunch',
      url: '/pages/index/index',
    },
  ])('login screen alone: $label', async ({ backUrl, kind, url }) => {
    fakeUni().openPage('pages/login/login?_t=1&from=1');
    if (backUrl) ExpiringCache.set(CacheKey.backUrl, backUrl);

    await completeSignIn({ token: 'tok', mobile: '13800000000' });
    await settle();

    // A tab page is reached by reLaunch after redirectTo fails, so the last navigation is the one
    // that counts.
    const last = fakeUni()
      .navigations.filter((n) => n.kind !== 'navigateBack')
      .at(-1);
    expect(last).toEqual({ kind, url });
    expect(fakeUni().pages.map((p) => p.$page.fullPath)).toEqual([url]);
    expect(ExpiringCache.get(CacheKey.backUrl)).toBeUndefined();
  });

  it('a failed user refresh keeps the user signed in on the screen, indicator down', async () => {
    serve({ '/user/center': refused('服务繁忙') });
    fakeUni().openPage('pages/user/user');
    fakeUni().openPage('pages/login/login');
    uni.showLoading({ title: '请稍后...' });

    // finishSignIn stores the token before it loads the user, so a refused load leaves a valid
    // sign-in behind, without the success toast or the return.
    const outcome = await completeSignIn({ token: 'tok', mobile: '13800000000' });
    await settle();

    expect(outcome).toBe('user-failed');
    expect(useUserStore().isLogin).toBe(true);
    expect(ExpiringCache.get(CacheKey.token)).toBe('tok');
    expect(fakeUni().loading.visible).toBe(false);
    expect(fakeUni().topRoute()).toBe('pages/login/login');
    expect(toastTitles()).not.toContain('登录成功');
  });
});

describe('pageBelowSignIn', () => {
  const p = (route: string) => ({ route });
  // Worked rows: login at index 1 of three gives 3 - 1 = 2. Login at index 0 has nothing below, so
  // 0. Without a login screen the top page stands in for it, so the bind page at index 1 of two
  // gives 1.
  it.each([
    { stack: ['pages/login/login'], delta: 0, below: undefined },
    { stack: ['pages/index/index', 'pages/login/login'], delta: 1, below: 'pages/index/index' },
    { stack: ['pages/index/index', 'pages/login/login', 'pages/bind_mobile/bind_mobile'], delta: 2, below: 'pages/index/index' },
    { stack: ['pages/login/login', 'pages/bind_mobile/bind_mobile'], delta: 0, below: undefined },
    { stack: ['pages/user/user', 'pages/bind_mobile/bind_mobile'], delta: 1, below: 'pages/user/user' },
  ])('$stack', ({ stack, delta, below }) => {
    const r = pageBelowSignIn(stack.map(p));
    expect(r.delta).toBe(delta);
    expect(r.page?.route).toBe(below);
  });
});

describe('back rule of the arrow', () => {
  it.each([
    { stack: ['pages/user/user', 'pages/login/login'], top: 'pages/user/user', kind: 'navigateBack' },
    { stack: ['pages/login/login'], top: 'pages/index/index', kind: 'switchTab' },
  ])('$stack → $kind', async ({ stack, top, kind }) => {
    // The array runs from the bottom of the stack to the top, so the login screen is opened last.
    for (const url of stack) fakeUni().openPage(url);
    leaveLoginScreen();
    await settle();
    expect(fakeUni().navigations.at(-1)?.kind).toBe(kind);
    expect(fakeUni().topRoute()).toBe(top);
  });
});

describe('the push report after sign-in', () => {
  it.each([
    // user record, reported
    [{ id: 12, nickname: 'n' }, true],
    [{ nickname: 'n' }, false],
    [{ id: 0 }, false],
  ])('a completed sign-in with user %j reports the push id: %s, once in thirty days', async (record, reported) => {
    // Answers at once with a fixed id, so the report depends on the user record alone.
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    serve({ '/user/center': { data: record }, '/uniPush/reportClientId': { data: { code: 1 } } });
    fakeUni().openPage('pages/login/login');
    await completeSignIn({ token: 'tok', mobile: '13800000000' });
    await settle();
    expect(sent('/uniPush/reportClientId').map((r) => r.data)).toEqual(reported ? [{ client_id: 'cid-9' }] : []);
    // Rows without a report have no request to look at, and the fallback lets them pass; a report
    // that was sent carries the new token.
    expect(sent('/uniPush/reportClientId')[0]?.header.token ?? 'tok').toBe('tok');
    // A second sign-in straight after the first falls inside the thirty days, so the count stays
    // at one.
    await finishSignIn('tok', 0);
    await settle();
    expect(sent('/uniPush/reportClientId')).toHaveLength(reported ? 1 : 0);
  });

  it('a sign-in waiting for a bound number makes no report with its temporary token', async () => {
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    useAppStore().config = { login: { coerce_mobile: 1 } };
    // The report path would be answered if it were called, so the zero below shows that the bind
    // branch returned before finishSignIn, where the report is made.
    serve({ '/user/center': { data: { id: 3 } }, '/uniPush/reportClientId': { data: { code: 1 } } });
    fakeUni().openPage('pages/login/login');
    await completeSignIn({ token: 'tem', mobile: '' });
    await settle();
    expect(sent('/uniPush/reportClientId')).toHaveLength(0);
  });
});
