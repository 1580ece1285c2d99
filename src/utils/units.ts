/** Layout units, pixels and proportions. */
import { systemInfo } from './system-info';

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

/** The value followed by the unit when it reads as a number, else the value unchanged. */
export function addUnit(value: string | number, unit = 'rpx'): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}${unit}` : String(value);
  const text = String(value);
  return /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? `${text.trim()}${unit}` : text;
}
