/*
 * Drives the countdown on fake timers from a fixed start instant, so labels, remaining seconds and
 * live timers can be checked exactly. The two pure helpers are checked by table first, then the
 * composable goes through start, refresh, reset and the end of its scope. Advancing the timers
 * moves the clock and fires ticks together, while setting the system time moves the clock alone,
 * which is how a parked app or a changed clock is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { formatCountdown, secondsLeft, useCountdown } from './use-countdown';

const T0 = Date.UTC(2025, 0, 1, 8, 0, 0);

// Fake timers replace Date as well as setTimeout. They must be in place before useCountdown is
// called, because it reads the clock while setting up.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('secondsLeft / formatCountdown', () => {
  // Rounding up keeps a second on display until it has fully passed: seen at 999 ms, 59,001 ms
  // remain and count as 60. An end already passed gives 0, never a negative number.
  it.each([
    [60_000, 0, 60],
    [60_000, 1, 60],
    [60_000, 999, 60],
    [60_000, 1000, 59],
    [60_000, 59_001, 1],
    [60_000, 60_000, 0],
    [60_000, 90_000, 0],
    [0, 5, 0],
  ])('end %i seen at %i leaves %i s', (end, now, left) => {
    expect(secondsLeft(end, now)).toBe(left);
  });

  it('replaces every x of the template', () => {
    expect(formatCountdown('x秒', 42)).toBe('42秒');
    expect(formatCountdown('重发(x)', 7)).toBe('重发(7)');
  });
});

describe('useCountdown', () => {
  it('counts 60 s in "x秒", then offers a new code again', () => {
    const c = useCountdown({ seconds: 60, template: 'x秒' });
    expect(c.label.value).toBe('获取验证码');
    expect(c.canGetCode.value).toBe(true);

    c.start();
    expect(c.label.value).toBe('60秒');
    expect(c.canGetCode.value).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('59秒');
    vi.advanceTimersByTime(58_000);
    expect(c.label.value).toBe('1秒');
    expect(c.canGetCode.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('重新获取');
    expect(c.canGetCode.value).toBe(true);
    // The tick that reaches zero schedules no successor, so a finished countdown holds no timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays right after the clock jumped while timers were parked (background)', () => {
    const c = useCountdown({ seconds: 60, template: 'x秒' });
    c.start();
    vi.advanceTimersByTime(2000);
    expect(c.label.value).toBe('58秒');

    // In the background no timer fires, but the wall clock moves on 30 s.
    vi.setSystemTime(Date.now() + 30_000);
    vi.advanceTimersByTime(1000); // the first tick after coming back
    // By the clock 2 + 30 + 1 = 33 s have passed, though only three ticks fired, so 60 - 33 = 27
    // is left.
    expect(c.label.value).toBe('27秒');

    // A refresh on show reads the clock at once, without waiting for a tick.
    vi.setSystemTime(Date.now() + 20_000);
    c.refresh();
    expect(c.label.value).toBe('7秒');

    // Away longer than the rest of the countdown: over at once.
    vi.setSystemTime(Date.now() + 120_000);
    c.refresh();
    expect(c.canGetCode.value).toBe(true);
    expect(c.label.value).toBe('重新获取');
  });

  it('a clock set back while counting never stretches the wait past one countdown', () => {
    const c = useCountdown({ seconds: 60, template: 'x秒' });
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(c.label.value).toBe('50秒');

    // One hour back would leave the end 3,650 s ahead. The refresh pulls it to 60 s from the new
    // time, so one full countdown runs from here.
    vi.setSystemTime(Date.now() - 3_600_000);
    c.refresh();
    expect(c.label.value).toBe('60秒');
    vi.advanceTimersByTime(60_000);
    expect(c.canGetCode.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not restart while counting', () => {
    const c = useCountdown({ seconds: 60 });
    c.start();
    vi.advanceTimersByTime(10_000);
    c.start();
    expect(c.label.value).toBe('50秒');
  });

  it('reset goes back to the first label and stops the timer', () => {
    const c = useCountdown({ seconds: 60 });
    c.start();
    vi.advanceTimersByTime(3000);
    c.reset();
    expect(c.label.value).toBe('获取验证码');
    expect(c.canGetCode.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { when: 'started before', startAfter: false },
    { when: 'started after (a code request answered once the screen had closed)', startAfter: true },
  ])('leaves no live timer when its owner (the screen) goes away: $when', ({ startAfter }) => {
    const scope = effectScope();
    const c = scope.run(() => useCountdown({ seconds: 60 }))!;
    if (!startAfter) {
      c.start();
      expect(vi.getTimerCount()).toBe(1);
    }
    scope.stop();
    // The scope's disposal has already marked the countdown as ended, so this start leaves no
    // timer behind.
    if (startAfter) c.start();
    expect(vi.getTimerCount()).toBe(0);
  });
});
