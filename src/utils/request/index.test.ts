/*
 * Drives the service client against a scripted fake of the platform's `uni` object and checks what
 * the client sends, what a call yields and what the user sees. A test queues its replies through
 * the fake, calls `http`, then reads back the recorded requests, toasts, loading notices and
 * navigations. Session state reaches the client from the token cache and the user store, so both
 * are set before a call. Tests about waiting run on fake timers and wrap the call with `outcome`,
 * since awaiting it directly would hang until the clock is moved. The mark for an opening login
 * screen lives in the client module and can outlast a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installSession } from '@/app/session';
import { fakeUni, flush, UNI_FAIL, type ScriptedReply } from '../../../tests/support/fake-uni';
import { API_BASE_URL } from '@/config';
import { ExpiringCache } from '@/utils/cache';
import { useUserStore } from '@/stores/user';
import { ResultCode } from '../../../contract/envelope';
import {
  BAD_REPLY_MESSAGE,
  classifyFailure,
  deepMerge,
  getPendingRequestRegistry,
  http,
  LOGIN_PAGE_URL,
  RETRY_LOADING_TITLE,
  ServiceClient,
  TIMEOUT_TOAST,
} from './index';

/**
 * The address the client should build from the short path: the default base ends in "/", the
 * prefix is "api", and the path brings its own leading slash.
 */
const CENTER = `${API_BASE_URL}/api/user/center`;

/**
 * Builds a reply with HTTP status 200. `show` is off by default, so a test that expects a toast
 * from the service's message has to ask for it.
 */
function envelope(code: number, data: unknown, msg = '', show: boolean | number = false): ScriptedReply {
  return { statusCode: 200, data: { code, data, msg, show } };
}

/** Settles a promise into a record so that a rejection is never left unhandled. */
function outcome<T>(p: Promise<T>) {
  // The box is returned before the promise settles, so a test can advance the clock first and look
  // afterwards. A call rejected without a reason gives `done` and `failed` with `reason`
  // undefined, which is how exhausted retries are recognised further down.
  const box: { done: boolean; value?: T; reason?: unknown; failed?: boolean } = { done: false };
  p.then(
    (value) => Object.assign(box, { done: true, value }),
    (reason) => Object.assign(box, { done: true, failed: true, reason }),
  );
  return box;
}

/**
 * Keeps the order and the repeats, so comparing with a list also proves that no extra toast
 * appeared.
 */
function toastTitles(): (string | undefined)[] {
  return fakeUni().toasts.map((t) => t.title);
}

