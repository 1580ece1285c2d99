/**
 * ExpiringCache: values with an optional lifetime, kept in the device's
 * persistent key-value store so that they survive restarts.
 *
 * Storage format: the entry is stored under its own key as the record
 *   { "__cache": 1, "value": <the value>, "expires": <Unix seconds> | 0 }
 * where `expires` 0 means "never expires" (also what an endless lifetime
 * gives); an entry whose `expires` is not such a number reads as absent. The
 * marker field tells a cache entry from a plain value written under the same key
 * by older code; such a value is read as absent.
 *
 * A lifetime of zero or less means the value is already dead when written: `set`
 * removes the key instead of storing it. Keeping it forever would turn "ends
 * now" into "never ends"; keeping it for a moment serves no reader.
 */
export interface CacheEntry<T = unknown> {
  __cache: 1;
  value: T;
  expires: number;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isEntry(raw: unknown): raw is CacheEntry {
  return typeof raw === 'object' && raw !== null && (raw as { __cache?: unknown }).__cache === 1 && 'value' in raw;
}

export const ExpiringCache = {
  get<T = unknown>(key: string): T | undefined {
    let raw: unknown;
    try {
      raw = uni.getStorageSync(key);
    } catch {
      return undefined;
    }
    if (!isEntry(raw)) return undefined;
    // An entry whose end cannot be read is as good as expired: never keep it forever.
    const readable = typeof raw.expires === 'number' && Number.isFinite(raw.expires) && raw.expires >= 0;
    if (!readable || (raw.expires > 0 && nowSeconds() >= raw.expires)) {
      uni.removeStorageSync(key);
      return undefined;
    }
    return raw.value as T;
  },

  set<T>(key: string, value: T, lifetime?: number): void {
    if (lifetime !== undefined && lifetime !== null && !(lifetime > 0)) {
      uni.removeStorageSync(key);
      return;
    }
    const entry: CacheEntry<T> = {
      __cache: 1,
      value,
      expires: lifetime && Number.isFinite(lifetime) ? nowSeconds() + Math.floor(lifetime) : 0,
    };
    uni.setStorageSync(key, entry);
  },

  remove(key: string): void {
    uni.removeStorageSync(key);
  },
};

export type ExpiringCacheType = typeof ExpiringCache;
