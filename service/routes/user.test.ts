/*
 * Exercises the account routes through HTTP: profile, mobile number, passwords and the tokens that
 * guard them. Every test starts with a fresh service, so the same numbers can be used again and no
 * session or code carries over. Time moves only when a test calls advance, which matters for
 * session expiry and for the one-minute interval between codes to one number. Most refusals are
 * checked twice, by their message and by reading the profile again to see that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginRecord, ProfileRecord, UserInfo } from '../../contract/records';
import { SESSION_LIFETIME } from '../auth';
import { startService, type TestService } from '../accounts/testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ devAdmin: true });
});
afterEach(async () => {
  await svc.close();
});

const MOBILE = '13800000021';
const profile = (token: string) => svc.get<ProfileRecord>('/api/user/info', token);

describe('tokens', () => {
  // The bodies fit the schemas of their routes, so the token is the only thing wrong with each
  // request.
  const guarded: [string, string, unknown][] = [
    ['GET', '/api/user/center', undefined],
    ['GET', '/api/user/info', undefined],
    ['POST', '/api/user/setInfo', { field: 'nickname', value: 'x' }],
    ['POST', '/api/user/bindMobile', { type: 'bind', mobile: MOBILE, code: '123456' }],
    ['POST', '/api/user/changePassword', { password: 'abc123', password_confirm: 'abc123' }],
    ['POST', '/api/user/resetPassword', { mobile: MOBILE, code: '123456', password: 'abc123', password_confirm: 'abc123' }],
    ['POST', '/api/uniPush/reportClientId', { client_id: 'cid-1' }],
  ];

  it.each(guarded)('%s %s refuses a missing, unknown or expired token with TOKEN_INVALID', async (method, url, body) => {
    const token = await svc.signIn(MOBILE);
    // The clock moves by exactly the lifetime, which fixes the boundary: a session is already
    // invalid at that second, not one later.
    svc.advance(SESSION_LIFETIME);
    for (const t of [undefined, 'not-a-token', token]) {
      const res = method === 'GET' ? await svc.get(url, t) : await svc.post(url, body, t);
      expect(res.body).toEqual({ code: 402, data: null, msg: '登录已失效，请重新登录', show: true });
    }
  });
});

describe('user records', () => {
  it('center and info describe the signed-in user', async () => {
    const token = await svc.signIn(MOBILE);
    const center = await svc.get<UserInfo>('/api/user/center', token);
    expect(center.body).toMatchObject({ code: 1, data: { mobile: MOBILE, nickname: '用户0021', avatar: '' }, msg: '' });
    expect(center.body.data.id).toBeGreaterThan(0);
    // Compared with toEqual, so a field added to the record fails here too. The user name repeats
    // the account name, the nickname ends in the last four digits of the number, and the creation
    // time is the fixed start of the test clock.
    expect((await profile(token)).body.data).toEqual({
      avatar: '',
      account: center.body.data.account,
      username: center.body.data.account,
      nickname: '用户0021',
      sex: '未知',
      mobile: MOBILE,
      create_time: '2025-01-01 10:00:00',
      has_password: false,
    });
  });

  // The columns are field, value, expected code, expected message and the profile fields that
  // change. The first two nicknames mark the limit: ten characters after trimming pass, eleven do
  // not. A change to the account name shows in both account and username.
  it.each([
    ['nickname', '  十个字的昵称啊啊啊啊 ', 1, '', { nickname: '十个字的昵称啊啊啊啊' }],
    ['nickname', '十一个字的昵称啊啊啊啊', 0, '昵称长度不得超过十位数', {}],
    ['nickname', '   ', 0, '昵称不能为空', {}],
    ['account', 'demo_01', 1, '', { account: 'demo_01', username: 'demo_01' }],
    ['account', 'abcdefghijk', 0, '账号长度不得超过十位数', {}],
    ['account', 'a b', 0, '账号不能包含空格', {}],
    ['sex', 2, 1, '', { sex: '女' }],
    ['sex', 3, 0, '性别无效', {}],
    ['avatar', 'http://127.0.0.1:8080/i/a.jpg', 0, '头像地址无效', {}],
    ['avatar', 'javascript:alert(1)', 0, '头像地址无效', {}],
  ])('setInfo %s = %j', async (field, value, code, msg, change) => {
    const token = await svc.signIn(MOBILE);
    const before = (await profile(token)).body.data;
    const res = await svc.post('/api/user/setInfo', { field, value }, token);
    expect(res.body).toMatchObject({ code, msg });
    // The whole profile is compared, so a refused value must leave everything as it was, and an
    // accepted one must touch nothing beyond its own field.
    expect((await profile(token)).body.data).toEqual({ ...before, ...change });
  });

  it('an account name already taken is refused', async () => {
    const a = await svc.signIn(MOBILE);
    const b = await svc.signIn('13800000022');
    expect((await svc.post('/api/user/setInfo', { field: 'account', value: 'taken' }, a)).body.code).toBe(1);
    expect((await svc.post('/api/user/setInfo', { field: 'account', value: 'taken' }, b)).body).toMatchObject({
      code: 0,
      msg: '该账号已被使用',
    });
  });

  it('setInfo refuses an unknown field with HTTP 400', async () => {
    const token = await svc.signIn(MOBILE);
    // The number is not among the fields the schema lists, so this stops before the handler. It
    // can be changed only through "/user/bindMobile", which asks for a code.
    const res = await svc.post('/api/user/setInfo', { field: 'mobile', value: '13800000000' }, token);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(0);
  });

  it('reportClientId answers code 1', async () => {
    const token = await svc.signIn(MOBILE);
    expect((await svc.post('/api/uniPush/reportClientId', { client_id: 'cid-1' }, token)).body).toMatchObject({
      code: 1,
      data: { code: 1 },
    });
    // An empty client id breaks the schema's minLength and gives HTTP 400, not a reply with code 0
    // and HTTP 200.
    expect((await svc.post('/api/uniPush/reportClientId', { client_id: '' }, token)).status).toBe(400);
  });
});

describe('POST /api/user/bindMobile', () => {
  /** A WeChat user without a number, with a full session. */
  async function wechatUser(id: string): Promise<string> {
    return (await svc.post<LoginRecord>('/api/login/wechatOAuthLogin', { code: `dev-wechat-${id}` })).body.data.token;
  }

  it('binds a first number with a BDSJHM code, then changes it with a BGSJHM code', async () => {
    const token = await wechatUser('g');
    const bindCode = await svc.code('13800000023', 'BDSJHM');
    expect((await svc.post('/api/user/bindMobile', { type: 'bind', mobile: '13800000023', code: bindCode }, token)).body).toMatchObject({
      code: 1,
      data: { mobile: '13800000023' },
    });
    // This is another number, so the interval after the first code does not apply to it. The
    // sign-in with 13800000023 further down does need the 60 seconds.
    const changeCode = await svc.code('13800000024', 'BGSJHM');
    expect((await svc.post('/api/user/bindMobile', { type: 'change', mobile: '13800000024', code: changeCode }, token)).body.code).toBe(1);
    expect((await profile(token)).body.data.mobile).toBe('13800000024');
    // The old number is free again: signing in with it makes a new account.
    svc.advance(60);
    const fresh = await svc.signIn('13800000023');
    // Promise.all keeps the order of its input, so ids[0] belongs to the account that moved to the
    // new number and ids[1] to the new account.
    const ids = await Promise.all([token, fresh].map(async (t) => (await svc.get<UserInfo>('/api/user/center', t)).body.data.id));
    expect(ids[1]).not.toBe(ids[0]);
  });

  // In the first row the code is right, since the service checks it before it looks for another
  // holder. In the second the code is real but was sent for the other scene, which must not count.
  it.each([
    ['a number bound to another account', 'bind', '13800000025', 'BDSJHM', '该手机号已被其他账号绑定'],
    ['a code of the other scene', 'bind', '13800000026', 'BGSJHM', '验证码错误或已失效'],
    ['change without a bound number', 'change', '13800000026', 'BGSJHM', '当前账号未绑定手机号'],
    ['a malformed number', 'bind', '1380000002', 'BDSJHM', '请输入正确的手机号码'],
  ])('refuses %s', async (_name, type, mobile, scene, msg) => {
    // Gives 13800000025 an account in every row, though only the first row needs it. The minute
    // that follows lets that row request another code for the same number.
    await svc.signIn('13800000025');
    svc.advance(60);
    const token = await wechatUser('h');
    // The malformed number has ten digits, so no code is requested for it. A made-up one will do,
    // because the number's form is checked before the code.
    const code = mobile.length === 11 ? await svc.code(mobile, scene) : '123456';
    const res = await svc.post('/api/user/bindMobile', { type, mobile, code }, token);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect((await profile(token)).body.data.mobile).toBe('');
  });

  it('refuses a wrong code, and "bind" when a number is already bound', async () => {
    const token = await svc.signIn(MOBILE);
    const code = await svc.code('13800000027', 'BGSJHM');
    // A fixed wrong code could by chance be the one that was sent, so the other value is taken in
    // that case.
    const wrong = code === '000000' ? '000001' : '000000';
    const change = (c: string) => svc.post('/api/user/bindMobile', { type: 'change', mobile: '13800000027', code: c }, token);
    expect((await change(wrong)).body.msg).toBe('验证码错误或已失效');
    // This refusal comes before the code is looked at. Neither it nor the wrong guess above uses
    // the code up, which the successful change at the end of the test shows.
    expect((await svc.post('/api/user/bindMobile', { type: 'bind', mobile: '13800000027', code }, token)).body.msg).toBe(
      '当前账号已绑定手机号',
    );
    expect((await profile(token)).body.data.mobile).toBe(MOBILE);
    expect((await change(code)).body.code).toBe(1);
  });
});

