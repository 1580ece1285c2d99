/**
 * The App bundle's manifest as the packaging tool reads it, completed from the
 * build settings: the DCloud app id (`VITE_APP_ID`, else the one of
 * src/manifest.json), and for each third-party service the build was given
 * (src/platform/provider-settings.ts) its module, its SDK settings, the iOS
 * capabilities and URL schemes it needs, and the native note-share plugin.
 * A service without settings is left out whole: no module, no empty SDK entry
 * that would fail at packaging or at the first tap.
 */
import type { Plugin } from 'vite';
import { readProviderSettings, type ProviderSettings } from '../src/platform/provider-settings';

type Json = Record<string, unknown>;

/** The DCloud app id form: "__UNI__" and seven hexadecimal digits. */
export const APP_ID = /^__UNI__[0-9A-F]{7}$/;

function object(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[key] = created;
  return created;
}

function addAll(list: unknown, values: readonly string[]): string[] {
  const current = Array.isArray(list) ? list.map(String) : [];
  for (const v of values) if (!current.includes(v)) current.push(v);
  return current;
}

/**
 * Completes a manifest in the form the App compiler writes it (`plus`,
 * `permissions` for the modules, `plus.distribute.plugins` for the SDK
 * settings, `plus.distribute.apple` for iOS). Gives a new record.
 */
export function completeAppManifest(manifest: Json, settings: ProviderSettings, appId = ''): Json {
  const out = structuredClone(manifest);
  if (appId) out.id = appId;
  const plus = object(out, 'plus');
  const distribute = object(plus, 'distribute');
  const sdk = object(distribute, 'plugins');
  const ios = object(distribute, 'apple');
  const modules = object(out, 'permissions');

  const wechat = settings.wechatAppId ? { appid: settings.wechatAppId, UniversalLinks: settings.wechatUniversalLink } : undefined;
  const oauth: Json = {};
  if (wechat) oauth.weixin = { ...wechat };
  if (settings.appleSignIn) oauth.apple = {};
  if (settings.oneTapSignIn) oauth.univerify = {};
  if (Object.keys(oauth).length > 0) {
    sdk.oauth = oauth;
    modules.OAuth = modules.OAuth ?? {};
  } else {
    delete sdk.oauth;
    delete modules.OAuth;
  }

  // The system share sheet needs the share module too; WeChat adds its SDK.
  if (wechat) sdk.share = { weixin: { ...wechat } };
  else delete sdk.share;

  if (settings.push) {
    sdk.push = { unipush: { version: '2', offline: false } };
    modules.Push = modules.Push ?? {};
  } else {
    delete sdk.push;
    delete modules.Push;
  }

  const entitlements: Json = {};
  if (settings.appleSignIn) entitlements['com.apple.developer.applesignin'] = ['Default'];
  if (settings.wechatUniversalLink) {
    entitlements['com.apple.developer.associated-domains'] = [`applinks:${new URL(settings.wechatUniversalLink).host}`];
  }
  if (Object.keys(entitlements).length > 0) {
    const capabilities = object(ios, 'capabilities');
    capabilities.entitlements = { ...(capabilities.entitlements as Json | undefined), ...entitlements };
  }
  const schemes = [...(wechat ? ['weixin', 'wechat', 'weixinULAPI'] : []), ...(settings.noteSharePlugin ? ['xhsdiscover'] : [])];
  if (schemes.length > 0) ios.urlschemewhitelist = addAll(ios.urlschemewhitelist, schemes);

  if (settings.noteSharePlugin) {
    const plugins = object(plus, 'nativePlugins');
    plugins[settings.noteSharePlugin] = {
      __plugin_info__: {
        name: settings.noteSharePlugin,
        description: '小红书笔记分享',
        platforms: 'Android,iOS',
        url: '',
        android_package_name: '',
        ios_bundle_id: '',
        isCloud: false,
        bought: -1,
        pid: '',
        parameters: {},
      },
    };
  }
  return out;
}

/** Problems of the settings that the build reports (a value of the wrong form counts as not set). */
export function appSettingsProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems = [...readProviderSettings(env).problems];
  const appId = env.VITE_APP_ID?.trim();
  if (appId && !APP_ID.test(appId)) problems.push('VITE_APP_ID is not a DCloud app id ("__UNI__" and 7 hexadecimal digits)');
  return problems;
}

/** Rewrites the App compiler's manifest.json as it leaves the build; other builds pass untouched. */
export function appManifest(env: Readonly<Record<string, string | undefined>> = process.env): Plugin {
  return {
    name: 'vimzo:app-manifest',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const asset = bundle['manifest.json'];
      if (!asset || asset.type !== 'asset' || env.UNI_PLATFORM !== 'app') return;
      for (const problem of appSettingsProblems(env)) this.warn(`${problem}; left out of the bundle`);
      const appId = env.VITE_APP_ID?.trim() ?? '';
      const manifest = JSON.parse(String(asset.source)) as Json;
      const completed = completeAppManifest(manifest, readProviderSettings(env), APP_ID.test(appId) ? appId : '');
      asset.source = JSON.stringify(completed, null, 2);
    },
  };
}
