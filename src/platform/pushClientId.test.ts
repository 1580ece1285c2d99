/*
 * Checks that `getPushClientId` resolves to a non-empty id or to undefined and never rejects,
 * whether the platform answers, fails, throws or has no such call. `PROVIDERS.push` is switched on
 * before each test and off after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROVIDERS } from '@/config';
import { fakeUni } from '../../tests/support/fake-uni';
import { getPushClientId } from './pushClientId';

// `PROVIDERS` is a shared object whose flag is read at each call, so changing it after the import
// takes effect.
beforeEach(() => {
  PROVIDERS.push = true;
});
afterEach(() => {
  PROVIDERS.push = false;
});

/** The callbacks the platform's push-id call is given. */
interface PushIdCall {
  success(result: { cid: string; errMsg: string }): void;
  fail(error: { errMsg: string }): void;
}

describe('getPushClientId', () => {
  it.each([
    ['the platform id', (a: PushIdCall) => a.success({ cid: 'cid-1', errMsg: 'getPushClientId:ok' }), 'cid-1'],
    ['nothing for an empty id', (a: PushIdCall) => a.success({ cid: '', errMsg: 'getPushClientId:ok' }), undefined],
    ['nothing when the platform fails', (a: PushIdCall) => a.fail({ errMsg: 'getPushClientId:fail' }), undefined],
    [
      'nothing when the call throws',
      () => {
        // Thrown synchronously inside the promise's executor; without the `catch` there, the
        // promise would reject instead of giving undefined.
        throw new Error('no push module');
      },
      undefined,
    ],
  ])('gives %s', async (_name, impl, expected) => {
    fakeUni().uni.getPushClientId = impl;
    await expect(getPushClientId()).resolves.toBe(expected);
  });

  it('gives nothing where the platform has no push service', async () => {
    await expect(getPushClientId()).resolves.toBeUndefined();
  });

  it('gives nothing, and asks nothing, when the bundle was built without push', async () => {
    PROVIDERS.push = false;
    let asked = false;
    // Would deliver a usable id if called, so undefined here shows that the flag is checked before
    // the platform is asked.
    fakeUni().uni.getPushClientId = (a: PushIdCall) => {
      asked = true;
      a.success({ cid: 'cid-1', errMsg: 'getPushClientId:ok' });
    };
    await expect(getPushClientId()).resolves.toBeUndefined();
    expect(asked).toBe(false);
  });
});
