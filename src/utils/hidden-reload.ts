/** When a tab screen reloads itself after the application was away. */
import { PlainKey } from '@/utils/storage-keys';

/** Time away, in seconds, after which a tab screen reloads itself. */
export const HIDDEN_RELOAD_SECONDS = 480;

/**
 * Whether the application was in the background for more than 480 seconds:
 * false when the key holds nothing; otherwise the key is removed and the stored
 * Unix time is compared with now.
 */
export function wasHiddenLong(key: string = PlainKey.hideDateIndex): boolean {
  const stored = uni.getStorageSync(key);
  if (stored === '' || stored === null || stored === undefined) return false;
  uni.removeStorageSync(key);
  const hiddenAt = Number(stored);
  if (!Number.isFinite(hiddenAt)) return false;
  return Math.floor(Date.now() / 1000) - hiddenAt > HIDDEN_RELOAD_SECONDS;
}
