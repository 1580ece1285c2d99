/**
 * The number on the application's icon. Only the App has one; in the browser
 * (H5) this does nothing.
 */
import { debug } from '@/utils/log';

const MODULE = 'platform/badge';

export function setIconBadge(count: number): void {
  // #ifdef APP-PLUS
  try {
    if (typeof plus !== 'undefined' && plus.runtime) plus.runtime.setBadgeNumber(count);
  } catch (err) {
    debug(MODULE, 'setting the badge failed', err);
  }
  // #endif
  void count;
}
