/**
 * Requesting an SMS code from a screen with a countdown control: nothing
 * happens without a number or while the countdown runs; the countdown starts
 * only once the service accepted the request. The number's format is the
 * service's to judge. One request at a time.
 */
import { sendCode } from '@/api/sms';
import type { CountdownControl } from '@/composables/use-countdown';
import { useSingleFlight } from '@/composables/use-single-flight';
import { isOffline } from '@/platform/network';
import { debug } from '@/utils/log';
import { LoginText } from './rules';

export interface CodeSenderOptions {
  /** The SMS scene of the screen. */
  scene: string;
  /** Refuse with "请检查当前网络" while the phone is offline. */
  checkNetwork?: boolean;
  /** Mark the request as belonging to a signed-in user. */
  isAuth?: boolean;
}

export type CodeSendOutcome = 'ignored' | 'offline' | 'sent' | 'refused';

export function createCodeSender(options: CodeSenderOptions) {
  const lock = useSingleFlight();
  return async function requestCode(mobile: string, control: CountdownControl | null | undefined): Promise<CodeSendOutcome> {
    if (!mobile || !control || !control.canGetCode || lock.busy) return 'ignored';
    const outcome = await lock.run<CodeSendOutcome>(async () => {
      if (options.checkNetwork && (await isOffline())) {
        uni.showToast({ title: LoginText.offline, icon: 'none' });
        return 'offline';
      }
      try {
        await sendCode({ scene: options.scene, mobile }, options.isAuth ? { isAuth: true } : undefined);
      } catch (reason) {
        // The service client has shown the service's message when it asked for that.
        debug('pages/login/send-code', 'code request refused', options.scene, reason);
        return 'refused';
      }
      uni.showToast({ title: LoginText.codeSent, icon: 'none' });
      control.start();
      return 'sent';
    });
    return typeof outcome === 'string' ? outcome : 'ignored';
  };
}
