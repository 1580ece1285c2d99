/**
 * Opens an address in the system's handler: the App asks the platform (the
 * store page opens in the app store, a web address in the default browser);
 * the browser (H5) build opens it in a new tab.
 *
 * Only web addresses and the app stores' own schemes are opened.
 */
import { debug } from '@/utils/log';
import { plusModule } from './native';

const MODULE = 'platform/openUrl';

const ALLOWED = /^(https?|itms-apps|itms-appss|market):/i;

function reasonOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; errMsg?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
    try {
      return JSON.stringify(err);
    } catch {
      /* fall through */
    }
  }
  return String(err);
}

function failed(reason: unknown): void {
  debug(MODULE, 'Open system default browser failed: ' + reasonOf(reason));
}

/** Asks the system to open the address. Failures are written to the debug log; the caller stays as it is. */
export function openUrl(url: string): void {
  if (typeof url !== 'string' || !ALLOWED.test(url.trim())) {
    failed('not an address that may be opened');
    return;
  }
  // #ifdef APP-PLUS
  appOpen(url);
  return;
  // #endif
  // #ifdef H5
  browserOpen(url);
  // #endif
}

// #ifdef APP-PLUS
function appOpen(url: string): void {
  const runtime = plusModule('runtime');
  if (!runtime || typeof runtime.openURL !== 'function') {
    failed('no system handler in this bundle');
    return;
  }
  try {
    runtime.openURL(url, (err: unknown) => failed(err));
  } catch (err) {
    failed(err);
  }
}
// #endif

// #ifdef H5
function browserOpen(url: string): void {
  try {
    const opened = window.open(url, '_blank');
    if (!opened) failed('the browser did not open a new window');
    else opened.opener = null;
  } catch (err) {
    failed(err);
  }
}
// #endif
