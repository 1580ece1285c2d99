import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './testing';

// Counts the slow password derivations the service runs, to show which
// requests are checked at all (and that an unknown account costs the same).
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    derivations.count += 1;
    return (crypto.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ devAdmin: true });
});
afterEach(async () => {
  await svc.close();
});

const MOBILE = '13800000051';
const PASSWORD = 'abc123';
const WRONG_ACCOUNT = '账号或密码错误';
const TOO_MANY = '密码错误次数过多，请15分钟后再试';

const login = (account: string, password: string) =>
  svc.post<{ token: string }>('/api/login/account', { scene: 1, account, password, code: '', terminal: 6 });

/** A user with a password; gives the session token and the account name. */
async function userWithPassword(mobile = MOBILE): Promise<{ token: string; account: string }> {
  const token = await svc.signIn(mobile);
  await svc.post('/api/user/changePassword', { password: PASSWORD, password_confirm: PASSWORD }, token);
  const account = (await svc.get<{ account: string }>('/api/user/center', token)).body.data.account;
  return { token, account };
}

const tally = (messages: string[]) => messages.reduce<Record<string, number>>((t, m) => ({ ...t, [m]: (t[m] ?? 0) + 1 }), {});

describe('password guessing', () => {
  it.each([
    [
      'sign-in',
      60,
      async () => {
        await userWithPassword();
        return (i: number) => login(MOBILE, `wrong${i}`);
      },
      WRONG_ACCOUNT,
    ],
    [
      'change-password',
      60,
      async () => {
        const { token } = await userWithPassword();
        return (i: number) =>
          svc.post('/api/user/changePassword', { old_password: `wrong${i}`, password: 'xyz789', password_confirm: 'xyz789' }, token);
      },
      '原密码错误',
    ],
  ])('%s: %i guesses sent at once are not all checked', async (_name, n, prepare, wrongMessage) => {
    const guess = await prepare();
    derivations.count = 0;
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => guess(i)));
    expect(tally(replies.map((r) => r.body.msg))).toEqual({ [wrongMessage]: 5, [TOO_MANY]: n - 5 });
    expect(derivations.count).toBe(5);
  });

  it('counts by user: a number that is blocked cannot go on by its account name', async () => {
    const { account } = await userWithPassword();
    for (let i = 0; i < 5; i++) expect((await login(MOBILE, `wrong${i}`)).body.msg).toBe(WRONG_ACCOUNT);
    expect((await login(account, PASSWORD)).body.msg).toBe(TOO_MANY);
    expect((await login(`+86 ${MOBILE}`, PASSWORD)).body.msg).toBe(TOO_MANY);
    svc.advance(15 * 60);
    expect((await login(account, PASSWORD)).body.code).toBe(1);
  });

  it('a success clears the count', async () => {
    await userWithPassword();
    for (let i = 0; i < 4; i++) await login(MOBILE, `wrong${i}`);
    expect((await login(MOBILE, PASSWORD)).body.code).toBe(1);
    for (let i = 0; i < 4; i++) expect((await login(MOBILE, `wrong${i}`)).body.msg).toBe(WRONG_ACCOUNT);
  });
});

describe('account enumeration', () => {
  it.each([
    ['a known account, wrong password', MOBILE, 'wrong1'],
    ['a known account without a password', '13800000052', PASSWORD],
    ['an unknown number', '13800009999', PASSWORD],
    ['an unknown account name', 'nobody', PASSWORD],
  ])('%s: the same refusal after the same password work', async (_name, account, password) => {
    await userWithPassword();
    await svc.signIn('13800000052');
    // The first use makes the hash of a password nobody has; from then on every check derives once.
    await login(account, password);
    derivations.count = 0;
    const res = await login(account, password);
    expect(res.body).toMatchObject({ code: 0, msg: WRONG_ACCOUNT });
    expect(derivations.count).toBe(1);
  });

  it('an unknown name is blocked after as many tries as a known one', async () => {
    await userWithPassword();
    for (const account of [MOBILE, 'nobody']) {
      const messages: string[] = [];
      for (let i = 0; i < 6; i++) messages.push((await login(account, `wrong${i}`)).body.msg);
      expect(messages).toEqual([...Array(5).fill(WRONG_ACCOUNT), TOO_MANY]);
    }
  });

  it('SMS sign-in: a made-up code gets one refusal whether or not the number signed in before', async () => {
    await svc.signIn(MOBILE);
    const replies = await Promise.all(
      [MOBILE, '13800000053'].map((account) =>
        svc.post('/api/login/account', { scene: 2, account, password: '', code: '123456', terminal: 6 }),
      ),
    );
    expect(replies.map((r) => r.body.msg)).toEqual(['验证码错误或已失效', '验证码错误或已失效']);
  });

  it('"/user/bindMobile" checks the code before it tells that a number is taken', async () => {
    await svc.signIn(MOBILE);
    const token = (await svc.post<{ token: string }>('/api/login/wechatOAuthLogin', { code: 'dev-wechat-e' })).body.data.token;
    const taken = await svc.post('/api/user/bindMobile', { type: 'bind', mobile: MOBILE, code: '123456' }, token);
    const free = await svc.post('/api/user/bindMobile', { type: 'bind', mobile: '13800000054', code: '123456' }, token);
    expect([taken.body.msg, free.body.msg]).toEqual(['验证码错误或已失效', '验证码错误或已失效']);
    // With the code of the number in hand, the owner of the number learns it is taken.
    svc.advance(60);
    const code = await svc.code(MOBILE, 'BDSJHM');
    expect((await svc.post('/api/user/bindMobile', { type: 'bind', mobile: MOBILE, code }, token)).body.msg).toBe(
      '该手机号已被其他账号绑定',
    );
  });
});
