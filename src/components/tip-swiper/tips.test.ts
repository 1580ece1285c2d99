/*
 * Feeds fixed draws to the shuffle, so its order can be predicted and its index clamping tested.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_TIPS, shuffled } from './tips';

describe('tip order', () => {
  // A draw of 0 swaps the last open place with the first: a b c becomes c b a, then b c a.
  it.each<[string, number[], string[]]>([
    [
      'random 0 at every step turns the list once round',
      [0, 0, 0, 0, 0],
      [PHOTO_TIPS[1], PHOTO_TIPS[2], PHOTO_TIPS[3], PHOTO_TIPS[4], PHOTO_TIPS[5], PHOTO_TIPS[0]],
    ],
    ['random just below 1 keeps the order', [0.9999, 0.9999, 0.9999, 0.9999, 0.9999], [...PHOTO_TIPS]],
  ])('%s', (_name, draws, order) => {
    const queue = [...draws];
    expect(shuffled(PHOTO_TIPS, () => queue.shift() ?? 0)).toEqual(order);
  });

  it('every tip once, whatever the draws (out-of-range ones included)', () => {
    // For six tips, 1 gives index 6, clamped to 5; -3 and NaN give 0.
    const draws = [1, -3, Number.NaN, 0.5, 0.2];
    const out = shuffled(PHOTO_TIPS, () => draws.shift() ?? 0);
    expect([...out].sort()).toEqual([...PHOTO_TIPS].sort());
    expect(PHOTO_TIPS).toHaveLength(6);
  });
});
