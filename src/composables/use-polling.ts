/**
 * Polling that follows the clock: asks the service every `intervalMs` until a
 * reply says it is done (or failed), never with two requests in flight.
 *
 * The next request is due `intervalMs` after the previous one started, read
 * from `Date.now()`: a phone that parks the app stops its timers, and on the
 * way back a request that fell due meanwhile goes out at once instead of after
 * a whole new wait. A failed request does not end polling: the wait doubles
 * after each failure in a row (up to `maxBackoffMs`) and a success brings it
 * back to the interval. While the page is hidden nothing is sent (`pause` /
 * `resume`, wired to the page's onHide / onShow), and the poller stops for good
 * when the effect scope it was made in ends (the screen closes).
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';

export type PollState = 'idle' | 'polling' | 'done' | 'failed';

export interface PollingOptions<T> {
  /** One request; its promise gives the reply or fails. */
  request: () => Promise<T>;
  /** The reply that ends polling as done. */
  isDone: (reply: T) => boolean;
  /** The reply that ends polling as failed (a task the service gave up on). */
  isFailed?: (reply: T) => boolean;
  /** Called with every reply, before the checks. */
  onReply?: (reply: T) => void;
  /** Milliseconds from the start of one request to the next. */
  intervalMs?: number;
  /** The longest wait after failures. */
  maxBackoffMs?: number;
  /** Failures in a row that end polling as failed; by default polling never gives up. */
  maxFailures?: number;
}

export interface Polling<T> {
  state: Readonly<Ref<PollState>>;
  /** The last reply. */
  reply: Readonly<Ref<T | undefined>>;
  /** Failures in a row so far. */
  failures: Readonly<Ref<number>>;
  paused: Readonly<Ref<boolean>>;
  /** Starts polling with a request at once (from idle, done or failed; while polling it does nothing). */
  start(): void;
  /** Ends polling; a reply still on its way is ignored. */
  stop(): void;
  /** The page is hidden: nothing more is sent until `resume`. */
  pause(): void;
  /** The page is shown again: a request that fell due meanwhile goes out now. */
  resume(): void;
}

export const POLL_DEFAULTS = { intervalMs: 5000, maxBackoffMs: 60000, maxFailures: Number.POSITIVE_INFINITY };

/** The wait before the next request after `failures` failures in a row. */
export function pollDelay(failures: number, intervalMs: number, maxBackoffMs: number): number {
  if (failures <= 0) return intervalMs;
  return Math.min(intervalMs * 2 ** failures, Math.max(intervalMs, maxBackoffMs));
}

export function usePolling<T>(options: PollingOptions<T>): Polling<T> {
  const intervalMs = options.intervalMs ?? POLL_DEFAULTS.intervalMs;
  const maxBackoffMs = options.maxBackoffMs ?? POLL_DEFAULTS.maxBackoffMs;
  const maxFailures = options.maxFailures ?? POLL_DEFAULTS.maxFailures;

  const state = ref<PollState>('idle');
  const reply = ref<T | undefined>(undefined) as Ref<T | undefined>;
  const failures = ref(0);
  const paused = ref(false);

  let timer: ReturnType<typeof setTimeout> | undefined;
  /** When the next request is due (clock time); 0 while one is in flight or nothing is due. */
  let dueAt = 0;
  let inFlight = false;
  /** Bumped by start and stop: a reply of an earlier run is ignored. */
  let run = 0;
  let ended = false;

  function clearTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    clearTimer();
    if (ended || state.value !== 'polling' || paused.value || inFlight || dueAt === 0) return;
    const wait = Math.max(0, dueAt - Date.now());
    timer = setTimeout(() => {
      timer = undefined;
      send();
    }, wait);
  }

  function finish(final: PollState): void {
    clearTimer();
    dueAt = 0;
    state.value = final;
  }

  function send(): void {
    if (ended || state.value !== 'polling' || paused.value || inFlight) return;
    const mine = run;
    const startedAt = Date.now();
    inFlight = true;
    dueAt = 0;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(options.request());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (value) => {
        if (mine !== run) return;
        inFlight = false;
        reply.value = value;
        failures.value = 0;
        options.onReply?.(value);
        if (options.isDone(value)) return finish('done');
        if (options.isFailed?.(value)) return finish('failed');
        dueAt = startedAt + intervalMs;
        schedule();
      },
      () => {
        if (mine !== run) return;
        inFlight = false;
        failures.value += 1;
        if (failures.value >= maxFailures) return finish('failed');
        dueAt = startedAt + pollDelay(failures.value, intervalMs, maxBackoffMs);
        schedule();
      },
    );
  }

  function start(): void {
    if (ended || state.value === 'polling') return;
    run += 1;
    clearTimer();
    inFlight = false;
    failures.value = 0;
    state.value = 'polling';
    dueAt = Date.now();
    if (paused.value) return;
    send();
  }

  function stop(): void {
    run += 1;
    clearTimer();
    inFlight = false;
    dueAt = 0;
    if (state.value === 'polling') state.value = 'idle';
  }

  function pause(): void {
    paused.value = true;
    clearTimer();
  }

  function resume(): void {
    if (!paused.value) return;
    paused.value = false;
    schedule();
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      ended = true;
    });
  }

  return {
    state: readonly(state),
    reply: readonly(reply) as Readonly<Ref<T | undefined>>,
    failures: readonly(failures),
    paused: readonly(paused),
    start,
    stop,
    pause,
    resume,
  };
}
