/*
 * Checks how environment variables become provider settings, and how those settings, the platform
 * name and the platform's provider list together decide which sign-in buttons are offered. Both
 * functions take everything as arguments, so nothing has to be stubbed or restored.
 */
import { describe, expect, it } from 'vitest';
import { offeredSignIn, readProviderSettings, type ProviderSettings } from './provider-settings';

/**
 * Has the accepted form: "wx" followed by exactly 16 hexadecimal digits.
 */
const WX = 'wx0123456789abcdef';

describe('the third-party settings of a build', () => {
  it('are all off when the build names none', () => {
    expect(readProviderSettings({})).toEqual({
      wechatAppId: '',
      wechatUniversalLink: '',
      appleSignIn: false,
      oneTapSignIn: false,
      push: false,
      noteSharePlugin: '',
      problems: [],
    });
  });

  // Values are trimmed before they are tested, so the id with spaces around it is accepted, while
  // "wx123" has only three digits after the prefix and is emptied with a problem. The link without
  // an app id is well formed, so it is dropped without a problem being reported.
  it.each([
    { env: { VITE_WECHAT_APPID: ` ${WX} ` }, field: 'wechatAppId', value: WX },
    { env: { VITE_WECHAT_APPID: 'wx123' }, field: 'wechatAppId', value: '', problem: /VITE_WECHAT_APPID/ },
    {
      env: { VITE_WECHAT_APPID: WX, VITE_WECHAT_UNIVERSAL_LINK: 'https://app.vimzo.example/wx/' },
      field: 'wechatUniversalLink',
      value: 'https://app.vimzo.example/wx/',
    },
    {
      env: { VITE_WECHAT_APPID: WX, VITE_WECHAT_UNIVERSAL_LINK: 'http://app.vimzo.example/wx/' },
      field: 'wechatUniversalLink',
      value: '',
      problem: /UNIVERSAL_LINK/,
    },
    // A universal link alone configures nothing.
    { env: { VITE_WECHAT_UNIVERSAL_LINK: 'https://app.vimzo.example/wx/' }, field: 'wechatUniversalLink', value: '' },
    { env: { VITE_APPLE_SIGN_IN: '1' }, field: 'appleSignIn', value: true },
    { env: { VITE_APPLE_SIGN_IN: 'TRUE' }, field: 'appleSignIn', value: true },
    { env: { VITE_APPLE_SIGN_IN: '0' }, field: 'appleSignIn', value: false },
    { env: { VITE_APPLE_SIGN_IN: 'no' }, field: 'appleSignIn', value: false },
    { env: { VITE_ONE_TAP_SIGN_IN: 'on' }, field: 'oneTapSignIn', value: true },
    { env: { VITE_PUSH: 'yes' }, field: 'push', value: true },
    { env: { VITE_PUSH: '' }, field: 'push', value: false },
    { env: { VITE_NOTE_SHARE_PLUGIN: 'QVXhsSharePlugin' }, field: 'noteSharePlugin', value: 'QVXhsSharePlugin' },
    { env: { VITE_NOTE_SHARE_PLUGIN: '../plugin' }, field: 'noteSharePlugin', value: '', problem: /VITE_NOTE_SHARE_PLUGIN/ },
  ])('$env gives $field = $value', ({ env, field, value, problem }) => {
    const settings = readProviderSettings(env);
    expect(settings[field as keyof ProviderSettings]).toBe(value);
    // The array must match as a whole: a row with a problem allows exactly one entry, and a row
    // without one allows none.
    if (problem) expect(settings.problems).toEqual([expect.stringMatching(problem)]);
    else expect(settings.problems).toEqual([]);
  });
});

describe('the sign-in buttons offered', () => {
  const none = readProviderSettings({});
  // Sets just the two services `offeredSignIn` looks at; the other settings play no part in its
  // answer.
  const all = readProviderSettings({ VITE_WECHAT_APPID: WX, VITE_APPLE_SIGN_IN: '1' });
  const wechatInstalled = { id: 'weixin', isAppExist: true };
  const wechatMissing = { id: 'weixin', isAppExist: false };
  const apple = { id: 'apple', isAppExist: true };
  // The rows vary one condition at a time. With everything configured and listed, "android" still
  // loses Apple because the platform must be "ios"; a listed WeChat with `isAppExist` false is not
  // offered, whereas for Apple being listed is enough.
  it.each([
    { settings: all, platform: 'ios', providers: [wechatInstalled, apple], offered: { wechat: true, apple: true } },
    { settings: all, platform: 'android', providers: [wechatInstalled, apple], offered: { wechat: true, apple: false } },
    { settings: all, platform: 'ios', providers: [wechatMissing], offered: { wechat: false, apple: false } },
    { settings: all, platform: 'ios', providers: [], offered: { wechat: false, apple: false } },
    // A base that lists every provider, in a bundle built with none of them.
    { settings: none, platform: 'ios', providers: [wechatInstalled, apple], offered: { wechat: false, apple: false } },
  ])('$platform, listed $providers → $offered', ({ settings, platform, providers, offered }) => {
    expect(offeredSignIn(settings, platform, providers)).toEqual(offered);
  });
});
