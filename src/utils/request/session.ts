/**
 * The session hook of the ServiceClient: how it reads the sign-in token and
 * what it does when the service refuses that token. The request layer knows no
 * store; the application installs its own hook once at start-up, after Pinia
 * is up. Until then (and in tests that install none) the client reads the
 * cached token and, on a refusal, forgets it.
 */
import { ExpiringCache } from '@/utils/cache';
import { CacheKey } from '@/utils/storage-keys';

export interface SessionHook {
  /** The sign-in token to send; "" when there is none. */
  readToken(): string;
  /** The service refused the token: forget the sign-in. */
  signOut(): void;
}

/** The token in the cache, "" when there is none. */
export function cachedToken(): string {
  const token = ExpiringCache.get<unknown>(CacheKey.token);
  return typeof token === 'string' ? token : '';
}

/** Forgets the cached token only (no store is involved). */
export function forgetCachedToken(): void {
  ExpiringCache.remove(CacheKey.token);
}

export const defaultSessionHook: Readonly<SessionHook> = Object.freeze({
  readToken: cachedToken,
  signOut: forgetCachedToken,
});

let installed: SessionHook = defaultSessionHook;

/** Installs the hook the client uses from now on; without an argument it goes back to the default one. */
export function installSessionHook(hook: SessionHook = defaultSessionHook): void {
  installed = hook;
}

export function sessionHook(): SessionHook {
  return installed;
}
