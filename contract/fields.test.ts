/*
 * Pins how typed or pasted mobile numbers are reduced to bare digits, and that the field limit
 * leaves room for a prefix and separators.
 */
import { describe, expect, it } from 'vitest';
import { FieldMax, isMainlandMobile, normaliseMobile } from './fields';

describe('normaliseMobile', () => {
  // "86138001380" keeps its 86 because only nine digits follow, not eleven. The +1 number loses
  // just its spaces.
  it.each([
    ['13800138010', '13800138010'],
    ['+86 138 0013 8010', '13800138010'],
    ['+8613800138010', '13800138010'],
    ['0086-138-0013-8010', '13800138010'],
    ['8613800138010', '13800138010'],
    [' 138 0013 8010 ', '13800138010'],
    ['138\u30000013\u30008010', '13800138010'],
    ['138－0013－8010', '13800138010'],
    // Not a mainland number behind the prefix: the prefix goes too, and the number is refused by its form.
    ['+86 238 0013 8010', '23800138010'],
    ['+1 415 555 0100', '+14155550100'],
    ['86138001380', '86138001380'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normaliseMobile(input)).toBe(expected);
  });

  it('the longest typed form of a number fits the field', () => {
    // 18 characters: four of prefix, eleven digits and three separators, against a limit of 20.
    const typed = '0086 138-0013-8010';
    expect(typed.length).toBeLessThanOrEqual(FieldMax.mobile);
    expect(isMainlandMobile(normaliseMobile(typed))).toBe(true);
  });
});
