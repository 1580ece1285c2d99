/**
 * ServiceClient: the one way the application talks to its back-end service.
 *
 * It joins the service address and the "api" prefix to the short path a screen
 * names, attaches the sign-in token and the device header, sends the request
 * with a time-out, unwraps the reply envelope, shows the service's message when
 * the service asks for it, signs the user out on an invalid token, and retries
 * read requests after a connection failure or a time-out.
 */
import { API_BASE_URL, DEFAULT_API_BASE_URL } from '@/config';
import { debug } from '@/utils/log';
import { LOGIN_ROUTE, LOGIN_URL, topPage, type StackPage } from '@/utils/pages';
import { isPlainRecord } from '@/utils/records';
import { toast } from '@/utils/toast';
import { ResultCode } from '../../../contract/envelope';
import { getPendingRequestRegistry } from './registry';
import { forgetCachedToken, sessionHook } from './session';

export type HttpMethod = 'GET' | 'POST';
export type HeaderMap = Record<string, string>;

/** One request as a caller describes it. */
export interface RequestFields {
  /** A path that begins with "/", such as "/user/center" (a complete address once prepared). */
  url: string;
  method?: HttpMethod;
  /** Query parameters for GET, the JSON body for POST. */
  data?: Record<string, unknown>;
  header?: HeaderMap;
  /** Milliseconds. */
  timeout?: number;
}

/** One multipart upload as a caller describes it. */
export interface UploadFields {
  url: string;
  filePath: string;
  /** The form field of the file. */
  name: string;
  formData?: Record<string, unknown>;
  header?: HeaderMap;
  timeout?: number;
}

export type PreparedRequest = RequestFields | UploadFields;

/** The platform's reply: status, headers and body. */
export interface PlatformReply<D = unknown> {
  statusCode: number;
  data: D;
  header: Record<string, string>;
  cookies?: string[];
  errMsg?: string;
}

/** The platform's failure record (plus `statusCode` and `data` for a refused upload). */
export interface PlatformFailure {
  errMsg: string;
  statusCode?: number;
  data?: unknown;
}

export interface RequestHooks {
  /** Its result is the request that is sent. */
  requestInterceptorsHook?: (request: PreparedRequest, options: ClientOptions) => PreparedRequest;
  /** Its result (or the result of the promise it returns) is what the call yields; throw to fail. */
  responseInterceptorsHook?: (reply: PlatformReply, options: ClientOptions) => unknown;
  /** Runs for platform failures that are not retried; the call yields what it yields. */
  responseInterceptorsCatchHook?: (request: PreparedRequest, failure: unknown) => unknown;
}

/** Options of one call; every field falls back to the client's own record. */
export interface ServiceCallOptions {
  /** Request fields merged under every request. */
  requestOptions?: Partial<RequestFields>;
  baseUrl?: string;
  urlPrefix?: string;
  withToken?: boolean;
  /** The call belongs to a signed-in user: a token-invalid reply opens the login screen. */
  isAuth?: boolean;
  isTransformResponse?: boolean;
  isReturnDefaultResponse?: boolean;
  ignoreCancel?: boolean;
  retryCount?: number;
  retryTimeout?: number;
  requestHooks?: RequestHooks;
  /** Retries already made for this call (internal). */
  hasRetryCount?: number;
}

export type ClientOptions = Required<Omit<ServiceCallOptions, 'hasRetryCount'>> & { hasRetryCount?: number };

/** What an endpoint function accepts besides its data: call options plus request `header`/`timeout`. */
export interface CallOptions extends ServiceCallOptions {
  header?: HeaderMap;
  timeout?: number;
}

export const TIMEOUT_TOAST = '网络连接超时！';
/** Shown, and the reason of the failure, when a reply is not the service's envelope (a proxy's error page, an empty body). */
export const BAD_REPLY_MESSAGE = '网络异常，请稍后重试';
export const RETRY_LOADING_TITLE = '加载中...';
export { LOGIN_ROUTE as LOGIN_PAGE_ROUTE, LOGIN_URL as LOGIN_PAGE_URL } from '@/utils/pages';

const LOG = 'utils/request';

// ---------------------------------------------------------------------------
// Records

function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
    return out as T;
  }
  return value;
}

/**
 * Deep merge into a fresh record: fields of `over` win, nested plain records are
 * merged key by key, lists and other values are replaced, `undefined` fields of
 * `over` are skipped. Neither input is changed.
 */
export function deepMerge<T>(base: T, over?: unknown): T {
  const out = copyValue(base) as Record<string, unknown>;
  if (!isPlainRecord(over)) return out as T;
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    const current = out[k];
    out[k] = isPlainRecord(current) && isPlainRecord(v) ? deepMerge(current, v) : copyValue(v);
  }
  return out as T;
}

