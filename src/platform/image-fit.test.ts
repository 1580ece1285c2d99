/*
 * Pins the size and quality arithmetic for pictures, including rounding and out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, qualityFraction } from './image-fit';

describe('fitWithin', () => {
  // For 300×900 in a 200×200 box the height decides: 200 / 900 × 300 = 66.7, rounded to 67.
  it.each([
    [4000, 3000, 1200, 900, 1200, 900],
    [3000, 4000, 900, 1200, 900, 1200],
    [1000, 800, 1000, 800, 1000, 800],
    [1201, 1201, 1200, 1200, 1200, 1200],
    // the content-check copy keeps the aspect inside its 200 × 200 box
    [4000, 3000, 200, 200, 200, 150],
    [300, 900, 200, 200, 67, 200],
    // never enlarged
    [100, 50, 200, 200, 100, 50],
  ])('%i×%i into %i×%i gives %i×%i', (w, h, bw, bh, ew, eh) => {
    expect(fitWithin(w, h, bw, bh)).toEqual({ width: ew, height: eh });
  });
});

describe('qualityFraction', () => {
  // Out-of-range percentages are clamped to 0.01 and 1, while NaN falls back to 0.8.
  it.each([
    [90, 0.9],
    [80, 0.8],
    [150, 1],
    [-5, 0.01],
    [Number.NaN, 0.8],
  ])('%d%% is %d', (q, f) => expect(qualityFraction(q)).toBeCloseTo(f));
});
