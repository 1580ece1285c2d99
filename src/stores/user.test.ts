/*
 * Checks the user store: how long a sign-in token stays cached, what is restored at start, what
 * logout clears and which token loads the user record. The clock is frozen at a fixed moment, so
 * lifetimes and expiry times can be compared as exact seconds. The tests drive the store's methods
 * and then look at its state, the cache and the requests recorded by the fake platform. Creation
 * order matters, because the store reads the cached token once, in its setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush, type ScriptedReply } from '../../tests/support/fake-uni';
import { API_BASE_URL } from '@/config';
import { ExpiringCache } from '@/utils/cache';
import { ResultCode } from '../../contract/envelope';
import { http } from '@/utils/request';
import { tokenLifetime, useUserStore } from './user';

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
/**
 * T0 falls on a whole second, so this equals the floored seconds the store computes and the sums
 * below need no rounding.
 */
const NOW_S = T0 / 1000;

function ok(data: unknown): ScriptedReply {
  return { statusCode: 200, data: { code: ResultCode.SUCCESS, data, msg: '', show: false } };
}

function path(url: string): string {
  return url.replace(`${API_BASE_URL}/api`, '');
}

/**
 * Reads the raw cache entry, with its end time in Unix seconds, instead of going through
 * `ExpiringCache.get`, which hides an entry once it has expired.
 */
function storedToken() {
  return fakeUni().storage.get('token') as { value: string; expires: number } | undefined;
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login', () => {
  // The margin is 3600 s. Two hours ahead gives 7200 - 3600 = 3600; half an hour ahead gives 1800
  // - 3600 = -1800, which is not positive, so the full 1800 is kept. Expiry 0 falls back to thirty
  // days, less the margin.
  it.each([
    ['no expiry', 0, 2592000 - 3600],
    ['an expiry two hours ahead', NOW_S + 7200, 3600],
    ['an expiry thirty days ahead', NOW_S + 2592000, 2592000 - 3600],
    ['an expiry half an hour ahead (kept until it ends)', NOW_S + 1800, 1800],
  ])('with %s keeps the cached token for the right time', (_name, expiry, lifetime) => {
    const store = useUserStore();
    store.login('tok', expiry);
    expect(store.token).toBe('tok');
    expect(store.isLogin).toBe(true);
    expect(storedToken()).toMatchObject({ value: 'tok', expires: NOW_S + lifetime });
    // Probes both sides of the end: one second before it the token is still returned, and at the
    // exact second it is already gone.
    vi.setSystemTime(T0 + (lifetime - 1) * 1000);
    expect(ExpiringCache.get('token')).toBe('tok');
    vi.setSystemTime(T0 + lifetime * 1000);
    expect(ExpiringCache.get('token')).toBeUndefined();
  });

  it('does not keep a token whose expiry has already passed', () => {
    // An older token is cached first, so the test also proves that a login with a lifetime of -10
    // does not leave the previous entry behind.
    ExpiringCache.set('token', 'older', 3600);
    useUserStore().login('tok', NOW_S - 10);
    expect(ExpiringCache.get('token')).toBeUndefined();
  });

  // The third row is the boundary: 3600 remaining less 3600 is 0, which is not above zero, so the
  // whole remaining 3600 is returned. The last row shows that a past expiry comes back negative,
  // not clamped to 0.
  it.each([
    [0, NOW_S, 2588400],
    [NOW_S + 7200, NOW_S, 3600],
    [NOW_S + 3600, NOW_S, 3600],
    [NOW_S + 60, NOW_S, 60],
    [NOW_S - 1, NOW_S, -1],
  ])('tokenLifetime(%i) at %i is %i', (expiry, now, lifetime) => {
    expect(tokenLifetime(expiry, now)).toBe(lifetime);
  });
});

describe('the store at start', () => {
  it.each([
    ['a cached token', 'kept', 'kept', true],
    ['no cached token', undefined, undefined, false],
  ])('with %s restores token %j', (_name, cached, token, isLogin) => {
    // The cache has to be filled before `useUserStore` runs; a token cached later would not reach
    // this store instance.
    if (cached) ExpiringCache.set('token', cached, 3600);
    const store = useUserStore();
    expect(store.token).toBe(token);
    expect(store.isLogin).toBe(isLogin);
    expect(store.temToken).toBeUndefined();
    expect(store.userInfo).toEqual({});
  });
});

describe('logout', () => {
  it('forgets the sign-in, keeps the temporary token, and the next request carries an empty token', async () => {
    const store = useUserStore();
    store.login('tok', 0);
    store.temToken = 'tem';
    store.userInfo = { id: 3, nickname: 'n' };
    store.logout();
    expect(store.isLogin).toBe(false);
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
    expect(store.temToken).toBe('tem');
    expect(ExpiringCache.get('token')).toBeUndefined();
    fakeUni().onRequest(() => ok(null));
    await http.get({ url: '/index/config' });
    // `temToken` still holds 'tem' here, so the empty header shows that an ordinary request does
    // not fall back to the temporary token; `getUser` makes that choice itself.
    expect(fakeUni().requests[0].header.token).toBe('');
  });
});

