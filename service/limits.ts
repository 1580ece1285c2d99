/**
 * Connection and request limits of the development service, in one place.
 *
 * JSON bodies of the contract are small (the largest is an Apple user record
 * with its identity token): JSON_BODY_LIMIT holds them all. A route that takes
 * a Base64 picture in its JSON body sets its own limit in its route options:
 *
 *   app.post('/api/…', { bodyLimit: PICTURE_BODY_LIMIT, schema: … }, handler)
 *
 * The per-person caps (PersonCap) live here too.
 */

import { ServiceError } from './envelope';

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

/** The window of the per-person caps, in seconds: what one person made within the last hour counts. */
export const PERSON_CAP_WINDOW = 3600;

/** How much of something one person may make. */
export interface PersonCapRule {
  /** Made within the last hour, at most. */
  perHour: number;
  /** Under way at once, at most (no bound when absent). */
  inFlight?: number;
}

/** The count of what people have under way, kept where every instance sees it (accounts/under-way.ts). */
export interface UnderWay {
  /**
   * Takes a place for one new thing of the person, in one step for every instance: refused when `inFlight`
   * things are under way, or when what was `made` within the hour and what is under way reach `perHour`.
   */
  take(
    userId: number,
    now: number,
    rule: PersonCapRule,
    made: () => Promise<number>,
  ): Promise<{ release: () => Promise<void> } | 'inFlight' | 'perHour'>;
}

/**
 * A per-person cap, the one rule for everything a person makes that costs the
 * service (upload forms, share copies): what they made within the last hour is
 * counted from their own rows (`madeSince`), what is under way is counted here,
 * and a request past either answers with its message in the envelope. What is
 * under way counts towards the hour too, so a crowd of requests sent at once
 * cannot pass the hourly cap before the first of them is recorded.
 */
export class PersonCap {
  private readonly running = new Map<number, number>();

  constructor(
    private readonly rule: PersonCapRule,
    private readonly madeSince: (userId: number, since: number) => number | Promise<number>,
    private readonly messages: { perHour: string; inFlight?: string },
    /** Where instances that share a database count what is under way; this process's memory without it. */
    private readonly shared?: UnderWay,
  ) {}

  /** Runs the work of one new thing for the person, counted as under way until it ends; refuses past either cap. */
  async run<T>(userId: number, now: number, work: () => Promise<T>): Promise<T> {
    if (this.shared) {
      const place = await this.shared.take(userId, now, this.rule, async () => this.madeSince(userId, now - PERSON_CAP_WINDOW));
      if (place === 'inFlight') throw new ServiceError(this.messages.inFlight ?? this.messages.perHour);
      if (place === 'perHour') throw new ServiceError(this.messages.perHour);
      try {
        return await work();
      } finally {
        await place.release();
      }
    }
    const under = this.running.get(userId) ?? 0;
    if (this.rule.inFlight !== undefined && under >= this.rule.inFlight) {
      throw new ServiceError(this.messages.inFlight ?? this.messages.perHour);
    }
    // Taken before the count is read, so two requests of one person never both pass on the same count.
    this.running.set(userId, under + 1);
    try {
      const made = await this.madeSince(userId, now - PERSON_CAP_WINDOW);
      if (made + under >= this.rule.perHour) throw new ServiceError(this.messages.perHour);
      return await work();
    } finally {
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    }
  }
}
