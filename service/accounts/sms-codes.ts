import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../envelope';

import { SmsScene, type SmsSceneValue } from '../../contract/values';
import { isMainlandMobile } from '../../contract/fields';
import { smsLimitDefaults, type SmsLimits } from '../limits';
import { repository, type DB } from '../db/index';

// What a code is for; a code sent for one scene is never accepted for another.
export { SmsScene, type SmsSceneValue };
export const smsScenes: SmsSceneValue[] = Object.values(SmsScene);

/** A code is good for this many seconds. */
export const CODE_LIFETIME = 5 * 60;
/** One code per number and scene per this many seconds. */
export const RESEND_INTERVAL = 60;

/** Wrong entries a code survives; the last one kills it. */
export const MAX_ATTEMPTS = 5;

export const SmsMessage = {
  badMobile: '请输入正确的手机号码',
  tooOften: '发送过于频繁，请稍后再试',
  tooMany: '验证码发送次数过多，请一小时后再试',
  busy: '短信发送繁忙，请稍后再试',
  noCode: '请输入验证码',
  /**
   * The one refusal of a code that does not sign in: wrong, expired, used up,
   * never sent, or dead after too many wrong entries. Telling these apart would
   * tell a stranger whether codes were ever sent to the number.
   */
  invalid: '验证码错误或已失效',
} as const;

export { isMainlandMobile };

