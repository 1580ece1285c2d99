/**
 * Connection and request limits of the development service, in one place.
 *
 * JSON bodies of the contract are small (the largest is an Apple user record
 * with its identity token): JSON_BODY_LIMIT holds them all. A route that takes
 * a Base64 picture in its JSON body sets its own limit in its route options:
 *
 *   app.post('/api/…', { bodyLimit: PICTURE_BODY_LIMIT, schema: … }, handler)
 */

/** Default limit of a request body, in bytes. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Limit of a JSON body that carries one Base64 picture (a 6 MB picture grows by a third). */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

export interface ServerLimits {
  /** Default body limit in bytes (routes may set their own). */
  bodyLimit: number;
  /** Time to receive a whole request, headers and body, in ms. */
  requestTimeout: number;
  /** Time to receive the request headers, in ms. */
  headersTimeout: number;
  /** How long an idle kept-alive connection stays open, in ms. */
  keepAliveTimeout: number;
  /** A connection without any traffic for this long is closed, in ms. */
  idleTimeout: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /**
   * Open connections one client address may hold at most (0: half of maxConnections), so that
   * one client holding idle connections cannot take the whole cap from everyone else.
   */
  perClientConnections: number;
  /** How often the request and header time-outs are checked, in ms. */
  checkInterval: number;
}

export const serverLimitDefaults: ServerLimits = {
  bodyLimit: JSON_BODY_LIMIT,
  requestTimeout: 60_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 5_000,
  idleTimeout: 30_000,
  maxConnections: 512,
  perClientConnections: 0,
  checkInterval: 1_000,
};

/**
 * How many codes may go out. A number's only own limit is the short interval
 * between two codes, so that a stranger sending codes to it cannot lock its
 * owner out; the hourly caps count per client address (the connection's, never
 * a header the caller writes), and one cap holds for the whole service.
 */
export interface SmsLimits {
  /** Codes one client may have sent to one number within an hour. */
  perClientAndNumberHourly: number;
  /** Codes one client may send within an hour, over all numbers. */
  perClientHourly: number;
  /** Codes the service sends within a minute, over all clients. */
  totalPerMinute: number;
}

export const smsLimitDefaults: SmsLimits = {
  perClientAndNumberHourly: 5,
  perClientHourly: 20,
  totalPerMinute: 60,
};
