/*
 * Checks what the app does at launch, on return to the foreground, on going to the background and
 * on a push message, against a fake uni platform and a stubbed plus. The setup wraps the fake's
 * storage, interceptor and request calls so that they write a short text to the shared steps
 * array, which lets a test compare order across unrelated subsystems. Requests are answered from
 * the replies table, so a test changes an endpoint's entry before it runs the code. Navigation is
 * judged by the fake's page stack and its log of attempts, after flush has let pending work
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush, type ScriptedReply } from '../../tests/support/fake-uni';
import { ResultCode } from '../../contract/envelope';
import { useAppStore } from '@/stores/app';
import { installNavigationGuard } from '@/router';
import { readPushMessage } from '@/platform/push';
import { appHide, appLaunch, createForeground, handlePushMessage, versionCheck } from './lifecycle';

type Listener = (message: unknown) => void;

const ok = (data: unknown): ScriptedReply => ({ data: { code: ResultCode.SUCCESS, data, msg: '', show: 0 } });
const refused: ScriptedReply = { data: { code: ResultCode.FAILED, data: null, msg: '系统繁忙', show: 1 } };

let steps: string[];
let pushListeners: Map<string, Listener>;
/**
 * Keyed by the path after "/api"; an entry may be a function, which is then called anew for each
 * request.
 */
let replies: Record<string, ScriptedReply | (() => ScriptedReply)>;

beforeEach(() => {
  setActivePinia(createPinia());
  steps = [];
  pushListeners = new Map();
  // The version 2500240 counts as the one already installed, so by default the version check opens
  // no prompt and leaves the page stack alone.
  replies = {
    '/index/config': ok({ website: { shop_name: 'Vimzo' } }),
    '/apple/currentVersion': ok({ version: 2500240, version_log: '发现新版本', force_update: 0 }),
  };
  vi.stubGlobal('plus', {
    push: {
      // The map holds one listener per event type, so a second registration would replace the
      // first here but still show up as an extra step.
      addEventListener: (type: string, fn: Listener) => {
        steps.push(`push:${type}`);
        pushListeners.set(type, fn);
      },
    },
    runtime: { setBadgeNumber: (n: number) => steps.push(`badge:${n}`) },
    statistic: { eventTrig: (name: string, attrs: unknown) => steps.push(`stats:${name}:${JSON.stringify(attrs)}`) },
  });
  const ctl = fakeUni();
  const { uni } = ctl;
  // The fake's own function is taken before it is replaced; calling uni.removeStorageSync inside
  // the wrapper would recurse without end.
  const remove = uni.removeStorageSync;
  uni.removeStorageSync = (k: string) => {
    steps.push(`remove:${k}`);
    remove(k);
  };
  // Only writes made through uni are logged. Tests seed values with storage.set, which bypasses
  // this wrapper and keeps their preparation out of the expected steps.
  const set = uni.setStorageSync;
  uni.setStorageSync = (k: string, v: unknown) => {
    steps.push(`set:${k}`);
    set(k, v);
  };
  const intercept = uni.addInterceptor;
  uni.addInterceptor = (name: string, hooks: UniNamespace.InterceptorOptions) => {
    steps.push(`guard:${name}`);
    intercept(name, hooks);
  };
  ctl.onRequest((req) => {
    // Cuts everything up to the last "/api" that is followed by a slash, and the lookahead keeps
    // that slash: "x/api/index/config" becomes "/index/config".
    const path = String(req.url).replace(/^.*\/api(?=\/)/, '');
    steps.push(`request:${req.method} ${path}`);
    const reply = replies[path];
    // A path without a script gets a 404 with an empty body, so an unexpected request ends as a
    // failed call and still leaves its step in the log.
    if (!reply) return { statusCode: 404, data: '' };
    return typeof reply === 'function' ? reply() : reply;
  });
  ctl.openPage('pages/index/index');
});

