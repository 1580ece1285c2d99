/*
 * Holds every listed endpoint function to its path, HTTP method and sign-in rule, using a fake uni
 * platform in place of the network. Each catalogue row is called twice: once with a successful
 * reply, to check the request and the value handed over, and once with an invalid-token reply, to
 * see whether the user is sent to the login page. Endpoints that read their reply into a record
 * take their payload and expected result from the read table; the others must hand over the data
 * unchanged. Separate tests cover per-call options and the user centre call, which takes a token
 * instead of a request record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installSession } from '@/app/session';
import { fakeUni } from '../../tests/support/fake-uni';
import { API_BASE_URL } from '@/config';
import { ExpiringCache } from '@/utils/cache';
import { ResultCode } from '../../contract/envelope';
import type { CallOptions } from '@/utils/request';
import * as ai from './ai';
import * as apple from './apple';
import * as article from './article';
import * as site from './site';
import * as login from './login';
import * as sms from './sms';
import * as uniPush from './uniPush';
import * as upload from './upload';
import * as user from './user';
import * as userAlbum from './userAlbum';
import * as userProduct from './userProduct';
import * as xhs from './xhs';

// Any endpoint function, whatever its request record: a method's parameters are compared both ways, so each endpoint fits.
type AnyEndpoint = { call(data?: object, options?: CallOptions): Promise<unknown> }['call'];

// path, method, isAuth, function
const catalogue: [string, 'GET' | 'POST', boolean, AnyEndpoint][] = [
  ['/index/config', 'GET', false, site.config],
  ['/apple/currentVersion', 'POST', false, apple.currentVersion],
  ['/index/banners', 'GET', false, site.banners],
  ['/ai/classifyTree', 'GET', false, ai.classifyTree],
  ['/ai/product', 'GET', true, ai.product],
  ['/ai/product', 'GET', true, ai.productById],
  ['/ai/productActivity', 'GET', false, ai.productActivity],
  ['/login/mnpLogin', 'POST', false, login.mnpLogin],
  ['/ai/bgConfigs', 'GET', false, ai.bgConfigs],
  ['/ai/sizeConfigs', 'GET', false, ai.sizeConfigs],
  ['/uniPush/reportClientId', 'POST', true, uniPush.reportClientId],
  ['/sms/sendCode', 'POST', false, sms.sendCode],
  ['/login/account', 'POST', false, login.account],
  ['/login/wechatOAuthLogin', 'POST', false, login.wechatOAuthLogin],
  ['/login/appleOAuthLogin', 'POST', false, login.appleOAuthLogin],
  ['/user/info', 'GET', true, user.info],
  ['/user/setInfo', 'POST', true, user.setInfo],
  ['/user/bindMobile', 'POST', true, user.bindMobile],
  ['/user/changePassword', 'POST', true, user.changePassword],
  ['/user/resetPassword', 'POST', true, user.resetPassword],
  ['/user/unregister', 'POST', true, user.unregister],
  ['/upload/preSign', 'POST', false, upload.preSign],
  ['/upload/sensCheck', 'POST', true, upload.sensCheck],
  ['/userProduct/favorite', 'POST', true, userProduct.favorite],
  ['/userProduct/unfavorite', 'POST', true, userProduct.unfavorite],
  ['/ai/listOrders', 'POST', true, ai.listOrders],
  ['/ai/taskCount', 'POST', true, ai.taskCount],
  ['/ai/createOrder', 'POST', true, ai.createOrder],
  ['/ai/getOrderDetail', 'POST', true, ai.getOrderDetail],
  ['/userAlbum/downloadPhoto', 'POST', true, userAlbum.downloadPhoto],
  ['/userAlbum/canDownloadPhoto', 'POST', true, userAlbum.canDownloadPhoto],
  ['/xhs/randomCopyWriting', 'GET', false, xhs.randomCopyWriting],
  ['/xhs/afterAppShare', 'POST', true, xhs.afterAppShare],
  ['/userAlbum/listPhotos', 'GET', true, userAlbum.listPhotos],
  ['/userAlbum/deletePhoto', 'POST', true, userAlbum.deletePhoto],
  ['/ai/reBuild', 'POST', true, ai.reBuild],
  ['/userProduct/listFavorites', 'GET', true, userProduct.listFavorites],
  ['/article/detail', 'GET', false, article.detail],
  ['/article/addCollect', 'POST', true, article.addCollect],
  ['/article/cancelCollect', 'POST', true, article.cancelCollect],
  ['/index/policy', 'GET', false, site.policy],
];

// The open page is the index page, not the login page, so a login navigation seen in a test comes
// from the call under test.
beforeEach(() => {
  setActivePinia(createPinia());
  installSession();
  fakeUni().openPage('pages/index/index');
});

// The endpoints that read their reply into a record: a payload each accepts, and what it hands over.
const read: Record<string, [unknown, unknown]> = {
  '/ai/listOrders': [{ list: [] }, { list: [] }],
  '/ai/taskCount': [{ path: 1 }, { count: 0, balance: 0, order_limit: 0, accept_new_order: true }],
  '/ai/createOrder': [[{ id: 7 }], [expect.objectContaining({ id: 7 })]],
  '/ai/getOrderDetail': [{ info: { id: 7 } }, { info: expect.objectContaining({ id: 7 }) }],
  '/userProduct/listFavorites': [
    { lists: [{ product_id: 2 }] },
    { lists: [expect.objectContaining({ product_id: 2, product_use_count: 0 })] },
  ],
  '/apple/currentVersion': [{ version: '3' }, { version: 3, version_log: '' }],
  '/user/info': [{ nickname: 'n' }, expect.objectContaining({ nickname: 'n', mobile: '', has_password: false })],
  '/article/detail': [{ id: 2, collect: true }, expect.objectContaining({ id: 2, title: '', collect: true })],
  '/userAlbum/listPhotos': [[{ id: 7, order_id: 7 }, null], [expect.objectContaining({ id: 7, order_id: 7 })]],
  '/ai/product': [{ list: [{ id: '3', name: 'n' }, { name: 'no id' }] }, { list: [{ id: 3, name: 'n', cover: '', classify_id: 0 }] }],
};

describe('endpoint catalogue', () => {
  it.each(catalogue)('%s is a %s call, isAuth %s', async (path, method, isAuth, fn) => {
    // A path missing from the read table gets { path } as payload and must return it untouched,
    // which shows that no reader alters it. A listed path shows its reader at work: for taskCount,
    // { path: 1 } becomes zero counts with new orders accepted. Both /ai/product rows share one
    // entry, since the table is keyed by path.
    const [payload, handed] = read[path] ?? [{ path }, { path }];
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.SUCCESS, data: payload, msg: '', show: false } }));
    // The argument { n: 1 } belongs to no real request; it is a marker that must turn up unchanged
    // in the recorded request data below.
    await expect(fn({ n: 1 })).resolves.toEqual(handed);
    expect(fakeUni().requests[0]).toMatchObject({ url: `${API_BASE_URL}/api${path}`, method, data: { n: 1 } });

    // isAuth shows only in what an invalid token does
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.TOKEN_INVALID, data: null, msg: 'x', show: false } }));
    // The second call passes no data at all, and the rejection value is the service's msg text
    // itself, not an Error object.
    await expect(fn()).rejects.toBe('x');
    // The whole navigation list is compared, so an endpoint with isAuth must open the login page
    // exactly once, and one without it must not navigate at all. A wrong flag in either direction
    // fails here.
    expect(fakeUni().navigations.map((n) => n.url)).toEqual(isAuth ? ['/pages/login/login?_t=2'] : []);
  });

  // A token is cached first, so the test shows that a token header given by the caller wins over
  // the signed-in one. If the cached token replaced it, the binding would be sent for the wrong
  // session.
  it('extra call options reach the request: a temporary token header is sent unchanged', async () => {
    ExpiringCache.set('token', 'signed-in', 3600);
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.SUCCESS, data: null, msg: '', show: false } }));
    await user.bindMobile({ type: 'bind', mobile: '13800000000', code: '1234' }, { header: { token: 'temporary' }, timeout: 3000 });
    expect(fakeUni().requests[0].header.token).toBe('temporary');
    expect(fakeUni().requests[0].timeout).toBe(3000);
  });

  // This call sits outside the catalogue because its first argument is the token. An empty text
  // counts as no token given, so the cached one is sent in its place.
  it.each([
    ['the given token', 'tem-1', 'tem-1'],
    ['the cached token when given the empty text', '', 'cached'],
  ])('center sends %s and is not isAuth', async (_name, given, sent) => {
    ExpiringCache.set('token', 'cached', 3600);
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.TOKEN_INVALID, data: null, msg: 'bad', show: false } }));
    await expect(user.center(given)).rejects.toBe('bad');
    expect(fakeUni().requests[0]).toMatchObject({ url: `${API_BASE_URL}/api/user/center`, method: 'GET' });
    expect(fakeUni().requests[0].header.token).toBe(sent);
    // Even with an invalid-token reply the user stays on the current page; the caller gets the
    // rejection and decides what happens next.
    expect(fakeUni().navigations).toEqual([]);
  });
});
