/*
 * Pins the start of a quota day to midnight UTC+8, which is 16:00 UTC: 15:59:59 still belongs to
 * the day before, 16:00:00 opens its own.
 */
import { describe, expect, it } from 'vitest';
import { dayStart } from './orders';

const utc = (iso: string) => Date.parse(iso) / 1000;

describe('quota days', () => {
  it.each([
    ['2025-01-01T15:59:59Z', '2024-12-31T16:00:00Z'],
    ['2025-01-01T16:00:00Z', '2025-01-01T16:00:00Z'],
    ['2025-01-01T02:00:00Z', '2024-12-31T16:00:00Z'],
    ['2025-01-02T15:59:59Z', '2025-01-01T16:00:00Z'],
  ])('at %s the day began at %s (midnight UTC+8)', (now, start) => {
    expect(dayStart(utc(now))).toBe(utc(start));
  });
});
