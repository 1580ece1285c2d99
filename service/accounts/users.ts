import { randomBytes, randomInt } from 'node:crypto';
import type { LoginRecord, ProfileRecord, UserInfo } from '../../contract/records';
import { createSession, hashToken, type Session } from '../auth';
import type { ServiceContext } from '../context';
import { repository, statements, type DB, type Statement } from '../db/index';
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

type IdentityColumn = 'mobile' | 'wechat_openid' | 'apple_user' | 'mnp_openid';

const identityColumn = (identity: Identity): [IdentityColumn, string] => {
  const [[column, value]] = Object.entries(identity) as [IdentityColumn, string][];
  return [column, value];
};

// Each lookup repeats the condition of its partial unique index (migrations 001, 002), so that the index
// serves it: `mobile <> ''` and `account <> ''` are not implied by an equality with a parameter; for the
// provider ids, `x = ?` implies `x IS NOT NULL`. An empty mobile number or account name finds nobody.
const live = 'deleted_at IS NULL';

/** The user lookups by an identity (exported for the query-plan test). */
export const userLookupSql: Record<'account' | IdentityColumn, string> = {
  mobile: `SELECT ${USER_COLUMNS} FROM users WHERE mobile = ? AND mobile <> '' AND ${live}`,
  account: `SELECT ${USER_COLUMNS} FROM users WHERE account = ? AND account <> '' AND ${live}`,
  wechat_openid: `SELECT ${USER_COLUMNS} FROM users WHERE wechat_openid = ? AND ${live}`,
  apple_user: `SELECT ${USER_COLUMNS} FROM users WHERE apple_user = ? AND ${live}`,
  mnp_openid: `SELECT ${USER_COLUMNS} FROM users WHERE mnp_openid = ? AND ${live}`,
};

const identityColumns = ['mobile', 'wechat_openid', 'apple_user', 'mnp_openid'] as const;

