/**
 * Small routines over the platform's facts (sizes, brand, images, time away).
 * Nothing here reaches the service: look-ups through the cache live in
 * src/services/.
 */
import { PlainKey } from '@/utils/storage-keys';

/** The platform's system information; an empty record when it cannot be had. */
export function systemInfo(): Partial<UniNamespace.GetSystemInfoResult> {
  try {
    return uni.getSystemInfoSync() ?? {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Routines

/** Cover width ÷ height from "width,height"; 1 when absent or unreadable. */
export function sizeW2HOf(coverSizeInfo: unknown): number {
  if (typeof coverSizeInfo !== 'string' || coverSizeInfo.trim() === '') return 1;
  const [w, h] = coverSizeInfo.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return 1;
  return w / h;
}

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
