/**
 * The quota check before a new order, shared by the style detail and the
 * generation screens: asks "/ai/taskCount", and shows the daily-limit dialog or
 * the busy notice when the order may not start. The check answers at once; the
 * notice is answered by the person later ("去首页逛一逛" goes home).
 */
import { taskCount } from '@/api/ai';
import type { TaskCount } from '@/api/types';
import { useDialog } from '@/composables/use-dialog';
import { debug } from '@/utils/log';
import { HOME_URL } from '@/utils/pages';
import { quotaDecision } from './detail-rules';

export interface QuotaOptions {
  /** The calling module, for debug lines. */
  module: string;
  /** False once the screen has closed: a late answer then opens nothing. */
  stillOpen?: () => boolean;
  /** Hide the loading indicator before the busy notice (the generation screen shows one while it checks). */
  hideLoadingWhenBusy?: boolean;
}

/** Made inside the screen's scope: its dialogs close with the screen. */
export function quotaDialogs(options: QuotaOptions) {
  /** The daily-limit dialog; shows the generations allowed per day. */
  const limit = useDialog<true, number>();
  /** The busy notice; shows the user's orders now being generated, answers true for "去首页逛一逛". */
  const busy = useDialog<true, number>();

  async function busyNotice(count: number): Promise<void> {
    if (await busy.ask(count)) uni.switchTab({ url: HOME_URL });
  }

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
    const answer = quotaDecision(reply);
    if (answer === 'limit') {
      void limit.ask(reply.order_limit);
      return false;
    }
    if (answer === 'busy') {
      if (options.hideLoadingWhenBusy) uni.hideLoading();
      void busyNotice(reply.count);
      return false;
    }
    return true;
  }

  return { check, limit, busy };
}
