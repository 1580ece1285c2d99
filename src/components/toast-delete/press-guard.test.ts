/*
 * Checks the press guard's one-shot flag: each row gives the presses made first, then the result
 * expected from each consecutive take.
 */
import { describe, expect, it } from 'vitest';
import { pressGuard } from './press-guard';

describe('taps on the delete sheet', () => {
  it.each([
    ['the lift of the long press that opened it', [], [false]],
    ['a press and a tap on it', ['press'], [true]],
    ['one press serves one tap', ['press'], [true, false]],
  ])('%s', (_what, presses, taps) => {
    const guard = pressGuard();
    presses.forEach(() => guard.press());
    expect(taps.map(() => guard.take())).toEqual(taps);
  });
});
