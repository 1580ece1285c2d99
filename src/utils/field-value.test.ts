/*
 * Feeds both readers complete, partial and absent events, to show that they fall back to an empty
 * text or an empty record and do not throw.
 */
import { describe, expect, it } from 'vitest';
import { eventDetail, fieldValue } from './field-value';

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

describe('eventDetail', () => {
  // A text detail has no members to read, so it counts as no record.
  it.each([
    ['a record', { detail: { pass: true } }, { pass: true }],
    ['a text detail', { detail: 'x' }, {}],
    ['no detail', {}, {}],
    ['no event', undefined, {}],
  ])('reads %s', (_what, event, detail) => {
    expect(eventDetail(event)).toEqual(detail);
  });
});
