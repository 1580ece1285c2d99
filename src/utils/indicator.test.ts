/*
 * Plays whole request paths against the fake platform and counts each `hideLoading` that finds no
 * loading indicator. A row of `paths` holds a name, a scripted reply and the code to run, and
 * `runPath` drives it to its end on fake timers. The tests install the pairing themselves, not
 * `beforeEach`, so that one of them can show the count without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush, UNI_FAIL, type ScriptedReply } from '../../tests/support/fake-uni';
import { installSession } from '@/app/session';
import { completeSignIn } from '@/pages/login/completion';
import { http } from '@/utils/request';
import { ResultCode } from '../../contract/envelope';
import { installIndicatorPairing } from './indicator';

function envelope(code: number, data: unknown, msg = '', show = false): ScriptedReply {
  return { statusCode: 200, data: { code, data, msg, show } };
}

/** A screen's wait around one call: indicator up, the call, indicator down, its own message on failure. */
async function screenWait(call: () => Promise<unknown>): Promise<void> {
  uni.showLoading({ title: '请稍后...', mask: true });
  try {
    await call();
  } catch {
    // The indicator goes down before the screen's own toast, which would otherwise take its place
    // in the shared popup.
    uni.hideLoading();
    uni.showToast({ title: '登录失败', icon: 'none' });
    return;
  }
  uni.hideLoading();
}

type Path = [name: string, reply: () => ScriptedReply, run: () => Promise<unknown>];

const paths: Path[] = [
  [
    'a sign-in refused with the service message',
    () => envelope(ResultCode.FAILED, null, '验证码错误', true),
    () => screenWait(() => http.post({ url: '/login/account' })),
  ],
  ['a silent refusal', () => envelope(ResultCode.FAILED, null, 'no'), () => screenWait(() => http.post({ url: '/login/account' }))],
  [
    'a sign-in whose reply is a proxy page',
    () => ({ statusCode: 502, data: '<html>502</html>' }),
    () => screenWait(() => http.post({ url: '/login/account' })),
  ],
  [
    'a successful write',
    () => envelope(ResultCode.SUCCESS, { ok: 1 }, '已保存', true),
    () => screenWait(() => http.post({ url: '/user/setInfo' })),
  ],
  ['a read offline (three time-outs)', () => ({ fail: UNI_FAIL.timeout }), () => http.get({ url: '/ai/product' }).catch(() => undefined)],
  ['a read offline inside a screen wait', () => ({ fail: UNI_FAIL.connection }), () => screenWait(() => http.get({ url: '/ai/product' }))],
  [
    'a sign-in whose user record fails',
    () => envelope(ResultCode.FAILED, null, '服务繁忙', true),
    async () => {
      fakeUni().openPage('pages/login/login');
      uni.showLoading({ title: '请稍后...', mask: true });
      await completeSignIn({ token: 'tok', mobile: '13800000000' });
    },
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  installSession();
});
afterEach(() => {
  vi.useRealTimers();
});

async function runPath(reply: () => ScriptedReply, run: () => Promise<unknown>): Promise<void> {
  fakeUni().onRequest(reply);
  const done = run();
  // The timers must run before `done` is awaited: a path waiting on a fake timer, such as a retry,
  // would otherwise never finish.
  await vi.runAllTimersAsync();
  await done;
  await flush(20);
}

describe('loading indicator pairs', () => {
  it.each(paths)('%s: every hideLoading finds its indicator and none stays up', async (_name, reply, run) => {
    // Comes before the path starts, because the pairing learns that an indicator is up only from a
    // `showLoading` it intercepts.
    installIndicatorPairing();
    await runPath(reply, run);
    const { loading, popup } = fakeUni();
    expect(loading.unpaired).toBe(0);
    expect(popup).not.toBe('loading');
    // Keeps the two checks above from passing on a path that never showed an indicator.
    expect(loading.shown).toBeGreaterThan(0);
  });

  it('without the pairing, a hideLoading after the service message is unpaired (what the browser build warns about)', async () => {
    // Relies on the first row being the refusal with `show` true: its message replaces the
    // indicator, so the screen's `hideLoading` meets a toast. Keep that row first.
    await runPath(paths[0][1], paths[0][2]);
    expect(fakeUni().loading.unpaired).toBe(1);
  });

  it('an indicator shown again after a toast is hidden by the next hideLoading', () => {
    installIndicatorPairing();
    uni.showLoading({ title: 'a' });
    uni.showToast({ title: 't', icon: 'none' });
    // The second `showLoading` sets the flag again after the toast cleared it, so the
    // `hideLoading` below reaches the platform.
    uni.showLoading({ title: 'b' });
    uni.hideLoading();
    expect(fakeUni().popup).toBe('none');
    expect(fakeUni().loading.unpaired).toBe(0);
  });
});
