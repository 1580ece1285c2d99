/*
 * Tests the style strip at two levels: the pure geometry and column rules directly, and the
 * stateful strip through its touch, mount and paging calls. Each strip gets a fake page source, a
 * fake picture-size reader and a fixed screen, and the fake clock drives its animations and
 * arrival. Results are read from strip.state after the clock has been advanced, which also lets
 * pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '@/api/types';
import {
  COLLAPSED,
  columnFor,
  createStyleStrip,
  draggedCover,
  expandsOnRelease,
  shadeOpacity,
  type StripDeps,
  type StyleStrip,
} from './product-list';

// A 390 × 844 phone: 1623 layout units high, the minimum cover 243.
const SCREEN = { width: 390, height: 844 };
/**
 * Has to follow the same formula as minCover in createStyleStrip, because the sheet's end position
 * is compared with it.
 */
const MIN = (844 / 390) * 750 * 0.15;

/**
 * Without sizeInfo the strip has to ask imageSize for the proportion; with a text such as
 * '400,400' it never does.
 */
const style = (id: number, sizeInfo?: string): Product => ({
  id,
  name: `s${id}`,
  cover: `https://img.test/c${id}.jpg`,
  classify_id: 1,
  cover_size_info: sizeInfo,
});

/**
 * Held outside the tests so that afterEach can dispose of whatever make() built last. Tests of the
 * pure functions build none, hence the optional call there.
 */
let strip: StyleStrip;
let fetchPage: ReturnType<typeof vi.fn>;
let imageSize: ReturnType<typeof vi.fn>;

function make(): StyleStrip {
  strip = createStyleStrip(1, {
    fetchPage: fetchPage as unknown as StripDeps['fetchPage'],
    imageSize: imageSize as unknown as StripDeps['imageSize'],
    screen: SCREEN,
  });
  return strip;
}

beforeEach(() => {
  // Has to come before mount() or any animation, so that their timers are created on the fake
  // clock.
  vi.useFakeTimers();
  fetchPage = vi.fn(async () => ({ list: [] }));
  imageSize = vi.fn(async () => false);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since the strip's timer handles belong to
  // it.
  strip?.dispose();
  vi.useRealTimers();
});

describe('the sheet', () => {
  // The first row, worked: 1200 + 1.5 × (420 - 500) = 1080. The other two overshoot, to 1350 and
  // -800, and are clamped.
  it.each<[string, number, number, number, number]>([
    ['80 px up raises the sheet by 120 units', 1200, 500, 420, 1080],
    ['down past collapsed stays at 1200', 1200, 400, 500, 1200],
    ['up past the minimum stays at the minimum', 400, 800, 0, MIN],
  ])('drag: %s', (_name, cover, from, to, after) => {
    expect(draggedCover(cover, from, to, MIN)).toBeCloseTo(after, 6);
  });

  // The limit itself, 1100, still springs back: the comparison is strict.
  it.each<[number, boolean]>([
    [1110, false],
    [1100, false],
    [1090, true],
  ])('released at %s: expands %s', (cover, expands) => {
    expect(expandsOnRelease(cover)).toBe(expands);
  });

  it.each<[number, number]>([
    [COLLAPSED, 0],
    [MIN, 0.4],
    [(COLLAPSED + MIN) / 2, 0.2],
  ])('shade at cover %s is %s', (cover, opacity) => {
    expect(shadeOpacity(cover, MIN)).toBeCloseTo(opacity, 6);
  });

  type Step = ['start', number] | ['move', number] | ['end'] | ['wait', number];
  // A 40 px drag gives 1140, not below 1100, so it springs back: 60 units at 4 per tick take 15
  // ticks. At 74 ms only 14 have run (1196); the 15th, at 75 ms, collapses it. An 80 px drag gives
  // 1080 and expands: two ticks reach 1000, and the minimum comes at the 21st tick, 105 ms. In the
  // last row two ticks reach 1148 before touchStart clears the interval; the new finger position
  // alone moves nothing.
  it.each<[string, Step[], number, boolean]>([
    [
      'released 60 units up: springs back, 4 units every 5 ms',
      [['start', 500], ['move', 460], ['end'], ['wait', 5 * 15 - 1]],
      1200 - 60 + 4 * 14,
      false,
    ],
    ['… and collapses at 1200', [['start', 500], ['move', 460], ['end'], ['wait', 5 * 15]], 1200, false],
    ['released 120 units up: expands, 40 units every 5 ms', [['start', 500], ['move', 420], ['end'], ['wait', 10]], 1200 - 120 - 80, false],
    ['… and ends at the minimum, expanded', [['start', 500], ['move', 420], ['end'], ['wait', 200]], MIN, true],
    [
      'a finger on the handle ends the spring-back',
      [['start', 500], ['move', 460], ['end'], ['wait', 10], ['start', 300], ['wait', 100]],
      1200 - 60 + 8,
      false,
    ],
  ])('%s', async (_name, steps, cover, expanded) => {
    make();
    for (const s of steps) {
      if (s[0] === 'start') strip.touchStart(s[1]);
      else if (s[0] === 'move') strip.touchMove(s[1]);
      else if (s[0] === 'end') strip.touchEnd();
      else await vi.advanceTimersByTimeAsync(s[1]);
    }
    expect(strip.state.coverHeight).toBeCloseTo(cover, 6);
    expect(strip.state.expanded).toBe(expanded);
  });

  it('arrives from below: shifted by the screen below 1200 units, risen after 500 ms; collapsing is at once', async () => {
    make();
    strip.mount();
    expect(strip.state.shift).toBeCloseTo((844 / 390) * 750 - 1200, 6);
    await vi.advanceTimersByTimeAsync(499);
    expect(strip.state.rising).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([strip.state.shift, strip.state.rising]).toEqual([0, true]);
    strip.expand();
    // From 1200 to the minimum takes 24 ticks of 40 units, 120 ms, so 200 ms is ample.
    await vi.advanceTimersByTimeAsync(200);
    expect(strip.state.expanded).toBe(true);
    strip.collapse();
    expect([strip.state.coverHeight, strip.state.expanded]).toEqual([1200, false]);
  });
});

