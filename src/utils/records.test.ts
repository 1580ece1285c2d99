/*
 * Runs each value through both checks, since a plain record must also be a record but not the
 * reverse.
 */
import { describe, expect, it } from 'vitest';
import { isPlainRecord, isRecord } from './records';

/**
 * Its instances have `Thing.prototype`, not `Object.prototype`, as prototype.
 */
class Thing {
  a = 1;
}

describe('record checks', () => {
  it.each([
    [{ a: 1 }, true, true],
    [Object.create(null), true, true],
    [new Thing(), true, false],
    [new Date(0), true, false],
    [[1], false, false],
    [null, false, false],
    [undefined, false, false],
    ['text', false, false],
    [3, false, false],
  ])('%j: record %s, plain record %s', (value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainRecord(value)).toBe(plain);
  });
});
