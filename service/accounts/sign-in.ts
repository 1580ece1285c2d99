/**
 * Sign-in for the routes: a route names who may call it in its options
 * (`config: { signIn: 'user' }`), and one hook checks the token before the
 * handler runs, after the request has passed its schema, so a malformed request
 * is refused for what it is whoever sends it. The handler then reads the caller
 * with `callerOf(req)`.
 *
 * A route whose one read can check the session itself (the order poll, which every waiting phone sends every few
 * seconds) names `signIn: 'user-in-read'`: the hook only requires a token, the route's statement joins the session
 * through `sessionOf(ctx, req)`, and `readCaller(req, session, userId)` refuses the request when that read found none.
 */
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { hashToken, tokenOf } from '../auth';
import type { ServiceContext } from '../context';
import { tokenInvalid } from '../envelope';
import { users, type UserRow } from './users';

/**
 * `user`: a full session. `account`: also the temporary token of a sign-in that
 * awaits a mobile number ("/user/center" and "/user/bindMobile" only).
 */
export type SignIn = 'user' | 'account' | 'user-in-read';

declare module 'fastify' {
  interface FastifyContextConfig {
    signIn?: SignIn;
  }
}

export interface Caller {
  userId: number;
  /** Signed in with the temporary token of a sign-in that awaits a mobile number. */
  temporary: boolean;
  tokenHash: string;
}

const callers = new WeakMap<FastifyRequest, Caller>();

export interface SignInRoute {
  method: string;
  url: string;
  signIn: SignIn;
}

const guarded = new WeakMap<FastifyInstance, SignInRoute[]>();

/** The routes of a service that ask for sign-in, and what they ask for. */
export const signInRoutes = (app: FastifyInstance): SignInRoute[] => guarded.get(app) ?? [];

/** Installs the sign-in check; route modules registered after it are covered. */
export function installSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  const listed: SignInRoute[] = [];
  guarded.set(app, listed);
  app.addHook('onRoute', (route) => {
    const signIn = route.config?.signIn;
    if (signIn === undefined) return;
    for (const method of [route.method].flat()) if (method !== 'HEAD') listed.push({ method, url: route.url, signIn });
    // The check is a hook of the guarded routes only: the open ones (the configuration, the catalogue) carry none.
    const check: preHandlerHookHandler = (req, _reply, done) => {
      if (signIn === 'user-in-read') {
        done(tokenOf(req) === undefined ? tokenInvalid() : undefined);
        return;
      }
      (signIn === 'account' ? accountCaller(ctx, req) : sessionCaller(ctx, req)).then(
        (caller) => {
          callers.set(req, caller);
          done();
        },
        (err: unknown) => done(err as Error),
      );
    };
    const own = route.preHandler;
    route.preHandler = own === undefined ? [check] : [check, ...[own].flat()];
  });
}

async function sessionCaller(ctx: ServiceContext, req: FastifyRequest): Promise<Caller> {
  const userId = await ctx.optionalUser(req);
  if (userId === undefined) throw tokenInvalid();
  const token = tokenOf(req)!;
  // Only sign-out and a few account routes read the digest: it is worked out when one does.
  return {
    userId,
    temporary: false,
    get tokenHash() {
      return hashToken(token);
    },
  };
}

async function accountCaller(ctx: ServiceContext, req: FastifyRequest): Promise<Caller> {
  const token = tokenOf(req);
  if (!token) throw tokenInvalid();
  const tokenHash = hashToken(token);
  const full = await ctx.optionalUser(req);
  if (full !== undefined) return { userId: full, temporary: false, tokenHash };
  const bound = await users(ctx).bindTokenUser(tokenHash, ctx.now());
  if (bound === undefined) throw tokenInvalid();
  return { userId: bound, temporary: true, tokenHash };
}

/** What a 'user-in-read' route's statement checks: the session of this digest, live after `now`, of a user not deleted. */
export interface SessionToRead {
  tokenHash: string;
  now: number;
}

/** The session a 'user-in-read' route joins in its read (the hook made sure there is a token). */
export function sessionOf(ctx: ServiceContext, req: FastifyRequest): SessionToRead {
  const token = tokenOf(req);
  if (token === undefined) throw tokenInvalid();
  return { tokenHash: hashToken(token), now: ctx.now() };
}

/** The caller of a 'user-in-read' route, as its read found the session's user: TOKEN_INVALID when it found none. */
export function readCaller(req: FastifyRequest, session: SessionToRead, userId: number | undefined): Caller {
  if (userId === undefined) throw tokenInvalid();
  const caller: Caller = { userId, temporary: false, tokenHash: session.tokenHash };
  callers.set(req, caller);
  return caller;
}

/** The caller the sign-in hook let through; only for a route that names `signIn`. */
export function callerOf(req: FastifyRequest): Caller {
  const caller = callers.get(req);
  if (!caller) throw new Error(`${req.routeOptions.url ?? req.url} reads its caller without asking for sign-in`);
  return caller;
}

/** The signed-in user's id; only for a route that names `signIn`. */
export const userOf = (req: FastifyRequest): number => callerOf(req).userId;

/** The caller's user record; TOKEN_INVALID when the account is gone meanwhile. */
export async function callerUser(ctx: ServiceContext, req: FastifyRequest): Promise<{ user: UserRow; caller: Caller }> {
  const caller = callerOf(req);
  const user = await users(ctx).byId(caller.userId);
  if (!user) throw tokenInvalid();
  return { user, caller };
}
