/**
 * The pages of the app as code reaches them: the addresses named in more than
 * one place, and the page stack.
 */

/** The login screen, its route (as the stack names it) and the address the app opens it with. */
export const LOGIN_ROUTE = 'pages/login/login';
export const LOGIN_URL = '/pages/login/login?_t=2';
/** The home tab. */
export const HOME_ROUTE = 'pages/index/index';
export const HOME_URL = '/pages/index/index';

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
