/*
 * Checks that a guard lets one step run at a time, reports a skipped run by a marker value, and
 * opens again however the step ends. Steps are held open by a promise the test settles itself, so
 * a second run can be tried at a known moment in between.
 */
import { describe, expect, it } from 'vitest';
import { useSingleFlight, SKIPPED } from './use-single-flight';

/** A step that stays open until the test settles it. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('single-flight guard', () => {
  it.each([
    { ending: 'resolves', settle: (p: ReturnType<typeof pending<string>>) => p.resolve('ok'), outcome: 'ok' },
    { ending: 'rejects', settle: (p: ReturnType<typeof pending<string>>) => p.reject(new Error('refused')), outcome: 'error' },
  ])('a second run while the first is under way is skipped; after the first $ending the guard opens', async ({ settle, outcome }) => {
    const guard = useSingleFlight();
    const first = pending<string>();
    let calls = 0;
    // Not awaited here, because the step stays open until it is settled further down.
    const firstRun = guard.run(() => {
      calls += 1;
      return first.promise;
    });
    expect(guard.busy).toBe(true);
    expect(guard.busyRef.value).toBe(true);

    const second = await guard.run(() => {
      calls += 1;
      return 'second';
    });
    expect(second).toBe(SKIPPED);
    expect(calls).toBe(1);

    settle(first);
    // A rejection is turned into a plain string so that both rows can share one assertion.
    const result = await firstRun.then(
      (v) => v,
      () => 'error',
    );
    expect(result).toBe(outcome);
    expect(guard.busy).toBe(false);

    expect(await guard.run(() => 'third')).toBe('third');
  });

  it('a step that throws at once still opens the guard', async () => {
    const guard = useSingleFlight();
    await expect(
      guard.run(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(guard.busy).toBe(false);
  });

  it('guards are independent of each other', async () => {
    const a = useSingleFlight();
    const b = useSingleFlight();
    const open = pending<void>();
    // The first guard is kept busy while the second runs, which would be skipped if they shared
    // state.
    const runA = a.run(() => open.promise);
    expect(await b.run(() => 'b ran')).toBe('b ran');
    open.resolve();
    await runA;
  });
});
