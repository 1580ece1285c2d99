/**
 * How the built H5 app's files leave the service: compressed copies for
 * browsers that accept them, and cache lifetimes that fit each kind of file.
 *
 * The build writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text
 * file worth compressing. When the static handler is about to send such a file
 * with its whole body, the copy for the best encoding the request accepts goes
 * out instead. Files under `assets/` carry a content hash in their names and
 * never change: browsers may keep them for a year. The page itself (`.html`)
 * is asked again every time, so a new build is picked up at once.
 */
import { ReadStream, createReadStream, lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Content types worth compressing (pictures and fonts are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml|manifest\+json)|image\/svg\+xml)/;

const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof COPIES)[number]['encoding'];

/**
 * The encodings an Accept-Encoding header allows, best first (brotli before
 * gzip). A coding with q=0 is refused; `*` stands for any coding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const any = q.get('*');
  return COPIES.map((c) => c.encoding).filter((e) => (q.get(e) ?? any ?? 0) > 0);
}

/** The cache lifetime for a file of the build, by its path inside the build folder; undefined keeps the default. */
export function cacheControlFor(relative: string): string | undefined {
  const parts = relative.split(/[\\/]/);
  if (parts.length > 1 && parts[0] === 'assets') return IMMUTABLE;
  if (relative.endsWith('.html')) return REVALIDATE;
  return undefined;
}

/** A regular file beside the original (never a link), at least as new as it, or undefined. */
function copyOf(file: string, original: Stats | undefined): Stats | undefined {
  try {
    const st = lstatSync(file);
    if (!st.isFile()) return undefined;
    if (original && st.mtimeMs < original.mtimeMs) return undefined;
    return st;
  } catch {
    return undefined;
  }
}

function originalStats(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Installs the delivery rules for the build folder `root`. Call it before the
 * static handler is registered, so that the handler's replies pass through.
 */
export function installStaticDelivery(app: FastifyInstance, root: string): void {
  const base = path.resolve(root);
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!(payload instanceof ReadStream) || typeof payload.path !== 'string') return payload;
    const file = path.resolve(payload.path);
    const relative = path.relative(base, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return payload;

    const cacheControl = cacheControlFor(relative);
    if (cacheControl) reply.header('cache-control', cacheControl);

    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    addVary(reply);
    // Only whole bodies: a range or a not-modified answer goes out as the handler made it.
    if (reply.statusCode !== 200 || req.method !== 'GET' || reply.getHeader('content-encoding') !== undefined) return payload;

    const original = originalStats(file);
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const suffix = COPIES.find((c) => c.encoding === encoding)!.suffix;
      const st = copyOf(file + suffix, original);
      if (!st) continue;
      payload.destroy();
      reply.header('content-encoding', encoding);
      reply.header('content-length', st.size);
      reply.removeHeader('accept-ranges');
      return createReadStream(file + suffix);
    }
    return payload;
  });
}
