/*
 * Checks that a lifetime runs its timers and pauses only until it ends, and its end callbacks
 * once. Fake timers let each test step past the moment a cancelled timer would have fired, so
 * silence afterwards proves the cancellation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useLifetime } from './use-lifetime';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useLifetime', () => {
  it('runs a timer while the screen lives, and none once it has ended', () => {
    const life = useLifetime();
    const ran: string[] = [];
    life.later(100, () => ran.push('early'));
    life.later(300, () => ran.push('late'));
    vi.advanceTimersByTime(150);
    life.end();
    life.later(10, () => ran.push('after the end'));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['early']);
    expect(vi.getTimerCount()).toBe(0);
    expect(life.ended).toBe(true);
  });

  it('ends with the effect scope it was made in, running the end callbacks once, in order', () => {
    const scope = effectScope();
    const calls: string[] = [];
    const life = scope.run(() => useLifetime())!;
    life.onEnd(() => calls.push('poller'));
    life.onEnd(() => calls.push('listener'));
    life.later(50, () => calls.push('timer'));
    expect(life.ended).toBe(false);
    scope.stop();
    // Stopping the scope has already ended the lifetime, so this second call must not run the
    // callbacks again.
    life.end();
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['poller', 'listener']);
    life.onEnd(() => calls.push('too late'));
    expect(calls).toEqual(['poller', 'listener', 'too late']);
  });

  it('a pause settles after its time, and never when the screen closes first', async () => {
    const life = useLifetime();
    const settled: number[] = [];
    void life.pause(100).then(() => settled.push(100));
    void life.pause(500).then(() => settled.push(500));
    // The async advance also lets promise callbacks run, which the then handlers above need before
    // the list is compared.
    await vi.advanceTimersByTimeAsync(200);
    life.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toEqual([100]);
  });
});
