/**
 * Usage-statistics events. The App hands them to the platform's statistics
 * module (its account is configured for the native build). The browser (H5)
 * build has no statistics service: the event is written as a debug line, so
 * it can be seen and checked in the console.
 */
import { STATS_ACCOUNT } from '@/config';
import { debug } from '@/utils/log';
import { plusModule } from './native';

const MODULE = 'platform/stats';

export type StatsAttributes = Record<string, string>;

/** Sends one event. Gives how it was delivered: to the platform, or as a debug line. */
export function sendStatsEvent(name: string, attributes: StatsAttributes): 'platform' | 'debug' {
  // #ifdef APP-PLUS
  try {
    const statistic = plusModule('statistic');
    if (statistic && typeof statistic.eventTrig === 'function') {
      statistic.eventTrig(name, attributes);
      return 'platform';
    }
  } catch (err) {
    debug(MODULE, 'statistics event failed', name, err);
  }
  // #endif
  debug(MODULE, 'statistics event', name, attributes, STATS_ACCOUNT);
  return 'debug';
}
