import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { contentTypeForKey, isValidKey } from '../storage/objects';
import { removals } from '../storage/removals';
import { isNumberedKey } from '../album/picture-keys';
import {
  ImageHostError,
  STYLE_NAMES,
  canonicalInstruction,
  instructionOfQuery,
  invalid,
  parseInstruction,
  styleBody,
} from './instructions';
import { configureSharp, render } from './render';
import { RenditionCache } from './renditions';
import { resolveImageHostOptions } from './settings';

/** The static asset host's folder: the application's pictures served at /static-host/. */
export const STATIC_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'static');

const IMG_PREFIX = '/img/';
const STATIC_PREFIX = '/static-host/';
const OBJECT_CACHE = 'public, max-age=86400';
const STATIC_CACHE = 'public, max-age=3600';
/** Types served inline; anything else is sent as a download in a sandbox, so no stored file runs as a page of this origin. */
const INLINE_TYPES = /^image\/(jpeg|png|webp|gif|avif|heic|heif|bmp|tiff)$/;

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function sendError(reply: FastifyReply, err: ImageHostError): FastifyReply {
  return reply
    .status(err.status)
    .header('Content-Type', 'application/xml')
    .header('Cache-Control', 'no-store')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code><Message>${escapeXml(err.message)}</Message></Error>`);
}

const noSuchKey = () => new ImageHostError(404, 'NoSuchKey', 'The specified key does not exist.');

/** Splits a raw request address into its percent-decoded path segments after `prefix` and its raw query. */
function splitAddress(rawUrl: string, prefix: string): { segments: string[]; query: string } {
  const q = rawUrl.indexOf('?');
  const rawPath = (q < 0 ? rawUrl : rawUrl.slice(0, q)).slice(prefix.length);
  let segments: string[];
  try {
    segments = rawPath.split('/').map(decodeURIComponent);
  } catch {
    throw invalid('malformed percent-encoding in the address');
  }
  return { segments, query: q < 0 ? '' : rawUrl.slice(q + 1) };
}

/** A file of the static folder by its path segments; undefined when the path is unsafe or names no file. */
async function staticFile(segments: string[]): Promise<{ file: string; size: number; mtime: Date } | undefined> {
  if (segments.length === 0 || !segments.every((s) => /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(s))) return undefined;
  try {
    const root = await realpath(STATIC_ROOT);
    const file = await realpath(path.join(root, ...segments));
    if (!file.startsWith(root + path.sep)) return undefined;
    const st = await stat(file);
    return st.isFile() ? { file, size: st.size, mtime: st.mtime } : undefined;
  } catch {
    return undefined;
  }
}

function notModified(req: FastifyRequest, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  return typeof inm === 'string' && inm.split(',').some((t) => t.trim() === etag);
}

/** A watermark picture of this host: what it is (file or object, and its version) and how to read it. */
interface Watermark {
  identity: string;
  read(): Promise<Buffer>;
}

/** A rendition as the reply: its type, size, tag and time, the file streamed from the cache or the bytes. */
function sendRendition(reply: FastifyReply, served: Awaited<ReturnType<RenditionCache['get']>>, etag: string) {
  reply
    .header('Content-Type', served.type)
    .header('Content-Length', served.size)
    .header('ETag', etag)
    .header('Last-Modified', served.mtime.toUTCString());
  return reply.send(served.handle ? served.handle.createReadStream() : served.data);
}

/** A refusal of the image host as it is; anything else logged and answered as an internal error. */
function failure(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  if (err instanceof ImageHostError) return sendError(reply, err);
  req.log.error({ err }, 'image host failure');
  return sendError(reply, new ImageHostError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
}

const routes: RouteModule = async (app, ctx) => {
  const store = ctx.objects;
  const options = resolveImageHostOptions(ctx.options.imageHost);
  configureSharp();
  const queue = ctx.renders;
  const renditions = await RenditionCache.open(path.join(ctx.options.dataDir, 'renditions'), options.cacheBytes, queue, (err, what) =>
    app.log.warn({ err }, what),
  );

  /** The version of an object for naming its renditions: what every write of it changes (one look at the store). */
  const versionOf = (key: string) => store.version(key);

  /**
   * Whether a stored object is not to be served: deleted (its file may wait for removal), or under a key
   * that counts orders, which only pictures stored before keys were random had (they moved at start).
   */
  const withheld = async (key: string) => isNumberedKey(key) || (await removals(ctx).pending(key));

  /** The watermark must be a picture of this host: a file of the static folder or a stored object. */
  async function watermark(req: FastifyRequest, address: string): Promise<Watermark> {
    // The host the caller addressed, directly or through a development proxy, and the one this service publishes.
    const hosts = [req.headers.host, req.headers['x-forwarded-host'], new URL(ctx.origin(req)).host].filter(
      (h): h is string => typeof h === 'string',
    );
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw invalid('watermark image is not a web address');
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (!/^https?:$/.test(url.protocol) || (!hosts.includes(url.host) && !loopback)) throw invalid('watermark image must be on this host');
    if (url.pathname.startsWith(STATIC_PREFIX)) {
      const found = await staticFile(splitAddress(url.pathname, STATIC_PREFIX).segments);
      if (found)
        return {
          identity: `static:${path.relative(STATIC_ROOT, found.file)}:${found.size}:${found.mtime.getTime()}`,
          read: () => readFile(found.file),
        };
    } else if (url.pathname.startsWith(IMG_PREFIX)) {
      const key = splitAddress(url.pathname, IMG_PREFIX).segments.join('/');
      // A watermark is drawn where the caller sees it: it is served like any object, so it is withheld like one.
      const info = isValidKey(key) && !(await withheld(key)) ? await store.head(key) : undefined;
      if (info) {
        return {
          identity: `object:${key}:${info.etag}`,
          read: async () => {
            const data = await store.get(key);
            if (!data) throw invalid('watermark image not found on this host');
            return data;
          },
        };
      }
    }
    throw invalid('watermark image not found on this host');
  }

  /** Sends a stored object as it is. */
  async function sendObject(req: FastifyRequest, reply: FastifyReply, key: string): Promise<FastifyReply> {
    // A deleted object is gone from its deletion on, even while its file waits for removal.
    if (await withheld(key)) throw noSuchKey();
    // A conditional request asks the store for the object's information only; any other reads it in the same request.
    if (typeof req.headers['if-none-match'] === 'string') {
      const known = await store.head(key);
      if (!known) throw noSuchKey();
      if (notModified(req, known.etag)) return reply.status(304).header('ETag', known.etag).send();
    }
    const opened = await store.open(key);
    if (!opened) throw noSuchKey();
    const { info, body } = opened;
    if (!INLINE_TYPES.test(info.contentType)) {
      reply.header('Content-Disposition', 'attachment').header('Content-Security-Policy', "sandbox; default-src 'none'");
    }
    return reply
      .header('Content-Type', info.contentType)
      .header('Content-Length', info.size)
      .header('ETag', info.etag)
      .header('Last-Modified', new Date(info.lastModified).toUTCString())
      .send(body);
  }

  app.get('/img/*', async (req, reply) => {
    try {
      const { segments, query } = splitAddress(req.raw.url ?? req.url, IMG_PREFIX);
      const queryInstruction = instructionOfQuery(query);
      reply.header('Cache-Control', OBJECT_CACHE).header('Access-Control-Allow-Origin', '*').header('X-Content-Type-Options', 'nosniff');

      // A last segment that names a style applies it to the object before it. When that object
      // exists the whole path cannot be an object too (a file has nothing under it), so the
      // style is looked at first; otherwise the whole path is the object.
      let key = segments.join('/');
      let style: string | undefined;
      let version: string | undefined;
      const last = segments[segments.length - 1];
      const base = segments.slice(0, -1).join('/');
      if (segments.length >= 2 && STYLE_NAMES.includes(last) && isValidKey(base)) {
        version = await versionOf(base);
        if (version) [key, style] = [base, last];
      }
      if (!style) {
        if (!isValidKey(key)) throw invalid('invalid object key');
        if (!queryInstruction) return await sendObject(req, reply, key);
        version = await versionOf(key);
        if (!version) throw noSuchKey();
      }
      if (style && queryInstruction) throw invalid('a processing style and a processing query cannot be combined');
      if (await withheld(key)) throw noSuchKey();

      const instruction = style ? styleBody(style, `${ctx.origin(req)}${STATIC_PREFIX}images/watermark.png`)! : queryInstruction!;
      const pipeline = parseInstruction(instruction);
      const marks = new Map<string, Watermark>();
      for (const op of pipeline.ops) if (op.op === 'watermark' && !marks.has(op.image)) marks.set(op.image, await watermark(req, op.image));
      // Every spelling of one instruction on one version of the object names one rendition.
      const id = RenditionCache.id(
        key,
        version!,
        canonicalInstruction(pipeline, (address) => marks.get(address)!.identity),
      );
      const etag = `"${id.slice(0, 32)}"`;
      if (notModified(req, etag)) return reply.status(304).header('ETag', etag).send();
      const served = await renditions.get(id, async () => {
        const input = await store.get(key);
        if (!input) throw noSuchKey();
        return render(input, pipeline, (address) => marks.get(address)!.read());
      });
      return sendRendition(reply, served, etag);
    } catch (err) {
      return failure(req, reply, err);
    }
  });

  app.get('/static-host/*', async (req, reply) => {
    let found;
    let address: { segments: string[]; query: string };
    try {
      address = splitAddress(req.raw.url ?? req.url, STATIC_PREFIX);
      found = await staticFile(address.segments);
    } catch (err) {
      if (err instanceof ImageHostError) return sendError(reply, err);
      throw err;
    }
    if (!found) return sendError(reply, noSuchKey());
    // A processing query makes a rendition of the file, as for a stored object (the home banners ask for the width shown).
    try {
      const instruction = instructionOfQuery(address.query);
      if (instruction) {
        const pipeline = parseInstruction(instruction);
        if (pipeline.ops.some((op) => op.op === 'watermark')) throw invalid('the static host makes no watermarked renditions');
        const identity = `static:${path.relative(STATIC_ROOT, found.file)}`;
        const id = RenditionCache.id(
          identity,
          `${found.size}:${found.mtime.getTime()}`,
          canonicalInstruction(pipeline, (a) => a),
        );
        const etag = `"${id.slice(0, 32)}"`;
        reply.header('Cache-Control', STATIC_CACHE).header('Access-Control-Allow-Origin', '*').header('X-Content-Type-Options', 'nosniff');
        if (notModified(req, etag)) return reply.status(304).header('ETag', etag).send();
        const file = found.file;
        const served = await renditions.get(id, async () =>
          render(await readFile(file), pipeline, () => Promise.reject(invalid('no watermark'))),
        );
        return sendRendition(reply, served, etag);
      }
    } catch (err) {
      return failure(req, reply, err);
    }
    const etag = `"${found.size.toString(16)}-${found.mtime.getTime().toString(16)}"`;
    reply.header('Cache-Control', STATIC_CACHE).header('Access-Control-Allow-Origin', '*').header('ETag', etag);
    if (notModified(req, etag)) return reply.status(304).send();
    return reply
      .header('Content-Type', contentTypeForKey(found.file))
      .header('Content-Length', found.size)
      .header('Last-Modified', found.mtime.toUTCString())
      .send(createReadStream(found.file));
  });
};

export default routes;
