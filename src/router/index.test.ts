/*
 * Holds the page table to the registry in `pages.json`, then checks the navigation guard, the
 * check of the start page and the building of addresses with a query. The navigation tests run
 * against a fake `uni` that keeps a page stack and a record of navigations. They set up a sign-in
 * state and an open page, install the guard where it matters, navigate, and wait with `flush`
 * before they read the stack. The token and the return address are kept in `ExpiringCache`, which
 * the tests write and read directly.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush } from '../../tests/support/fake-uni';
import { ExpiringCache } from '@/utils/cache';
import { useUserStore } from '@/stores/user';
import { Page } from '@/utils/pages';
import { PageTable, guardLaunchPage, installNavigationGuard, linkAddress, navigateWithQuery, type GuardedNavigation } from './index';

// Code that asks for the user's data gets an empty record at once, without a network request.
vi.mock('@/api/user', () => ({ center: vi.fn(async () => ({})) }));

/** The parts of the page registry these tests compare with. */
interface RegisteredPage {
  path: string;
  style?: { navigationBarTitleText?: string; navigationStyle?: string };
}
interface PageRegistry {
  pages: RegisteredPage[];
  /**
   * Page paths in a sub-package are relative to its `root`, so they have to be joined before they
   * can be compared with the table.
   */
  subPackages: { root: string; pages: RegisteredPage[] }[];
  tabBar: { list: { pagePath: string }[] };
}
/**
 * The real registry is read from disk, relative to this test, so a page added to only one of the
 * two places fails here.
 */
const pagesJson = JSON.parse(readFileSync(fileURLToPath(new URL('../pages.json', import.meta.url)), 'utf8')) as PageRegistry;

describe('PageTable', () => {
  // Main pages come first, then those of the sub-packages with their root in front. The next test
  // compares in order, so this order matters.
  const registered: RegisteredPage[] = [
    ...pagesJson.pages.map((p) => ({ path: p.path, style: p.style })),
    ...pagesJson.subPackages.flatMap((s) => s.pages.map((p) => ({ path: `${s.root}/${p.path}`, style: p.style }))),
  ];

  it('lists exactly the pages the page registry declares, in the same order', () => {
    expect(PageTable.map((p) => p.path)).toEqual(registered.map((p) => p.path));
  });

  it('has one entry for each address code navigates by, and no other', () => {
    // Sorting both sides ignores order but keeps duplicates: two names in `Page` for one path
    // would make the lists differ in length.
    expect([...PageTable.map((p) => p.path)].sort()).toEqual(Object.values(Page).sort());
  });

  it('agrees with the registry on every title and custom bar', () => {
    for (const entry of PageTable) {
      const style = registered.find((p) => p.path === entry.path)!.style ?? {};
      // The path is part of both objects so that a failure names the page. An entry without a
      // style is expected to have an undefined title and `custom` false.
      expect({ path: entry.path, title: entry.title, custom: entry.customBar }).toEqual({
        path: entry.path,
        title: style.navigationBarTitleText,
        custom: style.navigationStyle === 'custom',
      });
    }
  });

  it('agrees with the registry on the tab pages and their order', () => {
    // `filter` makes a new array, so the sort leaves the shared `PageTable` as it is.
    const tabs = PageTable.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((p) => p.path)).toEqual(pagesJson.tabBar.list.map((t) => t.pagePath));
    expect(pagesJson.pages[0].path).toBe('pages/index/index');
  });

  it('requires sign-in exactly for the three screens of the sub-package', () => {
    expect(PageTable.filter((p) => p.auth).map((p) => p.path)).toEqual([
      'packages/pages/ai/detail',
      'packages/pages/ai/create',
      'packages/pages/ai/camera',
    ]);
  });
});

