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

/**
 * Calls `fn` whenever the device gets its network back, until the returned
 * function is called. The browser's own "online" event is heard as well (the
 * platform's event there follows the connection type, which does not change
 * when the browser goes offline); `fn` may therefore run twice for one return.
 */
export function onNetworkRestored(fn: () => void): () => void {
  const onChange = (res: { isConnected?: boolean } | undefined) => {
    if (res?.isConnected) fn();
  };
  try {
    uni.onNetworkStatusChange(onChange);
  } catch {
    // No network events on this platform: nothing to hear.
  }
  // #ifdef H5
  const win = globalThis as {
    addEventListener?: (t: string, f: () => void) => void;
    removeEventListener?: (t: string, f: () => void) => void;
  };
  const onOnline = () => fn();
  win.addEventListener?.('online', onOnline);
  // #endif
  return () => {
    try {
      uni.offNetworkStatusChange(onChange);
    } catch {
      // nothing was listening
    }
    // #ifdef H5
    win.removeEventListener?.('online', onOnline);
    // #endif
  };
}
