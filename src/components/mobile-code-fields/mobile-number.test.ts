import { describe, expect, it } from 'vitest';
import { MOBILE_DIGITS, normalizeMobile } from './mobile-number';

describe('normalizeMobile: what a mobile field keeps of what was typed or pasted', () => {
  it.each([
    // The country prefix, spaces and dashes go; the eleven digits stay.
    ['+86 138 0013 8010', '13800138010'],
    ['+8613800138010', '13800138010'],
    ['0086 138 0013 8010', '13800138010'],
    ['0086-138-0013-8010', '13800138010'],
    ['+86-138-0013-8010', '13800138010'],
    ['(+86) 138 0013 8010', '13800138010'],
    ['138 0013 8010', '13800138010'],
    ['138-0013-8010', '13800138010'],
    [' 13800138010 ', '13800138010'],
    ['138\u00a00013\u30008010', '13800138010'],
    ['＋８６ １３８００１３８０１０', '13800138010'],
    ['13800138010', '13800138010'],
    // Over-long digits: no more than a number has.
    ['1'.repeat(33), '1'.repeat(MOBILE_DIGITS)],
    ['+86 138 0013 8010 99', '13800138010'],
    // Half typed: left alone until a digit follows the prefix.
    ['', ''],
    ['+', '+'],
    ['+8', '+8'],
    ['+86', '+86'],
    ['+86 ', '+86'],
    ['+86 1', '1'],
    ['00', '00'],
    ['0086', '0086'],
    ['00861', '1'],
    ['138', '138'],
    // Not a mainland number in any accepted form: kept as typed (spaces aside) for the service to refuse.
    ['+1 415 555 0100', '+14155550100'],
    ['+852 9123 4567', '+85291234567'],
    ['138abc', '138abc'],
    ['12345', '12345'],
    // A pasted number that lost its plus sign; typed digit by digit it stops at eleven.
    ['8613800138010', '13800138010'],
    ['861380013801', '86138001380'],
  ])('%j → %j', (typed, kept) => {
    expect(normalizeMobile(typed)).toBe(kept);
  });

  it('is idempotent: a kept text stays as it is', () => {
    for (const typed of ['+86 138 0013 8010', '+8', '+1 415 555 0100', '1'.repeat(40), '0086']) {
      const once = normalizeMobile(typed);
      expect(normalizeMobile(once)).toBe(once);
    }
  });

  it('reads a missing value as empty', () => {
    expect(normalizeMobile(undefined)).toBe('');
    expect(normalizeMobile(null)).toBe('');
  });
});
