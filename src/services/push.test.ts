/*
 * Checks the push report from the platform's client id to the service call and the stored marker
 * that holds back the next report. Each test scripts the platform and the service separately, then
 * looks at which of them was asked and what was stored. Failures on either side must end quietly
 * and leave no marker, so that a later call tries again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, type ScriptedReply } from '../../tests/support/fake-uni';
import { ok, refused, serve, storedEntry } from '../../tests/support/scripted-service';
import { ExpiringCache } from '@/utils/cache';
import { reportPushClientId } from './push';
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const NOW_S = T0 / 1000;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reportPushClientId', () => {
  // Installs the platform call on the fake. An undefined id takes the failure callback, while any
  // text, even an empty one, counts as a successful answer.
  function givePushId(cid: string | undefined) {
    // An object and not a bare number, so the caller sees increments made after this helper has
    // returned.
    const calls = { count: 0 };
    fakeUni().uni.getPushClientId = (a: { success: (r: unknown) => void; fail: (e: unknown) => void }) => {
      calls.count++;
      if (cid === undefined) a.fail({ errMsg: 'getPushClientId:fail' });
      else a.success({ cid, errMsg: 'getPushClientId:ok' });
    };
    return calls;
  }

  it('reports the id and keeps it for thirty days when the service answers code 1', async () => {
    givePushId('cid-1');
    const asked = serve({ '/uniPush/reportClientId': () => ok({ code: 1 }) });
    await reportPushClientId();
    expect(asked).toEqual(['/uniPush/reportClientId']);
    expect(fakeUni().requests[0]).toMatchObject({ method: 'POST', data: { client_id: 'cid-1' } });
    // Thirty days of 86400 seconds are 2592000.
    expect(storedEntry('push_client_id')).toMatchObject({ value: 'cid-1', expires: NOW_S + 2592000 });
  });

  // The first two replies arrive normally but lack the inner code 1, so a completed call alone is
  // not enough to store the id.
  it.each([
    ['another data code', () => ok({ code: 0 })],
    ['no data', () => ok(null)],
    ['a refusal', () => refused()],
    ['a connection failure', () => ({ fail: 'request:fail' }) as ScriptedReply],
  ])('stores nothing after %s and does not fail', async (_name, reply) => {
    givePushId('cid-1');
    serve({ '/uniPush/reportClientId': reply });
    await expect(reportPushClientId()).resolves.toBeUndefined();
    expect(fakeUni().storage.has('push_client_id')).toBe(false);
  });

  it.each([
    ['the platform has no push service', null],
    ['the platform fails', undefined],
    ['the platform gives an empty id', ''],
  ])('stops when %s', async (_name, cid) => {
    // For null nothing is installed, which leaves the fake as it is without a push service;
    // undefined installs a call that fails.
    if (cid !== null) givePushId(cid);
    const asked = serve({});
    await reportPushClientId();
    expect(asked).toEqual([]);
  });

  it('does not ask the platform or the service while a report is cached', async () => {
    // The cached id differs from the one the platform would give: the presence of a marker stops
    // the report, not a match between the ids.
    ExpiringCache.set('push_client_id', 'cid-0', 2592000);
    const calls = givePushId('cid-1');
    const asked = serve({});
    await reportPushClientId();
    expect(calls.count).toBe(0);
    expect(asked).toEqual([]);
  });
});
