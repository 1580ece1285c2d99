/*
 * Covers every sign-in route through a running service: SMS code, password, WeChat, Apple,
 * mini-program code and the one-tap phone-number function. Each test gets a fresh service with the
 * development admin routes on, so users, failure counts and settings do not leak between tests.
 * Most tests sign in, then use the returned token on `/api/user/center` or `/api/user/info` to see
 * who it belongs to and what it may do. Time is the service's own clock, which tests move with
 * `svc.advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginRecord, MnpLoginRecord, UserInfo } from '../../contract/records';
import { SESSION_LIFETIME } from '../auth';
import { startService, type TestService } from '../accounts/testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ devAdmin: true });
});
afterEach(async () => {
  await svc.close();
});

/**
 * The moment the service's clock starts at, in whole seconds. It does not follow `svc.advance`, so
 * expected expiry times built from it hold only for tokens issued before the clock is moved.
 */
const nowSeconds = () => Math.floor(Date.UTC(2025, 0, 1, 2, 0, 0) / 1000);
const center = (token: string) => svc.get<UserInfo>('/api/user/center', token);
/**
 * Goes through the development settings route, so it works only on a service started with
 * `devAdmin`.
 */
const setCoerce = (value: number) => svc.post('/api/dev/settings', { name: 'coerce_mobile', value });

describe('POST /api/login/account, SMS code', () => {
  it('creates the user at the first sign-in and finds the same one later', async () => {
    const mobile = '13800000011';
    const code = await svc.code(mobile, 'YZMDL');
    // Scene 2 signs in by SMS code and leaves the password empty; the password tests below use
    // scene 1.
    const first = await svc.post<LoginRecord>('/api/login/account', { scene: 2, account: mobile, password: '', code, terminal: 5 });
    expect(first.body).toMatchObject({ code: 1, data: { mobile, token_expires: nowSeconds() + SESSION_LIFETIME } });
    const firstUser = (await center(first.body.data.token)).body.data;
    // The default nickname ends in the last four digits of the number: 13800000011 gives 用户0011.
    expect(firstUser).toMatchObject({ mobile, nickname: '用户0011', has_password: false });
    expect(firstUser.account).toMatch(/^vz\d{6}$/);

    svc.advance(60);
    const secondToken = await svc.signIn(mobile);
    // Each sign-in issues its own token, while the user id behind it stays the same.
    expect(secondToken).not.toBe(first.body.data.token);
    expect((await center(secondToken)).body.data.id).toBe(firstUser.id);
  });

  // Each row breaks one field and leaves the rest valid, so the message shows which check refused
  // it: an unknown scene, an unknown terminal, then a missing account.
  it.each([
    [{ scene: 3, account: '13800000011', code: '1', terminal: 6 }, '场景无效'],
    [{ scene: 2, account: '13800000011', code: '1', terminal: 4 }, '终端类型无效'],
    [{ scene: 2, code: '1', terminal: 6 }, '请填写账号'],
  ])('refuses the body %j with HTTP 400', async (body, field) => {
    const res = await svc.post('/api/login/account', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 0, data: null, show: true });
    expect(res.body.msg).toBe(field);
  });
});

