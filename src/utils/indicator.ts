/**
 * The toast and the loading indicator share one popup on every platform: a
 * toast shown while the indicator is up takes its place. The service client
 * shows the service's message as a toast while a screen's "请稍后..." is up, so
 * the screen's later hideLoading finds a toast there (the browser build then
 * warns that showLoading and hideLoading must be paired, and hides nothing).
 *
 * Installed once at start-up, this keeps the pairs whole: a hideLoading goes
 * to the platform only while a loading indicator is what the popup shows.
 */
let loadingUp = false;

// The platform objects the pairing is installed on (one in the app).
const installedOn = new WeakSet<object>();

export function installIndicatorPairing(): void {
  if (installedOn.has(uni)) return;
  installedOn.add(uni);
  loadingUp = false;
  uni.addInterceptor('showLoading', {
    invoke: () => {
      loadingUp = true;
    },
  });
  uni.addInterceptor('showToast', {
    invoke: () => {
      loadingUp = false;
    },
  });
  uni.addInterceptor('hideLoading', {
    invoke: () => {
      // Nothing to hide: the indicator is down already, or a toast stands in its place.
      if (!loadingUp) return false;
      loadingUp = false;
      return true;
    },
  });
}
