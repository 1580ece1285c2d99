/*
 * Opens pages on the fake platform and checks that the stack, its top page and the top route
 * agree, also when the platform gives no usable stack.
 */
import { describe, expect, it } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { currentPages, topPage, topRoute } from './pages';

describe('the page stack', () => {
  // The login address is opened with a query, which must not show up in the route.
  it.each([
    [[], 0, ''],
    [['pages/index/index'], 1, 'pages/index/index'],
    [['pages/index/index', 'pages/login/login?_t=2'], 2, 'pages/login/login'],
  ])('with %j: %i pages, top route %j', (urls, count, route) => {
    for (const url of urls) fakeUni().openPage(url);
    expect(currentPages()).toHaveLength(count);
    expect(topRoute()).toBe(route);
    expect(topPage()?.route ?? '').toBe(route);
  });

  it.each([
    ['a platform that throws', () => {
      throw new Error('no app yet');
    }],
    ['a platform that gives no list', () => undefined],
  ])('%s gives an empty stack', (_name, impl) => {
    // `currentPages` looks up this global on each call, so replacing it takes effect at once.
    (globalThis as unknown as { getCurrentPages: unknown }).getCurrentPages = impl;
    expect(currentPages()).toEqual([]);
    expect(topRoute()).toBe('');
  });
});
