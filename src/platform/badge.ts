/**
 * The number on the application's icon. Only the App has one; in the browser
 * (H5) this does nothing.
 */
import { debug } from '@/utils/log';
import { plusModule } from './native';

const MODULE = 'platform/badge';

export function setIconBadge(count: number): void {
  // #ifdef APP-PLUS
  try {
    const runtime = plusModule('runtime');
    if (runtime && typeof runtime.setBadgeNumber === 'function') runtime.setBadgeNumber(count);
  } catch (err) {
    debug(MODULE, 'setting the badge failed', err);
  }
  // #endif
  void count;
}
