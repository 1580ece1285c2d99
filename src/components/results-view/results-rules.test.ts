/*
 * Pins the pure rules of the results view with worked numbers: picture addresses, layout heights,
 * swipes, the comparator's hint, strip scrolling and the tutorial's measurement budget. Nothing
 * here needs a platform or a timer, so each multi-step rule is driven by feeding its result back
 * in until it reports the end. The swipe tests chain movedOffset into swipeEnd, as the live view
 * does. Expected lengths are in px or in layout units of 750 to the screen width, and the two must
 * not be mixed.
 */
import { describe, expect, it } from 'vitest';
import {
  bandWidth,
  colorStripScroll,
  displayAddress,
  downloadKind,
  HINT_START,
  hintStep,
  MeasureBudget,
  movedOffset,
  movedSlider,
  pictureBoxHeight,
  layoutHeightPx,
  pagerHeightOf,
  settleStep,
  sizeHeading,
  sizeStripScroll,
  swipeEnd,
  tileAddress,
  type HintState,
} from './results-rules';

const U = 'http://127.0.0.1:8080/image-host/result/a.jpg';

describe('picture addresses', () => {
  // The last entry is the source picture, so it ignores the display style passed in: the fourth
  // row asks for the cut watermark and still gets the plain one. In the last row the cut suffix is
  // taken off before the crop query goes on. A non-last entry of order type 2 keeps its bare
  // address.
  it.each([
    // url, index, count, order type, display style, address
    [U, 0, 3, 1, '/wm_kavu', `${U}/wm_kavu`],
    [U, 1, 3, 1, '/wm_kavu_cut', `${U}/wm_kavu_cut`],
    [U, 0, 2, 2, '/wm_kavu', U],
    [U, 2, 3, 1, '/wm_kavu_cut', `${U}/wm_kavu`],
    [`${U}/cut1200`, 1, 2, 2, '/wm_kavu', `${U}?imageMogr2/thumbnail/860x/quality/100/crop/860x1200/gravity/center`],
  ])('display address of %s (entry %i of %i, order type %i, %s)', (url, i, n, type, style, address) => {
    expect(displayAddress(url, i, n, type, style)).toBe(address);
  });

  it.each([
    [U, `${U}?imageMogr2/thumbnail/100x/quality/80/crop/100x100/gravity/center`],
    [`${U}/cut1200`, `${U}?imageMogr2/thumbnail/100x/quality/80/crop/72x100/gravity/center`],
  ])('tile address of %s', (url, address) => {
    expect(tileAddress(url)).toBe(address);
  });
});

describe('layout', () => {
  // Identity pages reserve 820 rpx and cap at 750: 1624 − 820 = 804 becomes 750, while 1520 − 820
  // = 700 stands. Other pages reserve 580 and cap at the display height: 1400 − 580 = 820 is below
  // 1050.
  it.each([
    [true, 1624, 750, 750],
    [true, 1520, 1000, 700],
    [false, 1624, 1000, 1000],
    [false, 1400, 1050, 820],
  ])('picture box (identity %s, screen %i rpx, display %i) is %i rpx', (identity, screen, display, box) => {
    expect(pictureBoxHeight(identity, screen, display)).toBe(box);
  });

  // The status bar is added to the window height before the screen height caps it: 797 + 47 = 844,
  // and 844 + 47 = 891 is cut to 844. NaN fails the "greater than zero" check, so the screen
  // height is used.
  it.each([
    { on: 'the App (the window starts under the status bar)', screen: 844, window: 797, bar: 47, height: 844 },
    { on: 'the App with a window the size of the screen', screen: 844, window: 844, bar: 47, height: 844 },
    { on: 'a phone browser with its toolbars', screen: 844, window: 664, bar: 0, height: 664 },
    { on: 'a window height not known', screen: 844, window: Number.NaN, bar: 0, height: 844 },
  ])('the layout fills $height px on $on', ({ screen, window, bar, height }) => {
    expect(layoutHeightPx(screen, window, bar)).toBe(height);
  });

  it.each([
    { name: 'an identity page on a short screen keeps to the box', cut: false, identity: true, display: 750, box: 457, pager: 457 },
    { name: 'an identity page on a tall screen', cut: false, identity: true, display: 750, box: 750, pager: 750 },
    { name: 'an ordinary page keeps its display height', cut: false, identity: false, display: 1050, box: 697, pager: 1050 },
    { name: 'the cut view', cut: true, identity: true, display: 750, box: 457, pager: 1050 },
  ])('pager: $name', ({ cut, identity, display, box, pager }) => {
    expect(pagerHeightOf(cut, identity, display, box)).toBe(pager);
  });

  // For the first row the picture is 700 × 295 ÷ 413 = 500 rpx wide, which leaves 250 to share
  // between two bands. A box of zero is computed as 750.
  it.each([
    [700, { width: 295, height: 413 }, 125],
    [0, { width: 295, height: 413 }, (750 - (750 * 295) / 413) / 2],
    [750, { width: 600, height: 600 }, 0],
  ])('bands beside a box of %i rpx for %o are %f rpx wide', (box, size, band) => {
    expect(bandWidth(box, size)).toBeCloseTo(band, 6);
  });
});

