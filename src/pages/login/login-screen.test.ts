/*
 * Drives the login screen's composable through its consent gate, input checks, single-flight lock,
 * code sending and the SMS, one-tap, WeChat and Apple sign-ins. Platform sign-in calls and the
 * network check are mocked, while the stores and the completion are real, so a successful case can
 * be followed to the stored token and the page the user returns to. Mocks read their answers from
 * the shared `device` object when called, whereas configuration and platform are set as the screen
 * opens. A case therefore prepares configuration first, opens the screen, and uses settle() to let
 * the pending work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { fakeUni } from '../../../tests/support/fake-uni';
import { PROVIDERS } from '@/config';
import * as signin from '@/platform/signin';
import { useAppStore } from '@/stores/app';
import { useUserStore } from '@/stores/user';
import { ExpiringCache } from '@/utils/cache';
import { CacheKey } from '@/utils/storage-keys';
import { useLoginScreen } from './login-screen';
import { refused, sent, serve, settle, toastTitles } from './testing/fake-service';

/** The service configuration the screen sees (applied to the real appStore when the screen opens). */
const appConfig = { login: {} as Record<string, unknown>, website: {} as Record<string, unknown> };

/**
 * vi.mock factories are lifted above the imports, so the state they use must be created by
 * vi.hoisted. The mocks read it at call time, which lets a case change it after the screen is
 * open.
 */
const device = vi.hoisted(() => ({ offline: false, preCheck: false, providers: [] as { id: string; isAppExist: boolean }[] }));
// By default the pre-check fails unless device.preCheck is set, Apple sign-in fails, and the rest
// succeed. The phone-number result carries its sign-in record three `data` levels deep, as the
// one-tap cases below rely on.
vi.mock('@/platform/signin', () => ({
  oneTapPreCheck: vi.fn(() => (device.preCheck ? Promise.resolve() : Promise.reject(new Error('unavailable')))),
  openOneTapView: vi.fn(() => Promise.resolve({ access_token: 'at', openid: 'oid' })),
  closeOneTapView: vi.fn(),
  callPhoneNumberFunction: vi.fn(() =>
    Promise.resolve({ code: 0, data: { data: { data: { token: 'tok-1tap', mobile: '13800000001' } } } }),
  ),
  wechatAuthCode: vi.fn(() => Promise.resolve('wx-code')),
  appleSignIn: vi.fn(() => Promise.reject(new Error('unavailable'))),
  appleUserInfo: vi.fn(() => Promise.resolve({ openId: 'apple-1' })),
  oauthProviders: vi.fn(() => Promise.resolve(device.providers)),
}));
vi.mock('@/platform/network', () => ({ isOffline: vi.fn(() => Promise.resolve(device.offline)) }));

const CONSENT = '请勾选已阅读并同意《服务协议》和《隐私协议》';
/**
 * The mobile is filled in, so the completion goes straight to signing in and does not open the
 * bind page.
 */
const OK_LOGIN = { data: { token: 'tok-sms', token_expires: 0, mobile: '13800000000' } };

/**
 * The composable runs outside a component here; the scope collects its effects so that they can be
 * stopped after the case.
 */
let scope: EffectScope;

/**
 * Opens the screen above the user page, which gives a completed sign-in somewhere to go back to.
 * It returns while the pre-check is still running, so a case that depends on its result must
 * settle() first.
 */