const sql = statements((db: DB) => ({
  byId: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND ${live}`),
  by: Object.fromEntries(Object.entries(userLookupSql).map(([name, text]) => [name, db.prepare(text)])) as Record<
    keyof typeof userLookupSql,
    Statement
  >,
  // The column names come from the fixed Identity keys, never from a request.
  insert: Object.fromEntries(
    identityColumns.map((column) => [
      column,
      db.prepare(`INSERT INTO users (${column}, nickname, created_at) VALUES (?, ?, ?) RETURNING id`),
    ]),
  ) as Record<IdentityColumn, Statement>,
  setAccount: db.prepare('UPDATE users SET account = ? WHERE id = ?'),
}));

/** The profile fields a user sets on the profile screen. */
export type ProfileField = 'avatar' | 'account' | 'nickname' | 'sex';

/** The accounts repository: users, their sign-in tokens and push ids. */
export const users = repository((db: DB) => {
  const s = sql(db);
  // The column names come from the fixed ProfileField names, never from a request.
  const setProfile = Object.fromEntries(
    (['avatar', 'account', 'nickname', 'sex'] as const).map((f) => [f, db.prepare(`UPDATE users SET ${f} = ? WHERE id = ?`)]),
  ) as Record<ProfileField, Statement>;
  const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?');
  const setPasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const addBindToken = db.prepare('INSERT INTO bind_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const bindTokenUser = db.prepare(
    'SELECT b.user_id AS id FROM bind_tokens b JOIN users u ON u.id = b.user_id WHERE b.token_hash = ? AND b.expires_at > ? AND u.deleted_at IS NULL',
  );
  const endBindToken = db.prepare('DELETE FROM bind_tokens WHERE token_hash = ?');
  const endSessionsBut = 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?';
  const endBindTokens = 'DELETE FROM bind_tokens WHERE user_id = ?';
  const dropPushElsewhere = 'DELETE FROM push_clients WHERE client_id = ? AND user_id <> ?';
  const keepPush =
    'INSERT INTO push_clients (user_id, client_id, reported_at) VALUES (?, ?, ?) ON CONFLICT(user_id, client_id) DO UPDATE SET reported_at = excluded.reported_at';
  return {
    byId: async (id: number) => (await s.byId.get(id)) as UserRow | undefined,
    byMobile: async (mobile: string) => (await s.by.mobile.get(mobile)) as UserRow | undefined,
    byAccount: async (account: string) => (await s.by.account.get(account)) as UserRow | undefined,
    async setProfile(userId: number, field: ProfileField, value: string | number): Promise<void> {
      await setProfile[field].run(value, userId);
    },
    async setMobile(userId: number, mobile: string): Promise<void> {
      await setMobile.run(mobile, userId);
    },
    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await setPasswordHash.run(hash, userId);
    },
    async addBindToken(tokenHash: string, userId: number, now: number, expires: number): Promise<void> {
      await addBindToken.run(tokenHash, userId, now, expires);
    },
    /** The live user of a temporary token that has not expired. */
    bindTokenUser: async (tokenHash: string, now: number) => ((await bindTokenUser.get(tokenHash, now)) as { id: number } | undefined)?.id,
    async endBindToken(tokenHash: string): Promise<void> {
      await endBindToken.run(tokenHash);
    },
    /** Ends the user's other sessions and temporary tokens (after a password change). */
    endOtherSessions(userId: number, keepTokenHash: string): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.prepare(endSessionsBut).run(userId, keepTokenHash);
        await tx.prepare(endBindTokens).run(userId);
      });
    },
    /** A push client id belongs to one device, so it moves to whoever reported it last. */
    reportPushClient(userId: number, clientId: string, now: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.prepare(dropPushElsewhere).run(clientId, userId);
        await tx.prepare(keepPush).run(userId, clientId, now);
      });
    },
  };
});

/** A new session of the user. */
export const startSession = (ctx: ServiceContext, userId: number): Promise<Session> => createSession(ctx.db, userId, ctx.now());

export async function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await sql(db).byId.get(id)) as UserRow | undefined;
}

export async function userByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return (await sql(db).by.mobile.get(mobile)) as UserRow | undefined;
}

export async function userByAccount(db: DB, account: string): Promise<UserRow | undefined> {
  return (await sql(db).by.account.get(account)) as UserRow | undefined;
}

/** The user of this identity; created on the first sign-in. */
export async function findOrCreateUser(ctx: ServiceContext, identity: Identity): Promise<UserRow> {
  const [column, value] = identityColumn(identity);
  const found = (await sql(ctx.db).by[column].get(value)) as UserRow | undefined;
  if (found) return found;
  const tail = column === 'mobile' ? value.slice(-4) : String(randomInt(0, 10000)).padStart(4, '0');
  const id = await ctx.db.transaction(async (tx) => {
    const stmts = sql(tx);
    const { id: created } = (await stmts.insert[column].get(value, `用户${tail}`, ctx.now())) as { id: number };
    await stmts.setAccount.run(await freeAccountName(tx, created), created);
    return created;
  });
  return (await userById(ctx.db, id))!;
}

/**
 * The account name of a new user: the generated name of its id, unless someone took that name for
 * themselves (or an older random name is it), then "vz" and eight random digits nobody uses.
 */
async function freeAccountName(db: DB, id: number): Promise<string> {
  const name = generatedAccountName(id);
  if (!(await userByAccount(db, name))) return name;
  for (;;) {
    const other = `vz${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!(await userByAccount(db, other))) return other;
  }
}

/**
 * The reply of a sign-in. With `coerce_mobile` on, a user without a bound mobile
 * number gets a temporary token (good only for reading the user and binding a
 * number) and an empty `mobile`; everyone else gets a session.
 */
export async function signInRecord(ctx: ServiceContext, user: UserRow): Promise<LoginRecord> {
  if (user.mobile === '' && ctx.settings.get('coerce_mobile') === 1) {
    const token = randomBytes(32).toString('base64url');
    const now = ctx.now();
    const expires = now + BIND_TOKEN_LIFETIME;
    await users(ctx).addBindToken(hashToken(token), user.id, now, expires);
    return { token, token_expires: expires, mobile: '' };
  }
  const session = await startSession(ctx, user.id);
  return { token: session.token, token_expires: session.expires, mobile: user.mobile };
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

/**
 * Counts wrong passwords per key and refuses further tries for a while after too many (see FailureLimiter):
 * an attempt is reserved before the slow check and counts as a failure until a success clears the key.
 */
export interface PasswordFailures {
  /** Reserves one attempt for the key: false when the key is blocked. */
  reserve(key: string, now: number): Promise<boolean>;
  clear(key: string): Promise<void>;
}

/** Tries and window of the wrong-password counter. */
const FAILURE_LIMIT = 5;
const FAILURE_WINDOW = 15 * 60;

/**
 * The counter in the database, for instances that share one (PostgreSQL): a guess counted on one counts on all.
 * One statement takes the attempt (a row lock orders attempts on one key), so guesses sent to several instances
 * at once are never checked more often than the limit.
 */
const sharedFailures = repository((db: DB) => {
  const reserve = db.prepare(
    `INSERT INTO password_failures (key, count, since) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN password_failures.since <= @expired THEN 1 ELSE password_failures.count + 1 END,
       since = CASE WHEN password_failures.since <= @expired THEN @now ELSE password_failures.since END
     WHERE password_failures.since <= @expired OR password_failures.count < @limit
     RETURNING count`,
  );
  const clear = db.prepare('DELETE FROM password_failures WHERE key = ?');
  const prune = db.prepare('DELETE FROM password_failures WHERE since <= ?');
  let reserved = 0;
  return {
    async reserve(key: string, now: number): Promise<boolean> {
      // Keys whose window ran out go now and then, so the table holds the last quarter hour's keys only.
      if (++reserved % 500 === 0) await prune.run(now - FAILURE_WINDOW);
      return (await reserve.get({ key, now, expired: now - FAILURE_WINDOW, limit: FAILURE_LIMIT })) !== undefined;
    },
    async clear(key: string): Promise<void> {
      await clear.run(key);
    },
  } satisfies PasswordFailures;
});

const limiters = new WeakMap<ServiceContext, PasswordFailures>();

/**
 * Wrong-password counter of the service (sign-in and password change): in this process's memory on SQLite (one
 * instance), in the database on PostgreSQL, where instances share it.
 */
export function passwordFailures(ctx: ServiceContext): PasswordFailures {
  if (ctx.db.dialect === 'pg') return sharedFailures(ctx);
  let limiter = limiters.get(ctx);
  if (!limiter) {
    const inMemory = new FailureLimiter(FAILURE_LIMIT, FAILURE_WINDOW);
    limiter = {
      reserve: async (key, now) => inMemory.reserve(key, now),
      clear: async (key) => inMemory.clear(key),
    };
    limiters.set(ctx, limiter);
  }
  return limiter;
}

/** Number of characters as a person counts them (code points, not UTF-16 units). */
export const charCount = (text: string) => [...text].length;

const NAME_MULTIPLIER = 738_271;
const NAME_OFFSET = 193_847;

/**
 * The account name a new user with this id is given: "vz" and six digits for the first million users, then
 * seven, then eight. Within each length the digits are the id's place in that block, scrambled by a fixed
 * permutation (a multiplier prime to 10), so no two ids share a name and names do not show the sign-up order.
 */
export function generatedAccountName(id: number): string {
  let n = id - 1;
  let digits = 6;
  while (n >= 10 ** digits) {
    n -= 10 ** digits;
    digits += 1;
  }
  const block = 10 ** digits;
  // Exact in doubles: n × the multiplier stays below 2^53 up to ten digits.
  const scrambled = (n * NAME_MULTIPLIER + NAME_OFFSET) % block;
  return `vz${String(scrambled).padStart(digits, '0')}`;
}
