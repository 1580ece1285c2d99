/**
 * The pages of the app as code reaches them: the addresses named in more than
 * one place, and the page stack.
 */

/**
 * Every page's address as the page stack names it (no leading "/"). The page
 * table of `router/index.ts` is built from these and checked against
 * `pages.json`, so an address written here is one that exists.
 */
export const Page = {
  HOME: 'pages/index/index',
  LOGIN: 'pages/login/login',
  ACTIVITY: 'pages/product_activity/index',
  PROFILE: 'pages/user_data/user_data',
  MORE: 'pages/user_data/user_more',
  USER: 'pages/user/user',
  ARTICLE: 'pages/news_detail/news_detail',
  AGREEMENT: 'pages/agreement/agreement',
  CHANGE_PASSWORD: 'pages/change_password/change_password',
  FORGET_PASSWORD: 'pages/forget_pwd/forget_pwd',
  EMPTY: 'pages/empty/empty',
  WEBVIEW: 'pages/webview/webview',
  MODAL_VERSION: 'pages/index/modal-version',
  BIND_MOBILE: 'pages/bind_mobile/bind_mobile',
  AVATAR_CROP: 'pages/avatar_crop/avatar_crop',
  DETAIL: 'packages/pages/ai/detail',
  CREATE: 'packages/pages/ai/create',
  CAMERA: 'packages/pages/ai/camera',
} as const;
export type PagePath = (typeof Page)[keyof typeof Page];

/** The navigation address of a page ("/" + its path), with `query` (already encoded text) after "?" when given. */
export function pageUrl(page: PagePath, query = ''): string {
  return query ? `/${page}?${query}` : `/${page}`;
}

/** The article that teaches how to take a good portrait. */
export const TUTORIAL_URL = pageUrl(Page.ARTICLE, 'id=2');

/** The login screen, its route (as the stack names it) and the address the app opens it with. */
export const LOGIN_ROUTE = Page.LOGIN;
export const LOGIN_URL = pageUrl(Page.LOGIN, '_t=2');
/** The home tab. */
export const HOME_ROUTE = Page.HOME;
export const HOME_URL = pageUrl(Page.HOME);

/** One page of the stack, as far as this app reads it. */
export interface StackPage {
  route?: string;
  options?: Record<string, unknown>;
  $page?: { options?: Record<string, unknown>; fullPath?: string };
  $vm?: unknown;
}

/** The page stack, bottom first; empty when the platform cannot tell (before the first page). */
export function currentPages(): StackPage[] {
  try {
    const pages = getCurrentPages() as unknown as StackPage[];
    return Array.isArray(pages) ? pages : [];
  } catch {
    return [];
  }
}

/** The page on top of the stack. */
export function topPage(): StackPage | undefined {
  const pages = currentPages();
  return pages[pages.length - 1];
}

/** The route of the page on top, without a leading "/"; "" when there is none. */
export function topRoute(): string {
  const route = topPage()?.route;
  return typeof route === 'string' ? route.replace(/^\//, '') : '';
}