describe('pages of styles', () => {
  it('a first page of 12 square covers goes left, right, left, … starting on the left', async () => {
    fetchPage.mockResolvedValueOnce({ list: Array.from({ length: 12 }, (_, i) => style(i + 1, '400,400')) });
    make().mount();
    // Advancing by 0 ms lets the page request and the placing finish without reaching the 500 ms
    // arrival timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(strip.state.left.map((s) => s.id)).toEqual([1, 3, 5, 7, 9, 11]);
    expect(strip.state.right.map((s) => s.id)).toEqual([2, 4, 6, 8, 10, 12]);
    expect(strip.state.left[0].cover).toBe('https://img.test/c1.jpg/w400');
    // A square cover is as high as the column is wide: 390 × 7 / 15 = 182, plus 5 gives 187.
    expect(strip.state.left[0].estimatedHeight).toBeCloseTo((390 * 7) / 15 + 5, 6);
    expect(imageSize).not.toHaveBeenCalled();
    expect(strip.state.laidOut).toBe(true);
    expect(fetchPage).toHaveBeenCalledWith({ classify_id: 1, page: 1, page_size: 12 });
  });

  // Card 1 is estimated at 3 × 182 + 5 = 551, the square ones at 187 each. The right column stands
  // at 374 when card 4 is placed, still below 551.
  it('the shorter column takes the next card; a cover without a size is read at /w400, and one that cannot be read is square', async () => {
    imageSize.mockImplementation(async (src: string) => (src.includes('c1.') ? { width: 100, height: 300 } : false));
    fetchPage.mockResolvedValueOnce({ list: [style(1), style(2), style(3), style(4)] });
    make().mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(imageSize).toHaveBeenCalledWith('https://img.test/c1.jpg/w400');
    // 1 is three squares high: 2, 3 and 4 (square) all fit in the right column before it.
    expect(strip.state.left.map((s) => s.id)).toEqual([1]);
    expect(strip.state.right.map((s) => s.id)).toEqual([2, 3, 4]);
  });

  it('no second request while one is on its way; a short page advances, an empty one changes nothing', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the first request open until the test calls answer, so the two extra loadPage calls
    // meet a request in flight and return at once.
    fetchPage.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    make().mount();
    strip.loadPage();
    strip.loadPage();
    expect(fetchPage).toHaveBeenCalledTimes(1);
    answer({ list: [style(1, '1,1'), style(2, '1,1')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(strip.state.page).toBe(2);
    // Now the default mock replies with an empty list. The empty state is reserved for page 1, so
    // on page 2 neither the counter nor the flags move.
    await strip.loadPage();
    expect(fetchPage).toHaveBeenLastCalledWith({ classify_id: 1, page: 2, page_size: 12 });
    expect(strip.state.page).toBe(2);
    expect(strip.state.left.length + strip.state.right.length).toBe(2);
    expect(strip.state.empty).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['an empty first page shows the empty state', async () => ({ list: [] }), true],
    ['a failed first page leaves the skeleton and asks for page 1 again', async () => Promise.reject(new Error('request:fail')), false],
  ])('%s', async (_name, reply, empty) => {
    fetchPage.mockImplementationOnce(reply);
    make().mount();
    await vi.advanceTimersByTimeAsync(0);
    // Read before the second loadPage: its default reply is an empty page 1, which would set empty
    // in the failure row too.
    expect([strip.state.empty, strip.state.laidOut, strip.state.page]).toEqual([empty, false, 1]);
    await strip.loadPage();
    expect(fetchPage).toHaveBeenLastCalledWith({ classify_id: 1, page: 1, page_size: 12 });
  });

  it.each<[[number, number], 0 | 1]>([
    [[0, 0], 0],
    [[10, 10], 0],
    [[10, 9], 1],
    [[9, 10], 0],
  ])('heights %j: column %s', (heights, column) => {
    expect(columnFor(heights)).toBe(column);
  });
});