describe('passwords', () => {
  it('sets a first password without the old one, then changes it only with the right old one', async () => {
    const token = await svc.signIn(MOBILE);
    expect((await svc.post('/api/user/changePassword', { password: 'abc123', password_confirm: 'abc123' }, token)).body.code).toBe(1);
    expect((await profile(token)).body.data.has_password).toBe(true);

    const change = (body: Record<string, string>) => svc.post('/api/user/changePassword', body, token);
    // Once a password exists, leaving out the old one and giving a wrong one have messages of
    // their own.
    expect((await change({ password: 'xyz789', password_confirm: 'xyz789' })).body.msg).toBe('请输入原来的密码');
    expect((await change({ old_password: 'abc124', password: 'xyz789', password_confirm: 'xyz789' })).body.msg).toBe('原密码错误');
    expect((await change({ old_password: 'abc123', password: 'xyz789', password_confirm: 'xyz789' })).body.code).toBe(1);
    // Signing in with the new password shows that it was really stored, not merely accepted.
    const login = await svc.post('/api/login/account', { scene: 1, account: MOBILE, password: 'xyz789', code: '', terminal: 6 });
    expect(login.body.code).toBe(1);
  });

  // The rows cover a mismatch, missing input, four characters, digits only, letters only and a
  // space. The last has 10 × 2 + 1 = 21 characters, one above the upper limit of 20.
  it.each([
    ['abc123', 'abc1234', '两次输入的密码不一致'],
    ['', '', '请输入密码'],
    ['abc123', '', '请输入确认密码'],
    ['ab12', 'ab12', '密码须为6-20位数字+字母或符号组合'],
    ['123456', '123456', '密码须为6-20位数字+字母或符号组合'],
    ['abcdef', 'abcdef', '密码须为6-20位数字+字母或符号组合'],
    ['abc 123', 'abc 123', '密码须为6-20位数字+字母或符号组合'],
    ['a1'.repeat(10) + 'x', 'a1'.repeat(10) + 'x', '密码须为6-20位数字+字母或符号组合'],
  ])('refuses the new password %j / %j', async (password, password_confirm, msg) => {
    const token = await svc.signIn(MOBILE);
    expect((await svc.post('/api/user/changePassword', { password, password_confirm }, token)).body).toMatchObject({ code: 0, msg });
    expect((await profile(token)).body.data.has_password).toBe(false);
  });

  it('a change ends the other sessions but keeps this one', async () => {
    const mine = await svc.signIn(MOBILE);
    // A sign-in uses an SMS code, so a second one with the same number has to wait out the minute.
    svc.advance(60);
    const other = await svc.signIn(MOBILE);
    await svc.post('/api/user/changePassword', { password: 'abc123', password_confirm: 'abc123' }, mine);
    expect((await profile(mine)).body.code).toBe(1);
    // The session that made the change goes on working, while the other is refused like an expired
    // one.
    expect((await profile(other)).body.code).toBe(402);
  });

  it('resets with the ZHDLMM code of the bound number, checked after the form', async () => {
    const token = await svc.signIn(MOBILE);
    svc.advance(60);
    const code = await svc.code(MOBILE, 'ZHDLMM');
    // The overrides are spread last, so each call below sends a correct form with just one field
    // spoilt.
    const reset = (body: Record<string, string>) =>
      svc.post('/api/user/resetPassword', { mobile: MOBILE, code, password: 'new123', password_confirm: 'new123', ...body }, token);
    expect((await reset({ mobile: '13800000029' })).body.msg).toBe('手机号与当前账号绑定的手机号不一致');
    expect((await reset({ password_confirm: 'new124' })).body.msg).toBe('两次输入的密码不一致');
    expect((await reset({ code: '' })).body.msg).toBe('请输入验证码');
    // The slips above did not use the code up.
    expect((await reset({})).body.code).toBe(1);
    // The successful reset consumed the code, so the identical request now fails.
    expect((await reset({})).body.msg).toBe('验证码错误或已失效');
    const login = await svc.post('/api/login/account', { scene: 1, account: MOBILE, password: 'new123', code: '', terminal: 6 });
    expect(login.body.code).toBe(1);
  });
});
