/**
 * A screen's lifetime: its timers and what it must undo when it closes. Made
 * inside the screen's effect scope, it ends with the scope; `end()` ends it at
 * once (a screen that closes itself). After the end no timer fires, `later`
 * schedules nothing, and `ended` tells late answers to change nothing.
 */
import { getCurrentScope, onScopeDispose } from 'vue';

export interface Lifetime {
  /** True once the screen has closed. */
  readonly ended: boolean;
  /** Runs `fn` after `ms` unless the screen closes first. */
  later(ms: number, fn: () => void): void;
  /** Settles after `ms`; never settles when the screen closes first, so nothing after it runs. */
  pause(ms: number): Promise<void>;
  /** Runs `fn` when the screen closes (at once when it already has). */
  onEnd(fn: () => void): void;
  /** Ends the lifetime: timers cleared, the end callbacks run once, in the order given. */
  end(): void;
}

export function useLifetime(): Lifetime {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const endings: (() => void)[] = [];
  let ended = false;

  const life: Lifetime = {
    get ended() {
      return ended;
    },
    later(ms, fn) {
      if (ended) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!ended) fn();
      }, ms);
      timers.add(t);
    },
    pause(ms) {
      return new Promise<void>((resolve) => life.later(ms, resolve));
    },
    onEnd(fn) {
      if (ended) fn();
      else endings.push(fn);
    },
    end() {
      if (ended) return;
      ended = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const fn of endings.splice(0)) fn();
    },
  };

  if (getCurrentScope()) onScopeDispose(() => life.end());
  return life;
}