// A new Pinia for every test keeps a sign-in made through the user store from carrying over into
// the next one.
beforeEach(() => {
  setActivePinia(createPinia());
  installSession();
});
// Also runs when a test fails halfway, so a fake clock cannot leak into later tests that wait on
// real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('preparing a request', () => {
  // A missing token is sent as an empty `token` header rather than left out, and both an empty and
  // an undefined brand become "default". The headers are compared as a whole, so an additional
  // header would fail the test too.
  it.each([
    // cached token, brand, sent token, sent x-client
    ['tok-1', 'Xiaomi', 'tok-1', 'Xiaomi'],
    [undefined, 'HUAWEI', '', 'HUAWEI'],
    [undefined, '', '', 'default'],
    ['tok-2', undefined, 'tok-2', 'default'],
  ])('cached token %s and brand %s give token "%s" and x-client "%s"', async (cached, brand, token, client) => {
    if (cached) ExpiringCache.set('token', cached, 3600);
    fakeUni().systemInfo.brand = brand;
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, { id: 1 }));
    await expect(http.get({ url: '/user/center' })).resolves.toEqual({ id: 1 });
    const sent = fakeUni().requests[0];
    expect(sent.url).toBe(CENTER);
    expect(sent.method).toBe('GET');
    expect(sent.timeout).toBe(10000);
    expect(sent.header).toEqual({ token, 'x-client': client });
  });

  // `prepareRequest` writes into the record it is given. The caller's object stays as it was only
  // because `request` first deep-merges it into a fresh one; without that copy, a reused request
  // object would collect the address prefix again on each call.
  it('keeps a caller token, replaces a caller x-client and leaves the caller record unchanged', async () => {
    ExpiringCache.set('token', 'cached', 3600);
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, null));
    const request = { url: '/user/center', header: { token: 'temporary', 'x-client': 'mine' }, data: { a: 1 } };
    const before = structuredClone(request);
    await http.get(request);
    expect(fakeUni().requests[0].header).toEqual({ token: 'temporary', 'x-client': 'Xiaomi' });
    expect(request).toEqual(before);
  });

  // `prepareRequest` keeps a caller's token only when it is a non-empty string, so "" counts as
  // not given.
  it('an empty caller token is replaced by the cached one', async () => {
    ExpiringCache.set('token', 'cached', 3600);
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, null));
    await http.get({ url: '/user/center', header: { token: '' } });
    expect(fakeUni().requests[0].header.token).toBe('cached');
  });

  it.each([
    ['GET', { page: 2, classify_id: 3 }],
    ['POST', { productId: 7, selectImgPath: 'https://img/x.jpg' }],
  ] as const)('%s passes its data and method to the platform', async (method, data) => {
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, 'ok'));
    await http.request({ url: '/ai/x', method, data });
    expect(fakeUni().requests[0]).toMatchObject({ method, data, url: `${API_BASE_URL}/api/ai/x` });
  });

  // The request is merged over `requestOptions`, so 2500 replaces the default 10000 instead of the
  // other way round.
  it('a caller time-out wins over the default', async () => {
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, null));
    await http.get({ url: '/a', timeout: 2500 });
    expect(fakeUni().requests[0].timeout).toBe(2500);
  });

  // With `withToken` off the header is absent altogether, unlike the signed-out case above, where
  // it is sent empty.
  it('withToken off sends no token header', async () => {
    ExpiringCache.set('token', 'cached', 3600);
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, null));
    await http.get({ url: '/a' }, { withToken: false });
    expect(fakeUni().requests[0].header).toEqual({ 'x-client': 'Xiaomi' });
  });

  // Call options are merged into a copy of the client's record for that call alone. The first call
  // goes to "/v2/a" with a time-out of 5 and the extra header; the second, made without options,
  // must be back at "/api/b" and 10000. A merge in place would let one call's settings leak into
  // the following ones.
  it('call options never change the client record', async () => {
    const client = new ServiceClient();
    const before = client.getOptions();
    fakeUni().onRequest(() => envelope(ResultCode.SUCCESS, null));
    await client.get(
      { url: '/a' },
      { isAuth: true, urlPrefix: 'v2', requestOptions: { timeout: 5, header: { extra: '1' } }, retryCount: 0 },
    );
    expect(fakeUni().requests[0]).toMatchObject({ url: `${API_BASE_URL}/v2/a`, timeout: 5 });
    expect(fakeUni().requests[0].header.extra).toBe('1');
    await client.get({ url: '/b' });
    expect(fakeUni().requests[1]).toMatchObject({ url: `${API_BASE_URL}/api/b`, timeout: 10000 });
    expect(fakeUni().requests[1].header.extra).toBeUndefined();
    expect(client.getOptions()).toEqual(before);
  });
});

