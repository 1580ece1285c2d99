/*
 * Runs the address decision as a pure function over a table: each row gives the typed hash, the
 * full address of the page on top and the expected action. No navigation takes place, since the
 * action is only compared and never carried out.
 */
import { describe, expect, it } from 'vitest';
import { typedAddressAction } from './address';

const ARTICLE = 'pages/news_detail/news_detail';

describe('an address typed into the running app', () => {
  it.each([
    ['another article over the one shown', `#/${ARTICLE}?id=4`, `/${ARTICLE}?id=1`, { kind: 'reopen', url: `/${ARTICLE}?id=4` }],
    [
      'another style',
      '#/packages/pages/ai/detail?id=3',
      '/packages/pages/ai/detail?id=1',
      { kind: 'reopen', url: '/packages/pages/ai/detail?id=3' },
    ],
    ['the same query in another order', `#/${ARTICLE}?b=2&id=1`, `/${ARTICLE}?id=1&b=2`, { kind: 'none' }],
    ['the page shown, unchanged (back or forward landed)', `#/${ARTICLE}?id=1`, `/${ARTICLE}?id=1`, { kind: 'none' }],
    ['another page (the router opens it)', '#/pages/agreement/agreement?type=privacy', `/${ARTICLE}?id=1`, { kind: 'none' }],
    ['a query dropped', `#/${ARTICLE}`, `/${ARTICLE}?id=1`, { kind: 'reopen', url: `/${ARTICLE}` }],
    ['a tab page with a query (tabs take none)', '#/pages/user/user?x=1', '/pages/user/user', { kind: 'none' }],
    ['an address of no page', '#/pages/nowhere/nowhere?x=1', `/${ARTICLE}?id=1`, { kind: 'home' }],
    ['an address of no page before any page', '#/nope', undefined, { kind: 'home' }],
    ['the bare start address', '#/', '/pages/index/index', { kind: 'none' }],
    ['no hash', '', '/pages/index/index', { kind: 'none' }],
    ['no page on top yet', `#/${ARTICLE}?id=4`, undefined, { kind: 'none' }],
  ])('%s', (_what, hash, top, action) => {
    // For `?b=2&id=1` over `?id=1&b=2` both queries sort to `b=2&id=1`, so nothing happens. An
    // unknown path goes home even with no page on top, because the page lookup comes before that
    // check.
    expect(typedAddressAction(hash, top)).toEqual(action);
  });
});