afterEach(() => {
  // Done here and not at the end of a test, so a failed expectation cannot leave a stubbed
  // navigator or a stopped clock to the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('appLaunch', () => {
  it('runs its steps in order and ends with the statistics event', async () => {
    fakeUni().storage.set('hideDateIndex', 100);
    fakeUni().storage.set('hideDateUser', 100);
    await expect(appLaunch({ path: 'pages/index/index' })).resolves.toBe(true);
    // The whole list is compared, so an added, missing or moved step fails. The guards have to be
    // in place before the configuration request, which is the first step that waits.
    expect(steps).toEqual([
      'remove:hideDateIndex',
      'remove:hideDateUser',
      'push:click',
      'push:receive',
      'guard:navigateTo',
      'guard:redirectTo',
      'guard:reLaunch',
      'guard:switchTab',
      // the loading indicator's pairing
      'guard:showLoading',
      'guard:showToast',
      'guard:hideLoading',
      'set:classify',
      'request:GET /index/config',
      'stats:test_umeng:{"from":"vimzo ios app"}',
    ]);
    const { storage } = fakeUni();
    expect([storage.has('hideDateIndex'), storage.has('hideDateUser'), storage.get('classify')]).toEqual([false, false, [2, 3, 7]]);
    // The scripted reply carries no newVersion, so this flag is set on the app's side.
    expect(useAppStore().config).toEqual({ website: { shop_name: 'Vimzo' }, newVersion: true });
  });

  it('sends the statistics event only once the configuration has arrived', async () => {
    vi.useFakeTimers();
    replies['/index/config'] = { ...ok({}), delay: 5000 };
    // Not awaited yet: the reply is due at 5000 ms of a faked clock, which moves only when the
    // test advances it, so awaiting here would hang.
    const launched = appLaunch();
    await vi.advanceTimersByTimeAsync(4999);
    expect(steps.filter((s) => s.startsWith('stats:'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(launched).resolves.toBe(true);
    expect(steps.at(-1)).toBe('stats:test_umeng:{"from":"vimzo ios app"}');
  });

  it.each([
    ['a refusal', refused],
    ['an aborted request', { fail: 'request:fail abort' } as ScriptedReply],
  ])('stops before the statistics event when the configuration fails (%s)', async (_name, failure) => {
    replies['/index/config'] = failure;
    await expect(appLaunch()).resolves.toBe(false);
    // The request being the last step shows that nothing logged follows a failure, and the launch
    // reports it as false instead of rejecting.
    expect(steps.at(-1)).toBe('request:GET /index/config');
    expect(steps.some((s) => s.startsWith('stats:'))).toBe(false);
    expect(useAppStore().config).toEqual({});
    // The steps before the download were all made.
    expect(fakeUni().storage.get('classify')).toEqual([2, 3, 7]);
  });

  it('turns a start on a sign-in page without a token into a start on the login screen', async () => {
    const ctl = fakeUni();
    // Emptied in place so that the create page is the sole entry. A final stack of just the login
    // page then proves it was replaced, not covered.
    ctl.pages.splice(0, ctl.pages.length);
    ctl.openPage('packages/pages/ai/create?id=1');
    await appLaunch({ path: 'packages/pages/ai/create' });
    expect(ctl.pages.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('registers a push handler that opens the message page', async () => {
    await appLaunch();
    pushListeners.get('click')!({ payload: { text: '{"path":"/pages/news_detail/news_detail?id=9"}' } });
    // The listener returns nothing to await, so the navigation it starts is given time to finish.
    await flush(10);
    expect(fakeUni().topRoute()).toBe('pages/news_detail/news_detail');
    pushListeners.get('receive')!({ payload: { text: '{"path":"/pages/user/user"}' } });
    await flush(10);
    expect(fakeUni().topRoute()).toBe('pages/user/user');
  });
});

describe('foreground', () => {
  it('clears the badge and waits for a network in 1000 ms steps before the version check', async () => {
    vi.useFakeTimers();
    const ctl = fakeUni();
    // One entry is used up per question, at 0, 1000, 2000 and 3000 ms. The error counts as no
    // network, so only the fourth answer, wifi, releases the version check.
    ctl.networkTypes.push('none', new Error('no radio'), 'none', 'wifi');
    let asked = 0;
    const getNetworkType = ctl.uni.getNetworkType;
    ctl.uni.getNetworkType = (a?: UniNamespace.GetNetworkTypeOptions) => {
      asked += 1;
      return getNetworkType(a);
    };
    void createForeground()();
    // Checked before any time passes: the badge is cleared synchronously, without waiting for a
    // network.
    expect(steps[0]).toBe('badge:0');
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toBe(3);
    expect(steps.filter((s) => s.startsWith('request:'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(4);
    expect(steps.filter((s) => s.startsWith('request:'))).toEqual(['request:POST /apple/currentVersion']);
    // Ten more seconds without another question show that the polling stops once a network is
    // found.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toBe(4);
  });

  it('treats a browser that says it is offline as having no network', async () => {
    vi.useFakeTimers();
    // Kept in a variable so the test can flip onLine later; that change alone lets the next poll,
    // at most 1000 ms away, go through.
    const nav = { onLine: false };
    vi.stubGlobal('navigator', nav);
    void createForeground()();
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps.filter((s) => s.startsWith('request:'))).toEqual([]);
    nav.onLine = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps.filter((s) => s.startsWith('request:'))).toEqual(['request:POST /apple/currentVersion']);
  });

  it('runs the version check at every return, but one check at a time', async () => {
    const foreground = createForeground();
    await foreground();
    await Promise.all([foreground(), foreground()]);
    expect(steps.filter((s) => s === 'badge:0')).toHaveLength(3);
    // Three returns make two requests: one for the first call, and one shared by the two that
    // overlap.
    expect(steps.filter((s) => s.startsWith('request:'))).toHaveLength(2);
  });

  it('does not stack a second prompt when it returns while the prompt is on top', async () => {
    replies['/apple/currentVersion'] = ok({ version: 2500241, version_log: 'v', force_update: 0 });
    const foreground = createForeground();
    await foreground();
    await flush(10);
    await foreground();
    await flush(10);
    await Promise.all([foreground(), foreground()]);
    await flush(10);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/index/modal-version']);
  });
});

describe('versionCheck', () => {
  const newer = { version: 2500241, version_log: '发现新版本\n修复问题', force_update: 0 };

  // Columns: the record served, the version stored as dismissed, the top page, and whether a
  // prompt opens. A dismissal covers only its own version: 2500241 silences 2500241, while 2500240
  // does not.
  it.each([
    ['the same version', { version: 2500240, version_log: 'x', force_update: 0 }, '', 'pages/index/index', false],
    ['an older version', { version: 2500239, version_log: 'x', force_update: 0 }, '', 'pages/index/index', false],
    ['one above, never dismissed', newer, '', 'pages/index/index', true],
    ['one above, dismissed for it', newer, 2500241, 'pages/index/index', false],
    ['one above, dismissed for an older one', newer, 2500240, 'pages/index/index', true],
    ['one above, forced', { ...newer, force_update: 1 }, '', 'pages/index/index', true],
    ['one above, prompt already on top', newer, '', 'pages/index/modal-version', false],
    ['one above, as a text', { ...newer, version: '2500241' }, '', 'pages/index/index', true],
  ])('%s', async (_name, record, notToast, top, prompts) => {
    const ctl = fakeUni();
    replies['/apple/currentVersion'] = ok(record);
    // An empty cell leaves the key absent, which stands for a user who never dismissed a prompt.
    if (notToast !== '') ctl.storage.set('versionNotToast', notToast);
    if (top !== 'pages/index/index') ctl.openPage(top);
    // Taken after the optional extra page, so it is 2 when the prompt is already on top and must
    // then stay 2.
    const depth = ctl.pages.length;
    await expect(versionCheck()).resolves.toBe(prompts);
    await flush(10);
    // kept as read: a version code served as a text is kept as its number
    expect(ctl.storage.get('version')).toEqual({ ...record, version: Number(record.version) });
    expect(ctl.pages.length).toBe(prompts ? depth + 1 : depth);
    if (prompts) expect(ctl.topRoute()).toBe('pages/index/modal-version');
    expect(steps.filter((s) => s.startsWith('request:'))).toEqual(['request:POST /apple/currentVersion']);
  });

  it.each([
    ['a refusal', refused],
    ['a reply without a record', ok(null)],
    ['a record without a version', ok({ version_log: 'x' })],
  ])('ends silently on %s and keeps nothing', async (_name, reply) => {
    const ctl = fakeUni();
    // An older record is seeded so the test can tell "left untouched" from "overwritten" or
    // "removed".
    ctl.storage.set('version', { version: 1, version_log: 'old', force_update: 0 });
    replies['/apple/currentVersion'] = reply;
    await expect(versionCheck()).resolves.toBe(false);
    expect(ctl.storage.get('version')).toEqual({ version: 1, version_log: 'old', force_update: 0 });
    expect(ctl.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});

describe('appHide', () => {
  it('writes the time in whole seconds under both keys', () => {
    // The 999 ms tell rounding down from rounding to nearest: the result must be 1,700,000,123,
    // not 1,700,000,124.
    vi.useFakeTimers({ now: 1_700_000_123_999 });
    appHide();
    expect([fakeUni().storage.get('hideDateIndex'), fakeUni().storage.get('hideDateUser')]).toEqual([1_700_000_123, 1_700_000_123]);
  });
});

describe('handlePushMessage', () => {
  // Columns: the message text, the final page stack, and the navigation calls tried. A tab page
  // shows navigateTo first and switchTab as the fallback, which also clears the stack. JSON
  // without a path leads to the home tab; text that does not parse navigates nowhere.
  it.each([
    ['a tab path', '{"path":"/pages/user/user"}', ['pages/user/user'], ['navigateTo', 'switchTab']],
    ['a tab path with a query', '{"path":"/pages/user/user?from=push"}', ['pages/user/user'], ['navigateTo', 'switchTab']],
    ['no path', '{"id":5}', ['pages/index/index'], ['navigateTo', 'switchTab']],
    ['a JSON value that is not a record', '42', ['pages/index/index'], ['navigateTo', 'switchTab']],
    [
      'a page path',
      '{"path":"/pages/news_detail/news_detail?id=3"}',
      ['pages/empty/empty', 'pages/news_detail/news_detail'],
      ['navigateTo'],
    ],
    [
      'a path without leading slash',
      '{"path":"pages/agreement/agreement"}',
      ['pages/empty/empty', 'pages/agreement/agreement'],
      ['navigateTo'],
    ],
    ['text that is not JSON', 'hello {', ['pages/empty/empty'], []],
    ['an empty text', '', ['pages/empty/empty'], []],
  ])('%s', async (_name, text, stack, kinds) => {
    const ctl = fakeUni();
    // The stack starts on a page other than the home tab, so landing on the home tab differs from
    // not moving at all.
    ctl.pages.splice(0, ctl.pages.length);
    ctl.openPage('pages/empty/empty');
    handlePushMessage(readPushMessage({ payload: { text } }));
    await flush(10);
    expect(ctl.pages.map((p) => p.route)).toEqual(stack);
    expect(ctl.navigations.map((n) => n.kind)).toEqual(kinds);
  });

  // Here text is the number 42 and the message is dropped, whereas the string "42" above is valid
  // JSON and opens the home tab.
  it.each([
    ['no payload', {}],
    ['a payload without text', { payload: { title: 'x' } }],
    ['a text payload', { payload: '{"path":"/pages/user/user"}' }],
    ['a text that is no text', { payload: { text: 42 } }],
    ['nothing at all', null],
    ['a message that is no record', 'x'],
  ])('ignores a message with %s', async (_name, message) => {
    handlePushMessage(readPushMessage(message));
    await flush(10);
    expect(fakeUni().navigations).toEqual([]);
  });

  it('sends a signed-out user to the login screen for a sign-in page', async () => {
    // appLaunch does not run in this test, so the guard that diverts to the login screen has to be
    // installed by hand.
    installNavigationGuard();
    handlePushMessage(readPushMessage({ payload: { text: '{"path":"/packages/pages/ai/create?id=4"}' } }));
    await flush(10);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
  });
});
