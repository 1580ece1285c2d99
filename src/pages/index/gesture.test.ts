/*
 * Pins the arithmetic of the sideways gesture at its borders: the swipe threshold, the direction
 * lock, the clamped strip offset and the glide back.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, dragOffset, glideStep, lockDirection, swipeOutcome } from './gesture';

describe('swipeOutcome', () => {
  const left = 780;
  // The threshold is exclusive on both sides: exactly 80 pixels still glides back, 81 changes the
  // panel.
  it.each([
    [left + 79, 'back'],
    [left + 80, 'back'],
    [left + 81, 'next'],
    [left - 79, 'back'],
    [left - 80, 'back'],
    [left - 81, 'previous'],
    [left, 'back'],
  ])('strip at %d against a panel at 780: %s', (offset, outcome) => {
    expect(swipeOutcome(offset, left)).toBe(outcome);
  });
});

describe('lockDirection', () => {
  // Signs do not matter, and a tie such as (5, -5) goes to vertical, so the page keeps scrolling
  // unless the move is clearly sideways.
  it.each([
    [10, 3, 'sideways'],
    [-10, 3, 'sideways'],
    [3, 10, 'vertical'],
    [5, -5, 'vertical'],
    [0, 0, 'vertical'],
  ])('a first move of (%d, %d) locks %s', (dx, dy, lock) => {
    expect(lockDirection(dx, dy)).toBe(lock);
  });
});

describe('dragOffset', () => {
  // A finger moving left raises the offset: 390 + (300 − 219) = 471. The last two rows leave the
  // strip's range, at −200 and 1850, and are held at 0 and 1560.
  it.each([
    // startOffset, startX, x, max, offset
    [390, 300, 219, 1560, 471],
    [390, 100, 181, 1560, 309],
    [0, 100, 300, 1560, 0],
    [1560, 300, 10, 1560, 1560],
  ])('from %d, finger %d → %d, max %d: %d', (start, sx, x, max, expected) => {
    expect(dragOffset(start, sx, x, max)).toBe(expected);
  });

  it('never goes below 0 even when there is only one panel', () => {
    expect(clampOffset(-5, 0)).toBe(0);
    expect(clampOffset(5, 0)).toBe(0);
  });
});

describe('glideStep', () => {
  it('moves 2 pixels towards the target and lands on it exactly', () => {
    const path: number[] = [];
    let offset = 395;
    // Ends only if the glide lands exactly on the target. From 391 one pixel is left, less than a
    // step, so the step returns 390 itself; a plain step of 2 would swing between 389 and 391
    // forever.
    while (offset !== 390) {
      offset = glideStep(offset, 390);
      path.push(offset);
    }
    expect(path).toEqual([393, 391, 390]);
    expect(glideStep(384, 390)).toBe(386);
  });
});
