import Fastify, { type FastifyInstance, type FastifyError, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync, existsSync, realpathSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { serverLimitDefaults } from './limits';
import { validationMessage, type SchemaError } from './validation';
import { h5Headers, isPlainFileInside } from './static-files';
import { openDatabase } from './db/index';
import { PostgresEngine } from './db/postgres';
import { Settings } from './settings';
import { SWEEP_INTERVAL_MS, sweep } from './storage/removals';
import { S3ObjectStore } from './storage/s3';
import { makeContext, type ServiceContext, type ServiceOptions } from './context';
import { ServiceError, fail, ResultCode } from './envelope';
import { routeModules } from './routes';
import { GenerationQueue } from './generation/queue';
import { installStaticDelivery } from './static-delivery';
import { RequestLog } from './request-log';
import { installSignIn } from './accounts/sign-in';
import { moveNumberedKeys } from './album/old-keys';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

/** Closes a connection at once when its client address already holds `share` open connections. */
function shareConnections(server: Server, share: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const held = open.get(client) ?? 0;
    if (held >= share) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/**
 * Builds the development service without listening, so tests can drive it with
 * `inject` or listen on an ephemeral port themselves.
 */
export async function buildApp(options: ServiceOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = options.database ? await PostgresEngine.open(options.database) : openDatabase(path.join(options.dataDir, 'service.sqlite'));
  const settings = await new Settings(db).load();
  // A runtime setting one instance changes (the daily limit, the published version) holds on every other within a second.
  const stopFollowing = db.dialect === 'pg' ? settings.follow(1000) : () => undefined;
  const ctx = makeContext(db, settings, options);
  // Before any module seeds a picture: a bucket that cannot be used stops the start with a clear message.
  await ctx.objects.start();

  const limits = { ...serverLimitDefaults, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    // While it stops, requests already under way are answered as usual, in the envelope, instead of with the
    // framework's bare 503 outside it.
    return503OnClosing: false,
    bodyLimit: limits.bodyLimit,
    // A slow or stalled sender is cut off: headers, the whole request, an idle
    // connection and an idle kept-alive connection each have a time-out.
    serverFactory: (handler) => {
      const server = createServer({ connectionsCheckingInterval: limits.checkInterval }, handler);
      server.requestTimeout = limits.requestTimeout;
      server.headersTimeout = limits.headersTimeout;
      server.keepAliveTimeout = limits.keepAliveTimeout;
      server.setTimeout(limits.idleTimeout);
      server.maxConnections = limits.maxConnections;
      shareConnections(server, limits.perClientConnections || Math.max(1, Math.floor(limits.maxConnections / 2)));
      return server;
    },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
    // The framework's own refusals answer with the envelope too: a malformed
    // address (a bad percent-encoding) …
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).status(400).type('application/json; charset=utf-8').send(fail(FRAMEWORK_MESSAGES[400]));
    },
    // … and what the HTTP parser refuses before there is a request (headers too large, time-outs).
    clientErrorHandler: clientError,
  });
  app.decorate('ctx', ctx);
  // Pictures stored under numbered keys move to random ones before anything is served or generated: here, before
  // the port can open, and not in a start hook (those have a time limit; a large store takes longer). A failure
  // stops the start, and the next start finishes the moves.
  const moved = await moveNumberedKeys(ctx).catch(async (err: unknown) => {
    await db.close();
    throw err;
  });
  if (moved.moved + moved.leftovers > 0) app.log.info({ ...moved, missing: moved.missing.length }, 'pictures moved off numbered keys');
  if (moved.missing.length > 0) app.log.warn({ missing: moved.missing }, 'pictures under numbered keys were missing already');
  // The database closes once the requests under way are answered (a PostgreSQL request awaits its rows a while
  // longer than SQLite's); a request still open after the bound is cut off with its connection.
  let underWay = 0;
  let settled: (() => void) | undefined;
  // SQLite answers a request's statements at once; only PostgreSQL's round trips leave requests waiting on the database.
  if (db.dialect === 'pg') {
    app.addHook('onRequest', (_req, reply, done) => {
      underWay += 1;
      // Sent, or its connection gone: either way it no longer needs the database.
      reply.raw.once('close', () => {
        underWay -= 1;
        if (underWay === 0) settled?.();
      });
      done();
    });
  }
  app.addHook('onClose', async () => {
    stopFollowing();
    if (underWay > 0) {
      await new Promise<void>((resolve) => {
        settled = resolve;
        setTimeout(resolve, 10_000).unref();
      });
    }
    await db.close();
  });
  // Stopping takes no new connection from its first moment (the framework would only stop listening after every
  // other preClose hook); what is already under way is answered before the database closes.
  app.addHook('preClose', async () => {
    if (app.server.listening) app.server.close();
  });
  // No reply is read as another type than the one it declares (a stored text taken for a script, say).
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  // A call without data still carries a JSON content type from the phone, with
  // an empty body: read that as an empty record instead of refusing it.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return parseJson(req, body as string, done);
  });

  // Refusals and validation errors answer with the envelope, so the app shows
  // the message. Validation failures also carry HTTP 400.
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      return reply.status(err.status).send(fail(err.message, err.code));
    }
    if ((err as FastifyError).validation) {
      return reply.status(400).send(fail(validationMessage((err as FastifyError).validation as SchemaError[])));
    }
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      // The framework's English text may name internals; the person gets one Chinese sentence.
      return reply.status(status).send(fail(FRAMEWORK_MESSAGES[status] ?? '请求无效'));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.status(500).send(fail('服务器开小差了，请稍后再试', ResultCode.FAILED));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'));
    return reply.status(404).type('text/plain').send('Not Found');
  });

  if (options.generation) {
    const queue = new GenerationQueue(ctx, ctx.objects, options.generation);
    ctx.queue = queue;
    app.addHook('onReady', async () => queue.start());
    // Orders in hand go back to the queue for the next start at once (one being recorded finishes first);
    // a crash leaves them to the next start once their leases run out.
    app.addHook('preClose', async () => queue.stop());
  }

  // Deleted objects whose files could not be removed yet, and uploads no one used, go in the background.
  let sweeper: NodeJS.Timeout | undefined;
  const sweepOnce = () => sweep(ctx).catch((err: unknown) => app.log.warn({ err }, 'removing deleted objects failed'));
  app.addHook('onReady', async () => {
    void sweepOnce();
    sweeper = setInterval(() => void sweepOnce(), SWEEP_INTERVAL_MS);
    sweeper.unref();
  });
  app.addHook('preClose', async () => clearInterval(sweeper));
  app.addHook('onClose', async () => {
    if (ctx.objects instanceof S3ObjectStore) ctx.objects.close();
  });

  installSignIn(app, ctx);
  // Each module is a plugin of its own: what it adds to its instance stays inside it.
  for (const mod of Object.values(routeModules)) await app.register(mod as FastifyPluginAsync<ServiceContext>, ctx);

  // Compressed copies and cache lifetimes for the built app's files.
  if (options.h5Dir) installStaticDelivery(app, options.h5Dir);
  if (options.h5Dir && existsSync(options.h5Dir)) {
    const root = realpathSync(options.h5Dir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // Only regular files inside the folder: no symbolic link is followed.
      allowedPath: (pathname) => isPlainFileInside(root, pathname),
      setHeaders: (reply, file) => {
        for (const [name, value] of Object.entries(h5Headers(file, ctx.options.publicOrigin, ctx.objects.uploadOrigin)))
          reply.header(name, value);
      },
    });
  }
  return app;
}

/** Texts of the framework's own refusals, by HTTP status. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '不支持的请求方式',
  406: '无法提供所需的内容格式',
  408: '请求超时，请重试',
  411: '请求缺少内容长度',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  431: '请求头过大',
};

/** Answers a request the HTTP parser refused with the envelope, then closes the connection. */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(fail(FRAMEWORK_MESSAGES[status]));
  if (socket.writable) {
    const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status];
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
