/**
 * The push report: this device's push client id, told to the service once
 * every thirty days after a sign-in.
 */
import { reportClientId } from '@/api/uniPush';
import { getPushClientId } from '@/platform/pushClientId';
import { ExpiringCache } from '@/utils/cache';
import { debug } from '@/utils/log';
import { CacheKey, Lifetime } from '@/utils/storage-keys';

const LOG = 'services/push';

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

/**
 * The report after a sign-in completed with the real token (not the temporary
 * one of an unfinished sign-in: that report would be refused and end it), for
 * a user record with an id. Not waited for.
 */
export function reportAfterSignIn(user: { id?: unknown } | undefined): void {
  if (Number(user?.id)) void reportPushClientId();
}
