/*
 * Checks whether the bottom action row falls below the first screen. Each case takes a
 * width-to-height ratio, lets coverGeometry turn it into a panel top, and passes that with the
 * optional rows to pinActions. The expected answers depend on both helpers, so a change to the
 * cover sizes can flip a case here as much as a change to the row heights.
 */
import { describe, expect, it } from 'vitest';
import { actionRowBottom, pinActions } from './detail-layout';
import { coverGeometry } from './detail-rules';

// A 390×844 phone shows 1623 layout units of the page.
const PHONE = { windowWidth: 390, windowHeight: 844 };

describe('pinning the detail actions', () => {
  // The fixed rows add 264, recent photos 172 and backgrounds 130. A 9:16 cover ends at 1293 + 264
  // = 1557, inside 1623; recent photos make it 1729, so it pins.
  it.each([
    { cover: 'square (1050 high)', w2h: 1, backgrounds: false, recent: false, pinned: false },
    { cover: 'square, with recent photos', w2h: 1, backgrounds: false, recent: true, pinned: false },
    { cover: 'square, backgrounds and recent photos', w2h: 1, backgrounds: true, recent: true, pinned: false },
    { cover: '3:4 portrait (1000 high)', w2h: 0.75, backgrounds: false, recent: false, pinned: false },
    { cover: '9:16 portrait (1333 high)', w2h: 9 / 16, backgrounds: false, recent: false, pinned: false },
    { cover: '9:16 portrait, with recent photos', w2h: 9 / 16, backgrounds: false, recent: true, pinned: true },
    { cover: '1:2 portrait (1500 high)', w2h: 0.5, backgrounds: false, recent: false, pinned: true },
    { cover: 'wide (500 high)', w2h: 1.5, backgrounds: true, recent: true, pinned: false },
  ])('$cover → pinned $pinned', ({ w2h, backgrounds, recent, pinned }) => {
    const { panelTop } = coverGeometry(w2h);
    expect(pinActions({ panelTop, backgrounds, recent, ...PHONE })).toBe(pinned);
  });

  it('a shorter window pins what a taller one shows', () => {
    const input = { panelTop: coverGeometry(0.75).panelTop, backgrounds: false, recent: true };
    expect(actionRowBottom(input)).toBe(960 + 28 + 68 + 42 + 172 + 126);
    expect(pinActions({ ...input, windowWidth: 390, windowHeight: 844 })).toBe(false);
    // 667 × 750 / 375 gives 1334 visible units, less than the 1396 summed above.
    expect(pinActions({ ...input, windowWidth: 375, windowHeight: 667 })).toBe(true);
  });

  it('an unknown window pins nothing', () => {
    // Zero sizes return false before the division, however low the panel starts.
    expect(pinActions({ panelTop: 5000, backgrounds: false, recent: false, windowWidth: 0, windowHeight: 0 })).toBe(false);
  });
});
