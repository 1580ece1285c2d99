/**
 * Addresses typed into a running app (H5). The router reuses the page on screen
 * when only the query of its address changes, so a second article or a second
 * style typed in would keep showing the first; and an address of no page shows
 * an empty screen. This decides what such an address asks for.
 */
import { HOME_URL } from '@/utils/pages';
import { findPage } from './index';

export type AddressAction = { kind: 'none' } | { kind: 'reopen'; url: string } | { kind: 'home' };

/** The query of an address as a comparable text: its pairs in order of name. */
function queryKey(query: string): string {
  const pairs = [...new URLSearchParams(query).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

function split(address: string): { path: string; query: string } {
  const at = address.indexOf('?');
  const path = (at < 0 ? address : address.slice(0, at)).replace(/^\/+/, '');
  return { path, query: at < 0 ? '' : address.slice(at + 1) };
}

/**
 * What the address in the location's hash (`#/path?query`) asks of the app,
 * given the full address of the page on top (`/path?query`, undefined when
 * there is none): reopen the page when it is the page on screen with another
 * query, go home when it names no page, else nothing (the router has it).
 */
export function typedAddressAction(hash: string, top: string | undefined): AddressAction {
  const { path, query } = split(String(hash ?? '').replace(/^#/, ''));
  if (path === '') return { kind: 'none' };
  const entry = findPage('/' + path);
  if (!entry) return { kind: 'home' };
  if (top === undefined) return { kind: 'none' };
  const shown = split(top);
  if (shown.path !== path || queryKey(shown.query) === queryKey(query) || entry.tab !== undefined) return { kind: 'none' };
  return { kind: 'reopen', url: query ? `/${path}?${query}` : `/${path}` };
}

/** Carries out an action. */
export function followAddress(action: AddressAction): void {
  if (action.kind === 'reopen') uni.redirectTo({ url: action.url });
  else if (action.kind === 'home') uni.reLaunch({ url: HOME_URL });
}
