/**
 * This device's push client id: the App asks the platform's push service when
 * its bundle was built with push; the H5 build has no push service and gives
 * nothing.
 */
import { PROVIDERS } from '@/config';

export function getPushClientId(): Promise<string | undefined> {
  let id: Promise<string | undefined> = Promise.resolve(undefined);
  // #ifdef APP-PLUS
  id = appPushClientId();
  // #endif
  return id;
}

// #ifdef APP-PLUS
function appPushClientId(): Promise<string | undefined> {
  if (!PROVIDERS.push) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      uni.getPushClientId({
        success: (res) => resolve(typeof res?.cid === 'string' && res.cid !== '' ? res.cid : undefined),
        fail: () => resolve(undefined),
      });
    } catch {
      // The push module is not part of this build.
      resolve(undefined);
    }
  });
}
// #endif