export interface SentCode {
  code: string;
  scene: string;
  mobile: string;
  created_at: number;
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

const books = new WeakMap<ServiceContext, SmsCodeBook>();

/** The code book of one running service. */
export function smsCodes(ctx: ServiceContext): SmsCodeBook {
  let book = books.get(ctx);
  if (!book) {
    book = new SmsCodeBook(ctx);
    books.set(ctx, book);
  }
  return book;
}

const codeSql = repository((db: DB) => ({
  recent: db.prepare(
    `SELECT
       MAX(CASE WHEN mobile = ? AND scene = ? THEN created_at END) AS last,
       COALESCE(SUM(CASE WHEN client = ? AND mobile = ? THEN 1 ELSE 0 END), 0) AS pair,
       COALESCE(SUM(CASE WHEN client = ? THEN 1 ELSE 0 END), 0) AS client,
       COALESCE(SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS minute
     FROM sms_codes WHERE created_at > ?`,
  ),
  // Sends are counted and recorded one at a time, whichever instance takes them (a SQLite transaction holds
  // the whole database already).
  hold: db.prepare({ sqlite: 'SELECT 1', pg: 'SELECT pg_advisory_xact_lock(7390212)' }),
  add: db.prepare('INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)'),
  last: db.prepare(
    'SELECT id, code_hash, expires_at, attempts, used FROM sms_codes WHERE mobile = ? AND scene = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  ),
  // An entry takes one of the code's attempts before it is compared, so entries sent at once (to this
  // instance or another) are never compared more often than the code has attempts.
  reserve: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?'),
  // A right entry gives its attempt back and uses the code up, once.
  use: db.prepare('UPDATE sms_codes SET used = 1, attempts = attempts - 1 WHERE id = ? AND used = 0'),
}));

/**
 * Issues and checks SMS codes. The database keeps only a keyed hash of each
 * code; the key is derived from the installation's secret (UPLOAD_SECRET, or
 * the one kept in the data folder), never stored in the database, so a copy of
 * the database does not give the codes away (a six-digit code would fall to a
 * plain hash at once). Every instance with the same secret checks the codes of
 * every other.
 *
 * With the development admin routes on, the last codes sent are also kept in
 * memory (never in the database) for GET /api/dev/sms/last.
 */
export class SmsCodeBook {
  private readonly key: Buffer;
  private readonly outbox = new Map<string, SentCode>();
  private readonly limits: SmsLimits;

  constructor(private readonly ctx: ServiceContext) {
    this.limits = { ...smsLimitDefaults, ...ctx.options.smsLimits };
    const secret = ctx.options.uploadSecret;
    this.key = secret ? createHmac('sha256', secret).update('sms codes').digest() : randomBytes(32);
  }

  /**
   * Sends a new code for the scene to the number, asked for by the client
   * address; the previous one of that scene stops counting.
   */
  async send(mobile: string, scene: SmsSceneValue, client: string): Promise<void> {
    if (!isMainlandMobile(mobile)) throw new ServiceError(SmsMessage.badMobile);
    const now = this.ctx.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The limits are read and the code recorded in one step: codes asked for at once (of one instance or
    // several) are counted one after another, so no burst passes a cap.
    await this.ctx.db.transaction(async (tx) => {
      const sql = codeSql({ db: tx });
      await sql.hold.get();
      const recent = (await sql.recent.get(mobile, scene, client, mobile, client, now - 60, now - 3600)) as {
        last: number | null;
        pair: number;
        client: number;
        minute: number;
      };
      if (recent.minute >= this.limits.totalPerMinute) throw new ServiceError(SmsMessage.busy);
      // One code per number and scene a minute (a sign-in code does not hold up a password-reset code).
      if (recent.last !== null && now - recent.last < RESEND_INTERVAL) throw new ServiceError(SmsMessage.tooOften);
      if (recent.pair >= this.limits.perClientAndNumberHourly || recent.client >= this.limits.perClientHourly) {
        throw new ServiceError(SmsMessage.tooMany);
      }
      await sql.add.run(mobile, scene, this.digest(mobile, scene, code), now, now + CODE_LIFETIME, client);
    });
    if (this.ctx.options.devAdmin) this.remember({ code, scene, mobile, created_at: now });
    this.ctx.sms(mobile, `【Vimzo相机】您的验证码是${code}，${CODE_LIFETIME / 60}分钟内有效，请勿泄露给他人。`);
  }

  /**
   * Checks a code typed by the user against the last one sent for the scene and
   * uses it up when it matches; refuses with one message otherwise. Every wrong
   * entry counts; after MAX_ATTEMPTS the code is dead.
   */
  async consume(mobile: string, scene: SmsSceneValue, code: string): Promise<void> {
    if (code === '') throw new ServiceError(SmsMessage.noCode);
    const sql = codeSql(this.ctx);
    const row = (await sql.last.get(mobile, scene)) as CodeRow | undefined;
    if (!row || row.used || row.attempts >= MAX_ATTEMPTS || this.ctx.now() >= row.expires_at) {
      throw new ServiceError(SmsMessage.invalid);
    }

    if ((await sql.reserve.run(row.id, MAX_ATTEMPTS)).changes === 0) throw new ServiceError(SmsMessage.invalid);
    const given = Buffer.from(this.digest(mobile, scene, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) throw new ServiceError(SmsMessage.invalid);
    if ((await sql.use.run(row.id)).changes === 0) throw new ServiceError(SmsMessage.invalid);
  }

  /** The last code sent to the number (for the scene, when given); development admin only. */
  lastSent(mobile: string, scene?: string): SentCode | undefined {
    return this.outbox.get(outboxKey(mobile, scene));
  }

  private remember(sent: SentCode): void {
    for (const key of [outboxKey(sent.mobile, sent.scene), outboxKey(sent.mobile)]) {
      this.outbox.delete(key);
      this.outbox.set(key, sent);
    }
    // Keep the newest entries only; a development service sends few codes.
    while (this.outbox.size > 2000) this.outbox.delete(this.outbox.keys().next().value as string);
  }

  private digest(mobile: string, scene: string, code: string): string {
    return createHmac('sha256', this.key).update(`${mobile}\n${scene}\n${code}`).digest('hex');
  }
}

function outboxKey(mobile: string, scene?: string): string {
  return scene ? `${mobile}|${scene}` : mobile;
}
