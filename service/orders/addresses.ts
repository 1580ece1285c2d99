import type { FastifyRequest } from 'fastify';
import { STYLE_NAMES } from '../imagehost/instructions';
import { isValidKey, publicUrl, type ObjectStore } from '../storage/objects';

/** A picture of our own store: an object key and an optional processing style. */
export interface StoredPicture {
  key: string;
  style: string;
}

const IMG_PREFIX = '/img/';

/** The hosts a caller may name as ours: the published one, and the one it addressed, directly or through a development proxy. */
export function ownHosts(req: FastifyRequest): string[] {
  // The published origin first: behind a load balancer an address one instance handed out reaches another under
  // whatever Host the balancer sends, and is ours all the same.
  const published = new URL(req.server.ctx.origin(req)).host;
  return [published, req.headers.host, req.headers['x-forwarded-host']].filter((h): h is string => typeof h === 'string' && h !== '');
}

/**
 * Reads a picture address the phone sends back (an order's photo) as a picture
 * of our own store, or undefined. The phone turns "http:" into "https:" before it
 * creates an order, and the development service speaks plain http: both forms
 * of our own address name the same object. Any other host, a path outside the
 * image host, a query or fragment, or a key that names no stored object is not ours.
 */
export async function ownPicture(address: string, hosts: string[], store: Pick<ObjectStore, 'has'>): Promise<StoredPicture | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash || !hosts.includes(url.host)) return undefined;
  if (!url.pathname.startsWith(IMG_PREFIX)) return undefined;
  let segments: string[];
  try {
    segments = url.pathname.slice(IMG_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const whole = segments.join('/');
  if (isValidKey(whole) && (await store.has(whole))) return { key: whole, style: '' };
  if (segments.length >= 2) {
    const style = segments[segments.length - 1];
    const base = segments.slice(0, -1).join('/');
    if (STYLE_NAMES.includes(style) && isValidKey(base) && (await store.has(base))) return { key: base, style };
  }
  return undefined;
}

/** The address under which we serve a stored picture: our own origin, the key, and the style when there is one. */
export function pictureUrl(origin: string, picture: StoredPicture): string {
  return publicUrl(origin, picture.key) + (picture.style ? `/${picture.style}` : '');
}
