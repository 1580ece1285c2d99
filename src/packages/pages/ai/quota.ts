/**
 * The quota check before a new order, shared by the style detail and the
 * generation screens: asks "/ai/taskCount", and opens the daily-limit dialog or
 * the busy notice on the screen's own state when the order may not start.
 */
import { taskCount } from '@/api/ai';
import type { TaskCount } from '@/api/types';
import { debug } from '@/utils/log';
import { HOME_URL } from '@/utils/pages';
import { quotaDecision } from './detail-rules';

/** The part of a screen's state the quota dialogs use. */
export interface QuotaState {
  limitOpen: boolean;
  busyOpen: boolean;
  /** Orders of the user now being generated (the busy notice shows it). */
  count: number;
  /** Generations allowed per day (the daily-limit dialog shows it). */
  orderLimit: number;
}

export interface QuotaOptions {
  /** The calling module, for debug lines. */
  module: string;
  /** False once the screen has closed: a late answer then opens nothing. */
  stillOpen?: () => boolean;
  /** Hide the loading indicator before the busy notice (the generation screen shows one while it checks). */
  hideLoadingWhenBusy?: boolean;
}

export function quotaDialogs(state: QuotaState, options: QuotaOptions) {
  /** Whether a new order may start; a failed question answers no. */
  async function check(): Promise<boolean> {
    let reply: TaskCount;
    try {
      reply = await taskCount();
    } catch (e) {
      debug(options.module, 'quota check failed', e);
      return false;
    }
    if (options.stillOpen && !options.stillOpen()) return false;
    state.count = reply.count;
    const answer = quotaDecision(reply);
    if (answer === 'limit') {
      state.orderLimit = reply.order_limit;
      state.limitOpen = true;
      return false;
    }
    if (answer === 'busy') {
      if (options.hideLoadingWhenBusy) uni.hideLoading();
      state.busyOpen = true;
      return false;
    }
    return true;
  }

  return {
    check,
    closeLimit(): void {
      state.limitOpen = false;
    },
    closeBusy(): void {
      state.busyOpen = false;
    },
    busyToHome(): void {
      state.busyOpen = false;
      uni.switchTab({ url: HOME_URL });
    },
  };
}
