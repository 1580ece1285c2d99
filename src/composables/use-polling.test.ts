/*
 * Plays scripted page events against a poller on a fake clock, then compares its final state and
 * the number of requests sent. A helper builds the poller inside an effect scope and feeds it a
 * list of outcomes, and a second helper carries out the steps in order. Each reply takes 100 ms,
 * so a test can stop before a request is due, while one is out, or just after its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { pollDelay, usePolling, type PollState } from './use-polling';

type Outcome = 'waiting' | 'done' | 'given-up' | 'error';
type Step = ['wait', number] | ['hide'] | ['show'] | ['end'] | ['stop'] | ['clock', number];

let scope: EffectScope;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  scope = effectScope();
});
// The scope stops while the fake timers are still installed, so a leftover timeout is cleared by
// the same implementation that set it.
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

/** Starts a poller whose requests answer with `outcomes` in order (then "waiting"), each after 100 ms. */
function poller(outcomes: Outcome[], options: { maxFailures?: number } = {}) {
  // Copied because shift empties the queue, and the caller's array should stay intact.
  const queue = [...outcomes];
  let requests = 0;
  const poll = scope.run(() =>
    usePolling<Outcome>({
      // Counted when the request is sent, so one whose reply is later ignored still adds to the
      // total.
      request: () => {
        requests += 1;
        const next = queue.shift() ?? 'waiting';
        return new Promise((resolve, reject) =>
          setTimeout(() => (next === 'error' ? reject(new Error('request:fail')) : resolve(next)), 100),
        );
      },
      isDone: (r) => r === 'done',
      isFailed: (r) => r === 'given-up',
      intervalMs: 5000,
      maxBackoffMs: 40000,
      ...options,
    }),
  )!;
  return { poll, requests: () => requests };
}

/**
 * Waits use the async advance so that reply handlers run between timers and can schedule the next
 * request within the same wait. A clock step moves the time without firing anything.
 */
async function play(poll: ReturnType<typeof poller>['poll'], steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
    else if (step[0] === 'clock') vi.setSystemTime(Date.now() + step[1]); // time passes with timers held (app parked)
    else if (step[0] === 'hide') poll.pause();
    else if (step[0] === 'show') poll.resume();
    else if (step[0] === 'stop') poll.stop();
    else scope.stop();
  }
}

describe('usePolling', () => {
  // The columns are name, outcomes, steps, final state, requests sent and options. Waits count
  // from the start of a request, not from its reply: requests at 0, 5,000 and 10,000 ms put the
  // third reply at 10,100 ms. In the early-return rows, 200 + 1,000 + 3,699 = 4,899 ms falls short
  // of the second request, while a last wait of 3,900 reaches its reply at 5,100 ms.
  it.each<[string, Outcome[], Step[], PollState, number, { maxFailures?: number }?]>([
    ['the first reply is done', ['done'], [['wait', 60000]], 'done', 1],
    ['done on the third reply, 5 s apart', ['waiting', 'waiting', 'done'], [['wait', 9999]], 'polling', 2],
    ['done on the third reply, after 10.1 s', ['waiting', 'waiting', 'done'], [['wait', 10100]], 'done', 3],
    ['a reply the service gave up on', ['waiting', 'given-up'], [['wait', 60000]], 'failed', 2],
    // failures: waits of 10 s, 20 s, 40 s, 40 s (doubling, capped), then the interval again
    ['failures back off', ['error', 'error', 'error'], [['wait', 9999]], 'polling', 1],
    ['failures back off, the second after 10 s', ['error', 'error', 'error'], [['wait', 10000]], 'polling', 2],
    ['failures back off, the third 20 s later', ['error', 'error', 'error'], [['wait', 29999]], 'polling', 2],
    ['failures do not end polling', ['error', 'error', 'error', 'error', 'done'], [['wait', 10000 + 20000 + 40000 + 40000 + 100]], 'done', 5],
    ['a success after failures brings the interval back', ['error', 'waiting', 'done'], [['wait', 10000 + 5000 + 100]], 'done', 3],
    ['with a failure limit, the limit ends it', ['error', 'error'], [['wait', 60000]], 'failed', 2, { maxFailures: 2 }],
    ['hidden: nothing is sent', ['waiting', 'done'], [['wait', 200], ['hide'], ['wait', 60000]], 'polling', 1],
    ['shown again after the due time: sent at once', ['waiting', 'done'], [['wait', 200], ['hide'], ['wait', 60000], ['show'], ['wait', 100]], 'done', 2],
    ['shown again before the due time: sent when due', ['waiting', 'done'], [['wait', 200], ['hide'], ['wait', 1000], ['show'], ['wait', 3699]], 'polling', 1],
    ['shown again before the due time, then due', ['waiting', 'done'], [['wait', 200], ['hide'], ['wait', 1000], ['show'], ['wait', 3900]], 'done', 2],
    ['hidden while a request is out: its reply still counts', ['done'], [['wait', 50], ['hide'], ['wait', 100]], 'done', 1],
    ['parked with timers held while the clock moved on: sent at once when shown', ['waiting', 'done'], [['wait', 200], ['hide'], ['clock', 30000], ['show'], ['wait', 100]], 'done', 2],
    ['the scope ends: nothing more', ['waiting', 'waiting', 'done'], [['wait', 200], ['end'], ['wait', 60000]], 'idle', 1],
    ['the scope ends with a request out: its reply is ignored', ['done'], [['wait', 50], ['end'], ['wait', 60000]], 'idle', 1],
    ['stopped', ['waiting', 'done'], [['wait', 200], ['stop'], ['wait', 60000]], 'idle', 1],
  ])('%s', async (_name, outcomes, steps, finalState, requests, options) => {
    const p = poller(outcomes, options);
    p.poll.start();
    await play(p.poll, steps);
    expect(p.poll.state.value).toBe(finalState);
    expect(p.requests()).toBe(requests);
  });

  it('never has two requests in flight, and a new start after done polls again', async () => {
    const p = poller(['done', 'waiting', 'done']);
    p.poll.start();
    // Polling is already on, so this call neither sends a second request nor starts a new run.
    p.poll.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.poll.state.value).toBe('done');
    expect(p.requests()).toBe(1);
    p.poll.start();
    // The restart at 100 ms sends at once and again at 5,100 ms, so the third reply arrives at
    // 5,200 ms, exactly where this advance ends.
    await vi.advanceTimersByTimeAsync(5100);
    expect(p.poll.state.value).toBe('done');
    expect(p.requests()).toBe(3);
  });

  it('keeps the last reply and counts failures in a row', async () => {
    const p = poller(['waiting', 'error', 'error']);
    p.poll.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.poll.reply.value).toBe('waiting');
    // The errors come from the requests sent at 5,000 and 15,000 ms; the second arrives at 15,100
    // ms, just as the advance ends. A failure leaves the last reply in place.
    await vi.advanceTimersByTimeAsync(5000 + 10000);
    expect(p.poll.failures.value).toBe(2);
    expect(p.poll.reply.value).toBe('waiting');
  });

  it('leaves no timer once the scope ended', async () => {
    const p = poller(['waiting']);
    p.poll.start();
    await vi.advanceTimersByTimeAsync(200);
    // The first reply came at 100 ms, so the live timer here is the wait for the next request.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The wait doubles with each failure until the cap: three give 5,000 × 8 = 40,000, and six would
  // give 320,000 but stay at 40,000.
  it.each([
    [0, 5000],
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [6, 40000],
  ])('after %i failures the wait is %i ms', (n, wait) => {
    expect(pollDelay(n, 5000, 40000)).toBe(wait);
  });
});