describe('getUser', () => {
  // Answers the user request with `user` and anything else with `report`. The returned array is
  // the one the handler keeps filling, so requests made after this call appear in it too.
  function serve(user: unknown, report: () => ScriptedReply = () => ok({ code: 1 })): string[] {
    const asked: string[] = [];
    fakeUni().onRequest((req) => {
      asked.push(path(req.url));
      return path(req.url) === '/user/center' ? ok(user) : report();
    });
    return asked;
  }

  it.each([
    ['the sign-in token', 'tok', undefined, 'tok'],
    ['the sign-in token over a temporary one', 'tok', 'tem', 'tok'],
    ['the temporary token when signed out', undefined, 'tem', 'tem'],
  ])('sends %s', async (_name, token, tem, sent) => {
    const store = useUserStore();
    // The third row skips the login and leaves the token undefined, which is what makes `getUser`
    // turn to `temToken`.
    if (token) store.login(token, 0);
    store.temToken = tem;
    serve({ nickname: 'x' });
    await store.getUser();
    const center = fakeUni().requests.find((r) => path(r.url) === '/user/center')!;
    expect(center.method).toBe('GET');
    expect(center.header.token).toBe(sent);
  });

  it('stores the record and asks nothing else: the push report belongs to the sign-in completion', async () => {
    // The store used to start the push report itself; it holds state only now.
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    const store = useUserStore();
    store.login('tok', 0);
    const asked = serve({ id: 12, account: 'a', nickname: 'n', avatar: 'https://img/a.jpg' });
    await expect(store.getUser()).resolves.toMatchObject({ id: 12 });
    expect(store.userInfo).toEqual({ id: 12, account: 'a', nickname: 'n', avatar: 'https://img/a.jpg' });
    // Gives work that `getUser` might have started without awaiting a chance to run; otherwise the
    // check for a single request could pass too early.
    await flush(30);
    expect(asked).toEqual(['/user/center']);
    expect(ExpiringCache.get('push_client_id')).toBeUndefined();
  });

  it('does not wait for the push report', async () => {
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    const store = useUserStore();
    store.login('tok', 0);
    // the report hangs; getUser still completes
    fakeUni().onRequest((req) => (path(req.url) === '/user/center' ? ok({ id: 1 }) : new Promise<ScriptedReply>(() => {})));
    await expect(store.getUser()).resolves.toEqual({ id: 1 });
  });

  it('with only the temporary token the user is loaded but no push report is made', async () => {
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    const store = useUserStore();
    store.temToken = 'tem';
    const asked = serve({ id: 12, nickname: 'n' });
    await store.getUser();
    await flush(30);
    expect(asked).toEqual(['/user/center']);
    expect(store.userInfo).toMatchObject({ id: 12 });
  });

  it.each([
    ['without id', { nickname: 'n' }],
    ['with id 0', { id: 0, nickname: 'n' }],
  ])('a record %s triggers no push report', async (_name, user) => {
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void }) => a.success({ cid: 'cid-9' });
    const store = useUserStore();
    store.login('tok', 0);
    const asked = serve(user);
    await store.getUser();
    await flush(30);
    expect(asked).toEqual(['/user/center']);
    expect(store.userInfo).toEqual(user);
  });

  it('a failed call fails and keeps the previous record', async () => {
    const store = useUserStore();
    store.login('tok', 0);
    store.userInfo = { id: 4, nickname: 'before' };
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.FAILED, data: null, msg: 'down', show: true } }));
    // The rejection is the envelope's own message. `getUser` assigns `userInfo` after the awaited
    // call, so the earlier record survives.
    await expect(store.getUser()).rejects.toBe('down');
    expect(store.userInfo).toEqual({ id: 4, nickname: 'before' });
  });

  it('a user record that is not a record is stored as an empty record', async () => {
    const store = useUserStore();
    store.login('tok', 0);
    store.userInfo = { id: 4 };
    // The envelope is valid and reports success, and just its data is of the wrong kind. The call
    // therefore resolves, and the empty record replaces the old one, unlike a reply with no
    // envelope at all.
    fakeUni().onRequest(() => ok('not a record'));
    await expect(store.getUser()).resolves.toEqual({});
    expect(store.userInfo).toEqual({});
  });

  it('a reply that is not the envelope fails and keeps the previous record', async () => {
    // It used to be stored as an empty record; a reply that is not the envelope is a failed call now.
    const store = useUserStore();
    store.login('tok', 0);
    store.userInfo = { id: 4 };
    fakeUni().onRequest(() => ({ statusCode: 200, data: 'not json' }));
    await expect(store.getUser()).rejects.toBeDefined();
    expect(store.userInfo).toEqual({ id: 4 });
  });
});
