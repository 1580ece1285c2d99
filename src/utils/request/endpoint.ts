/**
 * Endpoint functions: one small typed function per service endpoint, built from
 * its method, path and `isAuth` flag. The optional second argument passes extra
 * call options; its `header` and `timeout` go into the request (a caller's own
 * `token` header is kept by the client). An endpoint built with a reader hands
 * its caller the reader's record: a payload the reader refuses fails the call
 * with the same message as a reply that is not the envelope.
 */
import { debug } from '@/utils/log';
import { toast } from '@/utils/toast';
import { BAD_REPLY_MESSAGE, http, type CallOptions, type HttpMethod } from './index';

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

/** Turns an endpoint's payload into its record; throws when the payload is not one. */
export type PayloadReader<Reply> = (payload: unknown, endpoint: string) => Reply;

export function endpoint<Req = Record<string, unknown>, Reply = unknown>(
  method: HttpMethod,
  url: string,
  isAuth: boolean,
  read?: PayloadReader<Reply>,
): EndpointFn<Req, Reply> {
  if (!read) return (data?: Req, options?: CallOptions) => callEndpoint<Reply>(method, url, isAuth, data, options);
  return async (data?: Req, options?: CallOptions) => {
    const payload = await callEndpoint<unknown>(method, url, isAuth, data, options);
    try {
      return read(payload, url);
    } catch (e) {
      debug('utils/request/endpoint', 'reply refused by its reader', url, e);
      toast(BAD_REPLY_MESSAGE);
      throw e;
    }
  };
}
