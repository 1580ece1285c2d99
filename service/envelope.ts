import { ResultCode, type ResponseEnvelope } from '../contract/envelope';

export { ResultCode };

/** A successful reply. `msg` is shown by the app only when `show` is set. */
export function ok<T>(data: T, msg = '', show = false): ResponseEnvelope<T> {
  return { code: ResultCode.SUCCESS, data, msg, show };
}

/** A refusal: the app shows `msg` as a toast (show is set by default). */
export function fail(msg: string, code: number = ResultCode.FAILED, show = true): ResponseEnvelope<null> {
  return { code, data: null, msg, show };
}

/**
 * Thrown by route handlers to refuse a request; the error handler turns it into
 * an envelope with the given class and HTTP status.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = ResultCode.FAILED,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const tokenInvalid = () => new ServiceError('登录已失效，请重新登录', ResultCode.TOKEN_INVALID);
