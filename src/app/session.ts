/**
 * Connects the service client to the sign-in store: installed once at
 * start-up, after Pinia is up, so the request layer never imports a store.
 */
import type { Pinia } from 'pinia';
import { useUserStore } from '@/stores/user';
import { cachedToken, installSessionHook } from '@/utils/request/session';

export function installSession(pinia?: Pinia): void {
  installSessionHook({
    // The store keeps the cached token in step; the cache also knows when it ran out.
    readToken: cachedToken,
    signOut: () => useUserStore(pinia).logout(),
  });
}
