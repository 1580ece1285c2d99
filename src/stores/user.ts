/**
 * userStore: the sign-in token, the temporary token of an unfinished sign-in
 * and the signed-in user's record.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { center } from '@/api/user';
import type { UserInfo } from '@/api/types';
import { ExpiringCache } from '@/utils/cache';
import { CacheKey, Lifetime } from '@/utils/storage-keys';

/** The cached token ends this long before the service's expiry. */
export const TOKEN_MARGIN_SECONDS = 3600;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function restoredToken(): string | undefined {
  const token = ExpiringCache.get<unknown>(CacheKey.token);
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * Seconds to keep a new token in the cache: up to one hour before its expiry
 * (thirty days less an hour when the service gives none). A token that ends
 * within the hour is kept until it ends; one already over is not kept.
 */
export function tokenLifetime(expiry: number, now: number = nowSeconds()): number {
  const remaining = expiry ? expiry - now : Lifetime.token;
  const lifetime = remaining - TOKEN_MARGIN_SECONDS;
  return lifetime > 0 ? lifetime : remaining;
}

export const useUserStore = defineStore('userStore', () => {
  const token = ref<string | undefined>(restoredToken());
  const temToken = ref<string | undefined>(undefined);
  const userInfo = ref<UserInfo>({});

  const isLogin = computed(() => typeof token.value === 'string' && token.value !== '');

  /** Keeps a new sign-in token; `expiry` is the Unix time it ends, or 0 when not given. */
  function login(newToken: string, expiry: number): void {
    token.value = newToken;
    ExpiringCache.set(CacheKey.token, newToken, tokenLifetime(Number(expiry) || 0));
  }

  /**
   * Forgets the sign-in (the temporary token stays), and the push report with
   * it, so the next account on this phone reports the push client id as its own.
   */
  function logout(): void {
    token.value = '';
    userInfo.value = {};
    ExpiringCache.remove(CacheKey.token);
    ExpiringCache.remove(CacheKey.pushClientId);
  }

  /** Loads the user record with the sign-in token, or the temporary token when there is none. */
  async function getUser(): Promise<UserInfo> {
    const sent = token.value ? token.value : (temToken.value ?? '');
    const user = await center(sent);
    userInfo.value = user;
    return user;
  }

  return { token, temToken, userInfo, isLogin, login, logout, getUser };
});

export type UserStore = ReturnType<typeof useUserStore>;
