/**
 * The sideways gesture between the album and the favourites pane: the
 * direction taken on the first move, the strip following the finger, the
 * decision at touch end and the glide back; and the long-press flag that a
 * move clears.
 */
import { reactive } from 'vue';
import { GLIDE_INTERVAL_MS, glideStep, lockDirection, swipeOutcome, type DirectionLock } from '@/pages/index/gesture';

export type Pane = 0 | 1;

export interface PaneStripState {
  pane: Pane;
  /** Strip offset in screen points (pane × screen width while at rest). */
  offset: number;
  direction: DirectionLock;
  touching: boolean;
  /** The finger has stayed where it touched down: a long press may count. */
  longPress: boolean;
}

export interface PaneStrip {
  state: PaneStripState;
  touchStart(x: number, y: number): void;
  touchMove(x: number, y: number): void;
  /** Gives whether the selected pane changed. */
  touchEnd(): boolean;
  select(pane: Pane): void;
  /** Stops a glide (the screen is hidden or closes). */
  dispose(): void;
}

/**
 * `width` is the screen width in points; `onSettled` runs after each gesture
 * that moved the strip sideways and after a tab choice (the area height
 * follows the selected pane).
 */
export function usePaneStrip(width: number, onSettled: () => void = () => {}): PaneStrip {
  const state = reactive<PaneStripState>({ pane: 0, offset: 0, direction: 'none', touching: false, longPress: false });
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let glide: ReturnType<typeof setInterval> | undefined;

  function stopGlide(): void {
    if (glide !== undefined) clearInterval(glide);
    glide = undefined;
  }

  function glideTo(target: number): void {
    stopGlide();
    glide = setInterval(() => {
      state.offset = glideStep(state.offset, target);
      if (state.offset === target) stopGlide();
    }, GLIDE_INTERVAL_MS);
  }

  return {
    state,
    touchStart(x, y) {
      stopGlide();
      startX = x;
      startY = y;
      lastX = x;
      state.touching = true;
      state.longPress = true;
    },
    touchMove(x, y) {
      state.longPress = false;
      if (!state.touching) return;
      if (state.direction === 'none') state.direction = lockDirection(x - startX, y - startY);
      if (state.direction === 'sideways') {
        state.offset = Math.min(Math.max(state.offset + (lastX - x), 0), width);
      }
      lastX = x;
    },
    touchEnd() {
      state.touching = false;
      if (state.direction !== 'sideways') {
        state.direction = 'none';
        return false;
      }
      const before = state.pane;
      const outcome = swipeOutcome(state.offset, state.pane * width);
      if (outcome === 'next') {
        state.pane = 1;
        state.offset = width;
      } else if (outcome === 'previous') {
        state.pane = 0;
        state.offset = 0;
      } else {
        glideTo(state.pane * width);
      }
      state.direction = 'none';
      onSettled();
      return state.pane !== before;
    },
    select(pane) {
      stopGlide();
      state.pane = pane;
      state.offset = pane * width;
      onSettled();
    },
    dispose: stopGlide,
  };
}