describe('NavigationGuard', () => {
  // A new store for each test drops a temporary token set by an earlier one, and the index page
  // gives the login screen something to be pushed over.
  beforeEach(() => {
    setActivePinia(createPinia());
    fakeUni().openPage('pages/index/index');
  });

  function go(kind: GuardedNavigation, url: string): void {
    const { uni } = fakeUni();
    const args = { url, fail: () => {} };
    if (kind === 'navigateTo') uni.navigateTo(args);
    else if (kind === 'redirectTo') uni.redirectTo(args);
    else if (kind === 'reLaunch') uni.reLaunch(args);
    else uni.switchTab(args);
  }

  // The states are functions because the expired one depends on the clock: it has to run after the
  // date has been faked.
  const prepare: Record<string, () => void> = {
    'signed in': () => ExpiringCache.set('token', 'tok-1', 3600),
    'signed out': () => {},
    // The temporary token of an unfinished sign-in lives only in memory.
    'temporary token only': () => {
      useUserStore().temToken = 'temporary-1';
    },
    'expired token': () => {
      // The lifetime is in seconds and the clock moves in milliseconds: a token kept for 60 s is
      // looked up 61 s later, one second too late.
      ExpiringCache.set('token', 'tok-old', 60);
      vi.setSystemTime(Date.now() + 61_000);
    },
  };

  // The `auth` mark alone does not send a user to the login screen: `detail` carries it and still
  // opens signed out, while `create` and `camera` do not. The row starting with `../../` shows
  // that a relative address is recognised too.
  it.each([
    // who,          kind,         target,                                  top page afterwards
    ['signed out', 'navigateTo', '/packages/pages/ai/create?id=1', 'pages/login/login'],
    ['signed out', 'redirectTo', '/packages/pages/ai/create?id=1', 'pages/login/login'],
    ['signed out', 'reLaunch', '/packages/pages/ai/create?id=1', 'pages/login/login'],
    ['signed out', 'switchTab', '/packages/pages/ai/camera', 'pages/login/login'],
    ['signed out', 'navigateTo', '/packages/pages/ai/camera', 'pages/login/login'],
    ['temporary token only', 'navigateTo', '/packages/pages/ai/create?id=2', 'pages/login/login'],
    ['expired token', 'navigateTo', '/packages/pages/ai/create', 'pages/login/login'],
    ['signed out', 'navigateTo', '/packages/pages/ai/detail?id=5', 'packages/pages/ai/detail'],
    ['signed out', 'reLaunch', '/packages/pages/ai/detail', 'packages/pages/ai/detail'],
    ['signed out', 'navigateTo', '/pages/news_detail/news_detail?id=3', 'pages/news_detail/news_detail'],
    ['signed out', 'switchTab', '/pages/user/user', 'pages/user/user'],
    ['signed out', 'navigateTo', '../../packages/pages/ai/create?id=1', 'pages/login/login'],
    ['signed in', 'navigateTo', '/packages/pages/ai/create?id=1', 'packages/pages/ai/create'],
    ['signed in', 'redirectTo', '/packages/pages/ai/camera', 'packages/pages/ai/camera'],
    ['signed in', 'reLaunch', '/packages/pages/ai/create?id=1', 'packages/pages/ai/create'],
  ] as const)('%s: %s %s opens %s', async (who, kind, target, top) => {
    // Only the date is faked. Timers stay real, so pending work that waits on them can still
    // finish during `flush`.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      prepare[who]();
      installNavigationGuard();
      go(kind, target);
      await flush(10);
    } finally {
      // In `finally`, so that a failing step cannot leave the shifted date to later tests.
      vi.useRealTimers();
    }
    const ctl = fakeUni();
    expect(ctl.topRoute()).toBe(top);
    if (top === 'pages/login/login') {
      // The requested page was never opened; the login screen was pushed over the current one.
      expect(ctl.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
      expect(ctl.pages[1].$page.fullPath).toBe('/pages/login/login?_t=2');
      // The record holds one `navigateTo` even when the blocked call was a `reLaunch` or
      // `switchTab`, which is why the index page is still underneath.
      expect(ctl.navigations.map((n) => n.kind)).toEqual(['navigateTo']);
    }
  });

  it('lets a target outside the page table through unchanged and logs the failure', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    installNavigationGuard();
    go('navigateTo', '/pages/nowhere/nowhere?x=1');
    await flush(10);
    const ctl = fakeUni();
    // The attempt is recorded with its query intact although no page opens, so the failure comes
    // from the platform call and not from the guard.
    expect(ctl.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/nowhere/nowhere?x=1' }]);
    expect(ctl.topRoute()).toBe('pages/index/index');
    expect(log.mock.calls.some((c) => String(c[0]).includes('navigateTo failed'))).toBe(true);
  });

  it('is installed once however often it is asked', async () => {
    installNavigationGuard();
    // A second layer of guarding could show up as a second login screen on the stack below.
    installNavigationGuard();
    go('navigateTo', '/packages/pages/ai/create?id=1');
    await flush(10);
    expect(fakeUni().pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('does not guard going back', async () => {
    const ctl = fakeUni();
    // The page is put on the stack directly, before the guard is installed, as a signed-out user
    // could not navigate to it afterwards.
    ctl.openPage('packages/pages/ai/create?id=1');
    installNavigationGuard();
    ctl.uni.navigateBack({});
    await flush(10);
    expect(ctl.topRoute()).toBe('pages/index/index');
  });
});

describe('guardLaunchPage', () => {
  it.each([
    ['signed out', false, 'packages/pages/ai/create', false, ['pages/login/login']],
    ['signed out', false, 'packages/pages/ai/camera', false, ['pages/login/login']],
    ['signed out', false, 'packages/pages/ai/detail', true, ['packages/pages/ai/detail']],
    ['signed out', false, 'pages/user/user', true, ['pages/user/user']],
    // An unknown start page used to stay (the platform shows a blank page there); it goes home now.
    ['signed out', false, 'pages/unknown/unknown', false, ['pages/index/index']],
    ['signed in', true, 'pages/nope/nope', false, ['pages/index/index']],
    ['signed in', true, 'packages/pages/ai/create', true, ['packages/pages/ai/create']],
  ])('%s, starting on %s', async (_who, token, path, stays, stack) => {
    const ctl = fakeUni();
    if (token) ExpiringCache.set('token', 'tok-1', 3600);
    // The start page is already open when it is judged. A result of true leaves it there; false
    // means the whole stack is replaced by the login screen or the home page.
    ctl.openPage(path);
    installNavigationGuard();
    expect(guardLaunchPage(path)).toBe(stays);
    await flush(10);
    expect(ctl.pages.map((p) => p.route)).toEqual(stack);
    if (!stays)
      expect(ctl.pages[0].$page.fullPath).toBe(stack[0] === 'pages/index/index' ? '/pages/index/index' : '/pages/login/login?_t=2');
  });

  it.each([
    // start page, its query, signed in → return address kept for the sign-in
    ['packages/pages/ai/create', { id: '1' }, false, '/packages/pages/ai/create?id=1'],
    ['packages/pages/ai/camera', {}, false, '/packages/pages/ai/camera'],
    ['packages/pages/ai/create', undefined, false, '/packages/pages/ai/create'],
    ['packages/pages/ai/create', { id: '1' }, true, undefined],
    ['pages/user/user', { a: '1' }, false, undefined],
    ['packages/pages/ai/detail', { id: '1' }, false, undefined],
  ])('a start on %s with %j (signed in %s) keeps the return address %s', (path, query, token, kept) => {
    if (token) ExpiringCache.set('token', 'tok-1', 3600);
    fakeUni().openPage(path);
    installNavigationGuard();
    guardLaunchPage(path, query);
    // An address is kept only when the start was turned away for lack of sign-in. With `{ id: '1'
    // }` it ends in `?id=1`; an empty query adds no question mark, unlike in `linkAddress`.
    expect(ExpiringCache.get('back_url')).toBe(kept);
  });
});

describe('navigateWithQuery', () => {
  // `{ a: 1, b: { c: 2 }, d: undefined }` gives `a=1` and `b[c]=2` with the brackets encoded, and
  // `d` is dropped. Undefined is skipped but null is written out, and an empty query still leaves
  // a bare `?`.
  it.each([
    ['no query', { path: '/pages/empty/empty' }, '/pages/empty/empty'],
    ['a null query', { path: '/pages/empty/empty', query: null }, '/pages/empty/empty'],
    ['an empty query', { path: '/pages/empty/empty', query: {} }, '/pages/empty/empty?'],
    ['absent values skipped, records as key[member]', { path: '/p', query: { a: 1, b: { c: 2 }, d: undefined } }, '/p?a=1&b%5Bc%5D=2'],
    ['null as the text null', { path: '/p', query: { a: null, b: { c: null } } }, '/p?a=null&b%5Bc%5D=null'],
    ['absent members skipped', { path: '/p', query: { b: { c: undefined, d: 'x' } } }, '/p?b%5Bd%5D=x'],
    ['a list by position', { path: '/p', query: { ids: [3, 4] } }, '/p?ids%5B0%5D=3&ids%5B1%5D=4'],
    ['an empty record contributes nothing', { path: '/p', query: { a: {}, b: 'y' } }, '/p?b=y'],
    ['keys and values encoded', { path: '/p', query: { 'k y': '风格&1', f: false } }, '/p?k%20y=%E9%A3%8E%E6%A0%BC%261&f=false'],
    ['a nested record as JSON', { path: '/p', query: { a: { b: { c: 1 } } } }, '/p?a%5Bb%5D=%7B%22c%22%3A1%7D'],
  ])('%s', (_name, link, address) => {
    expect(linkAddress(link)).toBe(address);
  });

  it('opens a browser page with the web address URI-encoded in `url`', async () => {
    // The address has its own `&` and a non-ASCII character. Unencoded, `y` would become a
    // separate parameter of the browser page and be cut off from the web address.
    const web = 'https://example.com/a/b?x=1&y=两';
    navigateWithQuery({ path: '/pages/webview/webview', query: { url: web } });
    await flush(10);
    const ctl = fakeUni();
    expect(ctl.navigations[0]).toEqual({
      kind: 'navigateTo',
      url: '/pages/webview/webview?url=' + encodeURIComponent(web),
    });
    expect(ctl.topRoute()).toBe('pages/webview/webview');
    expect(ctl.pages[0].options.url).toBe(web);
  });

  // Only `navigateTo` and `reLaunch` navigate. A missing mode counts as `navigateTo`, but an empty
  // text does not: like `redirectTo` and `switchTab` it does nothing.
  it.each([
    ['navigateTo', ['pages/index/index', 'pages/empty/empty'], ['navigateTo']],
    [undefined, ['pages/index/index', 'pages/empty/empty'], ['navigateTo']],
    ['reLaunch', ['pages/empty/empty'], ['reLaunch']],
    ['redirectTo', ['pages/index/index'], []],
    ['switchTab', ['pages/index/index'], []],
    ['', ['pages/index/index'], []],
  ])('mode %s', async (mode, stack, kinds) => {
    const ctl = fakeUni();
    ctl.openPage('pages/index/index');
    navigateWithQuery({ path: '/pages/empty/empty', query: { a: 1 } }, mode as string);
    await flush(10);
    expect(ctl.pages.map((p) => p.route)).toEqual(stack);
    expect(ctl.navigations.map((n) => n.kind)).toEqual(kinds);
  });

  // Signed out, the `reLaunch` to `create` ends on the login screen, so links built here get no
  // way around the guard.
  it('passes through the guard', async () => {
    installNavigationGuard();
    navigateWithQuery({ path: '/packages/pages/ai/create', query: { id: 1 } }, 'reLaunch');
    await flush(10);
    expect(fakeUni().topRoute()).toBe('pages/login/login');
  });
});
