/**
 * The reset-password screen: a new password after proving the mobile number
 * with an SMS code. The code itself is the service's to check.
 */
import { reactive } from 'vue';
import { resetPassword } from '@/api/user';
import type { ResetPasswordRequest } from '@/api/types';
import type { CountdownControl } from '@/composables/use-countdown';
import { SKIPPED, useSingleFlight } from '@/composables/use-single-flight';
import { debug } from '@/utils/log';
import { SmsScene } from '../../../contract/values';
import { createDelayedBack, passwordPairProblem } from '../change_password/change-password';
import { LoginText } from '../login/rules';
import { createCodeSender } from '../login/send-code';

const MODULE = 'pages/forget_pwd';

/** The first failing check of the reset form, as its toast text; null when it may be sent. */
export function resetFormProblem(form: ResetPasswordRequest): string | null {
  if (!form.mobile) return LoginText.noMobile;
  return passwordPairProblem(form);
}

export function useResetPasswordScreen() {
  const form = reactive<ResetPasswordRequest>({ mobile: '', code: '', password: '', password_confirm: '' });
  const requestCode = createCodeSender({ scene: SmsScene.FIND_PASSWORD, isAuth: true });
  const delayedBack = createDelayedBack();
  const lock = useSingleFlight();
  /** Accepted: the screen is on its way back and takes no further submit. */
  let done = false;

  function sendCode(control: CountdownControl | null | undefined): Promise<unknown> {
    return requestCode(form.mobile, control);
  }

  async function submit(): Promise<void> {
    if (done) return;
    const ran = await lock.run(async () => {
      const problem = resetFormProblem(form);
      if (problem) {
        uni.showToast({ title: problem, icon: 'none' });
        return;
      }
      try {
        // The code goes as typed, empty included.
        await resetPassword({ mobile: form.mobile, code: form.code, password: form.password, password_confirm: form.password_confirm });
      } catch (reason) {
        debug(MODULE, 'password reset refused', reason);
        return;
      }
      done = true;
      delayedBack.schedule();
    });
    if (ran === SKIPPED) debug(MODULE, 'reset already under way');
  }

  return { form, sendCode, submit, dispose: delayedBack.cancel };
}
