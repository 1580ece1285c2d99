/**
 * The sideways gesture over the products area: the direction lock, the strip
 * following the finger, the decision at touch end, and the glide back.
 */

export type DirectionLock = 'none' | 'sideways' | 'vertical';

/** Swipes shorter than this (pixels) glide back to the panel they started on. */
export const SWIPE_THRESHOLD = 80;
/** The glide back moves this many pixels per step … */
export const GLIDE_STEP_PX = 2;
/** … one step every this many milliseconds. */
export const GLIDE_INTERVAL_MS = 10;

/** The lock taken on the first move: sideways when the finger went further across than down. */
export function lockDirection(dx: number, dy: number): DirectionLock {
  return Math.abs(dx) > Math.abs(dy) ? 'sideways' : 'vertical';
}

export function clampOffset(offset: number, max: number): number {
  return Math.min(Math.max(offset, 0), Math.max(0, max));
}

/** The strip offset while the finger drags: the offset at touch start moved by the finger's travel. */
export function dragOffset(startOffset: number, startX: number, x: number, max: number): number {
  return clampOffset(startOffset + (startX - x), max);
}

export type SwipeOutcome = 'next' | 'previous' | 'back';

/** Where the strip goes at touch end, from its offset against the current panel's. */
export function swipeOutcome(offset: number, panelLeft: number, threshold = SWIPE_THRESHOLD): SwipeOutcome {
  const moved = offset - panelLeft;
  if (moved > threshold) return 'next';
  if (moved < -threshold) return 'previous';
  return 'back';
}

/** One step of the glide back: 2 pixels towards the target, never past it. */
export function glideStep(offset: number, target: number, step = GLIDE_STEP_PX): number {
  if (Math.abs(target - offset) <= step) return target;
  return offset + (target > offset ? step : -step);
}
