/**
 * The page table, the navigation guard and `navigateWithQuery`.
 *
 * The guard checks every forward navigation (push, replace, restart, switch to
 * a tab) against the page table and sends signed-out users to the login screen
 * instead of a page that needs a signed-in user. Going back is not guarded.
 */
import { ExpiringCache } from '@/utils/cache';
import { CacheKey } from '@/utils/storage-keys';
import { debug } from '@/utils/log';
import { HOME_URL, LOGIN_URL, Page, pageUrl, topRoute } from '@/utils/pages';

const MODULE = 'router/index';

export interface PageEntry {
  /** Address without leading "/": the path itself, or the sub-package root + "/" + the path. */
  path: string;
  /** Navigation bar title; absent for a page that keeps the default. */
  title?: string;
  /** The page hides the platform's navigation bar and draws its own title area. */
  customBar: boolean;
  /** 0 or 1 for the two tab pages. */
  tab?: 0 | 1;
  /** The page requires a signed-in user. */
  auth: boolean;
}

/** Every registered page (src/pages.json registers the same pages with the same settings). */
export const PageTable: readonly PageEntry[] = Object.freeze([
  { path: Page.HOME, title: 'Vimzo相机', customBar: true, tab: 0, auth: false },
  { path: Page.LOGIN, title: '登录', customBar: true, auth: false },
  { path: Page.ACTIVITY, title: '活动', customBar: true, auth: false },
  { path: Page.PROFILE, title: '个人资料', customBar: false, auth: false },
  { path: Page.MORE, title: '更多设置', customBar: false, auth: false },
  { path: Page.USER, title: '个人中心', customBar: false, tab: 1, auth: false },
  { path: Page.ARTICLE, title: '详情', customBar: false, auth: false },
  { path: Page.AGREEMENT, title: '协议', customBar: false, auth: false },
  { path: Page.CHANGE_PASSWORD, title: '修改密码', customBar: false, auth: false },
  { path: Page.FORGET_PASSWORD, title: '忘记密码', customBar: false, auth: false },
  { path: Page.EMPTY, title: 'Vimzo相机-空白', customBar: false, auth: false },
  { path: Page.WEBVIEW, customBar: false, auth: false },
  { path: Page.MODAL_VERSION, title: '新版本提醒', customBar: true, auth: false },
  // Reached with the temporary token of an unfinished sign-in: it must stay open to signed-out users.
  { path: Page.BIND_MOBILE, title: '绑定手机号', customBar: true, auth: false },
  { path: Page.AVATAR_CROP, title: '裁剪头像', customBar: true, auth: false },
  { path: Page.DETAIL, title: '立即上传', customBar: true, auth: true },
  { path: Page.CREATE, title: '生成照片', customBar: true, auth: true },
  { path: Page.CAMERA, title: '生成照片', customBar: false, auth: true },
] satisfies PageEntry[]);

/** The style detail screen needs sign-in only for ordering; it is open to signed-out users. */
export const GUARD_EXEMPT = pageUrl(Page.DETAIL);
/** Where the guard sends signed-out users, and home. */
export { HOME_URL, LOGIN_URL } from '@/utils/pages';

export const GUARDED_NAVIGATIONS = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const;
export type GuardedNavigation = (typeof GUARDED_NAVIGATIONS)[number];

/** The page table entry of a navigation address ("/path?query"), or undefined for an unknown page. */
export function findPage(url: string): PageEntry | undefined {
  const target = resolvePath(
    String(url ?? '')
      .split('?')[0]
      .split('#')[0],
  );
  return PageTable.find((p) => '/' + p.path === target);
}

/**
 * An address as a path with one leading "/". A relative address ("../x/x") is
 * taken from the top page, as the platform does, so it cannot slip past the guard.
 */
function resolvePath(address: string): string {
  if (address.startsWith('/')) return '/' + address.replace(/^\/+/, '');
  const base = topRoute().split('/').slice(0, -1);
  for (const part of address.split('/')) {
    if (part === '..') base.pop();
    else if (part !== '.' && part !== '') base.push(part);
  }
  return '/' + base.join('/');
}

function hasToken(): boolean {
  const token = ExpiringCache.get<unknown>(CacheKey.token);
  return typeof token === 'string' && token !== '';
}

/**
 * The guard's decision for one navigation: true lets it proceed; false means
 * the login screen has been pushed instead and the navigation is cancelled.
 */
