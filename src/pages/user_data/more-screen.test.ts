/*
 * Tests sign-out and account deletion against the real user store, cache and push service, with
 * the platform and its network faked. The request handler records the path and token of what is
 * sent, so a test can tell which account a request belonged to or that nothing was sent.
 * `signedIn` fills session, cache and storage first; the assertions then look at what was cleared,
 * kept and opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush, type ScriptedReply } from '../../../tests/support/fake-uni';
import { API_BASE_URL } from '@/config';
import { ExpiringCache } from '@/utils/cache';
import { ResultCode } from '../../../contract/envelope';

// Gives a fixed device id, the same one `signedIn` puts in the cache.
vi.mock('@/platform/pushClientId', () => ({ getPushClientId: async () => 'cid-device' }));

import { reportPushClientId } from '@/services/push';
import { useUserStore } from '@/stores/user';
import { useMoreScreen } from './more-screen';

/**
 * Success and refusal both arrive with HTTP status 200; the `code` in the body tells them apart.
 */
const ok = (data: unknown = null): ScriptedReply => ({ statusCode: 200, data: { code: ResultCode.SUCCESS, data, msg: '', show: false } });
const refused = (msg: string): ScriptedReply => ({ statusCode: 200, data: { code: ResultCode.FAILED, data: null, msg, show: true } });

let asked: { path: string; token: string }[];
let unregisterReply: ScriptedReply;

beforeEach(() => {
  setActivePinia(createPinia());
  asked = [];
  unregisterReply = ok();
  fakeUni().onRequest((req) => {
    // Reduced to the bare path, without base address and query, so that it can be compared
    // directly.
    const path = String(req.url).replace(`${API_BASE_URL}/api`, '').split('?')[0];
    asked.push({ path, token: String(req.header?.token ?? '') });
    return path === '/user/unregister' ? unregisterReply : ok();
  });
});

function signedIn() {
  const store = useUserStore();
  store.login('tok-a', 0);
  // Marks the id as already reported, so the tests can show that sign-out forgets it.
  ExpiringCache.set('push_client_id', 'cid-device', 2592000);
  uni.setStorageSync('historyPhotos', [{ url: 'https://img.test/a.jpg' }]);
  uni.setStorageSync('classify', [3]);
  return store;
}

describe('sign-out', () => {
  it('clears the session, the recent photos and the push report, and leaves only the login screen', () => {
    const store = signedIn();
    useMoreScreen().signOut();
    expect(store.isLogin).toBe(false);
    expect(ExpiringCache.get('token')).toBeUndefined();
    expect(uni.getStorageSync('historyPhotos')).toBe('');
    expect(ExpiringCache.get('push_client_id')).toBeUndefined();
    // Sign-out leaves `classify` alone, unlike the recent photos.
    expect(uni.getStorageSync('classify')).toEqual([3]);
    expect(fakeUni().navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login?_t=1&from=1' });
    expect(asked).toEqual([]);
  });

  it('the next account signed in on the phone reports the push client id as its own', async () => {
    const store = signedIn();
    useMoreScreen().signOut();
    store.login('tok-b', 0);
    // The device id is unchanged, yet it is sent again under the new token because sign-out
    // cleared the cached report.
    await reportPushClientId();
    expect(asked).toEqual([{ path: '/uniPush/reportClientId', token: 'tok-b' }]);
  });
});

describe('account deletion', () => {
  it('cancelling the dialog sends nothing', async () => {
    const store = signedIn();
    fakeUni().modalAnswers.push({ confirm: false, cancel: true });
    await useMoreScreen().deleteAccount();
    expect(fakeUni().modals.at(-1)).toMatchObject({
      title: '注销账户',
      content: '请注意：注销操作不可逆!',
      confirmText: '确认注销',
      confirmColor: '#e70000',
    });
    expect(asked).toEqual([]);
    expect(store.isLogin).toBe(true);
  });

  it('a confirmed deletion unregisters and signs out', async () => {
    const store = signedIn();
    // No dialog answer is queued here, and the fake then confirms.
    await useMoreScreen().deleteAccount();
    await flush();
    expect(asked.map((a) => a.path)).toEqual(['/user/unregister']);
    expect(store.isLogin).toBe(false);
    expect(fakeUni().navigations.at(-1)?.kind).toBe('reLaunch');
  });

  it('a refused deletion keeps the user signed in, with the service message', async () => {
    const store = signedIn();
    unregisterReply = refused('请稍后再试');
    await useMoreScreen().deleteAccount();
    await flush();
    expect(store.isLogin).toBe(true);
    expect(uni.getStorageSync('historyPhotos')).not.toBe('');
    // `deleteAccount` shows no message of its own, so this toast comes from the request handling
    // beneath it.
    expect(fakeUni().toasts.at(-1)?.title).toBe('请稍后再试');
  });
});
