/*
 * Checks the manifest completion on small records in memory, without running a build. Environment
 * variables go through the real settings reader, and its result is applied to a fresh compiled
 * manifest, so parsing and completion are tested together. The cases cover no settings, one
 * service at a time, the plugin entry, the app id and the reported problems.
 */
import { describe, expect, it } from 'vitest';
import { readProviderSettings } from '../src/platform/provider-settings';
import { appSettingsProblems, completeAppManifest } from './app-manifest';

/** A manifest as the App compiler writes it, with every module the source lists. */
function compiled() {
  // Gives a new record on each call, which lets a test compare a used one with an untouched one.
  // OAuth and Push are listed from the start so that their removal can be seen.
  return {
    id: '__UNI__5E1A7C3',
    permissions: { Camera: {}, Push: {}, Share: {}, OAuth: {}, Statistic: {} },
    plus: { distribute: { plugins: { audio: { mp3: {} } }, apple: { privacyDescription: { NSCameraUsageDescription: 'x' } } } },
  };
}

const WX = 'wx0123456789abcdef';
const settings = (env: Record<string, string | undefined>) => readProviderSettings(env);

describe('the App manifest completed from the build settings', () => {
  it('without settings: no sign-in or push module and no SDK entries, the rest as compiled', () => {
    const out = completeAppManifest(compiled(), settings({}));
    // Deleting keys keeps the order of the rest, so the five modules shrink to these three in
    // their compiled order.
    expect(Object.keys(out.permissions as object)).toEqual(['Camera', 'Share', 'Statistic']);
    expect(out).toMatchObject({ id: '__UNI__5E1A7C3', plus: { distribute: { plugins: { audio: { mp3: {} } } } } });
    const distribute = (out.plus as { distribute: Record<string, Record<string, unknown>> }).distribute;
    expect(Object.keys(distribute.plugins)).toEqual(['audio']);
    // No empty capabilities or scheme list may appear here, because both are created only when
    // there is something to put in them.
    expect(distribute.apple).toEqual({ privacyDescription: { NSCameraUsageDescription: 'x' } });
    expect((out.plus as Record<string, unknown>).nativePlugins).toBeUndefined();
  });

  // Rows without schemes or entitlement skip those checks. The first row also shows that WeChat
  // without a universal link still gets its SDK entries, with an empty UniversalLinks.
  it.each([
    {
      env: { VITE_WECHAT_APPID: WX },
      sdk: { oauth: { weixin: { appid: WX, UniversalLinks: '' } }, share: { weixin: { appid: WX, UniversalLinks: '' } } },
      modules: ['OAuth'],
      schemes: ['weixin', 'wechat', 'weixinULAPI'],
    },
    { env: { VITE_APPLE_SIGN_IN: '1' }, sdk: { oauth: { apple: {} } }, modules: ['OAuth'], entitlement: 'com.apple.developer.applesignin' },
    { env: { VITE_ONE_TAP_SIGN_IN: '1' }, sdk: { oauth: { univerify: {} } }, modules: ['OAuth'] },
    { env: { VITE_PUSH: '1' }, sdk: { push: { unipush: { version: '2', offline: false } } }, modules: ['Push'] },
    {
      env: { VITE_WECHAT_APPID: WX, VITE_WECHAT_UNIVERSAL_LINK: 'https://links.vimzo.example/app/' },
      sdk: { share: { weixin: { appid: WX, UniversalLinks: 'https://links.vimzo.example/app/' } } },
      modules: ['OAuth'],
      entitlement: 'com.apple.developer.associated-domains',
    },
  ])('$env', ({ env, sdk, modules, schemes, entitlement }) => {
    const out = completeAppManifest(compiled(), settings(env)) as {
      permissions: Record<string, unknown>;
      plus: { distribute: { plugins: Record<string, unknown>; apple: Record<string, unknown> } };
    };
    // A partial match, because the compiled audio entry stays beside the SDK entries.
    expect(out.plus.distribute.plugins).toMatchObject(sdk);
    for (const m of modules) expect(out.permissions[m]).toEqual({});
    if (schemes) expect(out.plus.distribute.apple.urlschemewhitelist).toEqual(schemes);
    if (entitlement)
      expect(out.plus.distribute.apple).toMatchObject({ capabilities: { entitlements: { [entitlement]: expect.any(Array) } } });
  });

  it('declares the note-share plugin the build names, and its app scheme', () => {
    const out = completeAppManifest(compiled(), settings({ VITE_NOTE_SHARE_PLUGIN: 'QVXhsSharePlugin' })) as {
      plus: {
        nativePlugins: Record<string, { __plugin_info__: { name: string } }>;
        distribute: { apple: { urlschemewhitelist: string[] } };
      };
    };
    expect(out.plus.nativePlugins.QVXhsSharePlugin.__plugin_info__.name).toBe('QVXhsSharePlugin');
    // WeChat is not set here, so its three schemes must be absent from the list.
    expect(out.plus.distribute.apple.urlschemewhitelist).toEqual(['xhsdiscover']);
  });

  it('takes the app id the build names, and never changes the record it was given', () => {
    const given = compiled();
    const out = completeAppManifest(given, settings({ VITE_PUSH: '1' }), '__UNI__ABCDEF1');
    expect(out.id).toBe('__UNI__ABCDEF1');
    // Completion deletes the OAuth module and adds a push entry in this case, so working on the
    // given record instead of a clone would show up here.
    expect(given).toEqual(compiled());
  });

  it.each([
    { env: { VITE_APP_ID: '__UNI__ABCDEF1', VITE_WECHAT_APPID: WX }, problems: [] },
    { env: { VITE_APP_ID: 'my-app' }, problems: [expect.stringContaining('VITE_APP_ID')] },
    { env: { VITE_WECHAT_APPID: 'wechat' }, problems: [expect.stringContaining('VITE_WECHAT_APPID')] },
  ])('reports settings of the wrong form: $env', ({ env, problems }) => {
    // The lists must match in full: a valid environment gives no problem, and each wrong value
    // exactly one that names its variable.
    expect(appSettingsProblems(env)).toEqual(problems);
  });
});
