/**
 * Uploads that reached the store by themselves. The service's own POST
 * endpoint takes an upload's form (its owner's and everyone's bytes of the
 * hour) as the file arrives; a bucket takes the file without asking the
 * service, so the same step happens when the upload is first used, from the
 * size the store reports. Either way, what an order or an avatar takes has
 * been counted against the limits, once.
 */
import type { ServiceContext } from '../context';
import type { ObjectStore } from './objects';
import { removals } from './removals';
import { uploadLimitDefaults, uploads } from './uploads';

/**
 * Whether the object is there to be used. An upload seen for the first time is
 * counted now; one that would pass the hour's limits is deleted (as the
 * service's own endpoint would never have stored it) and is not there.
 */
export async function arrived(ctx: ServiceContext, key: string): Promise<boolean> {
  const info = await ctx.objects.head(key);
  if (!info || (await removals(ctx).pending(key))) return false;
  const limits = { ...uploadLimitDefaults, ...ctx.options.uploadLimits };
  const form = await uploads(ctx).claim(key, info.size, ctx.now(), limits);
  if (form !== 'over') return true;
  await removals(ctx).schedule([key], ctx.now());
  return false;
}

/** The store as the places that take a person's picture see it: an object is there once it has arrived. */
export const arrivedObjects = (ctx: ServiceContext): Pick<ObjectStore, 'has'> => ({ has: (key) => arrived(ctx, key) });