describe('deepMerge', () => {
  // Skipping undefined fields matters to callers: `callEndpoint` passes `header` and `timeout`
  // even when nobody set them, and those must not wipe out the defaults. The clones taken before
  // the merge show that neither input is touched.
  it.each([
    ['call options win', { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    ['nested records merge key by key', { r: { x: 1, y: 2 } }, { r: { y: 9, z: 3 } }, { r: { x: 1, y: 9, z: 3 } }],
    ['lists are replaced', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    ['undefined fields are skipped', { a: 1 }, { a: undefined }, { a: 1 }],
    ['a record replaces a plain value', { a: 1 }, { a: { b: 2 } }, { a: { b: 2 } }],
    ['nothing to merge', { a: { b: 1 } }, undefined, { a: { b: 1 } }],
  ])('%s', (_name, base, over, expected) => {
    const baseCopy = structuredClone(base);
    const overCopy = over === undefined ? undefined : structuredClone(over);
    const merged = deepMerge(base, over);
    expect(merged).toEqual(expected);
    expect(base).toEqual(baseCopy);
    expect(over).toEqual(overCopy);
  });

  // The record inside the list is checked as well: a list is copied element by element, so
  // changing `merged.l[0]` cannot reach the base.
  it('gives fresh records at every level', () => {
    const base = { r: { deep: { v: 1 } }, l: [{ a: 1 }] };
    const merged = deepMerge(base, {});
    merged.r.deep.v = 2;
    merged.l[0].a = 2;
    expect(base).toEqual({ r: { deep: { v: 1 } }, l: [{ a: 1 }] });
  });
});

describe('classifyFailure', () => {
  // The order of the checks decides several rows. "abort statusCode:-1" also contains "abort", so
  // it has to be recognised as a connection failure before the general abort check, or it would
  // never be retried. The message is trimmed and lowercased first, and a message that is not a
  // string counts as empty, which gives "other".
  it.each([
    [{ errMsg: 'request:fail timeout' }, 'timeout'],
    [{ errMsg: 'request:fail' }, 'connection'],
    [{ errMsg: 'request:fail abort' }, 'abort'],
    [{ errMsg: 'Request:Fail  Timeout ' }, 'timeout'],
    [{ errMsg: 'request:fail socket timed out' }, 'timeout'],
    // the App reports a request that got no HTTP status (no connection) this way
    [{ errMsg: 'request:fail abort statusCode:-1' }, 'connection'],
    [{ errMsg: 'request:fail abort statusCode:-1 Unable to resolve host' }, 'connection'],
    [{ errMsg: 'request:fail invalid url' }, 'other'],
    [{ errMsg: 'uploadFile:fail' }, 'other'],
    [{ errMsg: 42 }, 'other'],
    [new Error('boom'), 'other'],
    [undefined, 'other'],
  ])('%j is %s', (failure, kind) => {
    expect(classifyFailure(failure)).toBe(kind);
  });
});

describe('the reply envelope', () => {
  // Each row gives the reply, then the value or the reason, then the toasts. A toast needs both a
  // truthy `show` and a non-empty message, so 1 works like true and an empty text shows nothing.
  // An unknown code such as 999 yields its data and stays silent even with `show` on. The HTTP
  // status plays no part here: a 500 that carries an envelope still completes.
  it.each([
    ['SUCCESS silent', envelope(ResultCode.SUCCESS, { v: 1 }, 'saved'), { value: { v: 1 } }, []],
    ['SUCCESS shown', envelope(ResultCode.SUCCESS, { v: 1 }, 'saved', true), { value: { v: 1 } }, ['saved']],
    ['SUCCESS shown as 1', envelope(ResultCode.SUCCESS, 5, 'ok', 1), { value: 5 }, ['ok']],
    ['SUCCESS show without text', envelope(ResultCode.SUCCESS, 5, '', true), { value: 5 }, []],
    ['FAILED shown', envelope(ResultCode.FAILED, null, 'refused', true), { reason: 'refused' }, ['refused']],
    ['FAILED silent', envelope(ResultCode.FAILED, null, 'refused', false), { reason: 'refused' }, []],
    ['USER_INVALID shown', envelope(ResultCode.USER_INVALID, null, 'no user', true), { reason: 'no user' }, ['no user']],
    ['unexpected code', envelope(999, { v: 2 }, 'odd', true), { value: { v: 2 } }, []],
    // A reply that is not the envelope used to complete with no data; it is a failure now.
    ['body not JSON', { statusCode: 200, data: '<html>oops</html>' }, { reason: BAD_REPLY_MESSAGE }, [BAD_REPLY_MESSAGE]],
    ['empty body', { statusCode: 200, data: null }, { reason: BAD_REPLY_MESSAGE }, [BAD_REPLY_MESSAGE]],
    [
      'a record whose code is a text',
      { statusCode: 400, data: { code: 'FST_ERR', error: 'Bad Request' } },
      { reason: BAD_REPLY_MESSAGE },
      [BAD_REPLY_MESSAGE],
    ],
    ['error status with an envelope', { statusCode: 500, data: { code: 1, data: 'x' } }, { value: 'x' }, []],
  ] as const)('%s', async (_name, reply, expected, toasts) => {
    fakeUni().onRequest(() => reply);
    const result = http.get({ url: '/a' });
    // The reason is compared with `toBe` because the client throws the message itself, a plain
    // string and not an Error.
    if ('reason' in expected) await expect(result).rejects.toBe(expected.reason);
    else await expect(result).resolves.toEqual(expected.value);
    expect(toastTitles()).toEqual(toasts);
    for (const t of fakeUni().toasts) expect(t.icon).toBe('none');
  });

  // Both options return before the code is looked at. That is why a FAILED reply with `show` on
  // completes here and leaves no toast, and why a caller using them has to check `code` itself.
  it('isReturnDefaultResponse gives the whole reply; isTransformResponse off gives the envelope', async () => {
    fakeUni().onRequest(() => ({ ...envelope(ResultCode.FAILED, null, 'no', true), header: { 'x-a': '1' } }));
    const whole = await http.get<{ statusCode: number; header: Record<string, string> }>({ url: '/a' }, { isReturnDefaultResponse: true });
    expect(whole).toMatchObject({ statusCode: 200, header: { 'x-a': '1' }, data: { code: ResultCode.FAILED } });
    await expect(http.get({ url: '/a' }, { isTransformResponse: false })).resolves.toEqual({
      code: ResultCode.FAILED,
      data: null,
      msg: 'no',
      show: true,
    });
    expect(fakeUni().toasts).toEqual([]);
  });
});

describe('an invalid token', () => {
  // Signing out happens in every row, before `isAuth` is considered; the flag only decides about
  // the login screen. An undefined `isAuth` is skipped by the merge and falls back to the client's
  // false. The message is passed on as the reason but not shown, although the reply asks for it.
  it.each([
    // isAuth, top page, login screen opened
    [false, 'pages/index/index', false],
    [true, 'pages/index/index', true],
    [true, 'pages/login/login', false],
    [undefined, 'pages/user/user', false],
  ])('isAuth %s on %s opens the login screen: %s', async (isAuth, top, opened) => {
    const store = useUserStore();
    store.login('tok', 0);
    fakeUni().openPage(top);
    fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'please sign in', true));
    await expect(http.get({ url: '/user/info' }, { isAuth })).rejects.toBe('please sign in');
    expect(store.isLogin).toBe(false);
    expect(ExpiringCache.get('token')).toBeUndefined();
    expect(fakeUni().navigations).toEqual(opened ? [{ kind: 'navigateTo', url: LOGIN_PAGE_URL }] : []);
    expect(fakeUni().topRoute()).toBe(opened ? 'pages/login/login' : top);
    expect(fakeUni().toasts).toEqual([]);
  });

  it('several isAuth calls refused together open one login screen', async () => {
    vi.useFakeTimers();
    fakeUni().openPage('pages/index/index');
    // a page transition takes a while on a device: the new page is on the stack only afterwards
    const platformNavigate = fakeUni().uni.navigateTo;
    // Until the delayed navigation runs, all three refusals still see the index page on top.
    // Looking at the page stack alone would open three login screens; the mark set by the first
    // refusal holds back the other two.
    fakeUni().uni.navigateTo = (args: UniNamespace.NavigateToOptions) => void setTimeout(() => platformNavigate(args), 300);
    fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'expired'));
    const calls = ['/a', '/b', '/c'].map((url) => http.get({ url }, { isAuth: true }));
    await Promise.allSettled(calls);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    expect(fakeUni().navigations).toEqual([{ kind: 'navigateTo', url: LOGIN_PAGE_URL }]);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
    // once it is open, a later refusal leaves it alone
    await expect(http.get({ url: '/d' }, { isAuth: true })).rejects.toBe('expired');
    expect(fakeUni().navigations).toHaveLength(1);
  });

  it('a refusal after the navigation reported back but before the login page is on the stack opens no second one', async () => {
    // The browser build reports a navigation done once the route has changed; the
    // page itself joins the stack a little later (its code is loaded on demand).
    vi.useFakeTimers();
    try {
      fakeUni().openPage('pages/index/index');
      const platformNavigate = fakeUni().uni.navigateTo;
      let opened = 0;
      fakeUni().uni.navigateTo = (args: { url: string; success?: () => void; complete?: () => void }) => {
        opened++;
        args.success?.();
        args.complete?.();
        setTimeout(() => platformNavigate({ url: args.url }), 400);
      };
      fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'expired'));
      await expect(http.get({ url: '/a' }, { isAuth: true })).rejects.toBe('expired');
      await vi.advanceTimersByTimeAsync(200);
      // At 200 ms the navigation has already reported success, yet the index page is still on top
      // until 400 ms. The mark therefore must not be cleared by the success callback; it holds
      // because the same page is on top and fewer than 3000 ms have passed.
      await expect(http.get({ url: '/b' }, { isAuth: true })).rejects.toBe('expired');
      await vi.advanceTimersByTimeAsync(400);
      expect(opened).toBe(1);
      expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
      // with the login page on top, a later refusal leaves it alone
      await expect(http.get({ url: '/c' }, { isAuth: true })).rejects.toBe('expired');
      expect(opened).toBe(1);
      // once the user has left it, the next refusal opens it again at once
      fakeUni().pages.pop();
      // Only about 600 ms of fake time have passed and the index page is on top again, so the old
      // mark would still match and block this navigation. It opens at once because the refusal of
      // "/c" found the login page on top and dropped the mark.
      await expect(http.get({ url: '/d' }, { isAuth: true })).rejects.toBe('expired');
      expect(opened).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a navigation that failed does not hold back the next login screen', async () => {
    fakeUni().openPage('pages/index/index');
    const platformNavigate = fakeUni().uni.navigateTo;
    let refuse = true;
    let tried = 0;
    // The stub reports the failure from inside `navigateTo`. The client stores its mark before
    // making that call, so the fail callback finds it and clears it. Otherwise the second refusal,
    // on the same page and well within three seconds, would open nothing and `tried` would stay at
    // 1.
    fakeUni().uni.navigateTo = (args: { url: string; fail?: (e: unknown) => void; complete?: () => void }) => {
      tried++;
      if (!refuse) return platformNavigate(args);
      args.fail?.({ errMsg: 'navigateTo:fail' });
      args.complete?.();
    };
    fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'expired'));
    await expect(http.get({ url: '/a' }, { isAuth: true })).rejects.toBe('expired');
    refuse = false;
    await expect(http.get({ url: '/b' }, { isAuth: true })).rejects.toBe('expired');
    await flush(20);
    expect(tried).toBe(2);
    expect(fakeUni().topRoute()).toBe('pages/login/login');
  });

  it('still forgets the stored token when the sign-in store cannot be reached', async () => {
    // With no active Pinia the session hook's sign-out throws. The client catches that and removes
    // the cached token directly, and the call still fails with the service's message.
    setActivePinia(undefined as never);
    ExpiringCache.set('token', 'tok', 3600);
    fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'expired'));
    await expect(http.get({ url: '/a' })).rejects.toBe('expired');
    expect(ExpiringCache.get('token')).toBeUndefined();
  });
});

