/*
 * Pins how a banner's link becomes an action and how its picture address gets a host. Both
 * functions are pure, so each case compares returned values, with no platform fake needed.
 */
import { describe, expect, it } from 'vitest';
import { bannerAction, withStaticHost } from './banner-link';

describe('bannerAction', () => {
  // Segments are read by position and only the text after the first "=" counts, so the names type,
  // id and page play no part. For kind 3 the whole third segment, such as id=2, goes after the
  // "?", and a missing leading "/" is added.
  it.each([
    ['type=1&id=12', { kind: 'classify', id: '12' }],
    ['type=2&id=345', { kind: 'product', id: '345' }],
    ['type=3&page=/pages/news_detail/news_detail&id=2', { kind: 'page', url: '/pages/news_detail/news_detail?id=2' }],
    ['type=3&page=/pages/user/user', { kind: 'page', url: '/pages/user/user' }],
    ['type=3&page=pages/news_detail/news_detail&id=2', { kind: 'page', url: '/pages/news_detail/news_detail?id=2' }],
    // a fourth segment: the query is not taken (only exactly three segments carry one)
    ['type=3&page=/pages/news_detail/news_detail&id=2&x=1', { kind: 'page', url: '/pages/news_detail/news_detail' }],
    ['type=1', { kind: 'none' }],
    ['type=2&id=', { kind: 'none' }],
  ])('url %s → %j', (url, action) => {
    expect(bannerAction({ path: '/pages/webview/webview', query: { url } })).toEqual(action);
  });

  it('any other kind opens the link with its whole query', () => {
    // This url holds no "=", so its kind reads as empty text and falls to the default branch.
    const link = { path: '/pages/webview/webview', query: { url: 'https://example.com/a', title: 'x' } };
    expect(bannerAction(link)).toEqual({ kind: 'link', link });
  });

  // The null query needs its own case because typeof null is 'object'.
  it.each([
    [{ path: '/pages/index/index' }],
    [{ path: '/pages/index/index', query: {} }],
    [{ path: '/pages/index/index', query: { url: '' } }],
    [{ path: '/pages/index/index', query: null }],
    [undefined],
  ])('a link without url (%j) does nothing', (link) => {
    expect(bannerAction(link)).toEqual({ kind: 'none' });
  });
});

describe('withStaticHost', () => {
  // Host and path meet in exactly one slash, whichever side brings it; addresses containing "http"
  // pass unchanged.
  it.each([
    ['banner/a.jpg', 'https://static.example/', 'https://static.example/banner/a.jpg'],
    ['/banner/a.jpg', 'https://static.example', 'https://static.example/banner/a.jpg'],
    ['https://cdn.example/b.jpg', 'https://static.example/', 'https://cdn.example/b.jpg'],
    ['http://cdn.example/b.jpg', 'https://static.example/', 'http://cdn.example/b.jpg'],
  ])('%s with host %s shows %s', (image, host, shown) => {
    expect(withStaticHost([{ image, link: { path: '/x' } }], host)).toEqual([{ image: shown, link: { path: '/x' } }]);
  });

  it('does not change the records it was given', () => {
    const list = [{ image: 'a.jpg' }];
    withStaticHost(list, 'https://h/');
    expect(list[0].image).toBe('a.jpg');
  });
});
