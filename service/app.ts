import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/index';
import { Settings } from './settings';
import { makeContext, type ServiceContext, type ServiceOptions } from './context';
import { ServiceError, fail, ResultCode } from './envelope';
import { routeModules } from './routes';
import { RequestLog } from './request-log';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

/**
 * Builds the development service without listening, so tests can drive it with
 * `inject` or listen on an ephemeral port themselves.
 */
export async function buildApp(options: ServiceOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(path.join(options.dataDir, 'service.sqlite'));
  const settings = new Settings(db);
  const ctx = makeContext(db, settings, options);

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: 12 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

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
      return reply.status(400).send(fail(`参数错误：${describeValidation(err as FastifyError)}`));
    }
    if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! < 500) {
      return reply.status((err as FastifyError).statusCode!).send(fail(err.message || '请求无效'));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.status(500).send(fail('服务器开小差了，请稍后再试', ResultCode.FAILED));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'));
    return reply.status(404).type('text/plain').send('Not Found');
  });

  for (const mod of routeModules) await mod(app, ctx);

  if (options.h5Dir && existsSync(options.h5Dir)) {
    await app.register(fastifyStatic, { root: path.resolve(options.h5Dir), prefix: '/', decorateReply: false, index: ['index.html'] });
  }
  return app;
}

function describeValidation(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return err.message;
  const field = v.instancePath ? v.instancePath.replace(/^\//, '') : (v.params as { missingProperty?: string })?.missingProperty ?? '';
  return field ? `${field} ${v.message ?? ''}`.trim() : err.message;
}
