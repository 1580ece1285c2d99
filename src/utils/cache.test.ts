/*
 * Runs ExpiringCache over a fake platform storage with the clock frozen, so whether an entry is
 * alive depends only on its lifetime and on how far a test moves the clock. Cases write through
 * `set`, or put a raw value under the key with `uni.setStorageSync`, then read with `get`. Several
 * also look into the storage itself, because an undefined result alone does not tell whether the
 * key was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { ExpiringCache } from './cache';

/**
 * A whole second, so the rounding down in the cache's clock loses nothing and the edge cases below
 * come out exact.
 */
const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);

describe('ExpiringCache', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['text', 'abc'],
    ['number', 42],
    ['flag', false],
    ['list', [1, 'two', { three: 3 }]],
    ['record', { id: 7, name: 'x', nested: { a: [1] } }],
  ])('keeps a %s with its type', (_kind, value) => {
    ExpiringCache.set('k', value);
    expect(ExpiringCache.get('k')).toEqual(value);
  });

  it('yields nothing for a key never written', () => {
    expect(ExpiringCache.get('missing')).toBeUndefined();
  });

  // The end is exclusive: with lifetime 60 the entry expires at T0 + 60 s, so it is read at 59 and
  // gone at 60, where `now >= expires` first holds.
  it.each([
    // lifetime, seconds later, still there
    [60, 59, true],
    [60, 60, false],
    [60, 61, false],
    [259200, 259199, true],
    [259200, 259200, false],
  ])('an entry with lifetime %i read %i s later is present: %s', (lifetime, later, present) => {
    ExpiringCache.set('k', 'v', lifetime);
    vi.setSystemTime(T0 + later * 1000);
    expect(ExpiringCache.get('k')).toBe(present ? 'v' : undefined);
  });

  it('an entry written without a lifetime never expires', () => {
    ExpiringCache.set('k', 'v');
    vi.setSystemTime(T0 + 10 * 365 * 86400 * 1000);
    expect(ExpiringCache.get('k')).toBe('v');
  });

  it('an expired entry is removed from storage when read', () => {
    ExpiringCache.set('k', 'v', 10);
    vi.setSystemTime(T0 + 11_000);
    expect(ExpiringCache.get('k')).toBeUndefined();
    expect(fakeUni().storage.has('k')).toBe(false);
  });

  // NaN belongs here because `set` tests `!(lifetime > 0)`, which is true for NaN. The first write
  // gives the key an old value, so the case proves removal and not just a skipped write.
  it.each([0, -1, -3600, Number.NaN])('a lifetime of %s stores nothing and drops an older value', (lifetime) => {
    ExpiringCache.set('k', 'old');
    ExpiringCache.set('k', 'new', lifetime);
    expect(ExpiringCache.get('k')).toBeUndefined();
    expect(fakeUni().storage.has('k')).toBe(false);
  });

  it('survives a restart: the entry lives in persistent storage', () => {
    ExpiringCache.set('k', { a: 1 }, 100);
    const stored = fakeUni().storage.get('k');
    // a fresh read straight from storage, as after a restart
    fakeUni().storage.set('k', JSON.parse(JSON.stringify(stored)));
    expect(ExpiringCache.get('k')).toEqual({ a: 1 });
  });

  // The record has a `value` field on purpose: only the missing `__cache` marker makes it foreign.
  it.each([
    ['a plain text', 'abc'],
    ['a plain record', { value: 1 }],
    ['a plain number', 5],
  ])('reads %s written under the key by other code as absent', (_kind, raw) => {
    uni.setStorageSync('k', raw);
    expect(ExpiringCache.get('k')).toBeUndefined();
  });

  // These carry the marker, so the check on `expires` has to reject them. Null and -5 are not
  // above 0, and without that check they would pass for entries that never expire.
  it.each([
    ['no expiry field', { __cache: 1, value: 'v' }],
    ['an expiry of null', { __cache: 1, value: 'v', expires: null }],
    ['an expiry in text', { __cache: 1, value: 'v', expires: 'soon' }],
    ['a negative expiry', { __cache: 1, value: 'v', expires: -5 }],
  ])('reads an entry with %s as absent and drops it', (_kind, raw) => {
    uni.setStorageSync('k', raw);
    expect(ExpiringCache.get('k')).toBeUndefined();
    expect(fakeUni().storage.has('k')).toBe(false);
  });

  // Infinity passes the `> 0` test but is not finite, so it is stored as `expires` 0.
  it('an endless lifetime keeps the entry without an end', () => {
    ExpiringCache.set('k', 'v', Number.POSITIVE_INFINITY);
    vi.setSystemTime(T0 + 10 * 365 * 86400 * 1000);
    expect(ExpiringCache.get('k')).toBe('v');
  });

  it('remove deletes the entry', () => {
    ExpiringCache.set('k', 'v', 100);
    ExpiringCache.remove('k');
    expect(ExpiringCache.get('k')).toBeUndefined();
  });

  it('a storage read that throws yields nothing', () => {
    fakeUni().uni.getStorageSync = () => {
      throw new Error('storage broken');
    };
    expect(ExpiringCache.get('k')).toBeUndefined();
  });
});
