/*
 * Checks the style card's helpers, mostly with tables of inputs and expected results. The helpers
 * keep no state between calls, so rows can be added or reordered freely. The rows gather at the
 * edges: truncation limits, text in place of numbers, and missing values.
 */
import { describe, expect, it } from 'vitest';
import { changesBackground, hasProductId, tagPicture, useCountLabel } from './product-label';

describe('useCountLabel', () => {
  // Truncation, worked: 10999 holds 10 whole thousands, so the decimal is 0 and drops out (1w);
  // 123456 holds 123, hence 12.3w.
  it.each([
    [0, '0+人使用'],
    [56, '0+人使用'],
    [99, '0+人使用'],
    [100, '100+人使用'],
    [1234, '1200+人使用'],
    [9999, '9900+人使用'],
    [10000, '1w+人使用'],
    [10999, '1w+人使用'],
    [20000, '2w+人使用'],
    [123456, '12.3w+人使用'],
    [999999, '99.9w+人使用'],
    [1000000, '100w+人使用'],
    [1234567, '123.4w+人使用'],
    [99999999, '9999.9w+人使用'],
    [1_000_000_000, '100000w+人使用'],
  ])('%d people give "%s"', (count, label) => {
    expect(useCountLabel(count)).toBe(label);
  });

  // null and -5 convert to numbers but fail the n > 0 test; the other three become NaN. Both
  // routes end at 0.
  it.each([[undefined], [null], [-5], ['abc'], [Number.NaN]])('an unusable count %s reads as 0', (count) => {
    expect(useCountLabel(count)).toBe('0+人使用');
  });

  it('reads a count sent as text', () => {
    expect(useCountLabel('45678')).toBe('4.5w+人使用');
  });
});

describe('tagPicture', () => {
  it.each([
    ['热门', '/static/images/icon/product_tag1.png'],
    ['上新', '/static/images/icon/product_tag2.png'],
    ['推荐', '/static/images/icon/product_tag3.png'],
    ['限时', ''],
    ['', ''],
    [undefined, ''],
  ])('tag %s shows %s', (tag, picture) => {
    expect(tagPicture(tag)).toBe(picture);
  });
});

describe('changesBackground', () => {
  // Both sides go through Number, so '7' matches 7; a classify that is not an array matches
  // nothing.
  it.each([
    [3, [2, 3, 7], true],
    [4, [2, 3, 7], false],
    ['7', [2, 3, 7], true],
    [2, '', false],
    [undefined, [2, 3, 7], false],
  ])('category %s with classify %j: %s', (id, classify, expected) => {
    expect(changesBackground(id, classify)).toBe(expected);
  });
});

describe('hasProductId', () => {
  it.each([
    [{ id: 5 }, true],
    [{}, false],
    [{ id: 0 }, false],
    [null, false],
  ])('%j → %s', (item, expected) => {
    expect(hasProductId(item)).toBe(expected);
  });
});
