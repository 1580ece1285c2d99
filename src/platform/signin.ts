/**
 * Sign-in providers of the phone: the carrier's one-tap sign-in with its
 * authorisation view, the server-side phone-number function behind it, WeChat's
 * authorisation code, Sign in with Apple and the list of installed providers.
 * Also the network check the sign-in screens make before they send anything.
 *
 * The App build talks to the native facilities, each only when the bundle was
 * built with it (`PROVIDERS`): without one-tap the pre-check fails, without a
 * WeChat app id or Apple their sign-in fails, so the screen offers none of
 * them. In the browser (H5) none of them exists: the one-tap pre-check fails,
 * WeChat is not installed, Apple sign-in fails, the provider list is empty.
 */
import { API_BASE_URL, PHONE_NUMBER_FUNCTION, PROVIDERS } from '@/config';
import { debug } from '@/utils/log';

const MODULE = 'platform/signin';

/** What the carrier's authorisation view hands back when the user confirms. */
export interface OneTapAuth {
  access_token: string;
  openid: string;
}

/** The argument of the server-side phone-number function. */
export interface PhoneNumberArgs {
  terminal: number;
  client: string;
  access_token: string;
  openid: string;
}

export interface OAuthProvider {
  id: string;
  isAppExist: boolean;
}

/** Reason of a facility that this build does not have. */
export const UNAVAILABLE = 'unavailable';

/** Settings of the one-tap authorisation view. */
export function oneTapViewStyle(): Record<string, unknown> {
  return {
    fullScreen: true,
    authButton: { normalColor: '#ffcc00', highlightColor: '#ffcc00' },
    privacyTerms: {
      defaultCheckBoxState: true,
      checkBoxSize: 12,
      uncheckedImage: '/static/images/icon/radio.png',
      checkedImage: '/static/images/icon/radio_checked.png',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: `${API_BASE_URL}/api/policy/privacy`, title: '《隐私协议》' },
        { url: `${API_BASE_URL}/api/policy/service`, title: '《服务协议》' },
      ],
    },
  };
}

/** Asks the platform to prepare one-tap sign-in; resolves when it can be offered. */
export function oneTapPreCheck(): Promise<void> {
  // #ifdef APP-PLUS
  if (!PROVIDERS.oneTapSignIn) return Promise.reject(new Error(UNAVAILABLE));
  return new Promise<void>((resolve, reject) => {
    uni.preLogin({
      provider: 'univerify',
      success: () => resolve(),
      fail: (err: unknown) => {
        debug(MODULE, 'one-tap pre-check failed', err);
        reject(err);
      },
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** Opens the carrier's authorisation view; resolves with its access token and open id. */
export function openOneTapView(): Promise<OneTapAuth> {
  // #ifdef APP-PLUS
  return new Promise<OneTapAuth>((resolve, reject) => {
    uni.login({
      provider: 'univerify',
      univerifyStyle: oneTapViewStyle() as UniNamespace.UniverifyStyle,
      success: (res: { authResult?: unknown }) => {
        const auth = (res.authResult ?? {}) as Partial<OneTapAuth>;
        if (auth.access_token && auth.openid) resolve({ access_token: auth.access_token, openid: auth.openid });
        else reject(new Error('no carrier authorisation'));
      },
      fail: (err: unknown) => reject(err),
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** Closes the one-tap authorisation view (nothing to close in the browser). */
export function closeOneTapView(): void {
  // #ifdef APP-PLUS
  try {
    uni.closeAuthView();
  } catch (err) {
    debug(MODULE, 'closing the one-tap view failed', err);
  }
  // #endif
}

/**
 * Calls the server-side phone-number function through the cloud-function
 * facility and yields what the function returned.
 */
export function callPhoneNumberFunction(args: PhoneNumberArgs): Promise<unknown> {
  // #ifdef APP-PLUS
  if (typeof uniCloud === 'undefined') return Promise.reject(new Error(UNAVAILABLE));
  return uniCloud.callFunction({ name: PHONE_NUMBER_FUNCTION, data: { ...args } }).then((res: { result?: unknown }) => res.result);
  // #endif
  // #ifndef APP-PLUS
  void args;
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** WeChat sign-in: an authorisation code only, no profile. */
export function wechatAuthCode(): Promise<string> {
  // #ifdef APP-PLUS
  if (PROVIDERS.wechatAppId === '') return Promise.reject(new Error(UNAVAILABLE));
  return new Promise<string>((resolve, reject) => {
    uni.login({
      provider: 'weixin',
      onlyAuthorize: true,
      success: (res: { code?: string }) => (res.code ? resolve(res.code) : reject(new Error('no code'))),
      fail: (err: unknown) => reject(err),
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** Starts Sign in with Apple. */
export function appleSignIn(): Promise<void> {
  // #ifdef APP-PLUS
  if (!PROVIDERS.appleSignIn) return Promise.reject(new Error(UNAVAILABLE));
  return new Promise<void>((resolve, reject) => {
    uni.login({ provider: 'apple', success: () => resolve(), fail: (err: unknown) => reject(err) });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** The Apple user-information record, after a successful Sign in with Apple. */
export function appleUserInfo(): Promise<Record<string, unknown>> {
  // #ifdef APP-PLUS
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    uni.getUserInfo({
      provider: 'apple',
      success: (res: { userInfo?: unknown }) =>
        res.userInfo && typeof res.userInfo === 'object'
          ? resolve(res.userInfo as Record<string, unknown>)
          : reject(new Error('no user information')),
      fail: (err: unknown) => reject(err),
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.reject(new Error(UNAVAILABLE));
  // #endif
}

/** The sign-in providers of this phone, with whether each one's app is installed. */
export function oauthProviders(): Promise<OAuthProvider[]> {
  // #ifdef APP-PLUS
  return new Promise<OAuthProvider[]>((resolve) => {
    uni.getProvider({
      service: 'oauth',
      success: (res: { provider?: string[]; providers?: { id?: string; isAppExist?: boolean }[] }) => {
        if (Array.isArray(res.providers) && res.providers.length > 0) {
          resolve(res.providers.map((p) => ({ id: String(p.id ?? ''), isAppExist: p.isAppExist !== false })));
        } else {
          resolve((res.provider ?? []).map((id) => ({ id: String(id), isAppExist: true })));
        }
      },
      fail: (err: unknown) => {
        debug(MODULE, 'provider list failed', err);
        resolve([]);
      },
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return Promise.resolve([]);
  // #endif
}
