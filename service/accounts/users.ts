import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { LoginRecord, ProfileRecord, UserInfo } from '../../src/api/types';
import { createSession, hashToken, sessionUser, tokenOf } from '../auth';
import type { ServiceContext } from '../context';
import type { DB } from '../db/index';
import { tokenInvalid } from '../envelope';
import { FailureLimiter } from './passwords';

/** Lifetime of the temporary token of a sign-in that still needs a mobile number. */
export const BIND_TOKEN_LIFETIME = 30 * 60;

export interface UserRow {
  id: number;
  mobile: string;
  account: string;
  nickname: string;
  avatar: string;
  sex: number;
  password_hash: string;
  created_at: number;
}

const USER_COLUMNS = 'id, mobile, account, nickname, avatar, sex, password_hash, created_at';

/** The ways a user is found at sign-in. */
export type Identity = { mobile: string } | { wechat_openid: string } | { apple_user: string } | { mnp_openid: string };

const identityColumn = (identity: Identity): [string, string] => {
  const [[column, value]] = Object.entries(identity) as [string, string][];
  return [column, value];
};

export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND deleted_at IS NULL`).get(id) as UserRow | undefined;
}

export function userByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ? AND deleted_at IS NULL`).get(mobile) as UserRow | undefined;
}

export function userByAccount(db: DB, account: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE account = ? AND deleted_at IS NULL`).get(account) as UserRow | undefined;
}

/** The user of this identity; created on the first sign-in. */
export function findOrCreateUser(ctx: ServiceContext, identity: Identity): UserRow {
  const [column, value] = identityColumn(identity);
  // The column name comes from the fixed Identity keys above, never from a request.
  const found = ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = ? AND deleted_at IS NULL`).get(value) as
    | UserRow
    | undefined;
  if (found) return found;
  const tail = column === 'mobile' ? value.slice(-4) : String(randomInt(0, 10000)).padStart(4, '0');
  const info = ctx.db
    .prepare(`INSERT INTO users (${column}, account, nickname, created_at) VALUES (?, ?, ?, ?)`)
    .run(value, freeAccountName(ctx.db), `用户${tail}`, ctx.now());
  return userById(ctx.db, Number(info.lastInsertRowid))!;
}

/** A generated account name of 8 characters that nobody uses yet. */
function freeAccountName(db: DB): string {
  for (;;) {
    const name = `vz${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!userByAccount(db, name)) return name;
  }
}

/**
 * The reply of a sign-in. With `coerce_mobile` on, a user without a bound mobile
 * number gets a temporary token (good only for reading the user and binding a
 * number) and an empty `mobile`; everyone else gets a session.
 */
export function signInRecord(ctx: ServiceContext, user: UserRow): LoginRecord {
  if (user.mobile === '' && ctx.settings.get('coerce_mobile') === 1) {
    const token = randomBytes(32).toString('base64url');
    const now = ctx.now();
    const expires = now + BIND_TOKEN_LIFETIME;
    ctx.db
      .prepare('INSERT INTO bind_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), user.id, now, expires);
    return { token, token_expires: expires, mobile: '' };
  }
  const session = createSession(ctx.db, user.id, ctx.now());
  return { token: session.token, token_expires: session.expires, mobile: user.mobile };
}

export interface Caller {
  userId: number;
  /** Signed in with the temporary token of a sign-in that awaits a mobile number. */
  temporary: boolean;
  tokenHash: string;
}

/** The caller of a route that also serves the temporary token; TOKEN_INVALID otherwise. */
export function accountCaller(ctx: ServiceContext, req: FastifyRequest): Caller {
  const token = tokenOf(req);
  if (!token) throw tokenInvalid();
  const tokenHash = hashToken(token);
  const full = sessionUser(ctx.db, token, ctx.now());
  if (full !== undefined) return { userId: full, temporary: false, tokenHash };
  const row = ctx.db
    .prepare(
      'SELECT b.user_id AS id FROM bind_tokens b JOIN users u ON u.id = b.user_id WHERE b.token_hash = ? AND b.expires_at > ? AND u.deleted_at IS NULL',
    )
    .get(tokenHash, ctx.now()) as { id: number } | undefined;
  if (!row) throw tokenInvalid();
  return { userId: row.id, temporary: true, tokenHash };
}

/** The signed-in user with a full session (not a temporary token); TOKEN_INVALID otherwise. */
export function sessionCaller(ctx: ServiceContext, req: FastifyRequest): { user: UserRow; tokenHash: string } {
  const id = ctx.requireUser(req);
  const user = userById(ctx.db, id);
  if (!user) throw tokenInvalid();
  return { user, tokenHash: hashToken(tokenOf(req)!) };
}

/** Ends the user's other sessions and temporary tokens (after a password change). */
export function endOtherSessions(db: DB, userId: number, keepTokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash);
  db.prepare('DELETE FROM bind_tokens WHERE user_id = ?').run(userId);
}

export function userInfo(user: UserRow): UserInfo {
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile,
    sex: user.sex,
    has_password: user.password_hash !== '',
  };
}

const SEX_TEXT: Record<number, string> = { 0: '未知', 1: '男', 2: '女' };

export function profileRecord(user: UserRow): ProfileRecord {
  return {
    avatar: user.avatar,
    account: user.account,
    username: user.account,
    nickname: user.nickname,
    sex: SEX_TEXT[user.sex] ?? '未知',
    mobile: user.mobile,
    create_time: beijingTime(user.created_at),
    has_password: user.password_hash !== '',
  };
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time (UTC+8, no daylight saving). */
export function beijingTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

const limiters = new WeakMap<ServiceContext, FailureLimiter>();

/** Wrong-password counter of one running service (sign-in and password change). */
export function passwordFailures(ctx: ServiceContext): FailureLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new FailureLimiter();
    limiters.set(ctx, limiter);
  }
  return limiter;
}

/** Number of characters as a person counts them (code points, not UTF-16 units). */
export const charCount = (text: string) => [...text].length;
