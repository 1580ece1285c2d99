/*
 * Checks the photo geometry on a 390 × 844 screen, then the canvas fill and the preview window.
 * One row of the size table goes through four functions, which all take their w : h from the same
 * place, so figures that stop agreeing show up together. The remaining tables cover the fallbacks
 * for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { canvasFill, canvasInfoFor, cutPerSide, drawRect, exportSize, previewWindow } from './geometry';

describe('identity photo composition geometry', () => {
  // Screen 390 × 844 px.
  it.each([
    // print size, export width, cut per side, drawing rectangle x and width
    [{ width: 295, height: 413 }, 857.142857, 171.428571, -78, 546],
    [{ width: 413, height: 579 }, 855.958549, 172.020725, -78.377724, 546.755448],
    [{ width: 390, height: 567 }, 825.396825, 187.301587, -88.5, 567],
    [{ width: 600, height: 600 }, 1200, 0, 0, 390],
    [{ width: 1200, height: 900 }, 1600, -200, 48.75, 292.5],
  ])('print size %o: %f × 1200, %f cut on each side', (size, width, cut, x, n) => {
    expect(exportSize(size).width).toBeCloseTo(width, 5);
    expect(exportSize(size).height).toBe(1200);
    expect(cutPerSide(size)).toBeCloseTo(cut, 5);
    const info = canvasInfoFor(size, 390, 844);
    // For 295 × 413, x = (295 − 413) / 2 / 295 × 390 = −78 and the width is 390 + 2 × 78 = 546. A
    // landscape 1200 × 900 turns the sign: x = 48.75, width 292.5.
    const rect = drawRect(info);
    expect(rect.x).toBeCloseTo(x, 5);
    expect(rect.width).toBeCloseTo(n, 5);
    expect(rect.height).toBe(844);
    // The portrait's square maps onto 1200 × 1200 of the export.
    expect((rect.width * exportSize(size).width) / 390).toBeCloseTo(1200, 5);
  });

  it('falls back to the one-inch aspect for a size without usable sides', () => {
    // One bad side replaces both, so the width is 1200 × 295 / 413.
    expect(exportSize({ width: 0, height: 413 }).width).toBeCloseTo(857.142857, 5);
  });

  // Alpha 80 is 128 / 255, rounded to 0.502. Only GRAD is told apart by kind, so HSV with six
  // digits still fills, while seven digits give white.
  it.each([
    ['RGB:FFFFFF', '#FFFFFF'],
    ['RGB:438EDB', '#438EDB'],
    ['RGBA:438EDB80', 'rgba(67, 142, 219, 0.502)'],
    ['RGBA:FF000000', 'rgba(255, 0, 0, 0)'],
    ['RGBA:00ff00FF', 'rgba(0, 255, 0, 1)'],
    ['RGBA:438EDB8', '#FFFFFF'],
    ['GRAD:to bottom, #fff, #438EDB', '#FFFFFF'],
    ['HSV:123456', '#123456'],
    ['RGB:red;x', '#FFFFFF'],
    ['', '#FFFFFF'],
  ])('canvas fill of %s is %s', (color, fill) => {
    expect(canvasFill({ color })).toBe(fill);
  });

  it.each([
    [{ width: 295, height: 413 }, 840],
    [{ width: 600, height: 600 }, 600],
    [{ width: 354, height: 472 }, 800],
  ])('preview window for %o is 600 × %i with a square of that side', (size, height) => {
    expect(previewWindow(size)).toEqual({ width: 600, height, square: height });
  });
});
