/*
 * Checks the refusal sentences and the reading of typed mobile numbers, first as a pure function
 * and then through a running service. Hand-made validator errors go straight to validationMessage;
 * after that, bad bodies are posted to the service and the same kind of sentence is expected
 * inside its reply envelope. The last group follows one phone number, typed in several ways,
 * through sending a code, signing in, binding and resetting a password. Each service test starts
 * its own instance and closes it afterwards, which the exact comparison of the recorded SMS list
 * relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './accounts/testing';
import { validationMessage } from './validation';
import { FieldMax } from '../contract/fields';

describe('validationMessage', () => {
  // For mobile, the whole-field text is chosen before the keyword is looked at, so the limit of 20
  // does not appear in it. For required, the name comes from missingProperty, so the path /value
  // still yields the label of force_update. A minLength of 1 reads as a field left blank, while 4
  // is spelled out. With an empty path and no missing property there is no field, and the keyword
  // alone picks the sentence.
  it.each([
    [{ keyword: 'maxLength', instancePath: '/password', params: { limit: 64 } }, '密码不能超过64位'],
    [{ keyword: 'maxLength', instancePath: '/mobile', params: { limit: 20 } }, '手机号格式不正确'],
    [{ keyword: 'type', instancePath: '/mobile', params: { type: 'string' } }, '手机号格式不正确'],
    [{ keyword: 'required', instancePath: '', params: { missingProperty: 'mobile' } }, '请填写手机号'],
    [{ keyword: 'required', instancePath: '/value', params: { missingProperty: 'force_update' } }, '请填写强制更新'],
    [{ keyword: 'minLength', instancePath: '/openid', params: { limit: 1 } }, '请填写用户标识'],
    [{ keyword: 'minLength', instancePath: '/code', params: { limit: 4 } }, '验证码不能少于4位'],
    [{ keyword: 'enum', instancePath: '/scene', params: { allowedValues: [1, 2] } }, '场景无效'],
    [{ keyword: 'minimum', instancePath: '/page', params: { limit: 1 } }, '页码超出范围'],
    [{ keyword: 'pattern', instancePath: '/uid', params: {} }, '活动编号格式不正确'],
    [{ keyword: 'maxLength', instancePath: '/value/version_log', params: { limit: 2000 } }, '更新说明不能超过2000位'],
    [{ keyword: 'maxLength', instancePath: '/something_new', params: { limit: 8 } }, '参数不能超过8位'],
    [{ keyword: 'additionalProperties', instancePath: '', params: {} }, '请求包含无法识别的参数'],
    [{ keyword: 'maxProperties', instancePath: '', params: { limit: 32 } }, '请求参数过多'],
    [{ keyword: 'type', instancePath: '', params: { type: 'object' } }, '请求格式不正确'],
  ])('%j → %s', (error, message) => {
    expect(validationMessage([error])).toBe(message);
  });
});

describe('refusals people read', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService({ devAdmin: true });
  });
  afterEach(async () => {
    await svc.close();
  });

  // The sizes sit just past the limits: 'a1' repeated 35 times is 70 characters against 64, and 65
  // is one too many. No token is sent, so the reset row also expects the schema refusal without a
  // sign-in.
  it.each([
    [
      'a 70-character password',
      '/api/login/account',
      { scene: 1, account: '13800000001', password: 'a1'.repeat(35), terminal: 6 },
      '密码不能超过64位',
    ],
    ['a 33-digit number', '/api/sms/sendCode', { scene: 'YZMDL', mobile: '1'.repeat(33) }, '手机号格式不正确'],
    ['a number that is not text', '/api/sms/sendCode', { scene: 'YZMDL', mobile: { n: 1 } }, '手机号格式不正确'],
    [
      'an over-long code',
      '/api/login/account',
      { scene: 2, account: '13800000001', code: '1'.repeat(17), terminal: 6 },
      `验证码不能超过${FieldMax.code}位`,
    ],
    ['no scene', '/api/sms/sendCode', { mobile: '13800000001' }, '请填写场景'],
    [
      'an over-long new password',
      '/api/user/resetPassword',
      { mobile: '13800000001', password: 'x'.repeat(65), password_confirm: '' },
      '密码不能超过64位',
    ],
  ])('%s', async (_name, url, body, message) => {
    const res = await svc.post(url, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 0, data: null, msg: message, show: true });
  });
});

describe('mobile numbers as people type them', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService({ devAdmin: true });
  });
  afterEach(async () => {
    await svc.close();
  });

  const TYPED = ['+86 138 0013 8010', '0086-138-0013-8010', '8613800138010', ' 138 0013 8010 '];
  const MOBILE = '13800138010';

  it.each(TYPED)('%j: sends the code to, signs in and looks up the 11 digits', async (typed) => {
    expect((await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: typed })).body.code).toBe(1);
    expect(svc.sms.map((m) => m.mobile)).toEqual([MOBILE]);
    // A bare plus sign in a query string is decoded as a space, so the typed text is encoded to
    // arrive exactly as written.
    const last = await svc.get<{ code: string }>(`/api/dev/sms/last?mobile=${encodeURIComponent(typed)}`);
    expect(last.body.data.code).toBe(svc.lastCode(MOBILE));
    const login = await svc.post<{ token: string; mobile: string }>('/api/login/account', {
      scene: 2,
      account: typed,
      code: svc.lastCode(MOBILE),
      terminal: 6,
    });
    expect(login.body).toMatchObject({ code: 1, data: { mobile: MOBILE } });
  });

  it('binds, resets the password and signs in by password with a typed number', async () => {
    const token = (await svc.post<{ token: string }>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-t' })).body.data.token;
    // The code is requested for the plain 11 digits but redeemed with a typed form, so binding
    // succeeds only if both come down to the same number.
    const bindCode = await svc.code(MOBILE, 'BDSJHM');
    const bind = await svc.post('/api/user/bindMobile', { type: 'bind', mobile: TYPED[0], code: bindCode }, token);
    expect(bind.body).toMatchObject({ code: 1, data: { mobile: MOBILE } });
    const resetCode = await svc.code(MOBILE, 'ZHDLMM');
    const reset = await svc.post(
      '/api/user/resetPassword',
      { mobile: TYPED[1], code: resetCode, password: 'abc123', password_confirm: 'abc123' },
      token,
    );
    expect(reset.body.code).toBe(1);
    // The password was set under the "0086-" form and is used here under the bare "86" form.
    const login = await svc.post('/api/login/account', { scene: 1, account: TYPED[2], password: 'abc123', terminal: 6 });
    expect(login.body.code).toBe(1);
  });
});
