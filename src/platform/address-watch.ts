/**
 * Addresses typed into the browser's address bar while the app runs (H5 only):
 * the router's own navigation changes the address without a `hashchange`, so
 * this event means the person (or a link) changed it. `onTyped` gets the new
 * hash once the router has had its turn. The App has no address bar.
 */
const SETTLE_MS = 120;

export function watchTypedAddress(onTyped: (hash: string) => void): void {
  // #ifdef H5
  if (typeof window === 'undefined') return;
  window.addEventListener('hashchange', () => {
    const hash = window.location.hash;
    // Back and forward also change the hash: look only after the router has moved, and only if nothing changed since.
    setTimeout(() => {
      if (window.location.hash === hash) onTyped(hash);
    }, SETTLE_MS);
  });
  // #endif
  // #ifndef H5
  void onTyped;
  // #endif
}
