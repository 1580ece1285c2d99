/**
 * The recent-photo list under the plain-store key `historyPhotos`: portraits
 * uploaded earlier, newest first. The photo preparation puts every new upload
 * at its front; the style detail screen builds it from past orders, moves a
 * reused photo to the front and deletes entries. Only the first five are
 * shown; the stored list is kept to `HISTORY_LIMIT` entries so it cannot grow
 * without end.
 */
import { PlainKey } from '@/utils/storage-keys';

export interface HistoryPhoto {
  url: string;
  product_id: number;
  nums: number;
}

/** How many entries the screen shows. */
export const HISTORY_SHOWN = 5;
/** How many entries are kept in storage. */
export const HISTORY_LIMIT = 20;

export function historyEntry(url: string): HistoryPhoto {
  return { nums: 1, product_id: 0, url };
}

function isEntry(value: unknown): value is HistoryPhoto {
  return !!value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string' && (value as HistoryPhoto).url !== '';
}

/** The stored list, or undefined when the key holds no list (an empty list is a list). Unreadable entries are dropped. */
export function readHistory(): HistoryPhoto[] | undefined {
  const stored: unknown = uni.getStorageSync(PlainKey.historyPhotos);
  if (!Array.isArray(stored)) return undefined;
  return stored.filter(isEntry).map((e) => historyEntry(e.url));
}

export function writeHistory(list: HistoryPhoto[]): HistoryPhoto[] {
  const kept = list.slice(0, HISTORY_LIMIT);
  uni.setStorageSync(PlainKey.historyPhotos, kept);
  return kept;
}

/** Puts a new upload at the front (duplicates are kept: each upload is its own entry). */
export function historyListAdd(url: string): HistoryPhoto[] {
  return writeHistory([historyEntry(url), ...(readHistory() ?? [])]);
}

/** Entries made from past orders' photos: each URL once, in order, at most five, the walk stopping at the fifth. */
export function historyFromOrders(orders: unknown): HistoryPhoto[] {
  const out: HistoryPhoto[] = [];
  if (!Array.isArray(orders)) return out;
  for (const order of orders) {
    if (out.length >= HISTORY_SHOWN) break;
    const url = (order as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || url === '') continue;
    if (out.some((e) => e.url === url)) continue;
    out.push(historyEntry(url));
  }
  return out;
}

/** Entry n moved to the front, the others in their order. */
export function moveToFront<T>(list: readonly T[], n: number): T[] {
  if (n <= 0 || n >= list.length) return [...list];
  return [list[n], ...list.slice(0, n), ...list.slice(n + 1)];
}

/** The list without entry n. */
export function removeAt<T>(list: readonly T[], n: number): T[] {
  return list.filter((_e, i) => i !== n);
}
