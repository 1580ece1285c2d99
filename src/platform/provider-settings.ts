/**
 * The third-party services of the App bundle: WeChat (sign-in and sharing),
 * Sign in with Apple, the carrier's one-tap sign-in, push notifications and
 * the native note-share plugin. Each is a build setting, empty unless the
 * build names it; the build writes the configured ones into the App's
 * manifest, and the screens offer only what is configured: a service the
 * bundle was built without has no button, rather than a button that fails.
 *
 * This module reads no platform and imports nothing, so that the build
 * configuration can use it too.
 */

/** The environment variables of the settings. */
export const ProviderVariable = {
  wechatAppId: 'VITE_WECHAT_APPID',
  wechatUniversalLink: 'VITE_WECHAT_UNIVERSAL_LINK',
  appleSignIn: 'VITE_APPLE_SIGN_IN',
  oneTapSignIn: 'VITE_ONE_TAP_SIGN_IN',
  push: 'VITE_PUSH',
  noteSharePlugin: 'VITE_NOTE_SHARE_PLUGIN',
} as const;

export interface ProviderSettings {
  /** The app's id on the WeChat open platform ("wx" and 16 hexadecimal digits); empty: no WeChat. */
  wechatAppId: string;
  /** The universal link WeChat returns to on iOS (an https address of the app's domain). */
  wechatUniversalLink: string;
  /** Sign in with Apple is part of the bundle (iOS 13 and later). */
  appleSignIn: boolean;
  /** The carrier's one-tap sign-in is part of the bundle (with the cloud phone-number function). */
  oneTapSignIn: boolean;
  /** Push notifications are part of the bundle. */
  push: boolean;
  /** The id of the native note-share plugin packaged with the bundle; empty: none. */
  noteSharePlugin: string;
}

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A switch: "1", "true", "yes" or "on" (any case) turn it on; anything else, or nothing, leaves it off. */
export function isOn(value: string): boolean {
  return /^(1|true|yes|on)$/i.test(value);
}

/** A WeChat app id as the open platform gives them out. */
const WECHAT_APP_ID = /^wx[0-9a-f]{16}$/i;
/** A plugin id as the packaging tool accepts it. */
const PLUGIN_ID = /^[A-Za-z][\w-]{0,63}$/;

/**
 * The settings from the environment. A value of the wrong form counts as not
 * set (`problems` says which), so that a typo never yields a button that fails.
 */
export function readProviderSettings(env: Env): ProviderSettings & { problems: string[] } {
  const problems: string[] = [];
  let wechatAppId = text(env, ProviderVariable.wechatAppId);
  if (wechatAppId && !WECHAT_APP_ID.test(wechatAppId)) {
    problems.push(`${ProviderVariable.wechatAppId} is not a WeChat app id ("wx" and 16 hexadecimal digits)`);
    wechatAppId = '';
  }
  let wechatUniversalLink = text(env, ProviderVariable.wechatUniversalLink);
  if (wechatUniversalLink && !/^https:\/\/[^/\s]+\/\S*$/.test(wechatUniversalLink)) {
    problems.push(`${ProviderVariable.wechatUniversalLink} is not an https address ending in "/"`);
    wechatUniversalLink = '';
  }
  let noteSharePlugin = text(env, ProviderVariable.noteSharePlugin);
  if (noteSharePlugin && !PLUGIN_ID.test(noteSharePlugin)) {
    problems.push(`${ProviderVariable.noteSharePlugin} is not a plugin id`);
    noteSharePlugin = '';
  }
  return {
    wechatAppId,
    wechatUniversalLink: wechatAppId ? wechatUniversalLink : '',
    appleSignIn: isOn(text(env, ProviderVariable.appleSignIn)),
    oneTapSignIn: isOn(text(env, ProviderVariable.oneTapSignIn)),
    push: isOn(text(env, ProviderVariable.push)),
    noteSharePlugin,
    problems,
  };
}

/** A sign-in provider as the platform lists it. */
export interface ListedProvider {
  id: string;
  isAppExist: boolean;
}

/**
 * Which provider buttons the login screen shows: WeChat when the bundle has
 * WeChat and the platform lists it with its app installed; Apple on iOS when
 * the bundle has it and the platform lists it (it does from iOS 13 on).
 */
export function offeredSignIn(
  settings: ProviderSettings,
  platform: string,
  providers: readonly ListedProvider[],
): { wechat: boolean; apple: boolean } {
  const listed = (id: string) => providers.find((p) => p.id === id);
  return {
    wechat: settings.wechatAppId !== '' && listed('weixin')?.isAppExist === true,
    apple: settings.appleSignIn && platform === 'ios' && listed('apple') !== undefined,
  };
}
