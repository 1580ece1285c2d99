/*
 * Checks how SMS codes are sent, consumed and limited, through the service's routes. Every test
 * gets a fresh service, so the counts per number, per client and overall start at zero. Codes are
 * mostly tried by signing in, which consumes them. `svc.advance` moves the service's clock in
 * seconds, so expiry and limits are tested to the second without waiting, and the order of sends
 * and advances decides which limit a send meets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../accounts/testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ devAdmin: true });
});
afterEach(async () => {
  await svc.close();
});

const MOBILE = '13800000001';
const signInWith = (code: string, account = MOBILE) =>
  svc.post<{ token: string }>('/api/login/account', { scene: 2, account, password: '', code, terminal: 6 });
/** A six-digit code that is not the given one. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /api/sms/sendCode', () => {
  // A malformed number is answered with HTTP 200 and a failed envelope, an unknown scene with 400.
  // The last row uses a valid number, so the scene alone can be at fault.
  it.each([
    ['12345', 'YZMDL', 200, '请输入正确的手机号码'],
    ['23800000001', 'YZMDL', 200, '请输入正确的手机号码'],
    ['1380000000a', 'BDSJHM', 200, '请输入正确的手机号码'],
    [MOBILE, 'XXXX', 400, '场景无效'],
  ])('refuses mobile %s / scene %s', async (mobile, scene, status, msg) => {
    const res = await svc.post('/api/sms/sendCode', { scene, mobile });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: 0, data: null, show: true });
    expect(res.body.msg).toContain(msg);
    expect(svc.sms).toHaveLength(0);
  });

  it('refuses a body without the mobile number with HTTP 400 and a FAILED envelope', async () => {
    const res = await svc.post('/api/sms/sendCode', { scene: 'YZMDL' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toBe('请填写手机号');
  });

  it('sends a six-digit code through the outbox and never in the reply', async () => {
    const res = await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: MOBILE });
    expect(res.body).toMatchObject({ code: 1, data: null });
    expect(svc.sms).toHaveLength(1);
    expect(svc.sms[0].mobile).toBe(MOBILE);
    const code = svc.lastCode(MOBILE);
    const login = await signInWith(code);
    expect(login.body.code).toBe(1);
    expect(svc.replies.some((text) => text.includes(code))).toBe(false);
  });

  it('allows one code per number and scene per minute and five per number per hour from one client', async () => {
    await svc.code(MOBILE, 'YZMDL');
    svc.advance(59);
    const again = await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: MOBILE });
    expect(again.body).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    // Another scene of the same number is not held up, but counts towards the hour.
    expect((await svc.post('/api/sms/sendCode', { scene: 'ZHDLMM', mobile: MOBILE })).body.code).toBe(1);
    // Another number is not held up.
    expect((await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: '13800000002' })).body.code).toBe(1);
    // The first send and the ZHDLMM one make two, so these are the third to fifth of the hour. The
    // refused send at 59 s does not count; otherwise i = 5 would be the sixth and fail.
    for (let i = 3; i <= 5; i++) {
      svc.advance(61);
      expect((await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: MOBILE })).body.code).toBe(1);
    }
    // Past the minute limit again, so the refusal that follows comes from the hourly one.
    svc.advance(61);
    const sixth = await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: MOBILE });
    expect(sixth.body).toMatchObject({ code: 0, msg: '验证码发送次数过多，请一小时后再试' });
    svc.advance(3600);
    expect((await svc.post('/api/sms/sendCode', { scene: 'YZMDL', mobile: MOBILE })).body.code).toBe(1);
  });
});

describe('checking a code', () => {
  // A code lives for 300 seconds with the end excluded: 299 still passes, 300 does not.
  it.each([
    [299, 1, ''],
    [300, 0, '验证码错误或已失效'],
  ])('a code used %i s after sending: code %i %s', async (after, code, msg) => {
    const sent = await svc.code(MOBILE, 'YZMDL');
    svc.advance(after);
    const res = await signInWith(sent);
    expect(res.body.code).toBe(code);
    if (msg) expect(res.body.msg).toBe(msg);
  });

  it('counts wrong entries and kills the code at the fifth', async () => {
    const sent = await svc.code(MOBILE, 'YZMDL');
    const messages: string[] = [];
    // The same wrong code is entered each time, so repeats count separately, and the message does
    // not hint how many tries are left.
    for (let i = 0; i < 5; i++) messages.push((await signInWith(otherThan(sent))).body.msg);
    expect(messages).toEqual(Array(5).fill('验证码错误或已失效'));
    expect((await signInWith(sent)).body).toMatchObject({ code: 0, msg: '验证码错误或已失效' });
    // A new code works again.
    svc.advance(60);
    expect((await signInWith(await svc.code(MOBILE, 'YZMDL'))).body.code).toBe(1);
  });

  // The codes are made by functions because the table is built before beforeEach has started a
  // service.
  it.each([
    ['a code of another scene', async () => svc.code(MOBILE, 'BDSJHM'), '验证码错误或已失效'],
    [
      'a code already used',
      async () => {
        const c = await svc.code(MOBILE, 'YZMDL');
        expect((await signInWith(c)).body.code).toBe(1);
        return c;
      },
      '验证码错误或已失效',
    ],
    [
      'an older code after a new one was sent',
      async () => {
        const first = await svc.code(MOBILE, 'YZMDL');
        svc.advance(60);
        const second = await svc.code(MOBILE, 'YZMDL');
        // Two codes can be equal by chance, and then `first` would be valid; a code that is surely
        // wrong is used instead.
        return first === second ? otherThan(second) : first;
      },
      '验证码错误或已失效',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const code = await make();
    expect((await signInWith(code)).body).toMatchObject({ code: 0, msg });
  });

  it('asks for the code when it is empty and for a proper number', async () => {
    expect((await signInWith('')).body.msg).toBe('请输入验证码');
    // No code was sent here: the number is checked before the code is looked up, so its message
    // wins.
    expect((await signInWith('123456', '1380000')).body.msg).toBe('请输入正确的手机号码');
  });
});

describe('GET /api/dev/sms/last', () => {
  it('gives the last code sent, per scene', async () => {
    const login = await svc.code(MOBILE, 'YZMDL');
    svc.advance(60);
    const bind = await svc.code(MOBILE, 'BDSJHM');
    const byScene = await svc.get<{ code: string; scene: string }>(`/api/dev/sms/last?mobile=${MOBILE}&scene=YZMDL`);
    expect(byScene.body.data).toMatchObject({ code: login, scene: 'YZMDL', mobile: MOBILE });
    const latest = await svc.get<{ code: string; scene: string }>(`/api/dev/sms/last?mobile=${MOBILE}`);
    expect(latest.body.data).toMatchObject({ code: bind, scene: 'BDSJHM' });
    const none = await svc.get(`/api/dev/sms/last?mobile=13900000000`);
    expect(none.status).toBe(404);
    expect(none.body.code).toBe(0);
  });
});

describe('logging', () => {
  it('writes neither the code nor the token in a log line', async () => {
    const logged = await startService({ logs: true });
    try {
      const token = await logged.signIn(MOBILE);
      const code = logged.lastCode(MOBILE);
      await logged.get('/api/user/center', token);
      // Without any log lines the next check would pass while proving nothing.
      expect(logged.logs.length).toBeGreaterThan(0);
      expect(logged.logs.some((line) => line.includes(code) || line.includes(token))).toBe(false);
    } finally {
      await logged.close();
    }
  });
});

describe('sending limits', () => {
  /** sendCode as a client at the given address. */
  const sendFrom = async (client: string, mobile: string, scene = 'YZMDL') =>
    (await svc.app.inject({ method: 'POST', url: '/api/sms/sendCode', payload: { scene, mobile }, remoteAddress: client })).json() as {
      code: number;
      msg: string;
    };
  // Distinct 11-digit numbers, so the limits per number do not interfere: numbers(2, 100) gives
  // 13900000100 and 13900000101.
  const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `139${String(from + i).padStart(8, '0')}`);

  // A client may send 20 codes an hour and the service 60 a minute. The second row has all
  // requests in flight together, so a limiter that counted after sending could let more than 20
  // through. The third row uses a new address per send, which leaves the overall cap as the one
  // that refuses.
  it.each([
    [
      'one client sends codes to 60 different numbers',
      async () => {
        const replies = [];
        for (const mobile of numbers(60)) replies.push(await sendFrom('10.0.0.1', mobile));
        return replies;
      },
      20,
    ],
    [
      'one client sends codes to 60 numbers at once',
      async () => Promise.all(numbers(60).map((mobile) => sendFrom('10.0.0.1', mobile))),
      20,
    ],
    [
      '80 clients send one code each within a minute',
      async () => {
        const replies = [];
        for (const [i, mobile] of numbers(80).entries()) replies.push(await sendFrom(`10.0.1.${i}`, mobile));
        return replies;
      },
      60,
    ],
  ])('%s: only so many go out', async (_name, attack, allowed) => {
    const replies = await attack();
    expect(replies.filter((r) => r.code === 1)).toHaveLength(allowed);
    expect(svc.sms).toHaveLength(allowed);
    // One distinct message among the refusals means that a single limit did all the refusing.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg)).size).toBe(1);
  });

  it('the overall cap opens again after a minute, the per-client cap after an hour', async () => {
    for (const [i, mobile] of numbers(60).entries()) await sendFrom(`10.0.1.${i}`, mobile);
    expect((await sendFrom('10.0.2.1', '13800000077')).msg).toBe('短信发送繁忙，请稍后再试');
    svc.advance(60);
    expect((await sendFrom('10.0.2.1', '13800000077')).code).toBe(1);
    for (const mobile of numbers(19, 100)) expect((await sendFrom('10.0.2.1', mobile)).code).toBe(1);
    expect((await sendFrom('10.0.2.1', '13800000078')).msg).toBe('验证码发送次数过多，请一小时后再试');
    svc.advance(3600);
    expect((await sendFrom('10.0.2.1', '13800000078')).code).toBe(1);
  });

  it('a stranger who uses up the hourly codes of a number does not lock its owner out', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await sendFrom('10.0.0.66', MOBILE)).code).toBe(1);
      // Also runs after the fifth send, so the sixth meets the hourly limit and not the minute
      // one.
      svc.advance(61);
    }
    expect((await sendFrom('10.0.0.66', MOBILE)).msg).toBe('验证码发送次数过多，请一小时后再试');
    // Same number, other address: the hourly count belongs to the pair of number and client.
    const owner = await sendFrom('10.0.0.1', MOBILE);
    expect(owner.code).toBe(1);
    expect((await signInWith(svc.lastCode(MOBILE))).body.code).toBe(1);
  });
});
