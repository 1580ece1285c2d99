/**
 * The bind-mobile screen: a sign-in that still needs a mobile number (the
 * service requires one) binds it here with the temporary token, then finishes
 * the sign-in like the login screen's completion does.
 */
import { Page, pageUrl } from '@/utils/pages';
import { reactive } from 'vue';
import { bindMobile } from '@/api/user';
import type { CountdownControl } from '@/composables/use-countdown';
import { SKIPPED, useSingleFlight } from '@/composables/use-single-flight';
import { isOffline } from '@/platform/network';
import { useUserStore } from '@/stores/user';
import { debug } from '@/utils/log';
import { toast } from '@/utils/toast';
import { SmsScene } from '../../../contract/values';
import { finishSignIn, pendingSignInExpiry } from '../login/completion';
import { isLoginRecord, LoginText, rejectionText } from '../login/rules';
import { createCodeSender } from '../login/send-code';

const MODULE = 'pages/bind_mobile';

export const BindText = {
  expired: '登录已失效，请重新登录',
} as const;

/** The first failing check of the bind form, as its toast text; null when it may be sent. */
export function bindFormProblem(form: { mobile: string; code: string }): string | null {
  if (!form.mobile) return LoginText.noMobile;
  if (!form.code) return LoginText.noCode;
  return null;
}

export function useBindMobileScreen() {
  const user = useUserStore();
  const form = reactive({ mobile: '', code: '' });
  const lock = useSingleFlight();
  const requestCode = createCodeSender({ scene: SmsScene.BIND_MOBILE, checkNetwork: true });

  /** Without the temporary token (the app was restarted meanwhile) there is nothing to bind: back to sign in. */
  function hasSignIn(): boolean {
    if (user.temToken) return true;
    toast(BindText.expired);
    return false;
  }

  function load(): void {
    if (!user.temToken) toast(BindText.expired);
  }

  function sendCode(control: CountdownControl | null | undefined): Promise<unknown> {
    if (!form.mobile || !hasSignIn()) return Promise.resolve('ignored');
    return requestCode(form.mobile, control);
  }

  async function submit(): Promise<void> {
    const ran = await lock.run(async () => {
      const problem = bindFormProblem(form);
      if (problem) {
        toast(problem);
        return;
      }
      if (!hasSignIn()) return;
      if (await isOffline()) {
        toast(LoginText.offline);
        return;
      }
      const temToken = String(user.temToken);
      uni.showLoading({ title: LoginText.waiting, mask: true });
      let reply: unknown;
      try {
        // Made with the temporary token; a refusal stays on this screen with the service's message.
        reply = await bindMobile({ type: 'bind', mobile: form.mobile, code: form.code }, { header: { token: temToken }, isAuth: false });
      } catch (reason) {
        uni.hideLoading();
        const text = rejectionText(reason);
        if (text) toast(text);
        return;
      }
      user.temToken = undefined;
      // The service may answer the real session for the bound account; else the temporary token becomes the sign-in.
      if (isLoginRecord(reply)) await finishSignIn(reply.token, Number(reply.token_expires ?? 0) || 0);
      else await finishSignIn(temToken, pendingSignInExpiry());
    });
    if (ran === SKIPPED) debug(MODULE, 'binding already under way');
  }

  /** Back to the login screen below; alone on the stack (reopened after a restart), open it. */
  function back(): void {
    const login = pageUrl(Page.LOGIN);
    if (getCurrentPages().length > 1) uni.navigateBack({ delta: 1, fail: () => uni.reLaunch({ url: login }) });
    else uni.reLaunch({ url: login });
  }

  return { form, load, sendCode, submit, back };
}
