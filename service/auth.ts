import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { statements, type DB } from './db/index';

/** Session lifetime in seconds (the reply's `token_expires` is created_at + this). */
export const SESSION_LIFETIME = 30 * 24 * 3600;

// The one-shot digest: every signed-in request works one out, and it builds no hash object.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

export interface Session {
  token: string;
  expires: number;
}

/** The user of a live session (exported for the query-plan test). */
export const sessionLookupSql =
  'SELECT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted_at IS NULL';

const sql = statements((db: DB) => ({
  // The one value, not a row object: this runs on every signed-in request.
  session: db.prepare(sessionLookupSql).pluck(),
  create: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
}));

export async function createSession(db: DB, userId: number, now: number, lifetime = SESSION_LIFETIME): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  const expires = now + lifetime;
  await sql(db).create.run(hashToken(token), userId, now, expires);
  return { token, expires };
}

/** The user id of a valid token, or undefined. */
export async function sessionUser(db: DB, token: string | undefined, now: number): Promise<number | undefined> {
  if (!token) return undefined;
  return (await sql(db).session.get(hashToken(token), now)) as number | undefined;
}

const resolved = new WeakMap<FastifyRequest, Promise<number | undefined>>();

/** The user of the request's session token (undefined without a live one), looked up once per request. */
export function requestUser(db: DB, req: FastifyRequest, now: number): Promise<number | undefined> {
  let id = resolved.get(req);
  if (id === undefined) {
    id = sessionUser(db, tokenOf(req), now);
    resolved.set(req, id);
  }
  return id;
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const t = req.headers.token;
  return typeof t === 'string' && t !== '' ? t : undefined;
}
