/**
 * Whether the device has a network, and waiting until it has one.
 *
 * The platform's network type "none", or a failed question, means no network.
 * In the browser the reported type stays "4g" when offline, so
 * `navigator.onLine` is asked as well there.
 */

/** Time between two questions while there is no network. */
export const NETWORK_RETRY_MS = 1000;

export function hasNetwork(): Promise<boolean> {
  // #ifdef H5
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  if (nav && nav.onLine === false) return Promise.resolve(false);
  // #endif
  return new Promise<boolean>((resolve) => {
    try {
      uni.getNetworkType({
        success: (res: { networkType?: string }) => resolve(!!res?.networkType && res.networkType !== 'none'),
        fail: () => resolve(false),
      });
    } catch {
      resolve(false);
    }
  });
}

/** The opposite of `hasNetwork`, for checks that refuse to go on offline. */
export async function isOffline(): Promise<boolean> {
  return !(await hasNetwork());
}

/** Completes once the device has a network, asking again every `stepMs` until then. */
export function waitForNetwork(stepMs: number = NETWORK_RETRY_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const ask = () => {
      void hasNetwork().then((online) => (online ? resolve() : setTimeout(ask, stepMs)));
    };
    ask();
  });
}
