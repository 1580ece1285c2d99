/*
 * Checks the reload decision with the clock frozen at a whole second, so the time away is exactly
 * the number subtracted from `NOW_S`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { wasHiddenLong } from './hidden-reload';

const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const NOW_S = T0 / 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('wasHiddenLong', () => {
  it('is true 481 seconds after going to the background, removes the key, and is false at once after', () => {
    uni.setStorageSync('hideDateIndex', NOW_S - 481);
    expect(wasHiddenLong()).toBe(true);
    expect(fakeUni().storage.has('hideDateIndex')).toBe(false);
    expect(wasHiddenLong()).toBe(false);
  });

  // The limit itself does not count: 480 s away gives false, and the 481 s of the test above gives
  // true.
  it.each([
    [NOW_S - 480, false],
    [NOW_S - 10, false],
    [NOW_S - 100000, true],
    ['not a time', false],
  ])('with the stored value %j gives %s and removes the key', (stored, expected) => {
    uni.setStorageSync('hideDateUser', stored);
    // The default key holds a time old enough to give true, so a mix-up of the two keys would show
    // in the result or in what is left.
    uni.setStorageSync('hideDateIndex', NOW_S - 100000);
    expect(wasHiddenLong('hideDateUser')).toBe(expected);
    expect(fakeUni().storage.has('hideDateUser')).toBe(false);
    expect(fakeUni().storage.has('hideDateIndex')).toBe(true);
  });

  it('is false when nothing is stored', () => {
    expect(wasHiddenLong()).toBe(false);
  });
});