// ---------------------------------------------------------------------------
// Platform facts

export type FailureKind = 'timeout' | 'connection' | 'abort' | 'other';

/**
 * Tells the platform's request failures apart by their message (case and
 * surrounding blanks ignored): "request:fail" alone is a connection failure,
 * "request:fail timeout" (or "timed out") a time-out, "request:fail abort" an
 * abort, anything else another failure. The client also remembers aborts made
 * through a request's handle, whatever text the platform reports for them
 * (except a time-out).
 */
export function classifyFailure(failure: unknown): FailureKind {
  const raw = (failure as { errMsg?: unknown } | null | undefined)?.errMsg;
  const msg = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  const head = 'request:fail';
  if (!msg.startsWith(head)) return 'other';
  const rest = msg.slice(head.length).trim();
  if (rest === '') return 'connection';
  if (/time[d]?\s*out/.test(rest)) return 'timeout';
  // The App words a request that got no HTTP status at all (no connection) as
  // "abort statusCode:-1 …"; an abort asked for through the handle is plain "abort".
  if (/^abort\s+statuscode:/.test(rest)) return 'connection';
  if (/abort/.test(rest)) return 'abort';
  return 'other';
}

/** The device brand as the platform reports it, or "default" when it reports none. */
function deviceBrand(): string {
  try {
    const brand = uni.getSystemInfoSync().brand;
    return typeof brand === 'string' && brand !== '' ? brand : 'default';
  } catch {
    return 'default';
  }
}

function messageText(msg: unknown): string {
  if (msg === undefined || msg === null) return '';
  return typeof msg === 'string' ? msg : String(msg);
}

/** Signs the user out through the installed session hook. */
function signOut(): void {
  try {
    sessionHook().signOut();
  } catch (e) {
    // The hook could not reach its store: at least forget the stored token.
    debug(LOG, 'sign-out through the session hook failed', (e as Error | undefined)?.message);
    forgetCachedToken();
  }
}

function currentToken(): string {
  try {
    const token = sessionHook().readToken();
    return typeof token === 'string' ? token : '';
  } catch (e) {
    debug(LOG, 'reading the token through the session hook failed', (e as Error | undefined)?.message);
    return '';
  }
}

/**
 * Several calls of one screen may come back token-invalid together, before the
 * login screen is on the stack: only the first of them opens it. The platform
 * may report the navigation done before the new page has joined the stack (the
 * browser build loads a page's code on demand), so the mark holds while the
 * page it was set on is still on top, for at most three seconds; it ends early
 * when the login page is seen on top or the navigation fails.
 */
let loginOpening: { since: number; from: StackPage | undefined } | undefined;
const LOGIN_OPENING_MAX_MS = 3000;

