/*
 * Drives the pane strip with scripted touches and fake timers, then reads its reactive state and
 * the settle callback. A drag past the threshold switches panes at touch end, while a shorter one
 * starts a timed glide back, so the clock has to be advanced before the resting offset can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePaneStrip } from './pane-strip';

const W = 375;

/**
 * The first move fixes the direction, and the strip adds up the steps, so a sideways drag shifts
 * it by the full -dx before clamping.
 */
function drag(strip: ReturnType<typeof usePaneStrip>, dx: number, dy = 0) {
  strip.touchStart(200, 300);
  strip.touchMove(200 + dx / 2, 300 + dy / 2);
  strip.touchMove(200 + dx, 300 + dy);
  return strip.touchEnd();
}

describe('pane strip gestures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['left drag beyond 80 selects favourites', 0, -81, 1, W],
    ['left drag of 80 springs back', 0, -80, 0, 0],
    ['right drag beyond 80 from favourites selects the album', 1, 81, 0, 0],
    ['right drag on the album stays clamped at 0', 0, 200, 0, 0],
  ] as const)('%s', (_name, pane, dx, endPane, endOffset) => {
    const settled = vi.fn();
    const strip = usePaneStrip(W, settled);
    strip.select(pane);
    // `select` reports a settle too, so its call is dropped before the drag is counted.
    settled.mockClear();
    drag(strip, dx);
    // An 80-point glide takes 40 steps of 10 ms, so 1000 ms is ample.
    vi.advanceTimersByTime(1000);
    expect(strip.state.pane).toBe(endPane);
    expect(strip.state.offset).toBe(endOffset);
    expect(strip.state.direction).toBe('none');
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('a spring-back glides 2 points every 10 ms and a new touch stops it', () => {
    const strip = usePaneStrip(W);
    drag(strip, -60);
    expect(strip.state.offset).toBe(60);
    vi.advanceTimersByTime(100);
    // Ten steps of 2 points: 60 - 20 = 40.
    expect(strip.state.offset).toBe(40);
    strip.touchStart(10, 10);
    vi.advanceTimersByTime(100);
    expect(strip.state.offset).toBe(40);
  });

  it('a mostly vertical drag moves nothing and settles nothing', () => {
    const settled = vi.fn();
    const strip = usePaneStrip(W, settled);
    expect(drag(strip, -150, 200)).toBe(false);
    expect(strip.state).toMatchObject({ pane: 0, offset: 0, direction: 'none' });
    expect(settled).not.toHaveBeenCalled();
  });

  it('the long-press flag holds until the finger moves', () => {
    const strip = usePaneStrip(W);
    strip.touchStart(10, 10);
    expect(strip.state.longPress).toBe(true);
    strip.touchMove(11, 10);
    expect(strip.state.longPress).toBe(false);
  });
});
