import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Serving the built H5 app: what may be served and with which headers.
 */

/**
 * Whether a request path (decoded, as the file server has it) names something inside the root that may be served:
 * no part of the way from the root to it is a symbolic link, and it is a
 * regular file or a folder (for its index page). A path that does not exist is
 * let through (the file server answers 404 for it).
 */
export function isPlainFileInside(root: string, pathname: string): boolean {
  if (pathname.includes('\0')) return false;
  const target = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
  if (target !== root && !target.startsWith(root + path.sep)) return false;
  const parts = path.relative(root, target).split(path.sep).filter(Boolean);
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    let st;
    try {
      st = lstatSync(at);
    } catch {
      return true;
    }
    if (st.isSymbolicLink()) return false;
    if (!st.isFile() && !st.isDirectory()) return false;
  }
  return true;
}

const inlineHashes = new Map<string, { mtimeMs: number; hashes: string[] }>();

/** CSP sources of the inline scripts of an HTML page (the framework's viewport snippet). */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    sources.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return sources;
}

function scriptSourcesOf(file: string): string[] {
  try {
    const { mtimeMs } = statSync(file);
    const known = inlineHashes.get(file);
    if (known && known.mtimeMs === mtimeMs) return known.hashes;
    const hashes = inlineScriptSources(readFileSync(file, 'utf8'));
    inlineHashes.set(file, { mtimeMs, hashes });
    return hashes;
  } catch {
    return [];
  }
}

/**
 * The content security policy of the app's pages: scripts only from the
 * service itself (and the page's own inline snippets, by hash), inline styles
 * (the framework writes style attributes), pictures from the service and its
 * image host (the public origin) and from data:/blob: addresses (canvas export,
 * chosen photos), connections to the service and to the object store the
 * uploads go to, web pages in the browser screen, and no framing by others.
 */
export function contentSecurityPolicy(scriptSources: string[], publicOrigin?: string, uploadOrigin?: string): string {
  const own = publicOrigin ? `'self' ${publicOrigin}` : "'self'";
  // Uploads go straight to the object store: its address too, when it is not ours.
  const connect = uploadOrigin ? `${own} ${uploadOrigin}` : own;
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptSources.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${connect} data: blob:`,
    `media-src ${own} data: blob:`,
    "worker-src 'self' blob:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Headers of one file of the H5 folder. */
export function h5Headers(file: string, publicOrigin?: string, uploadOrigin?: string): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  if (/\.html?$/i.test(file)) headers['Content-Security-Policy'] = contentSecurityPolicy(scriptSourcesOf(file), publicOrigin, uploadOrigin);
  return headers;
}