describe('POST /api/login/account, password', () => {
  it('signs in by mobile number or account name once a password is set, and counts failures', async () => {
    const mobile = '13800000012';
    const token = await svc.signIn(mobile);
    // The user was created by SMS code and has no password yet, so this sets the first one and no
    // old password is sent.
    await svc.post('/api/user/changePassword', { password: 'abc123', password_confirm: 'abc123' }, token);
    const { account } = (await center(token)).body.data;
    const login = (acc: string, password: string) =>
      svc.post<LoginRecord>('/api/login/account', { scene: 1, account: acc, password, code: '', terminal: 6 });

    expect((await login(mobile, 'abc123')).body).toMatchObject({ code: 1, data: { mobile } });
    expect((await login(String(account), 'abc123')).body.code).toBe(1);
    // The refusal is the same for a wrong password and an unknown account.
    expect((await login(mobile, 'abc124')).body.msg).toBe('账号或密码错误');
    expect((await login('13800009999', 'abc123')).body.msg).toBe('账号或密码错误');

    // With the wrong password tried above, these four make five failures for this number. After
    // that even the correct password is refused.
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong1');
    expect((await login(mobile, 'abc123')).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // Moves the clock exactly 900 seconds; the lock is already over at that point, not one second
    // later.
    svc.advance(15 * 60);
    expect((await login(mobile, 'abc123')).body.code).toBe(1);
  });

  // The correct-looking attempt gets the same message as a wrong password, so the reply does not
  // tell that the account exists without one.
  it('refuses users who have no password', async () => {
    const mobile = '13800000013';
    await svc.signIn(mobile);
    const res = await svc.post('/api/login/account', { scene: 1, account: mobile, password: 'abc123', code: '', terminal: 6 });
    expect(res.body).toMatchObject({ code: 0, msg: '账号或密码错误' });
  });
});

describe('provider sign-in with development credentials', () => {
  // Columns: provider name, route, accepted body, refused body and the refusal message. The
  // refused Apple body carries a valid development token but names user 'mallory' where the token
  // says 'alice', so it fails on the mismatch alone.
  const providers: [string, string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['WeChat', '/api/login/wechatOAuthLogin', { code: 'dev-wechat-alice' }, { code: 'real-code' }, '微信授权无效，请重新登录'],
    [
      'Apple',
      '/api/login/appleOAuthLogin',
      { identityToken: 'dev-apple-alice', user: 'alice', email: 'a@example.com', fullName: {} },
      { identityToken: 'dev-apple-alice', user: 'mallory' },
      'Apple登录信息无效，请重新登录',
    ],
  ];

  it.each(providers)('%s: creates the user once; the same credential finds it again', async (_name, url, good) => {
    const first = await svc.post<LoginRecord>(url, good);
    // The mobile is empty because these credentials bring no phone number.
    expect(first.body).toMatchObject({ code: 1, data: { mobile: '' } });
    const again = await svc.post<LoginRecord>(url, good);
    const a = (await center(first.body.data.token)).body.data;
    const b = (await center(again.body.data.token)).body.data;
    expect(b.id).toBe(a.id);
  });

  it.each(providers)('%s: refuses other credentials', async (_name, url, _good, bad, msg) => {
    const res = await svc.post(url, bad);
    expect(res.body).toMatchObject({ code: 0, data: null, msg, show: true });
  });

  it('WeChat and Apple users with the same id are different accounts', async () => {
    const w = await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-bob' });
    // Both credentials end in 'bob', so distinct ids show that a user is looked up by provider and
    // id together. The Apple body also omits `user`, which is accepted.
    const a = await svc.post<LoginRecord>('/api/login/appleOAuthLogin', { identityToken: 'dev-apple-bob' });
    expect((await center(w.body.data.token)).body.data.id).not.toBe((await center(a.body.data.token)).body.data.id);
  });

  it('with the development admin routes off, no development credential signs anyone in', async () => {
    // The shared service has the development routes on, so this test needs one of its own.
    const plain = await startService({ devAdmin: false });
    try {
      for (const [url, body, msg] of [
        ...providers.map(([, url, good, , msg]) => [url, good, msg] as const),
        ['/api/login/mnpLogin', { code: 'dev-mnp-carol' }, '登录凭证无效，请重试'] as const,
      ]) {
        expect((await plain.post(url, body)).body).toMatchObject({ code: 0, data: null, msg });
      }
      const res = await fetch(`${plain.base}/api/dev-cloud/getPhoneNumber`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terminal: 6, client: 'default', access_token: 'dev-onetap-13800000015', openid: 'x' }),
      });
      const json = (await res.json()) as { code: number; data?: unknown };
      // In this function's replies 0 means success, so code 1 without `data` is a refusal, the
      // opposite of the envelope used by the other routes.
      expect(json.code).toBe(1);
      expect(json).not.toHaveProperty('data');
    } finally {
      // Closed in `finally` because `afterEach` knows only the shared service; a failed
      // expectation would otherwise leave this one running.
      await plain.close();
    }
  });

  it('mnpLogin answers token and expire_time for a development code and takes the scene pairs along', async () => {
    // The extra fields a and b stand for scene pairs; the body is accepted with them present.
    const res = await svc.post<MnpLoginRecord>('/api/login/mnpLogin', { code: 'dev-mnp-carol', a: '1', b: '2' });
    expect(res.body).toMatchObject({ code: 1, data: { expire_time: nowSeconds() + SESSION_LIFETIME } });
    expect((await center(res.body.data.token)).body.code).toBe(1);
    expect((await svc.post('/api/login/mnpLogin', { code: 'other' })).body).toMatchObject({ code: 0, msg: '登录凭证无效，请重试' });
  });
});