export function guardNavigation(kind: GuardedNavigation, url: string): boolean {
  const entry = findPage(url);
  if (!entry) return true;
  if ('/' + entry.path === GUARD_EXEMPT) return true;
  if (entry.auth && !hasToken()) {
    debug(MODULE, 'sign-in required, opening login instead', kind, String(url).split('?')[0]);
    // The login screen needs no sign-in, so this push passes the guard itself.
    uni.navigateTo({ url: LOGIN_URL, fail: (err: unknown) => debug(MODULE, 'login navigation failed', err) });
    return false;
  }
  return true;
}

/** How long the address a signed-out start asked for waits for the sign-in (seconds). */
export const LAUNCH_RETURN_SECONDS = 3600;

/**
 * The page the application starts with is opened by the platform, not by a
 * navigation call, so the interceptors never see it (in the browser any
 * address can be the first page). A start on a page that needs sign-in, made
 * without a token, is turned into a start on the login screen; the address it
 * asked for (with its query) becomes the return address of that sign-in.
 * Gives whether the start page may stay.
 */
export function guardLaunchPage(path: string | undefined, query?: Record<string, unknown> | null): boolean {
  if (!path) return true;
  const url = '/' + String(path).replace(/^\/+/, '');
  const entry = findPage(url);
  if (!entry) {
    // The platform shows nothing for an address it has no page for: start at home instead.
    debug(MODULE, 'no such page at start, going home', url.split('?')[0]);
    uni.reLaunch({ url: HOME_URL, fail: (err: unknown) => debug(MODULE, 'home navigation failed', err) });
    return false;
  }
  if ('/' + entry.path === GUARD_EXEMPT || !entry.auth || hasToken()) return true;
  debug(MODULE, 'sign-in required at start, opening login instead', url.split('?')[0]);
  const wanted = query && typeof query === 'object' && Object.keys(query).length > 0 ? linkAddress({ path: url, query }) : url;
  ExpiringCache.set(CacheKey.backUrl, wanted, LAUNCH_RETURN_SECONDS);
  uni.reLaunch({ url: LOGIN_URL, fail: (err: unknown) => debug(MODULE, 'login navigation failed', err) });
  return false;
}

// The platform objects the guard is installed on (one in the app).
const installedOn = new WeakSet<object>();

/** Installs the guard on the four forward navigation kinds (once; later calls do nothing). */
export function installNavigationGuard(): void {
  if (installedOn.has(uni)) return;
  installedOn.add(uni);
  for (const kind of GUARDED_NAVIGATIONS) {
    uni.addInterceptor(kind, {
      invoke: (args: { url?: string }) => guardNavigation(kind, String(args?.url ?? '')),
      fail: (err: unknown) => debug(MODULE, `${kind} failed`, err),
    });
  }
}

// ---------------------------------------------------------------------------
// navigateWithQuery

/** A link record: a page address with leading "/" and an optional query record. */
export interface LinkRecord {
  path: string;
  query?: Record<string, unknown> | null;
}

export type LinkMode = 'navigateTo' | 'reLaunch';

function isAbsent(value: unknown): boolean {
  return value === undefined;
}

function memberText(value: unknown): string {
  // A nested record or list is written as JSON rather than as "[object Object]".
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The query text of a record: absent values skipped, a record or list written
 * as key[member]=value pairs, null as the text null, all URI-encoded.
 */
export function queryText(query: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (isAbsent(value)) continue;
    if (value !== null && typeof value === 'object') {
      for (const [member, memberValue] of Object.entries(value as Record<string, unknown>)) {
        if (isAbsent(memberValue)) continue;
        pairs.push(`${encodeURIComponent(`${key}[${member}]`)}=${encodeURIComponent(memberText(memberValue))}`);
      }
    } else {
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
  }
  return pairs.join('&');
}

/** The address of a link record: its path, then "?" and the query text when it has a query. */
export function linkAddress(link: LinkRecord): string {
  const query = link.query;
  if (query === undefined || query === null || typeof query !== 'object') return link.path;
  return `${link.path}?${queryText(query)}`;
}

/** Opens a link record: pushed ("navigateTo", the default) or as a restart ("reLaunch"); any other mode does nothing. */
export function navigateWithQuery(link: LinkRecord, mode: string = 'navigateTo'): void {
  if (!link || typeof link.path !== 'string' || link.path === '') {
    debug(MODULE, 'link without a path', link);
    return;
  }
  const url = linkAddress(link);
  const fail = (err: unknown) => debug(MODULE, `${mode} failed`, url.split('?')[0], err);
  if (mode === 'navigateTo') uni.navigateTo({ url, fail });
  else if (mode === 'reLaunch') uni.reLaunch({ url, fail });
}