function openScreen(platform = 'android') {
  fakeUni().systemInfo.platform = platform;
  fakeUni().openPage('pages/user/user');
  fakeUni().openPage('pages/login/login?_t=2');
  // Copied at opening: changing appConfig afterwards has no effect on a screen that is already
  // open.
  useAppStore().config = { login: { ...appConfig.login }, website: { ...appConfig.website } };
  // run() yields undefined for a stopped scope; this one is created anew before each case, hence
  // the assertion.
  const screen = scope.run(() => useLoginScreen())!;
  screen.load();
  return screen;
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  scope = effectScope();
  appConfig.login = { login_agreement: 1, coerce_mobile: 0 };
  appConfig.website = {};
  // Changed in place, because the mock factories hold this very object and would not see a
  // replacement.
  Object.assign(device, { offline: false, preCheck: false, providers: [] });
  // A bundle built with WeChat and Apple, unless a case says otherwise.
  Object.assign(PROVIDERS, { wechatAppId: 'wx0123456789abcdef', appleSignIn: true });
  // mockClear forgets the recorded calls but keeps the default behaviour given in the factory, so
  // counts start at zero for each case.
  vi.mocked(signin.oneTapPreCheck).mockClear();
  vi.mocked(signin.openOneTapView).mockClear();
  vi.mocked(signin.closeOneTapView).mockClear();
  vi.mocked(signin.callPhoneNumberFunction).mockClear();
  vi.mocked(signin.wechatAuthCode).mockClear();
  serve({ '/login/account': OK_LOGIN, '/user/center': { data: { nickname: 'Demo' } }, '/sms/sendCode': {} });
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('consent gate', () => {
  // The row shows for 1 or '1' and stays hidden for 0, 2 or an absent value. iOS shows the row
  // without enforcing it, which is why many later cases open on ios to get past the gate without
  // ticking the box.
  it.each([
    { platform: 'ios', agreement: 1, row: true, refused: false },
    { platform: 'android', agreement: 1, row: true, refused: true },
    { platform: 'harmony', agreement: '1', row: true, refused: true },
    { platform: 'android', agreement: 0, row: false, refused: false },
    { platform: 'android', agreement: undefined, row: false, refused: false },
    { platform: 'ios', agreement: 2, row: false, refused: false },
  ])('$platform, login_agreement $agreement → row $row, refused $refused', async ({ platform, agreement, row, refused }) => {
    appConfig.login = { login_agreement: agreement };
    const screen = openScreen(platform);
    expect(screen.showConsent.value).toBe(row);

    // The form is empty, so no row can send a request; the toast tells which check stopped the
    // tap.
    await screen.smsSignIn();
    await settle();

    if (refused) {
      expect(toastTitles()).toEqual([CONSENT]);
      expect(screen.shaking.value).toBe(true);
      // The shake lasts 1100 ms: still on at 1099, off one millisecond later.
      vi.advanceTimersByTime(1099);
      expect(screen.shaking.value).toBe(true);
      vi.advanceTimersByTime(1);
      expect(screen.shaking.value).toBe(false);
    } else {
      // Past the gate: the next check speaks.
      expect(toastTitles()).toEqual(['请输入手机号码']);
      expect(screen.shaking.value).toBe(false);
    }
    expect(sent('/login/account')).toHaveLength(0);
  });

  it('gates WeChat and Apple too, but not one-tap', async () => {
    const screen = openScreen('android');
    await screen.wechatSignIn();
    await screen.appleSignIn();
    expect(toastTitles()).toEqual([CONSENT, CONSENT]);
    expect(signin.wechatAuthCode).not.toHaveBeenCalled();
    expect(signin.appleSignIn).not.toHaveBeenCalled();

    // Lets the pre-check started at opening fail first, so the one-tap attempt meets a settled
    // "unavailable" state.
    await settle();
    await screen.oneTapSignIn();
    // One-tap is not refused for consent: it goes on to its own check (unavailable here).
    expect(toastTitles()).toEqual([CONSENT, CONSENT, '当前网络不佳或未插如电话卡']);
  });

  it('passes once the box is checked', async () => {
    const screen = openScreen('android');
    expect(screen.agreed.value).toBe(false);
    // Uses the screen's own toggle from its unticked start; other cases set `agreed` directly.
    screen.toggleAgreed();
    screen.form.account = '13800000000';
    screen.form.code = '123456';
    await screen.smsSignIn();
    await settle();
    expect(sent('/login/account')).toHaveLength(1);
  });
});

describe('SMS sign-in checks, in order', () => {
  // Rows that break several rules at once pin the order. The first is without consent, offline and
  // empty, yet just the consent toast appears; with both number and code missing, the number is
  // asked for first.
  it.each([
    { name: 'consent before network', agreed: false, offline: true, account: '', code: '', toast: CONSENT },
    { name: 'offline', agreed: true, offline: true, account: '13800000000', code: '123456', toast: '请检查当前网络' },
    { name: 'no number, no code', agreed: true, offline: false, account: '', code: '', toast: '请输入手机号码' },
    { name: 'no number', agreed: true, offline: false, account: '', code: '123456', toast: '请输入手机号码' },
    { name: 'no code', agreed: true, offline: false, account: '13800000000', code: '', toast: '请输入验证码' },
  ])('$name → "$toast", nothing sent', async ({ agreed, offline, account, code, toast }) => {
    const screen = openScreen('android');
    screen.agreed.value = agreed;
    // Set after opening, which works because the network is asked at the tap.
    device.offline = offline;
    Object.assign(screen.form, { account, code });

    await screen.smsSignIn();
    await settle();

    expect(toastTitles()).toEqual([toast]);
    expect(sent('/login/account')).toHaveLength(0);
    // The waiting indicator was not raised at all, as opposed to raised and taken down again.
    expect(fakeUni().loading.shown).toBe(0);
  });

  // The terminal number follows the platform: 5 on ios, 6 on android.
  it.each([
    { platform: 'ios', terminal: 5 },
    { platform: 'android', terminal: 6 },
  ])('sends scene 2, the number, an empty password, the code and terminal $terminal ($platform)', async ({ platform, terminal }) => {
    const screen = openScreen(platform);
    screen.agreed.value = true;
    // Assigned into the existing form object, since the screen keeps reading that same one.
    Object.assign(screen.form, { account: '13800000000', code: '654321' });

    await screen.smsSignIn();
    await settle();

    expect(fakeUni().loading.titles).toEqual(['请稍后...']);
    // Comparing the whole list checks the body and also that a single request went out.
    expect(sent('/login/account').map((r) => r.data)).toEqual([
      { scene: 2, account: '13800000000', password: '', code: '654321', terminal },
    ]);
    expect(useUserStore().isLogin).toBe(true);
    expect(toastTitles()).toEqual(['登录成功']);
    expect(fakeUni().topRoute()).toBe('pages/user/user');
  });

  it('a refusal shows the service message, hides the indicator and keeps the form', async () => {
    serve({ '/login/account': refused('验证码错误或已过期') });
    const screen = openScreen('ios');
    Object.assign(screen.form, { account: '13800000000', code: '000000' });

    await screen.smsSignIn();
    await settle();

    // Reads the last toast, as the message comes from the service's reply.
    expect(toastTitles().at(-1)).toBe('验证码错误或已过期');
    expect(fakeUni().loading.visible).toBe(false);
    // The input survives a refusal, so the user can correct the code without typing the number
    // again.
    expect(screen.form).toMatchObject({ account: '13800000000', code: '000000' });
    expect(useUserStore().isLogin).toBe(false);
    expect(fakeUni().topRoute()).toBe('pages/login/login');
  });

  it('a connection failure leaves no indicator up and no extra toast', async () => {
    // The request itself fails here, unlike a refusal, where the service does answer.
    serve({ '/login/account': { fail: 'request:fail' } });
    const screen = openScreen('ios');
    Object.assign(screen.form, { account: '13800000000', code: '111111' });
    await screen.smsSignIn();
    await settle();
    expect(fakeUni().loading.visible).toBe(false);
    // The full list is compared: the screen must not add a toast of its own to the network one.
    expect(toastTitles()).toEqual(['网络连接超时！']);
  });
});

describe('single-flight lock', () => {
  it('a second tap while the request runs sends nothing; the lock opens after an error', async () => {
    // The delay keeps the first request open long enough for further taps to arrive during it.
    serve({ '/login/account': refused('手机号码已被禁用', { delay: 500 }) });
    const screen = openScreen('ios');
    Object.assign(screen.form, { account: '13800000000', code: '123456' });

    // Not awaited: the reply waits on the fake clock, which moves further down, so awaiting here
    // would not return.
    const first = screen.smsSignIn();
    await settle();
    expect(screen.signingIn).toBe(true);
    // Both calls return while the first is still open, so the lock drops a tap instead of queueing
    // it.
    await screen.smsSignIn();
    await screen.smsSignIn();
    expect(sent('/login/account')).toHaveLength(1);

    // The async variant also runs the promise callbacks between timers, which the delayed reply
    // needs to reach the screen.
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(screen.signingIn).toBe(false);

    // Left unawaited because its reply is delayed as well; the request going out is proof enough
    // that the lock is open again.
    void screen.smsSignIn();
    await settle();
    expect(sent('/login/account')).toHaveLength(2);
  });

  it('a tap while the request runs shows nothing either, even when the network went away meanwhile', async () => {
    serve({ '/login/account': { ...OK_LOGIN, delay: 500 }, '/user/center': { data: {} } });
    const screen = openScreen('ios');
    Object.assign(screen.form, { account: '13800000000', code: '123456' });

    const first = screen.smsSignIn();
    await settle();
    // Losing the network now would produce the offline toast if the lock were looked at after the
    // network check. The empty toast list shows that the lock comes first.
    device.offline = true;
    await screen.smsSignIn();
    expect(toastTitles()).toEqual([]);
    expect(sent('/login/account')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(500);
    await first;
    await settle();
    expect(toastTitles()).toEqual(['登录成功']);
  });

  it('opens once the completion has started, before the user is loaded', async () => {
    // The user load hangs for 1000 ms. The sign-in call still resolves and the lock opens, so the
    // lock covers the exchange and not the loading that follows.
    serve({ '/login/account': OK_LOGIN, '/user/center': { data: {}, delay: 1000 } });
    const screen = openScreen('ios');
    Object.assign(screen.form, { account: '13800000000', code: '123456' });
    await screen.smsSignIn();
    await settle();
    expect(sent('/user/center')).toHaveLength(1);
    expect(screen.signingIn).toBe(false);
  });
});

describe('sending a code', () => {
  function control(canGetCode = true) {
    return { canGetCode, start: vi.fn(), reset: vi.fn() };
  }

  it('with an empty number does nothing and shows nothing', async () => {
    const screen = openScreen();
    const c = control();
    await screen.sendCode(c);
    // Looks at all requests, not just the code path: an empty number must cause no traffic
    // whatever.
    expect(fakeUni().requests).toHaveLength(0);
    expect(toastTitles()).toEqual([]);
    expect(c.start).not.toHaveBeenCalled();
  });

  // The countdown starts for an accepted request alone, so a refused or offline attempt can be
  // repeated at once. While still counting, the tap is dropped without a toast. The `sent` column
  // is renamed to count in the callback, because the helper sent() is called there.
  it.each([
    { name: 'accepted', reply: {}, canGetCode: true, offline: false, toasts: ['发送成功'], sent: 1, started: true },
    {
      name: 'refused',
      reply: refused('手机号码格式不正确'),
      canGetCode: true,
      offline: false,
      toasts: ['手机号码格式不正确'],
      sent: 1,
      started: false,
    },
    { name: 'offline', reply: {}, canGetCode: true, offline: true, toasts: ['请检查当前网络'], sent: 0, started: false },
    { name: 'still counting', reply: {}, canGetCode: false, offline: false, toasts: [], sent: 0, started: false },
  ])('$name', async ({ reply, canGetCode, offline, toasts, sent: count, started }) => {
    serve({ '/sms/sendCode': reply });
    device.offline = offline;
    const screen = openScreen();
    screen.form.account = '13800000000';
    const c = control(canGetCode);

    await screen.sendCode(c);
    await settle();

    expect(toastTitles()).toEqual(toasts);
    expect(sent('/sms/sendCode').map((r) => r.data)).toEqual(count ? [{ scene: 'YZMDL', mobile: '13800000000' }] : []);
    expect(c.start).toHaveBeenCalledTimes(started ? 1 : 0);
  });
});

describe('opening and showing', () => {
  it('draws nothing until the pre-check is done; a failed pre-check offers no one-tap', async () => {
    const screen = openScreen();
    // Read before any settling: load() has started the pre-check, but its result is not in yet.
    expect(screen.preCheckDone.value).toBe(false);
    await settle();
    expect(screen.preCheckDone.value).toBe(true);
    expect(screen.oneTapAvailable.value).toBe(false);
    expect(signin.openOneTapView).not.toHaveBeenCalled();
  });

  it('opens one-tap by itself once, after the first successful pre-check', async () => {
    device.preCheck = true;
    // Queued before the screen opens, because a successful pre-check opens the view without a tap.
    vi.mocked(signin.openOneTapView).mockRejectedValueOnce(new Error('closed by the user'));
    const screen = openScreen();
    await settle();
    expect(screen.oneTapAvailable.value).toBe(true);
    // The view failed: the pre-check ran again, the view did not reopen by itself.
    expect(signin.oneTapPreCheck).toHaveBeenCalledTimes(2);
    // Two pre-checks but one view: the second success makes one-tap available again without
    // pushing the view back at a user who has just closed it.
    expect(signin.openOneTapView).toHaveBeenCalledTimes(1);
    expect(signin.closeOneTapView).toHaveBeenCalled();
  });

  // WeChat needs three things together: the provider is listed, its app is installed, and the
  // bundle has an app id. Each of the last three rows takes one of them away.
  it.each([
    { providers: [{ id: 'weixin', isAppExist: true }], wechatAppId: 'wx0123456789abcdef', wechat: true },
    { providers: [{ id: 'weixin', isAppExist: false }], wechatAppId: 'wx0123456789abcdef', wechat: false },
    { providers: [{ id: 'apple', isAppExist: true }], wechatAppId: 'wx0123456789abcdef', wechat: false },
    { providers: [{ id: 'weixin', isAppExist: true }], wechatAppId: '', wechat: false },
  ])('WeChat offered: $wechat (listed $providers, app id "$wechatAppId")', async ({ providers, wechatAppId, wechat }) => {
    device.providers = providers;
    // PROVIDERS is shared between cases; beforeEach puts the default back.
    PROVIDERS.wechatAppId = wechatAppId;
    const screen = openScreen();
    await settle();
    expect(screen.wechatAvailable.value).toBe(wechat);
  });

  const apple = [{ id: 'apple', isAppExist: true }];
  // Apple needs the ios platform, a listed provider and a bundle built with it; each row after the
  // first drops one of these.
  it.each([
    { platform: 'ios', providers: apple, built: true, offered: true },
    { platform: 'android', providers: apple, built: true, offered: false },
    { platform: 'ios', providers: [], built: true, offered: false },
    { platform: 'ios', providers: apple, built: false, offered: false },
  ])(
    'Apple offered on $platform (listed: $providers.length, in the bundle: $built): $offered',
    async ({ platform, providers, built, offered }) => {
      device.providers = providers;
      PROVIDERS.appleSignIn = built;
      const screen = openScreen(platform);
      await settle();
      expect(screen.showApple.value).toBe(offered);
    },
  );

  it('logo and name come from the website configuration, with the built-in logo as fallback', () => {
    appConfig.website = { shop_name: 'Vimzo相机' };
    const screen = openScreen();
    expect(screen.logo.value).toBe('/static/images/icon/logo4.png');
    expect(screen.shopName.value).toBe('Vimzo相机');
    appConfig.website = { shop_logo: 'https://img.example/logo.png', shop_name: 'X' };
    // A second screen is opened because the configuration is copied at opening. Nothing is settled
    // in this case, so logo and name do not wait for the pre-check.
    expect(openScreen().logo.value).toBe('https://img.example/logo.png');
  });

  it('opening while signed in relaunches home and starts nothing', async () => {
    // The token has to be cached before the screen opens, so that it finds the user signed in from
    // the start.
    ExpiringCache.set(CacheKey.token, 'old-token');
    const screen = openScreen();
    screen.show();
    await settle();
    // One relaunch, although both load() and show() ran.
    expect(fakeUni().navigations.map((n) => n.kind)).toEqual(['reLaunch']);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(signin.oneTapPreCheck).not.toHaveBeenCalled();
    expect(sent('/user/center')).toHaveLength(0);
  });

  it('shown again while signed in (signed in meanwhile): refreshes the user and goes back', async () => {
    const screen = openScreen();
    // Lets the opening finish while signed out; the sign-in that follows then counts as one made
    // elsewhere while the screen was open.
    await settle();
    useUserStore().login('tok-elsewhere', 0);
    screen.show();
    await settle();
    expect(fakeUni().loading.titles).toEqual(['请稍后...']);
    expect(fakeUni().loading.visible).toBe(false);
    expect(sent('/user/center')).toHaveLength(1);
    expect(fakeUni().topRoute()).toBe('pages/user/user');
  });
});

describe('one-tap sign-in', () => {
  it('calls the phone-number function with terminal, brand and the carrier tokens, then signs in', async () => {
    device.preCheck = true;
    // Given in capitals to show that the brand is sent in lower case as `client`.
    fakeUni().systemInfo.brand = 'HUAWEI';
    openScreen('android');
    // No tap is made in this case: the successful pre-check opens the view, and its result runs on
    // through to the completion.
    await settle();
    expect(signin.callPhoneNumberFunction).toHaveBeenCalledWith({ terminal: 6, client: 'huawei', access_token: 'at', openid: 'oid' });
    expect(signin.closeOneTapView).toHaveBeenCalled();
    expect(ExpiringCache.get(CacheKey.token)).toBe('tok-1tap');
    expect(fakeUni().topRoute()).toBe('pages/user/user');
  });

  // Three ways to end without a record: a result code other than 0, a result whose innermost
  // `data` is missing, and a call that rejects. They share one message.
  it.each([
    { name: 'result code not 0', result: () => Promise.resolve({ code: 1, data: null }) },
    { name: 'no record inside', result: () => Promise.resolve({ code: 0, data: { data: {} } }) },
    { name: 'call fails', result: () => Promise.reject(new Error('network')) },
  ])('$name → "登录出错,请重试！", view closed, nobody signed in', async ({ result }) => {
    device.preCheck = true;
    // The replacement holds for one call, so the default result is back for the next case.
    vi.mocked(signin.callPhoneNumberFunction).mockImplementationOnce(result);
    openScreen();
    await settle();
    expect(toastTitles()).toEqual(['登录出错,请重试！']);
    expect(signin.closeOneTapView).toHaveBeenCalled();
    expect(useUserStore().isLogin).toBe(false);
  });

  it('unavailable → toast and a new pre-check; offline → network toast', async () => {
    const screen = openScreen();
    await settle();
    await screen.oneTapSignIn();
    expect(toastTitles()).toEqual(['当前网络不佳或未插如电话卡']);
    // One pre-check came from opening and one from the failed tap.
    expect(signin.oneTapPreCheck).toHaveBeenCalledTimes(2);

    device.offline = true;
    await screen.oneTapSignIn();
    expect(toastTitles().at(-1)).toBe('请检查当前网络');
    // Still two: the network is checked first, so an offline tap does not start another pre-check.
    expect(signin.oneTapPreCheck).toHaveBeenCalledTimes(2);
  });
});

describe('WeChat and Apple', () => {
  it('WeChat: the authorisation code goes to the service, then the completion', async () => {
    serve({ '/login/wechatOAuthLogin': { data: { token: 'tok-wx', mobile: '13800000002' } }, '/user/center': { data: {} } });
    // On ios the unticked consent box does not stop the tap.
    const screen = openScreen('ios');
    await screen.wechatSignIn();
    await settle();
    expect(sent('/login/wechatOAuthLogin').map((r) => r.data)).toEqual([{ code: 'wx-code' }]);
    expect(ExpiringCache.get(CacheKey.token)).toBe('tok-wx');
  });

  it('WeChat authorisation failure → "登录失败"; Apple sign-in failure → "登录失败"', async () => {
    vi.mocked(signin.wechatAuthCode).mockRejectedValueOnce(new Error('cancelled'));
    const screen = openScreen('ios');
    await screen.wechatSignIn();
    // Needs no setup, as the Apple mock rejects by default.
    await screen.appleSignIn();
    expect(toastTitles()).toEqual(['登录失败', '登录失败']);
    expect(fakeUni().requests).toHaveLength(0);
  });

  it.each([
    {
      method: 'WeChat',
      path: '/login/wechatOAuthLogin',
      // Wrapped in a function so that a row only names its mock; the case fetches it when it
      // counts the calls.
      auth: () => signin.wechatAuthCode,
      start: (s: ReturnType<typeof openScreen>) => s.wechatSignIn(),
    },
    {
      method: 'Apple',
      path: '/login/appleOAuthLogin',
      auth: () => signin.appleSignIn,
      start: (s: ReturnType<typeof openScreen>) => s.appleSignIn(),
    },
  ])('$method: taps while a sign-in runs start no second one', async ({ path, auth, start }) => {
    // The Apple call rejects by default, so one success is queued. beforeEach does not clear this
    // mock, so its count is reset here.
    vi.mocked(signin.appleSignIn).mockClear().mockResolvedValueOnce();
    serve({ [path]: { data: { token: 'tok-p', mobile: '1' }, delay: 500 }, '/user/center': { data: {} } });
    const screen = openScreen('ios');
    const first = start(screen);
    // Follows the first tap with no settling between, so the lock must be taken before the first
    // tap's first await; otherwise both would get through.
    await start(screen);
    await start(screen);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    await settle();
    expect(auth()).toHaveBeenCalledTimes(1);
    expect(sent(path)).toHaveLength(1);
    // Signed in and back on the page below: one return, not three.
    expect(fakeUni().navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1);
  });

  it('one-tap: a tap while the authorisation view is open opens no second view', async () => {
    device.preCheck = true;
    // Assigned inside the promise executor, which runs when the view is opened, so it may be
    // called after the settle() below and not earlier.
    let finish!: (auth: { access_token: string; openid: string }) => void;
    vi.mocked(signin.openOneTapView).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    serve({ '/user/center': { data: {} } });
    const screen = openScreen();
    await settle(); // the pre-check succeeds and the view opens by itself
    expect(signin.openOneTapView).toHaveBeenCalledTimes(1);
    // Returns although the first view is still waiting, so this tap was dropped.
    await screen.oneTapSignIn();
    expect(signin.openOneTapView).toHaveBeenCalledTimes(1);
    // The view that stayed open still completes normally: the ignored tap has not disturbed the
    // running sign-in.
    finish({ access_token: 'at', openid: 'oid' });
    await settle();
    expect(signin.callPhoneNumberFunction).toHaveBeenCalledTimes(1);
  });

  it('Apple: the user-information record is sent unchanged as the whole body', async () => {
    vi.mocked(signin.appleSignIn).mockResolvedValueOnce();
    serve({ '/login/appleOAuthLogin': { data: { token: 'tok-apple', mobile: '1' } }, '/user/center': { data: {} } });
    const screen = openScreen('ios');
    await screen.appleSignIn();
    await settle();
    // The record comes from the mocked appleUserInfo; no terminal, scene or wrapper is added to
    // it.
    expect(sent('/login/appleOAuthLogin').map((r) => r.data)).toEqual([{ openId: 'apple-1' }]);
    expect(ExpiringCache.get(CacheKey.token)).toBe('tok-apple');
  });
});
