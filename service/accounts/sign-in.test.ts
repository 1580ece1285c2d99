/*
 * Tests the sign-in check across the service's guarded routes, using one table that gives each
 * route's method, sign-in level and a request body. The table is first compared with what the
 * running app reports, then reused to send bad tokens and a temporary token to each route. A route
 * added to the service therefore needs a row here, and its body must pass validation, or the reply
 * would be about the body and not the token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginRecord } from '../../contract/records';
import { SESSION_LIFETIME } from '../auth';
import { signInRoutes, type SignIn } from './sign-in';
import { startService, type TestService } from './testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ devAdmin: true });
});
afterEach(async () => {
  await svc.close();
});

const MOBILE = '13800000031';
/**
 * Compared with the whole reply body, so a change to the code, the text or the show flag fails the
 * tests.
 */
const REFUSED = { code: 402, data: null, msg: '登录已失效，请重新登录', show: true };

/** Every route that asks for sign-in, with a body its schema takes. */
const routes: { method: 'GET' | 'POST'; url: string; signIn: SignIn; body?: unknown }[] = [
  { method: 'GET', url: '/api/user/center', signIn: 'account' },
  { method: 'GET', url: '/api/user/info', signIn: 'user' },
  { method: 'POST', url: '/api/user/setInfo', signIn: 'user', body: { field: 'nickname', value: 'x' } },
  { method: 'POST', url: '/api/user/bindMobile', signIn: 'account', body: { type: 'bind', mobile: MOBILE, code: '000000' } },
  { method: 'POST', url: '/api/user/unregister', signIn: 'user', body: {} },
  { method: 'POST', url: '/api/user/changePassword', signIn: 'user', body: { password: 'abc123', password_confirm: 'abc123' } },
  {
    method: 'POST',
    url: '/api/user/resetPassword',
    signIn: 'user',
    body: { mobile: MOBILE, code: '000000', password: 'abc123', password_confirm: 'abc123' },
  },
  { method: 'POST', url: '/api/uniPush/reportClientId', signIn: 'user', body: { client_id: 'cid-1' } },
  { method: 'POST', url: '/api/upload/preSign', signIn: 'user', body: { code: 'photo-raw' } },
  { method: 'POST', url: '/api/upload/sensCheck', signIn: 'user', body: { base64: 'AAAA' } },
  { method: 'POST', url: '/api/userProduct/favorite', signIn: 'user', body: { product_id: 1 } },
  { method: 'POST', url: '/api/userProduct/unfavorite', signIn: 'user', body: { product_id: 1 } },
  { method: 'GET', url: '/api/userProduct/listFavorites', signIn: 'user' },
  { method: 'POST', url: '/api/ai/taskCount', signIn: 'user', body: {} },
  { method: 'POST', url: '/api/ai/listOrders', signIn: 'user', body: {} },
  { method: 'POST', url: '/api/ai/getOrderDetail', signIn: 'user-in-read', body: { id: 1 } },
  { method: 'POST', url: '/api/ai/reBuild', signIn: 'user', body: { id: 1 } },
  { method: 'POST', url: '/api/ai/createOrder', signIn: 'user', body: { selectImgPath: 'http://127.0.0.1/img/a.jpg', productId: 1 } },
  { method: 'GET', url: '/api/userAlbum/listPhotos', signIn: 'user' },
  { method: 'POST', url: '/api/userAlbum/deletePhoto', signIn: 'user', body: { id: 1 } },
  { method: 'POST', url: '/api/userAlbum/downloadPhoto', signIn: 'user', body: { id: 1 } },
  { method: 'POST', url: '/api/userAlbum/canDownloadPhoto', signIn: 'user', body: { id: 1 } },
  { method: 'POST', url: '/api/xhs/afterAppShare', signIn: 'user', body: {} },
  { method: 'POST', url: '/api/article/addCollect', signIn: 'user', body: { id: 1 } },
  { method: 'POST', url: '/api/article/cancelCollect', signIn: 'user', body: { id: 1 } },
];

/**
 * Leaving out the token sends the request as a visitor who is not signed in; a body is passed for
 * POST routes only.
 */
const call = (r: (typeof routes)[number], token?: string) => (r.method === 'GET' ? svc.get(r.url, token) : svc.post(r.url, r.body, token));

describe('the sign-in hook', () => {
  it('guards exactly the routes that ask for sign-in', () => {
    const key = (r: { method: string; url: string; signIn: SignIn }) => `${r.method} ${r.url} ${r.signIn}`;
    // Both sides are sorted because registration order does not matter. The level is part of the
    // key, so a route that moves from 'user' to 'account' fails here even though its URL is
    // unchanged.
    expect(signInRoutes(svc.app).map(key).sort()).toEqual(routes.map(key).sort());
  });

  it.each(routes)('$method $url refuses a missing, unknown or expired token with TOKEN_INVALID', async (route) => {
    const token = await svc.signIn(MOBILE);
    svc.advance(SESSION_LIFETIME);
    // The last token was valid when issued; the clock has since moved by exactly SESSION_LIFETIME,
    // so this also pins that a session is already over at that moment, not just after it.
    for (const t of [undefined, '', 'not-a-token', token]) expect((await call(route, t)).body).toEqual(REFUSED);
  });

  it('lets the temporary token of a sign-in awaiting a number through to the account routes only', async () => {
    // Set before the WeChat sign-in, so that the sign-in hands out a temporary token for an
    // account that still has to give a number.
    await svc.post('/api/dev/settings', { name: 'coerce_mobile', value: 1 });
    const temp = (await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-erin' })).body.data.token;
    for (const route of routes) {
      const reply = (await call(route, temp)).body;
      if (route.signIn !== 'account') expect(reply, route.url).toEqual(REFUSED);
      else expect(reply.code, route.url).not.toBe(402);
    }
  });

  it('refuses a malformed request for its body before it looks at the token', async () => {
    // No token is sent either, so both checks would refuse this request; status 400 with code 0,
    // not 402, shows that the body check ran first.
    const res = await svc.post('/api/userAlbum/deletePhoto', { id: 'x' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(0);
  });
});
