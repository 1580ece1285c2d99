/*
 * Checks that the cache and render settings are parsed from environment text, that bad values
 * throw, and that defaults fill whatever is left unset.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CACHE_MB, imageHostOptionsFromEnv, resolveImageHostOptions } from './settings';
import { DEFAULT_RENDERS } from './render';

describe('image host settings', () => {
  // Blank text counts as unset, so ' ' gives undefined rather than the 0 that Number(' ') yields.
  it.each<[Record<string, string>, { cacheBytes?: number; renders?: number }]>([
    [{}, { cacheBytes: undefined, renders: undefined }],
    [
      { IMAGEHOST_CACHE_MB: '', IMAGEHOST_RENDERS: ' ' },
      { cacheBytes: undefined, renders: undefined },
    ],
    [
      { IMAGEHOST_CACHE_MB: '64', IMAGEHOST_RENDERS: '2' },
      { cacheBytes: 64 * 1024 * 1024, renders: 2 },
    ],
    [{ IMAGEHOST_CACHE_MB: '0.5' }, { cacheBytes: 512 * 1024, renders: undefined }],
  ])('reads %j', (env, options) => {
    expect(imageHostOptionsFromEnv(env)).toEqual(options);
  });

  // 2.5 is refused because renders must be whole; a fractional cache size passes.
  it.each([{ IMAGEHOST_CACHE_MB: 'lots' }, { IMAGEHOST_CACHE_MB: '-1' }, { IMAGEHOST_RENDERS: '0' }, { IMAGEHOST_RENDERS: '2.5' }])(
    'refuses %j',
    (env) => {
      // A string given to toThrow matches part of the message, so the error must name the
      // variable.
      expect(() => imageHostOptionsFromEnv(env)).toThrow(Object.keys(env)[0]);
    },
  );

  it('fills in the defaults', () => {
    expect(resolveImageHostOptions()).toEqual({ cacheBytes: DEFAULT_CACHE_MB * 1024 * 1024, renders: DEFAULT_RENDERS });
    expect(resolveImageHostOptions({ renders: 1 })).toEqual({ cacheBytes: DEFAULT_CACHE_MB * 1024 * 1024, renders: 1 });
  });
});
