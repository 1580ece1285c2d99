/**
 * State and actions of the login screen. The screen file binds these to its
 * template and calls `load` / `show` from its page hooks.
 */
import { Page, pageUrl } from '@/utils/pages';
import { computed, getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { account, appleOAuthLogin, wechatOAuthLogin } from '@/api/login';
import type { LoginRecord } from '@/api/types';
import type { CountdownControl } from '@/composables/use-countdown';
import { SKIPPED, useSingleFlight } from '@/composables/use-single-flight';
import {
  appleSignIn as platformAppleSignIn,
  appleUserInfo,
  callPhoneNumberFunction,
  closeOneTapView,
  oauthProviders,
  oneTapPreCheck,
  openOneTapView,
  wechatAuthCode,
} from '@/platform/signin';
import { isOffline } from '@/platform/network';
import { offeredSignIn } from '@/platform/provider-settings';
import { PROVIDERS } from '@/config';
import { useAppStore } from '@/stores/app';
import { useUserStore } from '@/stores/user';
import { SmsScene } from '../../../contract/values';
import { appTerminal } from '@/services/terminal';
import { clientBrand } from '@/utils/system-info';
import { debug } from '@/utils/log';
import { toast } from '@/utils/toast';
import { completeSignIn, HOME_PATH, leaveLoginScreen, refreshAndLeave } from './completion';
import {
  consentRefuses,
  DEFAULT_LOGO,
  consentRequired,
  initialAgreed,
  isLoginRecord,
  LoginText,
  phoneFunctionRecord,
  rejectionText,
  SHAKE_MS,
  smsFormProblem,
  type SmsSignInForm,
} from './rules';
import { createCodeSender } from './send-code';

const MODULE = 'pages/login/login-screen';

/**
 * The keys double as the `kind` values that `openAgreement` accepts, so a new entry here becomes a
 * valid argument there without further change.
 */
export const AgreementPage = {
  service: pageUrl(Page.AGREEMENT, 'type=service'),
  privacy: pageUrl(Page.AGREEMENT, 'type=privacy'),
} as const;

/**
 * State lives in refs that the template reads, plus plain flags (`leaving`, `completing`,
 * `autoLaunchPending`) that only this closure sees and that decide whether the screen may navigate
 * or open the one-tap view by itself. Every sign-in path ends in `complete` once it holds a record
 * with a token.
 */
export function useLoginScreen() {
  const user = useUserStore();
  const app = useAppStore();

  // `smsFormProblem` looks at `account` and `code` alone; `password` is sent with the request but
  // never checked here.
  const form = reactive<SmsSignInForm>({ scene: 2, account: '', password: '', code: '' });
  const agreed = ref(false);
  const shaking = ref(false);
  const preCheckDone = ref(false);
  const oneTapAvailable = ref(false);
  const wechatAvailable = ref(false);
  const appleAvailable = ref(false);
  const platform = ref('');
  const countdownLabel = ref('');
  // One-shot permission for the one-tap view to open without a tap. A failed pre-check leaves it
  // set, so the first successful one uses it up, even if that is a later retry.
  let autoLaunchPending = true;
  /** The screen is on its way out (relaunching home, or leaving signed in). */
  let leaving = false;
  /** A completion is running: the screen must not navigate on its own meanwhile. */
  let completing = false;
  let shakeTimer: ReturnType<typeof setTimeout> | undefined;

  // Held for the form checks and the SMS sign-in request, but not for the completion that follows,
  // which `completing` covers instead.
  const signInLock = useSingleFlight();
  /**
   * WeChat, Apple and one-tap each run once at a time, from the tap to the end
   * of the completion: a second tap would start a second authorisation and,
   * after it, a second completion that goes back one page more.
   */
  const providerLocks = { WeChat: useSingleFlight(), Apple: useSingleFlight(), 'one-tap': useSingleFlight() };
  const requestCode = createCodeSender({ scene: SmsScene.LOGIN, checkNetwork: true });

  // Until the configuration is there the empty object stands in, and `consentRequired` then
  // answers false: no consent row and no gate.
  const loginConfig = computed(() => app.getLoginConfig ?? {});
  const website = computed(() => app.getWebsiteConfig ?? {});
  const showConsent = computed(() => consentRequired(loginConfig.value));
  // `||` also replaces an empty logo string with the default, whereas `??` below keeps an empty
  // shop name as it is.
  const logo = computed(() => website.value.shop_logo || DEFAULT_LOGO);
  const shopName = computed(() => website.value.shop_name ?? '');
  const showApple = computed(() => appleAvailable.value);

  function stopShake(): void {
    if (shakeTimer !== undefined) clearTimeout(shakeTimer);
    shakeTimer = undefined;
  }
  // Vue warns when `onScopeDispose` is called outside an effect scope, hence the check. Inside
  // one, a pending shake timer is dropped with the screen.
  if (getCurrentScope()) onScopeDispose(stopShake);

  /** The consent gate: refuses with a shake and a toast while consent is required and not given. */
  function consentGate(): boolean {
    if (!consentRefuses(loginConfig.value, agreed.value)) return true;
    // Restarts the shake time. Without this, a second refusal 500 ms after the first would be cut
    // short by the old timer 600 ms later instead of lasting the full 1100 ms.
    stopShake();
    shaking.value = true;
    shakeTimer = setTimeout(() => {
      shaking.value = false;
      shakeTimer = undefined;
    }, SHAKE_MS);
    toast(LoginText.consent);
    return false;
  }

  // `leaving` is set before `completing` falls, so after a successful sign-in `show` finds at
  // least one of them true at any moment and does not start its own departure. Any other outcome
  // leaves `leaving` alone and the screen usable.
  async function complete(record: LoginRecord): Promise<void> {
    completing = true;
    try {
      const outcome = await completeSignIn(record);
      if (outcome === 'signed-in') leaving = true;
    } finally {
      completing = false;
    }
  }

  async function preCheck(): Promise<void> {
    try {
      await oneTapPreCheck();
    } catch {
      oneTapAvailable.value = false;
      preCheckDone.value = true;
      return;
    }
    oneTapAvailable.value = true;
    preCheckDone.value = true;
    // The flag falls before the view opens because `oneTapSteps` runs the pre-check again when the
    // view ends without authorisation; otherwise closing the view would open it again.
    // `oneTapAvailable` must already be true, or the launched sign-in would refuse itself.
    if (autoLaunchPending && !leaving) {
      autoLaunchPending = false;
      void oneTapSignIn();
    }
  }

  function load(): void {
    // Lower-cased once for both users of the value: 'iOS' becomes 'ios' and `initialAgreed` ticks
    // the box, while 'Android' leaves it unticked. It must be set before the provider list is
    // matched below.
    platform.value = String(uni.getSystemInfoSync().platform ?? '').toLowerCase();
    agreed.value = initialAgreed(platform.value);
    if (user.isLogin) {
      // Already signed in: nothing to do here. Leave before the one-tap view could open by itself.
      leaving = true;
      autoLaunchPending = false;
      uni.reLaunch({ url: HOME_PATH });
      return;
    }
    // Neither this nor the provider query is awaited: `load` returns at once and the buttons
    // appear as each answer arrives.
    void preCheck();
    void oauthProviders().then(
      (list) => {
        const offered = offeredSignIn(PROVIDERS, platform.value, list);
        wechatAvailable.value = offered.wechat;
        appleAvailable.value = offered.apple;
      },
      () => {
        wechatAvailable.value = false;
        appleAvailable.value = false;
      },
    );
  }

  // Handles a user who became signed in elsewhere while this screen stayed open. `leaving` is
  // raised before the refresh starts so that a second page show cannot start another, and is
  // lowered again if the screen did not leave.
  function show(): void {
    if (leaving || completing || !user.isLogin) return;
    leaving = true;
    void refreshAndLeave().then((left) => {
      if (!left) leaving = false;
    });
  }

  function toggleAgreed(): void {
    agreed.value = !agreed.value;
  }

  function openAgreement(kind: keyof typeof AgreementPage): void {
    uni.navigateTo({ url: AgreementPage[kind] });
  }

  // An empty number or a missing control resolves to 'ignored' without a toast.
  function sendCode(control: CountdownControl | null | undefined): Promise<unknown> {
    return requestCode(form.account, control);
  }

  /** "登 录": consent gate, network check, then the checks and the request under the lock. */
  async function smsSignIn(): Promise<void> {
    // A tap while the sign-in request is under way does nothing at all (no consent or network toast either).
    if (signInLock.busy) {
      debug(MODULE, 'sign-in already under way');
      return;
    }
    if (!consentGate()) return;
    // The lock is not held yet during this wait, so two quick taps can both get this far; `run`
    // then turns the later one away.
    if (await isOffline()) {
      toast(LoginText.offline);
      return;
    }
    const ran = await signInLock.run(async () => {
      // Checked after consent and network, so an empty form on an offline phone gets the network
      // toast, not the one about the number.
      const problem = smsFormProblem(form);
      if (problem) {
        toast(problem);
        return;
      }
      uni.showLoading({ title: LoginText.waiting, mask: true });
      let record: unknown;
      try {
        record = await account({
          scene: form.scene,
          account: form.account,
          password: form.password,
          code: form.code,
          terminal: appTerminal(),
        });
      } catch (reason) {
        // Hidden before the toast, since on some uni platforms the two share one popup and hiding
        // the loading would take the toast with it.
        uni.hideLoading();
        // Only a text reason yields a toast; an `Error` object gives '' and the attempt ends
        // silently.
        const text = rejectionText(reason);
        if (text) toast(text);
        return;
      }
      if (!isLoginRecord(record)) {
        uni.hideLoading();
        toast(LoginText.providerFailed);
        return;
      }
      // The lock opens once the completion has started.
      void complete(record);
    });
    if (ran === SKIPPED) debug(MODULE, 'sign-in already under way');
  }

  // The steps await `complete`, so the lock stays held until the completion ends. A tap meanwhile
  // leaves just a debug line.
  async function underProviderLock(method: keyof typeof providerLocks, step: () => Promise<void>): Promise<void> {
    const ran = await providerLocks[method].run(step);
    if (ran === SKIPPED) debug(MODULE, `${method} sign-in already under way`);
  }

  function wechatSignIn(): Promise<void> {
    return underProviderLock('WeChat', wechatSteps);
  }

  function appleSignIn(): Promise<void> {
    return underProviderLock('Apple', appleSteps);
  }

  function oneTapSignIn(): Promise<void> {
    return underProviderLock('one-tap', oneTapSteps);
  }

  async function wechatSteps(): Promise<void> {
    if (!consentGate()) return;
    let code: string;
    try {
      code = await wechatAuthCode();
    } catch (err) {
      debug(MODULE, 'WeChat authorisation failed', err);
      toast(LoginText.providerFailed);
      return;
    }
    let record: unknown;
    try {
      // The authorisation code is fetched anew for each attempt and passed on directly, never kept
      // in the screen's state.
      record = await wechatOAuthLogin({ code });
    } catch {
      return; // the service client showed the service's message
    }
    if (!isLoginRecord(record)) {
      toast(LoginText.providerFailed);
      return;
    }
    await complete(record);
  }

  async function appleSteps(): Promise<void> {
    if (!consentGate()) return;
    try {
      await platformAppleSignIn();
    } catch (err) {
      debug(MODULE, 'Sign in with Apple failed', err);
      toast(LoginText.providerFailed);
      return;
    }
    let info: Record<string, unknown>;
    try {
      // Read after the platform sign-in succeeded; a failure here ends the attempt with a debug
      // line and no toast.
      info = await appleUserInfo();
    } catch (err) {
      debug(MODULE, 'no Apple user information', err);
      return;
    }
    let record: unknown;
    try {
      record = await appleOAuthLogin(info);
    } catch {
      return;
    }
    if (!isLoginRecord(record)) {
      toast(LoginText.providerFailed);
      return;
    }
    await complete(record);
  }

  async function oneTapSteps(): Promise<void> {
    if (await isOffline()) {
      toast(LoginText.offline);
      return;
    }
    if (!oneTapAvailable.value) {
      toast(LoginText.oneTapUnavailable);
      // Refreshes `oneTapAvailable` for the next tap. If no pre-check has succeeded before, a
      // success now opens the view by itself.
      void preCheck();
      return;
    }
    let auth: { access_token: string; openid: string };
    try {
      auth = await openOneTapView();
    } catch (err) {
      debug(MODULE, 'one-tap view ended without authorisation', err);
      void preCheck();
      closeOneTapView();
      return;
    }
    let record: LoginRecord | null = null;
    try {
      const result = await callPhoneNumberFunction({
        terminal: appTerminal(),
        client: clientBrand(),
        access_token: auth.access_token,
        openid: auth.openid,
      });
      // A reply with `code` 0 and a record holding a token passes; `code` 1 or an empty token
      // gives null, which shares the failure toast below with a call that threw.
      record = phoneFunctionRecord(result);
    } catch (err) {
      debug(MODULE, 'phone-number function failed', err);
    }
    // Runs on success and failure alike, before the toast or the completion.
    closeOneTapView();
    if (!record) {
      toast(LoginText.oneTapFailed);
      return;
    }
    await complete(record);
  }

  return {
    form,
    agreed,
    shaking,
    preCheckDone,
    oneTapAvailable,
    wechatAvailable,
    platform,
    countdownLabel,
    showConsent,
    showApple,
    logo,
    shopName,
    load,
    show,
    back: leaveLoginScreen,
    toggleAgreed,
    openAgreement,
    sendCode,
    smsSignIn,
    wechatSignIn,
    appleSignIn,
    oneTapSignIn,
    /** For tests: whether the SMS sign-in lock is held. */
    get signingIn() {
      // A getter, so each access reads the lock's current state; a plain property would keep the
      // value from creation.
      return signInLock.busy;
    },
  };
}

export type LoginScreen = ReturnType<typeof useLoginScreen>;
