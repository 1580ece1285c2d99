/*
 * Checks the unit conversions against tables of worked cases. The window and screen sizes are set
 * on the fake platform's system information before the call, since the conversions take them from
 * there and not from an argument.
 */
import { describe, expect, it } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { addUnit, heightPercentToRpx, rpxToPx } from './units';

describe('layout units', () => {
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
    // 15 % of 812 is 121.8 pixels, and 121.8 / 375 * 750 gives 243.6 units.
    Object.assign(fakeUni().systemInfo, { screenWidth: w, screenHeight: h });
    expect(heightPercentToRpx(pct)).toBeCloseTo(rpx, 6);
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
