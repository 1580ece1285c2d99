/**
 * Verification-code countdown driven by the clock.
 *
 * The remaining time is always computed from the instant the countdown ends
 * (`Date.now()` based), never by counting timer ticks: a phone that parks the
 * app in the background stops its timers, and a tick counter would then show
 * "59秒" after thirty seconds away. Timers here only ask the clock again at the
 * next whole second.
 */
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef } from 'vue';

export interface CountdownOptions {
  /** Length of one countdown, in seconds. */
  seconds?: number;
  /** Label while counting; every "x" is replaced by the seconds left. */
  template?: string;
  /** Label before the first code was requested. */
  startText?: string;
  /** Label once a countdown has run out. */
  endText?: string;
}

/** What a screen needs from a countdown control. */
export interface CountdownControl {
  /** Whether a new code may be requested now (not while counting down). */
  readonly canGetCode: boolean;
  /** Starts a countdown; does nothing while one is running. */
  start(): void;
  /** Back to the initial label, no countdown running. */
  reset(): void;
}

export interface Countdown {
  label: ComputedRef<string>;
  remaining: ComputedRef<number>;
  counting: ComputedRef<boolean>;
  canGetCode: ComputedRef<boolean>;
  start(): void;
  reset(): void;
  /** Reads the clock again (call when the screen is shown after a pause). */
  refresh(): void;
  /** Stops the timer; the label keeps the clock's view at the next refresh. */
  dispose(): void;
}

export const COUNTDOWN_DEFAULTS: Required<CountdownOptions> = {
  seconds: 60,
  template: 'x秒',
  startText: '获取验证码',
  endText: '重新获取',
};

/** Whole seconds left until `endAt`, seen at `now` (rounded up, never negative). */
export function secondsLeft(endAt: number, now: number): number {
  if (!(endAt > now)) return 0;
  return Math.ceil((endAt - now) / 1000);
}

export function formatCountdown(template: string, seconds: number): string {
  return template.replace(/x/g, String(seconds));
}

export function useCountdown(options: CountdownOptions = {}): Countdown {
  const opts = { ...COUNTDOWN_DEFAULTS, ...options };
  const endAt = ref(0);
  const now = ref(Date.now());
  const used = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The owner is gone: a late start (a code request answered after the screen closed) sets no timer. */
  let ended = false;

  const remaining = computed(() => secondsLeft(endAt.value, now.value));
  const counting = computed(() => remaining.value > 0);
  const canGetCode = computed(() => !counting.value);
  const label = computed(() => {
    if (counting.value) return formatCountdown(opts.template, remaining.value);
    return used.value ? opts.endText : opts.startText;
  });

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    stopTimer();
    if (ended) return;
    const left = endAt.value - Date.now();
    if (left <= 0) return;
    // Wake at the next whole-second boundary of the remaining time.
    const wait = left % 1000 || 1000;
    timer = setTimeout(tick, wait);
  }

  /**
   * Reads the clock. A clock set back while counting (by hand, or a time
   * sync) would otherwise stretch the wait far past one countdown: the end
   * never lies more than one countdown ahead.
   */
  function readClock(): void {
    const t = Date.now();
    now.value = t;
    const longest = opts.seconds * 1000;
    if (endAt.value - t > longest) endAt.value = t + longest;
  }

  function tick(): void {
    timer = undefined;
    readClock();
    if (counting.value) schedule();
  }

  function start(): void {
    refresh();
    if (counting.value) return;
    const t = Date.now();
    now.value = t;
    endAt.value = t + opts.seconds * 1000;
    used.value = true;
    schedule();
  }

  function reset(): void {
    stopTimer();
    endAt.value = 0;
    used.value = false;
    now.value = Date.now();
  }

  function refresh(): void {
    readClock();
    if (counting.value) schedule();
    else stopTimer();
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true;
      stopTimer();
    });
  }

  return { label, remaining, counting, canGetCode, start, reset, refresh, dispose: stopTimer };
}
