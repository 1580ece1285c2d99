/*
 * Holds jobs open by hand to observe the queue's limit, its order and its counters. Each job waits
 * on a promise whose resolver is kept in a list, so the test decides when a slot is freed.
 */
import { describe, expect, it } from 'vitest';
import { RenderQueue } from './queue';

/**
 * setImmediate fires after the pending promise callbacks, so every job that can start has started
 * by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('RenderQueue', () => {
  it('runs at most `concurrency` jobs at once, in the order given, and passes results and failures through', async () => {
    const queue = new RenderQueue(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const jobs = Array.from({ length: 8 }, (_, i) =>
      queue.run(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((r) => releases.push(r));
        running -= 1;
        if (i === 5) throw new Error('job 5 failed');
        return i * 10;
      }),
    );
    // Attached before any job ends, so job 5's rejection is already handled when it comes.
    const settled = Promise.allSettled(jobs);
    await tick();
    expect([started, queue.running, queue.queued]).toEqual([[0, 1, 2], 3, 5]);
    // A newcomer while others wait goes behind them.
    const late = queue.run(async () => 'late');
    // Each release lets a waiting job start and add its own resolver, so the list refills.
    while (releases.length > 0 || queue.running > 0) {
      releases.shift()?.();
      await tick();
    }
    const results = [...(await settled), ...(await Promise.allSettled([late]))];
    expect(most).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(results.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      0,
      10,
      20,
      30,
      40,
      'job 5 failed',
      60,
      70,
      'late',
    ]);
    expect([queue.running, queue.queued]).toEqual([0, 0]);
  });

  it.each([0, -1, 1.5, NaN])('refuses a concurrency of %s', (n) => {
    expect(() => new RenderQueue(n)).toThrow(RangeError);
  });
});
