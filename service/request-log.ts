import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * The service's request log: one line per request, written when the reply has gone out, with the
 * method, the address, the status and the time in milliseconds. Nothing of a body and no header is
 * serialised (a token travels in a header). The framework's line for an incoming request and its
 * separate "route not found" line are dropped; the completed line says 404.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
