import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log: sign-in tokens and codes, passwords. */
const SECRET_PARAMETERS = /^(token|access_token|code|password|password_confirm|identitytoken|q-signature|signature)$/i;

/** The address as logged: every secret parameter's value replaced by "***". */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      let name = eq < 0 ? pair : pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // an undecodable name is compared as it stands
      }
      return eq >= 0 && SECRET_PARAMETERS.test(name) ? `${pair.slice(0, eq)}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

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
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