describe('the refusal rule', () => {
  // reply code, isAuth, page on top, an earlier refusal on the same page this long ago (ms; none),
  // → signed out, login screens opened in all
  it.each([
    [ResultCode.TOKEN_INVALID, true, 'pages/index/index', undefined, true, 1],
    [ResultCode.TOKEN_INVALID, false, 'pages/index/index', undefined, true, 0],
    [ResultCode.TOKEN_INVALID, true, 'pages/login/login', undefined, true, 0],
    [ResultCode.TOKEN_INVALID, true, 'pages/index/index', 1000, true, 1],
    [ResultCode.TOKEN_INVALID, true, 'pages/index/index', 2999, true, 1],
    [ResultCode.TOKEN_INVALID, true, 'pages/index/index', 3000, true, 2],
    [ResultCode.TOKEN_INVALID, false, 'pages/index/index', 1000, true, 1],
    [ResultCode.FAILED, true, 'pages/index/index', undefined, false, 0],
    [ResultCode.USER_INVALID, true, 'pages/index/index', undefined, false, 0],
    [ResultCode.SUCCESS, true, 'pages/index/index', undefined, false, 0],
  ] as const)(
    'code %i, isAuth %s, on %s, earlier refusal %s ms ago → signed out %s, %i login screen(s)',
    async (code, isAuth, top, earlierMs, signedOut, opened) => {
      // The mark is timed with `Date.now`, so the clock is faked along with the timers; that makes
      // the 2999 and 3000 ms rows exact.
      vi.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
      const store = useUserStore();
      store.login('tok', 0);
      fakeUni().openPage(top);
      // the platform reports the navigation but the login page never joins the stack during the test
      let logins = 0;
      // Because the stub leaves the page stack alone, the top page is the same object for both
      // refusals and elapsed time is the only thing that varies.
      fakeUni().uni.navigateTo = (args: { url: string }) => {
        if (args.url === LOGIN_PAGE_URL) logins++;
      };
      if (earlierMs !== undefined) {
        fakeUni().onRequest(() => envelope(ResultCode.TOKEN_INVALID, null, 'expired'));
        await expect(http.get({ url: '/earlier' }, { isAuth: true })).rejects.toBe('expired');
        await vi.advanceTimersByTimeAsync(earlierMs);
        // The earlier refusal has signed the user out. Without signing in again, the final checks
        // could not tell whether the second call did so.
        store.login('tok', 0);
      }
      fakeUni().onRequest(() => envelope(code, null, 'reply'));
      await http.get({ url: '/now' }, { isAuth }).catch(() => undefined);
      await flush(10);
      expect(store.isLogin).toBe(!signedOut);
      expect(ExpiringCache.get('token')).toBe(signedOut ? undefined : 'tok');
      expect(logins).toBe(opened);
    },
  );
});

