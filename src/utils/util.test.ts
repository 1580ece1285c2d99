/*
 * Runs the routines against the fake platform, whose system information, images and storage are
 * filled before the call. The clock is frozen at T0, so a stored time of NOW_S minus some seconds
 * gives an exact time away, and the 480-second limit can be tested to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { addUnit, clientBrand, heightPercentToRpx, imageInfo, rpxToPx, wasHiddenLong } from './util';

const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const NOW_S = T0 / 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('routines', () => {
  it.each([
    [375, 750, 375],
    [375, 115, 57.5],
    [414, 375, 207],
  ])('rpxToPx with window width %i: %i units are %s px', (windowWidth, rpx, px) => {
    fakeUni().systemInfo.windowWidth = windowWidth;
    expect(rpxToPx(rpx)).toBeCloseTo(px, 6);
  });

  it.each([
    [375, 812, 15, 243.6],
    [375, 812, 100, 1624],
    [400, 800, 50, 750],
  ])('heightPercentToRpx on a %ix%i screen: %i %% is %s units', (w, h, pct, rpx) => {
    Object.assign(fakeUni().systemInfo, { screenWidth: w, screenHeight: h });
    expect(heightPercentToRpx(pct)).toBeCloseTo(rpx, 6);
  });

  // The brand is lowercased before it is compared, so every spelling of "apple" gives "default";
  // "iPhone" is a different word and passes through as "iphone".
  it.each([
    ['Apple', 'default'],
    ['APPLE', 'default'],
    ['apple', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['HUAWEI', 'huawei'],
    ['Xiaomi', 'xiaomi'],
    ['iPhone', 'iphone'],
  ])('clientBrand for brand %j is %s', (brand, expected) => {
    fakeUni().systemInfo.brand = brand;
    expect(clientBrand()).toBe(expected);
  });

  it('imageInfo gives the platform information, or false when it cannot be had', async () => {
    fakeUni().imageInfo.set('https://img/a.jpg', { width: 600, height: 800 });
    await expect(imageInfo('https://img/a.jpg')).resolves.toMatchObject({ width: 600, height: 800 });
    // A failed look-up resolves to false and does not reject, so a caller tests the value and
    // needs no catch.
    await expect(imageInfo('https://img/missing.jpg')).resolves.toBe(false);
  });

  it.each([
    [120, undefined, '120rpx'],
    ['120', undefined, '120rpx'],
    [12.5, 'px', '12.5px'],
    ['-4', undefined, '-4rpx'],
    [0, undefined, '0rpx'],
    ['50%', undefined, '50%'],
    ['auto', undefined, 'auto'],
    ['10px', undefined, '10px'],
    ['', undefined, ''],
  ])('addUnit(%j, %j) is %j', (value, unit, expected) => {
    expect(addUnit(value, unit)).toBe(expected);
  });
});

describe('wasHiddenLong', () => {
  it('is true 481 seconds after going to the background, removes the key, and is false at once after', () => {
    uni.setStorageSync('hideDateIndex', NOW_S - 481);
    expect(wasHiddenLong()).toBe(true);
    expect(fakeUni().storage.has('hideDateIndex')).toBe(false);
    expect(wasHiddenLong()).toBe(false);
  });

  // Exactly 480 seconds is not more than 480, hence false. "not a time" becomes NaN and is false
  // as well, but only after the key has been removed.
  it.each([
    [NOW_S - 480, false],
    [NOW_S - 10, false],
    [NOW_S - 100000, true],
    ['not a time', false],
  ])('with the stored value %j gives %s and removes the key', (stored, expected) => {
    uni.setStorageSync('hideDateUser', stored);
    // An old time under the default key would turn the false rows true if the argument were
    // ignored; it must also survive the call.
    uni.setStorageSync('hideDateIndex', NOW_S - 100000);
    expect(wasHiddenLong('hideDateUser')).toBe(expected);
    expect(fakeUni().storage.has('hideDateUser')).toBe(false);
    expect(fakeUni().storage.has('hideDateIndex')).toBe(true);
  });

  it('is false when nothing is stored', () => {
    expect(wasHiddenLong()).toBe(false);
  });
});