describe('coerce_mobile', () => {
  // Walks through the whole binding flow: a restricted token at sign-in, refusal on ordinary
  // routes, binding a number, then a full session in exchange for the temporary token.
  it('with it on, a user without a number gets an empty mobile and a temporary token that only binds', async () => {
    await setCoerce(1);
    const res = await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-dave' });
    expect(res.body.data.mobile).toBe('');
    const temp = res.body.data.token;

    expect((await center(temp)).body.code).toBe(1);
    // One GET and one POST route stand for those closed to a temporary token; both answer 402, as
    // if there were no session.
    for (const [method, url] of [
      ['GET', '/api/user/info'],
      ['POST', '/api/uniPush/reportClientId'],
    ] as const) {
      const reply = method === 'GET' ? await svc.get(url, temp) : await svc.post(url, { client_id: 'c1' }, temp);
      expect(reply.body.code).toBe(402);
    }

    // Binding asks for its code under a different scene from the sign-in code.
    const code = await svc.code('13800000014', 'BDSJHM');
    const bound = await svc.post<LoginRecord>('/api/user/bindMobile', { type: 'bind', mobile: '13800000014', code }, temp);
    expect(bound.body).toMatchObject({ code: 1, data: { mobile: '13800000014' } });
    const session = bound.body.data.token;
    expect(session).not.toBe(temp);
    expect((await svc.get('/api/user/info', session)).body.code).toBe(1);
    // The temporary token is spent.
    expect((await center(temp)).body.code).toBe(402);
    // Signing in again now gives a session straight away.
    const again = await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-dave' });
    // The setting is still on, but the user now has a number, so no temporary token is given.
    expect(again.body.data.mobile).toBe('13800000014');
    expect((await svc.get('/api/user/info', again.body.data.token)).body.code).toBe(1);
  });

  it('the temporary token ends after 30 minutes', async () => {
    await setCoerce(1);
    const res = await svc.post<LoginRecord>('/api/login/appleOAuthLogin', { identityToken: 'dev-apple-erin' });
    expect(res.body.data.token_expires).toBe(nowSeconds() + 1800);
    // 1800 seconds is the full lifetime, so the token is already refused in the very second named
    // by `token_expires`.
    svc.advance(1800);
    expect((await center(res.body.data.token)).body.code).toBe(402);
  });

  // The setting is left untouched, which shows that it is off by default: the mobile is still
  // empty, yet `/api/user/info` accepts the token.
  it('with it off, the same sign-in gives a full session', async () => {
    const res = await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-frank' });
    expect(res.body.data.mobile).toBe('');
    expect((await svc.get('/api/user/info', res.body.data.token)).body.code).toBe(1);
  });
});

describe('the one-tap phone-number function', () => {
  // Uses plain fetch and keeps the HTTP status beside the parsed JSON, since this function answers
  // in its own shape, with the record nested under `data.data.data`.
  const call = (body: unknown) =>
    fetch(`${svc.base}/api/dev-cloud/getPhoneNumber`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({
      status: r.status,
      json: (await r.json()) as { code: number; msg?: string; data?: { data: { data: LoginRecord } } },
    }));

  it('answers the LoginRecord three levels down for a development access token', async () => {
    const res = await call({ terminal: 6, client: 'default', access_token: 'dev-onetap-13800000015', openid: 'x' });
    expect(res.json.code).toBe(0);
    const record = res.json.data!.data.data;
    // The number comes from the access token itself: what follows "dev-onetap-" becomes the user's
    // mobile.
    expect(record.mobile).toBe('13800000015');
    expect((await center(record.token)).body.data.mobile).toBe('13800000015');
  });

  // The first token is not a development one, the second holds only seven digits of a number, and
  // the third body has no token at all. Only the last fails validation, hence its HTTP 400.
  it.each([
    [{ terminal: 6, client: 'default', access_token: 'carrier-token', openid: 'x' }, 200, 1],
    [{ terminal: 6, client: 'default', access_token: 'dev-onetap-1380000', openid: 'x' }, 200, 1],
    [{ terminal: 6, client: 'default', openid: 'x' }, 400, 400],
  ])('answers a non-zero code, not an envelope, for %j', async (body, status, code) => {
    const res = await call(body);
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(code);
    expect(res.json.msg).toBeTruthy();
    // `show` belongs to the envelope of the other routes, so its absence proves that the reply was
    // not wrapped in one.
    expect(res.json).not.toHaveProperty('show');
  });

  it.each([
    ['malformed JSON', 'application/json', '{"terminal":6,'],
    ['a text body', 'text/plain', 'terminal=6'],
  ])('answers %s with 400 and a non-zero code, not as a failure of its own', async (_name, type, body) => {
    // Started with `logs` on so that the log lines can be searched afterwards. A body that cannot
    // be parsed is the caller's mistake, so it must not appear there as a failure of the function.
    const logged = await startService({ devAdmin: true, logs: true });
    try {
      const res = await fetch(`${logged.base}/api/dev-cloud/getPhoneNumber`, { method: 'POST', headers: { 'content-type': type }, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 400, msg: '参数错误' });
      expect(logged.logs.some((line) => line.includes('phone-number function failed'))).toBe(false);
    } finally {
      await logged.close();
    }
  });
});