function handleInvalidToken(options: ClientOptions, msg: string): never {
  signOut();
  if (!options.isAuth) throw msg;
  const now = Date.now();
  const top = topPage();
  const onLogin = String(top?.route ?? '').replace(/^\//, '') === LOGIN_ROUTE;
  // Once the login page is on top the stack itself tells; leaving it later lets the next refusal open it again.
  if (onLogin) loginOpening = undefined;
  const since = loginOpening ? now - loginOpening.since : Number.POSITIVE_INFINITY;
  const opening = loginOpening !== undefined && loginOpening.from === top && since >= 0 && since < LOGIN_OPENING_MAX_MS;
  if (!opening && !onLogin) {
    const mark = { since: now, from: top };
    loginOpening = mark;
    uni.navigateTo({
      url: LOGIN_URL,
      fail: (e: unknown) => {
        if (loginOpening === mark) loginOpening = undefined;
        debug(LOG, 'could not open the login screen', e);
      },
    });
  }
  throw msg;
}

// ---------------------------------------------------------------------------
// The standard hooks

/** Adds the address, the sign-in token and the device header. */
export function prepareRequest(request: PreparedRequest, options: ClientOptions): PreparedRequest {
  const header: HeaderMap = request.header ?? {};
  request.header = header;
  if (options.urlPrefix) request.url = `${options.urlPrefix}${request.url}`;
  if (options.baseUrl) request.url = `${options.baseUrl}${request.url}`;
  if (options.withToken) {
    const given = header.token;
    if (!(typeof given === 'string' && given !== '')) header.token = currentToken();
  }
  header['x-client'] = deviceBrand();
  return request;
}

/**
 * Whether a reply body is the service's envelope: a record with a numeric
 * `code`. A proxy's HTML page, an empty body or a framework's own error record
 * (whose `code` is a text) is not.
 */
export function isEnvelope(body: unknown): body is Record<string, unknown> & { code: number } {
  return isPlainRecord(body) && typeof body.code === 'number' && Number.isFinite(body.code);
}

/**
 * Unwraps the reply envelope, whatever the HTTP status (peers may send an
 * envelope with a 4xx). A reply that is not the envelope fails the call with
 * a network-style message, whatever its status: it never counts as success.
 */
export function transformResponse(reply: PlatformReply, options: ClientOptions): unknown {
  if (options.isReturnDefaultResponse) return reply;
  const body = reply.data;
  if (!options.isTransformResponse) return body;
  if (!isEnvelope(body)) {
    debug(LOG, 'reply is not the envelope', reply.statusCode, typeof body);
    toast(BAD_REPLY_MESSAGE);
    throw BAD_REPLY_MESSAGE;
  }
  const { code, data, show } = body;
  const msg = messageText(body.msg);
  switch (code) {
    case ResultCode.SUCCESS:
      if (msg !== '' && show) toast(msg);
      return data;
    case ResultCode.FAILED:
    case ResultCode.USER_INVALID:
      if (msg !== '' && show) toast(msg);
      throw msg;
    case ResultCode.TOKEN_INVALID:
      return handleInvalidToken(options, msg);
    default:
      return data;
  }
}

/** Fails with the platform's failure record. */
export function rejectFailure(_request: PreparedRequest, failure: unknown): Promise<never> {
  return Promise.reject(failure);
}

export const standardHooks: Readonly<Required<RequestHooks>> = Object.freeze({
  requestInterceptorsHook: prepareRequest,
  responseInterceptorsHook: transformResponse,
  responseInterceptorsCatchHook: rejectFailure,
});

export function defaultClientOptions(): ClientOptions {
  return {
    requestOptions: { timeout: 10000 },
    baseUrl: `${API_BASE_URL || DEFAULT_API_BASE_URL}/`,
    urlPrefix: 'api',
    withToken: true,
    isAuth: false,
    isTransformResponse: true,
    isReturnDefaultResponse: false,
    ignoreCancel: false,
    retryCount: 2,
    retryTimeout: 1000,
    requestHooks: { ...standardHooks },
  };
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: true, value: text };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------
// The client

export class ServiceClient {
  private readonly options: ClientOptions;

  constructor(overrides: ServiceCallOptions = {}) {
    this.options = deepMerge(defaultClientOptions(), overrides);
  }

  /** A copy of the client's own options. */
  getOptions(): ClientOptions {
    return deepMerge(this.options);
  }

  get<T = unknown>(request: Omit<RequestFields, 'method'>, options?: ServiceCallOptions): Promise<T> {
    return this.request<T>({ ...request, method: 'GET' }, options);
  }

  post<T = unknown>(request: Omit<RequestFields, 'method'>, options?: ServiceCallOptions): Promise<T> {
    return this.request<T>({ ...request, method: 'POST' }, options);
  }

  request<T = unknown>(request: RequestFields, options?: ServiceCallOptions): Promise<T> {
    const opts = deepMerge(this.options, options);
    const key = request.url;
    const registry = getPendingRequestRegistry();
    return new Promise<T>((resolve, reject) => {
      let prepared: RequestFields;
      try {
        prepared = deepMerge(opts.requestOptions, request) as RequestFields;
        const hook = opts.requestHooks.requestInterceptorsHook;
        if (hook) prepared = hook(prepared, opts) as RequestFields;
      } catch (e) {
        reject(e);
        return;
      }

      let settled = false;
      let abortedByCaller = false;
      const onReply = (reply: PlatformReply) => {
        settled = true;
        registry.remove(key);
        try {
          const hook = opts.requestHooks.responseInterceptorsHook;
          resolve((hook ? hook(reply, opts) : reply) as T);
        } catch (e) {
          reject(e);
        }
      };
      const onFailure = (failure: unknown) => {
        settled = true;
        const reported = classifyFailure(failure);
        // The browser build ends a timed-out request through the same handle before
        // it reports the time-out: a reported time-out stays a time-out.
        const kind = abortedByCaller && reported !== 'timeout' ? 'abort' : reported;
        if (kind !== 'abort') registry.remove(key);
        debug(LOG, 'request failed', prepared.url, kind, (failure as PlatformFailure | undefined)?.errMsg);
        if (kind === 'timeout' || kind === 'connection') {
          toast(TIMEOUT_TOAST);
          this.retryRequest<T>(prepared, opts).then(resolve, reject);
          return;
        }
        this.runCatchHook(opts, prepared, failure).then((v) => resolve(v as T), reject);
      };

      let task: UniNamespace.RequestTask | undefined;
      try {
        task = uni.request({
          url: prepared.url,
          method: prepared.method ?? 'GET',
          data: prepared.data,
          header: prepared.header,
          timeout: prepared.timeout,
          success: (reply) => onReply(reply as PlatformReply),
          fail: onFailure,
        });
      } catch (e) {
        onFailure(e);
        return;
      }
      if (task && typeof task.abort === 'function') {
        // Remember aborts made through the handle: an abort is never retried,
        // whatever text the platform reports for it.
        const platformAbort = task.abort.bind(task);
        task.abort = () => {
          abortedByCaller = true;
          platformAbort();
        };
        if (!opts.ignoreCancel && !settled) registry.add(key, task);
      }
    });
  }

  /** Schedules the next attempt of a failed request (read requests only). */
  retryRequest<T = unknown>(request: RequestFields, options: ClientOptions): Promise<T> {
    const method = String(request.method ?? 'GET').toUpperCase();
    if (!options.retryCount || method === 'POST') return Promise.reject();
    const made = options.hasRetryCount ?? 0;
    if (made >= options.retryCount) return Promise.reject();
    uni.showLoading({ title: RETRY_LOADING_TITLE });
    const next: ServiceCallOptions = {
      ...options,
      hasRetryCount: made + 1,
      // The request is already prepared: address, token and device header must not be added twice.
      requestHooks: { ...options.requestHooks, requestInterceptorsHook: (r) => r },
    };
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        this.request<T>(request, next).then(resolve, reject);
      }, options.retryTimeout);
    }).finally(() => {
      // Not returned: a hide the pairing cancels never settles.
      uni.hideLoading();
    });
  }

  /**
   * Sends one multipart upload. Uploads are not registered, not retried and show
   * no time-out toast. A reply with status 200 and a JSON body goes through the
   * response hook like a request's; any other status, or a body that is not
   * JSON, fails with a failure record (`errMsg`, `statusCode`, `data`).
   */
  uploadFile<T = unknown>(upload: UploadFields, options?: ServiceCallOptions): Promise<T> {
    const opts = deepMerge(this.options, options);
    return new Promise<T>((resolve, reject) => {
      let prepared: UploadFields;
      try {
        const { timeout, header } = opts.requestOptions;
        prepared = deepMerge({ timeout, header }, upload) as UploadFields;
        const hook = opts.requestHooks.requestInterceptorsHook;
        if (hook) prepared = hook(prepared, opts) as UploadFields;
      } catch (e) {
        reject(e);
        return;
      }
      const fail = (failure: unknown) => {
        debug(LOG, 'upload failed', prepared.url, (failure as PlatformFailure | undefined)?.errMsg);
        this.runCatchHook(opts, prepared, failure).then((v) => resolve(v as T), reject);
      };
      const respond = (reply: PlatformReply) => {
        try {
          const hook = opts.requestHooks.responseInterceptorsHook;
          resolve((hook ? hook(reply, opts) : reply) as T);
        } catch (e) {
          reject(e);
        }
      };
      try {
        uni.uploadFile({
          url: prepared.url,
          filePath: prepared.filePath,
          name: prepared.name,
          formData: prepared.formData,
          header: prepared.header,
          timeout: prepared.timeout,
          success: (res) => {
            const parsed = parseJson(res.data);
            const reply: PlatformReply = {
              statusCode: res.statusCode,
              header: res.header ?? {},
              data: parsed.ok ? parsed.value : res.data,
            };
            if (opts.isReturnDefaultResponse) return respond(reply);
            if (res.statusCode !== 200) {
              return fail({ errMsg: `uploadFile:fail status ${res.statusCode}`, statusCode: res.statusCode, data: res.data });
            }
            if (!parsed.ok) return fail({ errMsg: 'uploadFile:fail reply is not JSON', statusCode: 200, data: res.data });
            respond(reply);
          },
          fail,
        });
      } catch (e) {
        fail(e);
      }
    });
  }

  private runCatchHook(opts: ClientOptions, request: PreparedRequest, failure: unknown): Promise<unknown> {
    const hook = opts.requestHooks.responseInterceptorsCatchHook;
    if (!hook) return Promise.reject(failure);
    return new Promise((resolve) => resolve(hook(request, failure)));
  }
}

/** The one client of the application. */
export const http = new ServiceClient();

export { ResultCode } from '../../../contract/envelope';
export type { ResponseEnvelope } from '../../../contract/envelope';
export { getPendingRequestRegistry, PendingRequestRegistry } from './registry';
export { installSessionHook, type SessionHook } from './session';