describe('retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `retryCount` 2 means two attempts after the first: sent at 0, 1000 and 2000 ms, each failing
  // with its own toast. After the third, `hasRetryCount` has reached 2 and the retry step rejects
  // with no reason, because the user has already been told.
  it('a GET whose three attempts time out shows three toasts and fails without a reason after two waits', async () => {
    ExpiringCache.set('token', 'tok', 3600);
    fakeUni().onRequest(() => ({ fail: UNI_FAIL.timeout }));
    const result = outcome(http.get({ url: '/user/center', data: { a: 1 } }));
    await flush(20);
    expect(fakeUni().requests).toHaveLength(1);
    expect(fakeUni().loading.visible).toBe(true);
    // 999 ms followed by 1 ms pins the wait to exactly the default `retryTimeout` of 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakeUni().requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeUni().requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(fakeUni().requests).toHaveLength(3);
    expect(result).toEqual({ done: true, failed: true, reason: undefined });
    expect(toastTitles()).toEqual([TIMEOUT_TOAST, TIMEOUT_TOAST, TIMEOUT_TOAST]);
    expect(fakeUni().toasts.every((t) => t.icon === 'none')).toBe(true);
    // Each wait shows one loading notice, and it is hidden only when the attempt it led to has
    // settled, later retries included. Both hides therefore come at the very end, and the counts
    // must match or the notice would stay on screen.
    expect(fakeUni().loading).toMatchObject({ shown: 2, hidden: 2, visible: false });
    expect(fakeUni().loading.titles).toEqual([RETRY_LOADING_TITLE, RETRY_LOADING_TITLE]);
    // every attempt goes to the same complete address with the same headers
    for (const sent of fakeUni().requests) {
      // A retry resends the prepared request with the preparing hook replaced by one that changes
      // nothing. Running `prepareRequest` again would put the base address and "api" in front of
      // an already complete address.
      expect(sent.url).toBe(CENTER);
      expect(sent.header).toEqual({ token: 'tok', 'x-client': 'Xiaomi' });
      expect(sent.data).toEqual({ a: 1 });
    }
  });

  it('a GET that fails to connect and then succeeds completes with the later reply', async () => {
    const replies: ScriptedReply[] = [{ fail: UNI_FAIL.connection }, envelope(ResultCode.SUCCESS, { ok: true })];
    fakeUni().onRequest(() => replies.shift()!);
    const result = outcome(http.get({ url: '/a' }));
    await flush(20);
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(result).toEqual({ done: true, value: { ok: true } });
    expect(fakeUni().requests.map((r) => r.url)).toEqual([`${API_BASE_URL}/api/a`, `${API_BASE_URL}/api/a`]);
    expect(toastTitles()).toEqual([TIMEOUT_TOAST]);
    expect(fakeUni().loading).toMatchObject({ shown: 1, hidden: 1, visible: false });
  });

  // Nothing of the first attempt's time-out is left in the result: the retry's promise is passed
  // straight through, so the caller gets the refusal text of the second reply.
  it("the retry outcome is the later attempt's: an envelope refusal fails with its message", async () => {
    const replies: ScriptedReply[] = [{ fail: UNI_FAIL.timeout }, envelope(ResultCode.FAILED, null, 'later no', true)];
    fakeUni().onRequest(() => replies.shift()!);
    const result = outcome(http.get({ url: '/a' }));
    await flush(20);
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(result).toEqual({ done: true, failed: true, reason: 'later no' });
    expect(fakeUni().loading.visible).toBe(false);
  });

  // A POST whose reply was lost may already have taken effect, and sending it again could create a
  // second order. The retry step turns it down before showing the loading notice, hence `shown` 0.
  it.each([
    ['time-out', UNI_FAIL.timeout],
    ['connection failure', UNI_FAIL.connection],
  ])('a POST with a %s shows one toast and fails at once', async (_name, fail) => {
    fakeUni().onRequest(() => ({ fail }));
    const result = outcome(http.post({ url: '/ai/createOrder', data: { productId: 1 } }));
    await flush(20);
    expect(result).toEqual({ done: true, failed: true, reason: undefined });
    expect(fakeUni().requests).toHaveLength(1);
    expect(toastTitles()).toEqual([TIMEOUT_TOAST]);
    expect(fakeUni().loading.shown).toBe(0);
  });

  it('retryCount 0 tries a GET once', async () => {
    fakeUni().onRequest(() => ({ fail: UNI_FAIL.timeout }));
    const result = outcome(http.get({ url: '/a' }, { retryCount: 0 }));
    await flush(20);
    expect(result).toEqual({ done: true, failed: true, reason: undefined });
    expect(fakeUni().requests).toHaveLength(1);
  });

  it.each([
    ['an abort', UNI_FAIL.abort],
    ['another platform failure', 'request:fail invalid url'],
  ])('%s is not retried and fails with the platform record, without a toast', async (_name, fail) => {
    fakeUni().onRequest(() => ({ fail }));
    const result = outcome(http.get({ url: '/a' }));
    await flush(20);
    // Five seconds is well beyond the 1000 ms retry wait, so a retry scheduled by mistake would
    // appear in the request count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakeUni().requests).toHaveLength(1);
    expect(fakeUni().toasts).toEqual([]);
    expect(result.failed).toBe(true);
    expect(result.reason).toMatchObject({ errMsg: fail });
  });
});

