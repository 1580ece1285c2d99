/**
 * Catalogue look-ups through the cache: the background colours, the print
 * sizes and one style by its id.
 */
import { bgConfigs, product, sizeConfigs } from '@/api/ai';
import { readStyleEntry } from '@/api/replies';
import type { BackgroundColor, PrintSize, Product } from '@/api/types';
import { BUILTIN_BG_CONFIG, BUILTIN_SIZE_CONFIG } from '../../contract/values';
import { ExpiringCache } from '@/utils/cache';
import { debug } from '@/utils/log';
import { CacheKey, Lifetime } from '@/utils/storage-keys';
import { sizeW2HOf } from '@/utils/units';

const LOG = 'services/catalogue';

// Built-in lists are used when the service gives none (they are never cached).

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

/**
 * The style with this id, with `sizeW2H`; nothing when the service does not
 * know it. The style looked up last is kept in the cache (without a lifetime)
 * and used without asking the service when the same id is asked for again.
 */
export async function getProduct(id: number | string): Promise<Product | undefined> {
  const wanted = Number(id);
  let record: Product | undefined;
  // What the device kept is read like a reply: an older app version may have kept another shape.
  const cached = readStyleEntry(ExpiringCache.get<unknown>(CacheKey.productDetail));
  if (cached && cached.id === wanted) {
    record = cached;
  } else {
    try {
      const [first] = (await product({ id: wanted })).list;
      if (first) {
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
