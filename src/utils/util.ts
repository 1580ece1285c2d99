/**
 * Shared lookups, value sets and small conversion routines.
 */
import { bgConfigs, product, sizeConfigs } from '@/api/ai';
import { reportClientId } from '@/api/uniPush';
import type { BackgroundColor, PrintSize, Product } from '@/api/types';
import { Terminal, BUILTIN_BG_CONFIG, BUILTIN_SIZE_CONFIG, type TerminalValue } from '@/api/values';
import { getPushClientId } from '@/platform/pushClientId';
import { ExpiringCache } from '@/utils/cache';
import { debug } from '@/utils/log';
import { CacheKey, Lifetime, PlainKey } from '@/utils/storage-keys';

const LOG = 'utils/util';

// ---------------------------------------------------------------------------
// Value sets

export { Terminal, SmsScene, ProfileField, BUILTIN_BG_CONFIG, BUILTIN_SIZE_CONFIG } from '@/api/values';
export type { TerminalValue, SmsSceneValue, ProfileFieldValue } from '@/api/values';

function systemInfo(): Partial<UniNamespace.GetSystemInfoResult> {
  try {
    return uni.getSystemInfoSync() ?? {};
  } catch {
    return {};
  }
}

/** This application's terminal code: iOS when the platform reports "ios", Android otherwise. */
export function appTerminal(): TerminalValue {
  const platform = String(systemInfo().platform ?? '').toLowerCase();
  return platform === 'ios' ? Terminal.IOS : Terminal.ANDROID;
}

// ---------------------------------------------------------------------------
// Built-in lists, used when the service gives none (never cached)



function copies<T extends object>(list: readonly T[]): T[] {
  return list.map((item) => ({ ...item }));
}

async function cachedList<T extends object>(
  key: string,
  lifetime: number,
  fetch: () => Promise<T[] | undefined>,
  builtin: readonly T[],
): Promise<T[]> {
  const cached = ExpiringCache.get<unknown>(key);
  if (Array.isArray(cached) && cached.length > 0) return cached as T[];
  try {
    const reply = await fetch();
    if (Array.isArray(reply) && reply.length > 0) {
      ExpiringCache.set(key, reply, lifetime);
      return reply;
    }
  } catch (e) {
    debug(LOG, 'list lookup failed, using the built-in list', key, e);
  }
  return copies(builtin);
}

/** The background colours: cached for three days, the built-in list when the service gives none. */
export function loadBgConfig(): Promise<BackgroundColor[]> {
  return cachedList(CacheKey.bgConfig, Lifetime.bgConfig, () => bgConfigs(), BUILTIN_BG_CONFIG);
}

/** The print sizes: cached for three days, the built-in list when the service gives none. */
export function loadSizeConfig(): Promise<PrintSize[]> {
  return cachedList(CacheKey.sizeConfig, Lifetime.sizeConfig, () => sizeConfigs(), BUILTIN_SIZE_CONFIG);
}

/** Cover width ÷ height from "width,height"; 1 when absent or unreadable. */
export function sizeW2HOf(coverSizeInfo: unknown): number {
  if (typeof coverSizeInfo !== 'string' || coverSizeInfo.trim() === '') return 1;
  const [w, h] = coverSizeInfo.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return 1;
  return w / h;
}

function isProduct(value: unknown): value is Product {
  return typeof value === 'object' && value !== null && 'id' in value;
}

/**
 * The style with this id, with `sizeW2H`; nothing when the service does not
 * know it. The style looked up last is kept in the cache (without a lifetime)
 * and used without asking the service when the same id is asked for again.
 */
export async function getProduct(id: number | string): Promise<Product | undefined> {
  const wanted = Number(id);
  let record: Product | undefined;
  const cached = ExpiringCache.get<unknown>(CacheKey.productDetail);
  if (isProduct(cached) && Number(cached.id) === wanted) {
    record = cached;
  } else {
    try {
      const reply = await product({ id: wanted });
      const first = Array.isArray(reply?.list) ? reply.list[0] : undefined;
      if (isProduct(first)) {
        record = first;
        ExpiringCache.set(CacheKey.productDetail, record);
      }
    } catch (e) {
      debug(LOG, 'style lookup failed', wanted, e);
    }
  }
  if (!record) return undefined;
  return { ...record, sizeW2H: sizeW2HOf(record.cover_size_info) };
}

// ---------------------------------------------------------------------------
// Routines

/** A length in layout units (750 to the window width) in pixels. */
export function rpxToPx(rpx: number): number {
  const width = Number(systemInfo().windowWidth) || 375;
  return (rpx * width) / 750;
}

/** A percentage of the screen height as a height in layout units. */
export function heightPercentToRpx(percent: number): number {
  const info = systemInfo();
  const height = Number(info.screenHeight) || 0;
  const width = Number(info.screenWidth) || 375;
  return (((percent / 100) * height) / width) * 750;
}

/** The device brand in lower case; "default" when it is empty or is "apple". */
export function clientBrand(): string {
  const brand = String(systemInfo().brand ?? '').toLowerCase();
  return brand === '' || brand === 'apple' ? 'default' : brand;
}

/** The platform's information about an image, or false when it cannot be had. */
export function imageInfo(src: string): Promise<UniNamespace.GetImageInfoSuccessData | false> {
  return new Promise((resolve) => {
    try {
      uni.getImageInfo({
        src,
        success: (info) => resolve(info),
        fail: () => resolve(false),
      });
    } catch {
      resolve(false);
    }
  });
}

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

/** The value followed by the unit when it reads as a number, else the value unchanged. */
export function addUnit(value: string | number, unit = 'rpx'): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}${unit}` : String(value);
  const text = String(value);
  return /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? `${text.trim()}${unit}` : text;
}

// ---------------------------------------------------------------------------
// Push client id report

/**
 * Reports this device's push client id once every thirty days. Silent: it
 * never fails, and a failed report stores nothing so the next one tries again.
 */
export async function reportPushClientId(): Promise<void> {
  try {
    if (ExpiringCache.get(CacheKey.pushClientId)) return;
    const clientId = await getPushClientId();
    if (!clientId) return;
    const reply = await reportClientId({ client_id: clientId });
    if (Number(reply?.code) === 1) ExpiringCache.set(CacheKey.pushClientId, clientId, Lifetime.pushClientId);
  } catch (e) {
    debug(LOG, 'push client id report failed', e);
  }
}
