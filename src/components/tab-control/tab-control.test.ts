/*
 * Checks the change objects built for taps in either row, and the id of the tab to scroll to.
 */
import { describe, expect, it } from 'vitest';
import { categoryTap, intoViewId, subTap } from './tab-control';

describe('tab-control changes', () => {
  it('a category tap reports the category row with both indexes, the sub-category reset to the first', () => {
    expect(categoryTap(3)).toEqual({ kind: 'category', index: 3, subIndex: 0 });
  });

  it('a sub-category tap reports the sub-category row under the current category', () => {
    expect(subTap(2, 1)).toEqual({ kind: 'sub', index: 2, subIndex: 1 });
  });

  // Index 5 gives 4, while index 0 has no predecessor and is clamped from -1 to 0.
  it.each([
    [0, 'tc-0'],
    [1, 'tc-0'],
    [5, 'tc-4'],
  ])('keeps the tab before the active one (%d) in view: %s', (index, id) => {
    expect(intoViewId('tc', index)).toBe(id);
  });
});
