/**
 * Single-flight guard for a submit (one per screen instance): while one run is under way, a further run
 * returns at once (yielding `SKIPPED`) without calling its step. The guard opens
 * again when the step settles, either way — resolved, rejected or thrown.
 *
 * `busy` is reactive, so a screen may also draw its button as busy. A step that
 * wants to let the next run in before it is fully done (the sign-in completion
 * keeps going after the request was answered) simply returns without awaiting
 * what follows.
 */
import { readonly, ref, type Ref } from 'vue';

export const SKIPPED: unique symbol = Symbol('skipped');
export type Skipped = typeof SKIPPED;

export interface SingleFlight {
  /** Whether a run is under way. */
  readonly busy: boolean;
  /** The same as `busy`, as a read-only ref for templates and watchers. */
  readonly busyRef: Readonly<Ref<boolean>>;
  run<T>(step: () => T | Promise<T>): Promise<T | Skipped>;
}

export function useSingleFlight(): SingleFlight {
  const busy = ref(false);
  return {
    get busy() {
      return busy.value;
    },
    busyRef: readonly(busy),
    async run<T>(step: () => T | Promise<T>): Promise<T | Skipped> {
      if (busy.value) return SKIPPED;
      busy.value = true;
      try {
        return await step();
      } finally {
        busy.value = false;
      }
    },
  };
}