describe('the pending request registry', () => {
  // The key is the short path, taken before the address is added. Registration happens
  // synchronously during the call, so the handle can be looked up right after `http.get` returns,
  // and it is removed before the call resolves.
  it('holds the request under the caller url while it is in flight and forgets it after', async () => {
    let release!: () => void;
    fakeUni().onRequest(
      () =>
        new Promise<ScriptedReply>((resolve) => {
          release = () => resolve(envelope(ResultCode.SUCCESS, 1));
        }),
    );
    const registry = getPendingRequestRegistry();
    const p = http.get({ url: '/in-flight' });
    expect(registry.has('/in-flight')).toBe(true);
    release();
    await expect(p).resolves.toBe(1);
    expect(registry.has('/in-flight')).toBe(false);
  });

  it('ignoreCancel keeps the request out of the registry', async () => {
    fakeUni().onRequest(() => ({ ...envelope(ResultCode.SUCCESS, 1), delay: 0 }));
    const p = http.get({ url: '/quiet' }, { ignoreCancel: true });
    expect(getPendingRequestRegistry().has('/quiet')).toBe(false);
    await p;
  });

  it('aborting through the registry handle fails the call with the abort record and does not retry', async () => {
    fakeUni().onRequest(() => ({ ...envelope(ResultCode.SUCCESS, 1), delay: 60_000 }));
    const result = outcome(http.get({ url: '/long' }));
    await flush(20);
    getPendingRequestRegistry().get('/long')!.abort();
    await flush(20);
    expect(result).toMatchObject({ done: true, failed: true, reason: { errMsg: 'request:fail abort' } });
    expect(fakeUni().requests).toHaveLength(1);
    expect(fakeUni().toasts).toEqual([]);
  });

  it('a time-out that the platform ends by aborting its own handle is still retried', async () => {
    // The browser build cancels a timed-out request through the request handle
    // before it reports the time-out.
    vi.useFakeTimers();
    try {
      fakeUni().uni.request = (args: UniNamespace.RequestOptions & { timeout: number; fail: (e: unknown) => void }) => {
        fakeUni().requests.push(args);
        const task = { abort: () => undefined };
        setTimeout(() => {
          // The client has replaced `abort` on this same object, so the call goes through its
          // wrapper and sets the flag for an abort made by the caller. The time-out reported next
          // must outweigh that flag, or slow requests would never be retried in such a build.
          task.abort();
          args.fail({ errMsg: 'request:fail timeout' });
        }, args.timeout);
        return task;
      };
      const result = outcome(http.get({ url: '/slow' }));
      // Three attempts of 10000 ms each and two waits of 1000 ms: 32000 ms take the call to its
      // end.
      await vi.advanceTimersByTimeAsync(3 * 10000 + 2 * 1000);
      await flush(20);
      expect(fakeUni().requests).toHaveLength(3);
      expect(toastTitles()).toEqual([TIMEOUT_TOAST, TIMEOUT_TOAST, TIMEOUT_TOAST]);
      expect(result).toEqual({ done: true, failed: true, reason: undefined });
      expect(fakeUni().loading.visible).toBe(false);
      expect(getPendingRequestRegistry().has('/slow')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an abort reported with another text is still not retried', async () => {
    // The platform may word an abort differently; the client knows it asked for one.
    let rejectIt!: (e: unknown) => void;
    fakeUni().uni.request = (args: UniNamespace.RequestOptions & { fail: (e: unknown) => void }) => {
      fakeUni().requests.push(args);
      rejectIt = args.fail;
      // On its own, "request:fail" is classified as a connection failure and would bring a toast
      // and a retry. The flag set by the wrapped `abort` turns it into an abort, while the caller
      // still receives the platform's record unchanged.
      return { abort: () => rejectIt({ errMsg: 'request:fail' }) };
    };
    const result = outcome(http.get({ url: '/odd' }));
    getPendingRequestRegistry().get('/odd')!.abort();
    await flush(20);
    expect(result).toMatchObject({ done: true, failed: true, reason: { errMsg: 'request:fail' } });
    expect(fakeUni().requests).toHaveLength(1);
    expect(fakeUni().toasts).toEqual([]);
  });
});

describe('uploadFile', () => {
  const upload = { url: '/upload/avatar', filePath: '/tmp/a.jpg', name: 'file', formData: { k: 'v' } };

  // Uploads go through the same preparing and response hooks as requests, so address, headers and
  // the service's message behave alike, but they are not entered in the registry.
  it('sends to the prepared address and completes with the envelope data', async () => {
    ExpiringCache.set('token', 'tok', 3600);
    fakeUni().onUpload(() => envelope(ResultCode.SUCCESS, { url: 'https://img/a.jpg' }, 'uploaded', true));
    await expect(http.uploadFile(upload)).resolves.toEqual({ url: 'https://img/a.jpg' });
    expect(fakeUni().uploads[0]).toMatchObject({
      url: `${API_BASE_URL}/api/upload/avatar`,
      filePath: '/tmp/a.jpg',
      name: 'file',
      formData: { k: 'v' },
      header: { token: 'tok', 'x-client': 'Xiaomi' },
    });
    expect(toastTitles()).toEqual(['uploaded']);
    expect(getPendingRequestRegistry().has('/upload/avatar')).toBe(false);
  });

  // A reply with status 200 and a JSON body reaches the response hook, so a refusal there gives
  // the plain message. The other failures give a record and no toast. The status is checked before
  // the body: the 413 text is not JSON either, yet it is reported by its status.
  it.each([
    ['status 200 with a FAILED envelope', envelope(ResultCode.FAILED, null, 'too big', true), 'too big', ['too big']],
    [
      'a status other than 200',
      { statusCode: 413, data: 'Payload Too Large' },
      { errMsg: 'uploadFile:fail status 413', statusCode: 413, data: 'Payload Too Large' },
      [],
    ],
    [
      'status 200 with a body that is not JSON',
      { statusCode: 200, data: '<html>' },
      { errMsg: 'uploadFile:fail reply is not JSON', statusCode: 200, data: '<html>' },
      [],
    ],
    ['a platform failure', { fail: 'uploadFile:fail timeout' }, { errMsg: 'uploadFile:fail timeout' }, []],
  ] as const)('fails on %s', async (_name, reply, reason, toasts) => {
    vi.useFakeTimers();
    try {
      fakeUni().onUpload(() => reply);
      const result = outcome(http.uploadFile(upload));
      await flush(20);
      // Leaves time for a retry to show up; an upload that timed out must still have been sent
      // just once.
      await vi.advanceTimersByTimeAsync(5000);
      expect(result.failed).toBe(true);
      expect(result.reason).toEqual(reason);
      expect(toastTitles()).toEqual(toasts);
      expect(fakeUni().uploads).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