describe('pager', () => {
  const W = 375;
  it.each([
    // start offset of a swipe from entry 1, finger travel (px, leftwards positive), outcome
    [79, { kind: 'settle', rest: 375 }],
    [81, { kind: 'select', index: 2 }],
    [-79, { kind: 'settle', rest: 375 }],
    [-81, { kind: 'select', index: 0 }],
  ])('a swipe of %i px from the second of three entries', (travel, outcome) => {
    // The travel is negated because movedOffset subtracts finger movement: 81 px leftwards gives
    // 375 + 81 = 456, just past the 455 needed to change page, while 79 gives 454 and settles.
    const offset = movedOffset(W, -travel, 3, W);
    expect(swipeEnd(offset, 1, W, 3)).toEqual(outcome);
  });

  it('holds a swipe beyond the last page at the last page', () => {
    // The last of three pages rests at 750, so 750 + 200 is held there and swipeEnd sees no travel
    // at all.
    const offset = movedOffset(2 * W, -200, 3, W);
    expect(offset).toBe(2 * W);
    expect(swipeEnd(offset, 2, W, 3)).toEqual({ kind: 'settle', rest: 2 * W });
    expect(movedOffset(0, 50, 3, W)).toBe(0);
  });

  it('settles back 2 px every step until within 2 px, then lands on the page', () => {
    const seen: number[] = [];
    let state = { offset: 375 + 9, done: false };
    while (!state.done) {
      state = settleStep(state.offset, 375);
      seen.push(state.offset);
    }
    // The distance from the page runs 9, 7, 5, 3, 1; a distance of 2 or less then lands exactly,
    // so the offset cannot swing around the target.
    expect(seen).toEqual([382, 380, 378, 376, 375]);
    expect(settleStep(375 - 7, 375)).toEqual({ offset: 370, done: false });
  });
});

describe('comparator hint', () => {
  it('goes up to 360 px in 24 steps of 15, back down to 75 px in 19 steps, and ends', () => {
    const sliders: number[] = [];
    let state: HintState = HINT_START;
    // The cap of 100 ends the loop should the hint never report that it is done.
    while (!state.done && sliders.length < 100) {
      state = hintStep(state);
      sliders.push(state.slider);
    }
    const top = sliders.indexOf(360);
    // 360 is the first multiple of 15 above the turning point of 355. On the way back 90 is not
    // yet below 80, so 75 is the last value.
    expect(top).toBe(23);
    expect(sliders.slice(0, 24)).toEqual(Array.from({ length: 24 }, (_, i) => 15 * (i + 1)));
    expect(sliders.slice(24)).toEqual(Array.from({ length: 19 }, (_, i) => 345 - 15 * i));
    expect(sliders.at(-1)).toBe(75);
    // A finished state comes back as the same object, so further steps change nothing.
    expect(hintStep(state)).toBe(state);
  });

  it.each([
    [100, 50, 375, 150],
    [100, -150, 375, 0],
    [350, 50, 375, 375],
  ])('slider %i moved by %i within a %i px page is %i', (slider, dx, page, next) => {
    expect(movedSlider(slider, dx, page)).toBe(next);
  });
});

describe('chooser strips', () => {
  // 390 px wide screen: 80 rpx = 41.6 px, 690 rpx = 358.8 px; chips 130 rpx = 67.6 px, gap 20 rpx = 10.4 px, margin 60 rpx = 31.2 px.
  it.each([
    [5, 2, (5 - 2) * 41.6],
    [1, 2, 0],
    [8, 9, (8 + 3) * 41.6 - 358.8],
    [3, 3, undefined],
  ])('colour swatch %i tapped after %i scrolls to %s', (n, chosen, scroll) => {
    // Tapping forwards leaves two swatches visible before the tapped one: (5 − 2) × 41.6 = 124.8.
    // Tapping backwards aligns the strip's right edge: 11 × 41.6 − 358.8 = 98.8, and a negative
    // result becomes 0.
    const got = colorStripScroll(n, chosen, 41.6, 0, 358.8);
    if (scroll === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(scroll, 6);
  });

  // One chip with its gap takes 67.6 + 10.4 = 78 px. A forward tap keeps one chip before the
  // tapped one; for chip 0 the backward formula is negative and is held at 0.
  it.each([
    [4, 1, 3 * 78],
    [5, 6, 7 * 78 + 10.4 - 31.2 - 358.8],
    [0, 3, 0],
  ])('size chip %i tapped after %i scrolls to %f', (n, chosen, scroll) => {
    expect(sizeStripScroll(n, chosen, 67.6, 10.4, 31.2, 358.8)).toBeCloseTo(scroll, 6);
  });

  it.each([
    [{ size_mm: '25x35' }, '选择尺寸（25x35）'],
    [{ size_mm: '' }, '选择尺寸'],
    [undefined, '选择尺寸'],
  ])('size heading for %o', (size, text) => {
    expect(sizeHeading(size)).toBe(text);
  });
});

describe('download and tutorial', () => {
  // The id is checked before the identity flag, so the source entry, whose id is 0, downloads as
  // it is in both modes.
  it.each([
    [{ id: 0 }, false, 'source'],
    [{ id: 0 }, true, 'source'],
    [{ id: 7 }, false, 'normal'],
    [{ id: 7 }, true, 'identity'],
  ] as const)('entry %o (identity %s) downloads as %s', (entry, identity, kind) => {
    expect(downloadKind(entry, identity)).toBe(kind);
  });

  it('allows five measurements that find the bar and 21 that do not', () => {
    const found = new MeasureBudget();
    // record answers for the next measurement, not the current one, so the fifth hit is counted
    // and returns false.
    const hits = [true, true, true, true, true].map((hit) => found.record(hit));
    expect(hits).toEqual([true, true, true, true, false]);
    const missed = new MeasureBudget();
    let taken = 0;
    while (missed.open) {
      missed.record(false);
      taken += 1;
    }
    expect(taken).toBe(21);
  });
});
