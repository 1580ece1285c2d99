import { describe, expect, it } from 'vitest';
import { fieldValue } from './field-value';

describe('fieldValue', () => {
  it.each([
    ['a text', { detail: { value: 'abc' } }, 'abc'],
    ['a number field', { detail: { value: 123 } }, '123'],
    ['no value', { detail: {} }, ''],
    ['a null value', { detail: { value: null } }, ''],
    ['no detail', {}, ''],
    ['no event', null, ''],
  ])('reads %s', (_what, event, text) => {
    expect(fieldValue(event)).toBe(text);
  });
});
