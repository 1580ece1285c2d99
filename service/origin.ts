import type { AddressInfo } from 'node:net';

/**
 * The public origin of the service: where the app, the image host and the
 * policy pages are reached, written into absolute addresses the service hands
 * out. It comes from the configuration, else from the address the service
 * listens on, and never from the request's Host header (which any caller sets).
 */

/** The origin of a configured address ("http://192.168.1.20:8080"), or undefined when it is not one. */
export function parsePublicOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return undefined;
  return url.origin;
}

const UNSPECIFIED = new Set(['0.0.0.0', '::', '::0', '0:0:0:0:0:0:0:0']);

/**
 * The origin of the listening address. A wildcard address ("0.0.0.0", "::")
 * gives the local address the connection arrived at instead (the interface the
 * caller reached), which is ours, not the caller's choice.
 */
export function listeningOrigin(address: AddressInfo | string | null, localAddress: string | undefined): string {
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  let host = UNSPECIFIED.has(address.address) ? (localAddress ?? '127.0.0.1') : address.address;
  if (host.startsWith('::ffff:') && host.includes('.')) host = host.slice(7);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return `http://${hostPart}:${address.port}`;
}

/** Whether a listening host name or address is the loopback only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (h.startsWith('::ffff:')) return isLoopbackHost(h.slice(7));
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
