/**
 * Endpoint functions: one small typed function per service endpoint, built from
 * its method, path and `isAuth` flag. The optional second argument passes extra
 * call options; its `header` and `timeout` go into the request (a caller's own
 * `token` header is kept by the client).
 */
import { http, type CallOptions, type HttpMethod } from './index';

export type EndpointFn<Req, Reply> = (data?: Req, options?: CallOptions) => Promise<Reply>;

export function callEndpoint<Reply>(
  method: HttpMethod,
  url: string,
  isAuth: boolean,
  data?: unknown,
  options: CallOptions = {},
): Promise<Reply> {
  const { header, timeout, ...rest } = options;
  return http.request<Reply>({ url, method, data: data as Record<string, unknown> | undefined, header, timeout }, { isAuth, ...rest });
}

export function endpoint<Req = Record<string, unknown>, Reply = unknown>(
  method: HttpMethod,
  url: string,
  isAuth: boolean,
): EndpointFn<Req, Reply> {
  return (data?: Req, options?: CallOptions) => callEndpoint<Reply>(method, url, isAuth, data, options);
}
